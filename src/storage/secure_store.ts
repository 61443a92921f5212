import { VoxenConfig } from '../config.ts';
import { StateError } from '../models/errors.ts';
import { jsonMap, optString, reqString } from '../models/json.ts';
import type { KeyValueStorage } from '../platform/key_value_storage.ts';
import { platform } from '../platform/ports.ts';
import { normalizeAgentOrder, normalizeVisibleAgents } from '../state/agent_order.ts';
import { decodePairingRecord, encodePairingRecord } from './pairing_record.ts';
import type { PairingFields } from './pairing_record.ts';
import {
  instanceOwnsKey,
  instancePrefix,
  normalizeEmail,
  secureStoreKeys as keys,
} from './secure_store_keys.ts';
import { decodeTextList, parseStoredJson } from './stored_json.ts';

export type { PairingFields } from './pairing_record.ts';

/** What the phone keeps of one account and its computer, read at start-up. */
export interface StoredCredentials {
  readonly session: string | null;
  readonly contentKey: string | null;
  readonly deviceId: string | null;
  readonly browserId: string | null;
  readonly browserToken: string | null;
  readonly projectAliases: ReadonlyMap<string, string>;
  readonly notificationPrimerSeen: boolean;
  readonly hapticsEnabled: boolean;
  readonly notificationPermissionRequested: boolean;
  readonly preferredLocale: string | null;
  readonly fontSize: string | null;
  readonly directReads: boolean;
  readonly agentOrder: readonly string[];
  readonly visibleAgents: readonly string[];
  readonly openedSessionVersions: ReadonlyMap<string, string>;
}

/** Content key, device id, browser id and browser token are all stored. */
export function pairingComplete(credentials: StoredCredentials): boolean {
  return (
    !!credentials.contentKey &&
    !!credentials.deviceId &&
    !!credentials.browserId &&
    !!credentials.browserToken
  );
}

/** The service instance chosen by the user, with its private certificate authority. */
export interface SelectedInstance {
  readonly origin: string;
  readonly certificatePem: string | null;
}

const legacyPairingKeys = [keys.contentKey, keys.deviceId, keys.browserId, keys.browserToken] as const;

/** The keys the credentials are read from, by name, and whether each is the computer's own. */
const credentialKeys = {
  session: [keys.session, false],
  pairing: [keys.pairing, true],
  projectAliases: [keys.projectAliases, true],
  primerSeen: [keys.notificationPrimerSeen, false],
  permissionRequested: [keys.notificationPermissionRequested, false],
  preferredLocale: [keys.preferredLocale, false],
  openedSessionVersions: [keys.openedSessionVersions, true],
  hapticsEnabled: [keys.hapticsEnabled, false],
  fontSize: [keys.fontSize, false],
  agentOrder: [keys.agentOrder, false],
  visibleAgents: [keys.visibleAgents, false],
  directReads: [keys.directReads, false],
} as const;

/** The stored texts that the credentials are read from; the legacy pairing keys in their order. */
type _StoredCredentialTexts = { readonly [name in keyof typeof credentialKeys]: string | null } & {
  readonly legacyPairing: readonly (string | null)[];
};

/** Every key of one computer that an account wipe removes, in the order it removes them. */
const accountComputerKeys = [
  keys.pairing,
  ...legacyPairingKeys,
  keys.projectAliases,
  keys.openedSessionVersions,
] as const;

/**
 * The keys of one service instance inside the platform storage. Once retired it reads
 * nothing and drops writes, while deletions still reach the storage, so that a clean-up
 * of the instance cannot be undone by a write that arrives late.
 */
class _InstanceStorage implements KeyValueStorage {
  private _retired = false;
  private readonly _pendingWrites = new Set<Promise<void>>();

  constructor(
    readonly _inner: KeyValueStorage,
    private readonly _prefix: string,
  ) {}

  async read(key: string): Promise<string | null> {
    if (this._retired) return null;
    return this._inner.read(this._prefix + key);
  }

  write(key: string, value: string): Promise<void> {
    if (this._retired) return Promise.resolve();
    const pending = this._inner.write(this._prefix + key, value);
    this._pendingWrites.add(pending);
    const settle = () => this._pendingWrites.delete(pending);
    pending.then(settle, settle);
    return pending;
  }

  delete(key: string): Promise<void> {
    return this._inner.delete(this._prefix + key);
  }

  async readAll(): Promise<ReadonlyMap<string, string>> {
    if (this._retired) return new Map();
    const owned = new Map<string, string>();
    for (const [key, value] of await this._inner.readAll()) {
      if (this.owns(key)) owned.set(key.slice(this._prefix.length), value);
    }
    return owned;
  }

  async deleteAll(): Promise<void> {
    const listed = [...(await this._inner.readAll()).keys()];
    for (const key of listed) {
      if (this.owns(key)) await this._inner.delete(key);
    }
  }

  owns(key: string): boolean {
    return instanceOwnsKey(this._prefix, key);
  }

  retire(): void {
    this._retired = true;
  }

  /** Waits until every write that started before now, and any that joined meanwhile, has ended. */
  async drainWrites(): Promise<void> {
    while (this._pendingWrites.size > 0) await Promise.allSettled([...this._pendingWrites]);
  }
}

// One chain for every read-modify-write of the process, whichever view or instance calls.
let serialTail: Promise<void> | null = null;
let serialCount = 0;

function _serial<T>(operation: () => Promise<T>): Promise<T> {
  const number = ++serialCount;
  const run = serialTail === null ? operation() : serialTail.then(operation);
  const settle = () => {
    if (serialCount === number) serialTail = null;
  };
  serialTail = run.then(settle, settle);
  return run;
}

/** A stored JSON object of texts; entries that are not texts are dropped, anything unreadable is empty. */
function _decodeStringMap(text: string | null): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  if (text === null || text === '') return map;
  const parsed = parseStoredJson(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return map;
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string') map.set(key, value);
  }
  return map;
}

function encodeStringMap(map: ReadonlyMap<string, string>): string {
  return JSON.stringify(Object.fromEntries(map));
}

function decodeAgentList(text: string | null, normalize: (value: unknown) => readonly string[]) {
  return normalize(text === null ? null : (parseStoredJson(text) ?? null));
}

const decimalInteger = /^\s*[+-]?\d+\s*$/;

function parseColor(text: string): number | null {
  if (!decimalInteger.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * A typed view of the secure key-value store, scoped to one service instance and,
 * inside it, optionally to one added computer. Views are cheap and share their storage.
 */
export class SecureStore {
  constructor(
    readonly storage: KeyValueStorage = platform().keyValueStorage.secure,
    readonly computerScope: string | null = null,
  ) {}

  forComputer(computerScope: string): SecureStore {
    return new SecureStore(this.storage, computerScope);
  }

  forInstance(origin: string, isDefaultOrigin: boolean): SecureStore {
    return new SecureStore(
      new _InstanceStorage(this._platformStorage, instancePrefix(origin, isDefaultOrigin)),
    );
  }

  /** The storage beneath any instance prefix, where the global keys live. */
  private get _platformStorage(): KeyValueStorage {
    return this.storage instanceof _InstanceStorage ? this.storage._inner : this.storage;
  }

  private _key(key: string): string {
    return this.computerScope === null ? key : `${key}.computer.${this.computerScope}`;
  }

  /**
   * The stored credentials. The guards of the read (an instance clean-up still to finish, an account
   * wipe still to finish) are read together with the credentials, in one round of the storage: at
   * start-up each round waits its turn on the page. What was read beside an unfinished wipe is
   * dropped and read again once the wipe has run; nothing is written before the guards have passed.
   */
  async read(): Promise<StoredCredentials> {
    const [retirement, unfinishedWipe, [stored]] = await Promise.all([
      this._platformStorage.read(keys.instanceRetirement),
      this.storage.read(keys.deletedAccountCleanup),
      // A value that cannot be read may be one the wipe removes: its failure counts only without one.
      Promise.allSettled([this._readStoredCredentials()]),
    ]);
    if (retirement !== null) {
      throw new StateError('Instance cleanup must finish before credentials can be read');
    }
    if (unfinishedWipe !== null) {
      await this.clearDeletedAccount(unfinishedWipe);
      return this._credentials(await this._readStoredCredentials());
    }
    if (stored.status === 'rejected') throw stored.reason;
    return this._credentials(stored.value);
  }

  /** The texts behind the credentials, as stored. */
  private async _readStoredCredentials(): Promise<_StoredCredentialTexts> {
    const named = Object.entries(credentialKeys);
    const [texts, legacyPairing] = await Promise.all([
      Promise.all(named.map(([, [key, own]]) => this.storage.read(own ? this._key(key) : key))),
      Promise.all(legacyPairingKeys.map((key) => this.storage.read(this._key(key)))),
    ]);
    const stored = Object.fromEntries(named.map(([name], i) => [name, texts[i]!]));
    return { ...(stored as Record<keyof typeof credentialKeys, string | null>), legacyPairing };
  }

  private async _credentials(stored: _StoredCredentialTexts): Promise<StoredCredentials> {
    const fields =
      decodePairingRecord(stored.pairing) ?? (await this._adoptLegacyPairing(stored.legacyPairing));
    return {
      session: stored.session,
      contentKey: fields?.contentKey ?? null,
      deviceId: fields?.deviceId ?? null,
      browserId: fields?.browserId ?? null,
      browserToken: fields?.browserToken ?? null,
      projectAliases: _decodeStringMap(stored.projectAliases),
      notificationPrimerSeen: stored.primerSeen === 'true',
      hapticsEnabled: stored.hapticsEnabled !== 'false',
      notificationPermissionRequested: stored.permissionRequested === 'true',
      preferredLocale: stored.preferredLocale,
      fontSize: stored.fontSize,
      directReads: stored.directReads !== 'false',
      agentOrder: decodeAgentList(stored.agentOrder, normalizeAgentOrder),
      visibleAgents: decodeAgentList(stored.visibleAgents, normalizeVisibleAgents),
      openedSessionVersions: _decodeStringMap(stored.openedSessionVersions),
    };
  }

  /**
   * Pairings saved before the record existed, as read beside it; found ones are copied into a
   * record, the old keys stay.
   */
  private async _adoptLegacyPairing(legacy: readonly (string | null)[]): Promise<PairingFields | null> {
    const [contentKey, deviceId, browserId, browserToken] = legacy;
    if (contentKey == null || deviceId == null || browserId == null || browserToken == null) return null;
    const fields = { contentKey, deviceId, browserId, browserToken };
    try {
      await this.storage.write(this._key(keys.pairing), encodePairingRecord(fields));
    } catch {
      // The legacy keys still hold the pairing; the next read copies it again.
    }
    return fields;
  }

  async saveSession(token: string): Promise<void> {
    await this.storage.write(keys.session, token);
  }

  async clearSession(): Promise<void> {
    await this.clearHistoryKeys();
    await this.storage.delete(keys.session);
  }

  async savePairing(fields: PairingFields): Promise<void> {
    await this.storage.write(this._key(keys.pairing), encodePairingRecord(fields));
    const legacyValues = [fields.contentKey, fields.deviceId, fields.browserId, fields.browserToken];
    await Promise.all(
      legacyPairingKeys.map((key, i) => this.storage.write(this._key(key), legacyValues[i]!)),
    );
  }

  async clearPairing(): Promise<void> {
    await this.clearHistoryKeys();
    await Promise.all([keys.pairing, ...legacyPairingKeys].map((key) => this.storage.delete(this._key(key))));
  }

  async saveProjectAliases(aliases: ReadonlyMap<string, string>): Promise<void> {
    await this.storage.write(this._key(keys.projectAliases), encodeStringMap(aliases));
  }

  async saveOpenedSessionVersions(versions: ReadonlyMap<string, string>): Promise<void> {
    await this.storage.write(this._key(keys.openedSessionVersions), encodeStringMap(versions));
  }

  async saveNotificationPrimerSeen(): Promise<void> {
    await this.storage.write(keys.notificationPrimerSeen, 'true');
  }

  async saveNotificationPermissionRequested(): Promise<void> {
    await this.storage.write(keys.notificationPermissionRequested, 'true');
  }

  async savePreferredLocale(localeTag: string | null): Promise<void> {
    if (localeTag === null) await this.storage.delete(keys.preferredLocale);
    else await this.storage.write(keys.preferredLocale, localeTag);
  }

  async saveHapticsEnabled(enabled: boolean): Promise<void> {
    await this.storage.write(keys.hapticsEnabled, String(enabled));
  }

  async saveDirectReads(enabled: boolean): Promise<void> {
    await this.storage.write(keys.directReads, String(enabled));
  }

  async saveFontSize(name: string): Promise<void> {
    await this.storage.write(keys.fontSize, name);
  }

  async saveAgentOrder(providerIds: readonly string[]): Promise<void> {
    await this.storage.write(keys.agentOrder, JSON.stringify(providerIds));
  }

  async saveVisibleAgents(providerIds: readonly string[]): Promise<void> {
    await this.storage.write(keys.visibleAgents, JSON.stringify(providerIds));
  }

  private _historyKey(historyScope: string): string {
    return this._key(keys.historyKeyPrefix + historyScope);
  }

  private async _historyScopes(): Promise<string[] | null> {
    const index = await this.storage.read(this._key(keys.historyKeyScopes));
    return index === null ? null : decodeTextList(index, 'history key index', false);
  }

  readHistoryKey(historyScope: string): Promise<string | null> {
    return this.storage.read(this._historyKey(historyScope));
  }

  saveHistoryKey(historyScope: string, keyText: string): Promise<void> {
    return _serial(async () => {
      const scopes = (await this._historyScopes()) ?? [];
      if (!scopes.includes(historyScope)) scopes.push(historyScope);
      await this.storage.write(this._key(keys.historyKeyScopes), JSON.stringify(scopes));
      await this.storage.write(this._historyKey(historyScope), keyText);
    });
  }

  async clearHistoryKey(historyScope: string): Promise<void> {
    await this.storage.delete(this._historyKey(historyScope));
  }

  clearHistoryKeys(): Promise<void> {
    return _serial(() => this._clearHistoryKeys());
  }

  private async _clearHistoryKeys(): Promise<void> {
    const scopes = await this._historyScopes();
    if (scopes === null) return;
    for (const scope of scopes) await this.storage.delete(this._historyKey(scope));
    await this.storage.delete(this._key(keys.historyKeyScopes));
  }

  async historyKeys(): Promise<ReadonlyMap<string, string>> {
    const found = new Map<string, string>();
    for (const scope of (await this._historyScopes()) ?? []) {
      const keyText = await this.storage.read(this._historyKey(scope));
      if (keyText !== null) found.set(scope, keyText);
    }
    return found;
  }

  /** Every history key of the instance, of whichever computer. */
  async allHistoryKeys(): Promise<string[]> {
    const found: string[] = [];
    for (const [key, value] of await this.storage.readAll()) {
      if (key.includes(keys.historyKeyPrefix)) found.push(value);
    }
    return found;
  }

  async computerScopes(email: string): Promise<string[]> {
    return this._computerScopesIn(_decodeStringMap(await this.storage.read(keys.computers)), email);
  }

  private _computerScopesIn(computers: ReadonlyMap<string, string>, email: string): string[] {
    const list = computers.get(normalizeEmail(email));
    return list === undefined ? [] : decodeTextList(list, 'computer scope list', true);
  }

  rememberComputer(email: string, computerScope: string): Promise<void> {
    return this._updateComputerScopes(email, (scopes) =>
      scopes.includes(computerScope) ? scopes : [...scopes, computerScope],
    );
  }

  forgetComputer(email: string, computerScope: string): Promise<void> {
    return this._updateComputerScopes(email, (scopes) => scopes.filter((scope) => scope !== computerScope));
  }

  private _updateComputerScopes(email: string, change: (scopes: string[]) => string[]): Promise<void> {
    return _serial(async () => {
      const computers = new Map(_decodeStringMap(await this.storage.read(keys.computers)));
      const scopes = change([...new Set(this._computerScopesIn(computers, email))]);
      computers.set(normalizeEmail(email), JSON.stringify(scopes));
      await this.storage.write(keys.computers, encodeStringMap(computers));
    });
  }

  private _colorsKey(email: string): string {
    return keys.computerColorsPrefix + normalizeEmail(email);
  }

  async computerColors(email: string): Promise<ReadonlyMap<string, number>> {
    const colors = new Map<string, number>();
    for (const [deviceId, text] of _decodeStringMap(await this.storage.read(this._colorsKey(email)))) {
      const color = parseColor(text);
      if (color !== null) colors.set(deviceId, color);
    }
    return colors;
  }

  saveComputerColor(email: string, deviceId: string, color: number): Promise<void> {
    return _serial(async () => {
      const colors = new Map(await this.computerColors(email));
      colors.set(deviceId, color);
      const texts = new Map([...colors].map(([id, value]) => [id, String(value)] as const));
      await this.storage.write(this._colorsKey(email), encodeStringMap(texts));
    });
  }

  async saveAccountEmail(email: string): Promise<void> {
    await this.storage.write(keys.computersAccount, email);
  }

  lastAccountEmail(): Promise<string | null> {
    return this.storage.read(keys.computersAccount);
  }

  async selectedInstance(): Promise<SelectedInstance | null> {
    const text = await this._platformStorage.read(keys.selectedOrigin);
    if (text === null) return null;
    const record = jsonMap(JSON.parse(text));
    return { origin: reqString(record, 'origin'), certificatePem: optString(record, 'certificate_pem') };
  }

  async saveSelectedInstance(origin: string, certificatePem: string | null): Promise<void> {
    const record = JSON.stringify({ origin, certificate_pem: certificatePem });
    await this._platformStorage.write(keys.selectedOrigin, record);
  }

  /** Written before the first key of the retiring instance is deleted; read refuses credentials until it is gone. */
  async markInstanceRetirement(origin: string): Promise<void> {
    await this._platformStorage.write(keys.instanceRetirement, origin);
  }

  /** Called on the view of the instance to retire: no write of it can land after its keys are gone. */
  async retireInstance(): Promise<void> {
    const storage = this.storage;
    if (!(storage instanceof _InstanceStorage)) return this.clearAll();
    storage.retire();
    await storage.drainWrites();
    await storage.deleteAll();
  }

  async finishInstanceRetirement(): Promise<void> {
    await this._platformStorage.delete(keys.instanceRetirement);
  }

  /** Finishes a retirement that an earlier run started and did not end; says whether there was one. */
  async resumeInstanceRetirement(): Promise<boolean> {
    const origin = await this._platformStorage.read(keys.instanceRetirement);
    if (origin === null) return false;
    await this.forInstance(origin, origin === VoxenConfig.defaultOrigin).retireInstance();
    await this.finishInstanceRetirement();
    return true;
  }

  async clearAll(): Promise<void> {
    await this.storage.deleteAll();
  }

  /**
   * Wipes what the phone keeps of a deleted account. The journal written first makes
   * every later read finish the wipe; each step only removes data, so running it again
   * after an interruption ends in the same state.
   */
  clearDeletedAccount(email: string): Promise<void> {
    return _serial(() => this._wipeAccount(normalizeEmail(email)));
  }

  private async _wipeAccount(email: string): Promise<void> {
    const storage = this.storage;
    await storage.write(keys.deletedAccountCleanup, email);
    const instanceView = new SecureStore(storage);
    const scopes = await instanceView.computerScopes(email);
    const views = [instanceView, ...scopes.map((scope) => instanceView.forComputer(scope))];
    for (const view of views) {
      // The chain is already held by this wipe.
      await view._clearHistoryKeys();
      for (const key of accountComputerKeys) await storage.delete(view._key(key));
    }
    await storage.delete(keys.session);
    const computers = new Map(_decodeStringMap(await storage.read(keys.computers)));
    computers.delete(email);
    await storage.write(keys.computers, encodeStringMap(computers));
    await storage.delete(this._colorsKey(email));
    const lastAccount = await storage.read(keys.computersAccount);
    if (lastAccount !== null && normalizeEmail(lastAccount) === email)
      await storage.delete(keys.computersAccount);
    await storage.delete(keys.deletedAccountCleanup);
  }
}
