/*
 * Drives SecureStore over an in-memory storage and compares both what the store returns and the
 * exact keys and texts left underneath. The first group pins key names: an instance view puts a
 * prefix before the key, a computer view a suffix after it, and global keys take neither. Later
 * groups cover defaults, round trips, migration of the older pairing keys, malformed stored
 * values, history keys, computer lists and colours. The serial chain group starts overlapping
 * calls on a delayed storage to show that views made from one root take turns.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStorage } from '../../src/platform/key_value_storage.ts';
import type { KeyValueStorage } from '../../src/platform/key_value_storage.ts';
import { SecureStore } from '../../src/storage/secure_store.ts';

/**
 * Identifies the second computer in these tests. Its text ends up in stored keys after
 * ".computer.".
 */
const scope = '0123456789abcdef0123456789abcdef';
const selfHosted = 'https://voxen.example:8443';
/**
 * The prefix that the selfHosted origin produces, written out so that a change in the encoding
 * shows up as a failed key comparison.
 */
const selfHostedPrefix = 'voxenite.instance.aHR0cHM6Ly92b3hlbi5leGFtcGxlOjg0NDM=.';
const pairing = {
  contentKey: 'key-1',
  deviceId: 'device-1',
  browserId: 'browser-1',
  browserToken: 'token-1',
};

/**
 * Sorted, so that comparisons ignore the order of the writes. An expected list has to be sorted
 * too before it is compared.
 */
async function rawKeys(storage: KeyValueStorage): Promise<string[]> {
  return [...(await storage.readAll()).keys()].sort();
}

/**
 * A plain object, so one toEqual checks keys and values together and also fails on a leftover key.
 */
async function raw(storage: KeyValueStorage): Promise<Record<string, string>> {
  return Object.fromEntries(await storage.readAll());
}

// These names are the on-disk format: renaming one would leave values already stored under the old
// name unread.
describe('key names and levels', () => {
  // Builds the name a key has at computer level, the base key followed by the scope.
  const computer = (key: string) => `${key}.computer.${scope}`;
  // Every row saves through a computer view, so the expected names tell the level of the value.
  // Names passed through computer() belong to one computer, and the bare ones are shared by all
  // computers of the instance. The names leave out the instance prefix, which the test adds
  // itself.
  const cases: [string, (store: SecureStore) => Promise<unknown>, string[]][] = [
    ['session', (s) => s.saveSession('t'), ['voxenite.session.v1']],
    [
      'pairing',
      (s) => s.savePairing(pairing),
      [
        'voxenite.pairing.v3',
        'voxenite.content-key.v2',
        'voxenite.device-id.v2',
        'voxenite.browser-id.v2',
        'voxenite.browser-token.v2',
      ].map(computer),
    ],
    ['project aliases', (s) => s.saveProjectAliases(new Map()), [computer('voxenite.project-aliases.v1')]],
    [
      'opened session versions',
      (s) => s.saveOpenedSessionVersions(new Map()),
      [computer('voxenite.opened-session-versions.v1')],
    ],
    [
      'history key',
      (s) => s.saveHistoryKey('h1', 'AAAA'),
      [computer('voxenite.history-key-scopes.v1'), computer('voxenite.history-key.v1.h1')],
    ],
    ['primer', (s) => s.saveNotificationPrimerSeen(), ['voxenite.notification-primer-seen.v1']],
    [
      'permission',
      (s) => s.saveNotificationPermissionRequested(),
      ['voxenite.notification-permission-requested.v1'],
    ],
    ['locale', (s) => s.savePreferredLocale('zh'), ['voxenite.preferred-locale.v1']],
    ['haptics', (s) => s.saveHapticsEnabled(false), ['voxenite.haptics-enabled.v1']],
    ['direct reads', (s) => s.saveDirectReads(false), ['voxenite.direct-reads.v1']],
    ['font size', (s) => s.saveFontSize('large'), ['voxenite.font-size.v1']],
    ['agent order', (s) => s.saveAgentOrder(['pi']), ['voxenite.agent-order.v1']],
    ['visible agents', (s) => s.saveVisibleAgents(['pi']), ['voxenite.visible-agents.v1']],
    ['computers', (s) => s.rememberComputer('a@example.com', scope), ['voxenite.computers.v1']],
    [
      'colours',
      (s) => s.saveComputerColor('A@Example.com', 'd', 1),
      ['voxenite.computer-colors.v1.a@example.com'],
    ],
    ['account', (s) => s.saveAccountEmail('a@example.com'), ['voxenite.computers-account.v1']],
  ];

  // Runs each row for the default instance, which has no prefix, and for a self-hosted one, whose
  // prefix precedes the whole key. The session row therefore expects voxenite.session.v1 first and
  // the same name behind selfHostedPrefix second.
  it.each(cases)('%s', async (_name, save, expected) => {
    for (const [prefix, instance] of [
      ['', (s: SecureStore) => s.forInstance('https://default.example', true)],
      [selfHostedPrefix, (s: SecureStore) => s.forInstance(selfHosted, false)],
    ] as const) {
      // A new storage for each pass, as the keys of the first pass would otherwise be found in the
      // second.
      const storage = new MemoryKeyValueStorage();
      await save(instance(new SecureStore(storage)).forComputer(scope));
      expect(await rawKeys(storage)).toEqual(expected.map((key) => prefix + key).sort());
    }
  });

  // The save goes through a self-hosted computer view on purpose: even there these two keys get
  // neither prefix nor suffix, so every view finds the same record.
  it.each([
    [
      'global',
      (s: SecureStore) => s.saveSelectedInstance('https://x.example', null),
      'voxenite.selected-origin.v1',
    ],
    [
      'global',
      (s: SecureStore) => s.markInstanceRetirement('https://x.example'),
      'voxenite.instance-retirement.v1',
    ],
  ])('%s key %s stays unprefixed', async (_level, save, key) => {
    const storage = new MemoryKeyValueStorage();
    await save(new SecureStore(storage).forInstance(selfHosted, false).forComputer(scope));
    expect(await rawKeys(storage)).toEqual([key]);
  });

  // The first origin ends in the padding sign. The second holds a non-ASCII letter and gives an
  // underscore where standard base64 would have a slash, so a switch to the standard alphabet or a
  // loss of padding fails here.
  it.each([
    ['https://voxen.example:8443', 'voxenite.instance.aHR0cHM6Ly92b3hlbi5leGFtcGxlOjg0NDM=.'],
    ['https://ø.example', 'voxenite.instance.aHR0cHM6Ly_DuC5leGFtcGxl.'],
  ])('self-hosted prefix of %s is its URL-safe base64 with padding', async (origin, prefix) => {
    const storage = new MemoryKeyValueStorage();
    await new SecureStore(storage).forInstance(origin, false).saveSession('t');
    expect(await rawKeys(storage)).toEqual([`${prefix}voxenite.session.v1`]);
  });

  // The default instance has no prefix of its own, so what belongs to it has to be told from the
  // key name. A view that let self-hosted keys through would expose them to whatever works on the
  // instance as a whole, such as its retirement.
  it('the default instance owns the product keys except the global and self-hosted ones', async () => {
    const storage = new MemoryKeyValueStorage();
    for (const key of [
      'voxenite.session.v1',
      'voxenite.pairing.v3.computer.abc',
      'voxenite.selected-origin.v1',
      'voxenite.instance-retirement.v1',
      `${selfHostedPrefix}voxenite.session.v1`,
      'other.key',
    ]) {
      await storage.write(key, 'v');
    }
    // Two of the six keys remain: the global pair, the self-hosted session and the foreign key are
    // filtered out.
    const defaultView = new SecureStore(storage).forInstance('https://default.example', true);
    expect([...(await defaultView.storage.readAll()).keys()].sort()).toEqual([
      'voxenite.pairing.v3.computer.abc',
      'voxenite.session.v1',
    ]);
    // A self-hosted view reports its keys with the prefix removed, so code above it sees the same
    // names in any instance.
    const selfHostedView = new SecureStore(storage).forInstance(selfHosted, false);
    expect([...(await selfHostedView.storage.readAll()).keys()]).toEqual(['voxenite.session.v1']);
  });

  // The second forInstance replaces the first prefix. Wrapping the view again would store the
  // session behind two prefixes, where a view made straight from the root would not find it.
  it('an instance view of an instance view wraps the platform storage once', async () => {
    const storage = new MemoryKeyValueStorage();
    const view = new SecureStore(storage)
      .forInstance(selfHosted, false)
      .forInstance('https://ø.example', false);
    await view.saveSession('t');
    expect(await rawKeys(storage)).toEqual([
      'voxenite.instance.aHR0cHM6Ly_DuC5leGFtcGxl.voxenite.session.v1',
    ]);
  });
});

describe('credentials', () => {
  // An absent value isn't always null: haptics and direct reads default to true, the two maps to
  // empty ones, and the agent lists to fixed lists.
  it('reads the defaults from an empty store', async () => {
    const credentials = await new SecureStore(new MemoryKeyValueStorage()).read();
    expect(credentials).toEqual({
      session: null,
      contentKey: null,
      deviceId: null,
      browserId: null,
      browserToken: null,
      projectAliases: new Map(),
      notificationPrimerSeen: false,
      hapticsEnabled: true,
      notificationPermissionRequested: false,
      preferredLocale: null,
      fontSize: null,
      directReads: true,
      agentOrder: ['codex', 'claude', 'kimi', 'mcode', 'zcode', 'opencode', 'claude-cowork', 'pi'],
      visibleAgents: ['codex', 'claude', 'kimi'],
      openedSessionVersions: new Map(),
    });
  });

  // Saves every credential field once and reads them all back in one call, so a field missing from
  // either side shows up.
  it('reads back what was saved', async () => {
    const store = new SecureStore(new MemoryKeyValueStorage());
    await store.saveSession('session-token');
    await store.savePairing(pairing);
    await store.saveProjectAliases(new Map([['/p', 'Project']]));
    await store.saveOpenedSessionVersions(new Map([['s1', '7']]));
    await store.saveNotificationPrimerSeen();
    await store.saveNotificationPermissionRequested();
    await store.savePreferredLocale('zh-Hant');
    await store.saveHapticsEnabled(false);
    await store.saveDirectReads(false);
    await store.saveFontSize('large');
    // A partial order is completed on reading: the two saved agents come first, then the remaining
    // six in their default order.
    await store.saveAgentOrder(['pi', 'codex']);
    // The repeated agent comes back once. Unlike the order, this list isn't filled up with the
    // missing agents.
    await store.saveVisibleAgents(['pi', 'pi']);
    expect(await store.read()).toEqual({
      session: 'session-token',
      ...pairing,
      projectAliases: new Map([['/p', 'Project']]),
      notificationPrimerSeen: true,
      hapticsEnabled: false,
      notificationPermissionRequested: true,
      preferredLocale: 'zh-Hant',
      fontSize: 'large',
      directReads: false,
      agentOrder: ['pi', 'codex', 'claude', 'kimi', 'mcode', 'zcode', 'opencode', 'claude-cowork'],
      visibleAgents: ['pi'],
      openedSessionVersions: new Map([['s1', '7']]),
    });
    // Saving null removes the key instead of storing a text for it, which the direct storage read
    // confirms.
    await store.savePreferredLocale(null);
    expect((await store.read()).preferredLocale).toBeNull();
    expect(await store.storage.read('voxenite.preferred-locale.v1')).toBeNull();
  });

  // Compares the text and not the parsed object, so the field order, the snake_case names and the
  // numeric version are all fixed.
  it('writes the pairing record with its keys in order', async () => {
    const storage = new MemoryKeyValueStorage();
    await new SecureStore(storage).savePairing(pairing);
    expect(await storage.read('voxenite.pairing.v3')).toBe(
      '{"version":3,"content_key":"key-1","device_id":"device-1","browser_id":"browser-1","browser_token":"token-1"}',
    );
  });

  // The four separate keys that a pairing is rebuilt from when the single record can't be used.
  const legacy = {
    'voxenite.content-key.v2': 'old-key',
    'voxenite.device-id.v2': 'old-device',
    'voxenite.browser-id.v2': 'old-browser',
    'voxenite.browser-token.v2': '',
  };
  // The record expected after migration, with the values of the four legacy keys in the same field
  // order as a freshly saved one.
  const migrated =
    '{"version":3,"content_key":"old-key","device_id":"old-device","browser_id":"old-browser","browser_token":""}';

  // Each row is one reason to pass over the record: it is missing, has another version, lacks a
  // usable token, doesn't parse, or parses to an array. None of them may surface as an error,
  // since the legacy keys still hold a full pairing.
  it.each([
    ['absent', null],
    ['of version 2', '{"version":2,"content_key":"k","device_id":"d","browser_id":"b","browser_token":"t"}'],
    [
      'with an empty token',
      '{"version":3,"content_key":"k","device_id":"d","browser_id":"b","browser_token":""}',
    ],
    ['not JSON', '{"version":3,'],
    ['not an object', '[3]'],
  ])('a pairing record %s falls back to the legacy keys and is rewritten', async (_case, record) => {
    const storage = new MemoryKeyValueStorage();
    // The absent case writes nothing, so it differs from a record that is stored but unusable.
    if (record !== null) await storage.write('voxenite.pairing.v3', record);
    for (const [key, value] of Object.entries(legacy)) await storage.write(key, value);
    const credentials = await new SecureStore(storage).read();
    expect(credentials).toMatchObject({
      contentKey: 'old-key',
      deviceId: 'old-device',
      browserId: 'old-browser',
      browserToken: '',
    });
    // Reading has a side effect here: the record is replaced by the migrated one, while the legacy
    // keys stay as they were.
    expect(await raw(storage)).toEqual({ ...legacy, 'voxenite.pairing.v3': migrated });
  });

  // The pairing is all or nothing. With the device id gone, even the content key that is still
  // stored reads as null, and no half-filled record is written.
  it('without every legacy key there is no pairing and nothing is written', async () => {
    const storage = new MemoryKeyValueStorage();
    // Takes the device id out by destructuring and keeps the other three keys in partial.
    const { 'voxenite.device-id.v2': _missing, ...partial } = legacy;
    for (const [key, value] of Object.entries(partial)) await storage.write(key, value);
    expect(await new SecureStore(storage).read()).toMatchObject({ contentKey: null, browserToken: null });
    expect(await raw(storage)).toEqual(partial);
  });

  // Writing the migrated record is a convenience for later reads. If it fails, the values already
  // gathered from the legacy keys are still returned.
  it('ignores a failed write of the migrated record', async () => {
    const inner = new MemoryKeyValueStorage();
    for (const [key, value] of Object.entries(legacy)) await inner.write(key, value);
    // Passes everything on to the inner storage except write, which rejects. The reads thus
    // succeed and the migration alone fails.
    const readOnly: KeyValueStorage = {
      read: (key) => inner.read(key),
      write: () => Promise.reject(new Error('read-only')),
      delete: (key) => inner.delete(key),
      readAll: () => inner.readAll(),
      deleteAll: () => inner.deleteAll(),
    };
    expect((await new SecureStore(readOnly).read()).contentKey).toBe('old-key');
  });

  // Damage is handled per kind of value. Aliases lose just the entries that aren't texts, so "a"
  // survives while "b" and "c" go. The array in place of a version map gives an empty map, and a
  // visible list with one unknown agent is dropped whole, "codex" included, in favour of the
  // default.
  it('unreadable stored JSON reads as the defaults', async () => {
    const storage = new MemoryKeyValueStorage();
    await storage.write('voxenite.project-aliases.v1', '{"a":"A","b":2,"c":null}');
    await storage.write('voxenite.opened-session-versions.v1', '[1]');
    await storage.write('voxenite.agent-order.v1', 'not json');
    await storage.write('voxenite.visible-agents.v1', '["codex","nobody"]');
    expect(await new SecureStore(storage).read()).toMatchObject({
      projectAliases: new Map([['a', 'A']]),
      openedSessionVersions: new Map(),
      agentOrder: ['codex', 'claude', 'kimi', 'mcode', 'zcode', 'opencode', 'claude-cowork', 'pi'],
      visibleAgents: ['codex', 'claude', 'kimi'],
    });
  });

  // Session, font size and the computer list are written through the base view and must show in
  // the other. Pairing, aliases and history keys must stay with the view that saved them.
  it('views of two computers share the instance values and keep their own', async () => {
    const storage = new MemoryKeyValueStorage();
    const account = new SecureStore(storage);
    const added = account.forComputer(scope);
    await account.saveSession('token');
    await account.saveFontSize('small');
    await account.rememberComputer('a@example.com', scope);
    await account.savePairing(pairing);
    // Same pairing except for the device id, which is what tells the two computers apart below.
    await added.savePairing({ ...pairing, deviceId: 'device-2' });
    await added.saveProjectAliases(new Map([['/x', 'X']]));
    await added.saveHistoryKey('h', 'KEY=');

    const [first, second] = [await account.read(), await added.read()];
    expect(second).toMatchObject({ session: 'token', fontSize: 'small', deviceId: 'device-2' });
    expect(first).toMatchObject({ session: 'token', fontSize: 'small', deviceId: 'device-1' });
    expect(first.projectAliases).toEqual(new Map());
    expect(second.projectAliases).toEqual(new Map([['/x', 'X']]));
    // The list was saved through the base view and is read through the added one, which shows that
    // it belongs to the instance.
    expect(await added.computerScopes('a@example.com')).toEqual([scope]);
    expect(await account.historyKeys()).toEqual(new Map());
    expect(await added.historyKeys()).toEqual(new Map([['h', 'KEY=']]));
  });

  // History keys go with the pairing as well as with the session. The first check leaves the
  // session alone in the storage, so the index, the pairing record and its four legacy keys are
  // gone too.
  it('clearPairing and clearSession take the history keys with them', async () => {
    const storage = new MemoryKeyValueStorage();
    const store = new SecureStore(storage).forComputer(scope);
    await store.saveSession('token');
    await store.savePairing(pairing);
    await store.saveHistoryKey('h', 'KEY=');
    await store.clearPairing();
    expect(await rawKeys(storage)).toEqual(['voxenite.session.v1']);
    // Saved again because clearPairing has just removed it. Otherwise clearSession would have no
    // history key to take along.
    await store.saveHistoryKey('h', 'KEY=');
    await store.clearSession();
    expect(await rawKeys(storage)).toEqual([]);
  });
});

// History keys live under one storage key each, with a separate index listing their scopes. These
// tests pin how the two behave when they disagree.
describe('history keys', () => {
  // Saving "b" a second time changes its value but neither moves nor repeats it in the index.
  it('keeps the index in first-saved order and overwrites a key saved again', async () => {
    const storage = new MemoryKeyValueStorage();
    const store = new SecureStore(storage);
    // Ends in a padding sign, to show that a key text comes back character for character.
    const padded = 'q83vEjRWeJCrze8SNFZ4kKvN7xI0VniQq83vEjRWeJA=';
    await store.saveHistoryKey('b', 'first');
    await store.saveHistoryKey('a', padded);
    await store.saveHistoryKey('b', 'second');
    expect(await storage.read('voxenite.history-key-scopes.v1')).toBe('["b","a"]');
    expect(await store.historyKeys()).toEqual(
      new Map([
        ['b', 'second'],
        ['a', padded],
      ]),
    );
    expect(await store.readHistoryKey('a')).toBe(padded);
    // Clearing one key leaves its entry in the index. The read that follows must therefore skip an
    // indexed scope that has no stored value.
    await store.clearHistoryKey('b');
    expect(await store.historyKeys()).toEqual(new Map([['a', padded]]));
    expect(await storage.read('voxenite.history-key-scopes.v1')).toBe('["b","a"]');
  });

  // clearHistoryKeys works from the index of its own view. The base view has none, so the stray
  // key survives, and so does "H", which belongs to the computer view. allHistoryKeys finds both
  // because it doesn't depend on that index.
  it('clearHistoryKeys without an index leaves stray keys, which allHistoryKeys still finds', async () => {
    const storage = new MemoryKeyValueStorage();
    const store = new SecureStore(storage);
    await storage.write('voxenite.history-key.v1.stray', 'S');
    await store.forComputer(scope).saveHistoryKey('h', 'H');
    await store.clearHistoryKeys();
    expect(await store.readHistoryKey('stray')).toBe('S');
    expect((await store.allHistoryKeys()).sort()).toEqual(['H', 'S']);
  });

  // Unlike damaged aliases, a damaged index isn't read as empty. Treating it so would let the next
  // save overwrite it and lose track of the keys it listed.
  it('an index that is not a JSON array of texts fails its operation', async () => {
    const storage = new MemoryKeyValueStorage();
    await storage.write('voxenite.history-key-scopes.v1', '["a",1]');
    const store = new SecureStore(storage);
    await expect(store.historyKeys()).rejects.toThrow(TypeError);
    await expect(store.saveHistoryKey('b', 'B')).rejects.toThrow(TypeError);
    await expect(store.clearHistoryKeys()).rejects.toThrow(TypeError);
  });
});

describe('computer list and colours', () => {
  // All spellings lead to one entry. The third call repeats "c1", which neither adds a duplicate
  // nor changes the order.
  it('compares e-mails trimmed and in lower case', async () => {
    const store = new SecureStore(new MemoryKeyValueStorage());
    await store.rememberComputer('Alice@Example.COM', 'c1');
    await store.rememberComputer('alice@example.com', 'c2');
    await store.rememberComputer('alice@example.com', 'c1');
    expect(await store.computerScopes('alice@example.com ')).toEqual(['c1', 'c2']);
    await store.forgetComputer(' ALICE@example.com', 'c1');
    expect(await store.computerScopes('alice@example.com')).toEqual(['c2']);
    await store.forgetComputer('alice@example.com', 'c2');
    // Removing the last scope leaves the account with an empty list. The list is itself a JSON
    // text inside the outer object, hence the quotes around the brackets.
    expect(await store.storage.read('voxenite.computers.v1')).toBe('{"alice@example.com":"[]"}');
  });

  // One bad element costs just that element, but a value that isn't a list at all fails both
  // reading and adding, so remembering a computer can't replace it silently.
  it('skips scope elements that are not texts and fails on a list that is not an array', async () => {
    const storage = new MemoryKeyValueStorage();
    await storage.write('voxenite.computers.v1', JSON.stringify({ a: '["c1",2]', b: '{}' }));
    const store = new SecureStore(storage);
    expect(await store.computerScopes('a')).toEqual(['c1']);
    await expect(store.computerScopes('b')).rejects.toThrow(TypeError);
    await expect(store.rememberComputer('b', 'c')).rejects.toThrow(TypeError);
  });

  // "red" and "1.5" aren't integer texts and are skipped. The next save writes the map back
  // without them, so they disappear from the storage as well.
  it('keeps colours that are integer texts', async () => {
    const storage = new MemoryKeyValueStorage();
    await storage.write(
      'voxenite.computer-colors.v1.a@example.com',
      '{"d1":"4294901760","d2":"red","d3":"1.5"}',
    );
    const store = new SecureStore(storage);
    // The value lies above the signed 32-bit range and must not wrap, and the negative one saved
    // next must keep its sign.
    expect(await store.computerColors('A@example.com')).toEqual(new Map([['d1', 4294901760]]));
    await store.saveComputerColor('a@example.com', 'd4', -16777216);
    expect(await storage.read('voxenite.computer-colors.v1.a@example.com')).toBe(
      '{"d1":"4294901760","d4":"-16777216"}',
    );
  });

  // The computer list and the colours normalise their e-mail, but this value keeps its leading
  // space and capitals. Code comparing it with another address has to normalise both sides itself.
  it('keeps the account e-mail exactly as given', async () => {
    const store = new SecureStore(new MemoryKeyValueStorage());
    await store.saveAccountEmail(' Alice@Example.com');
    expect(await store.lastAccountEmail()).toBe(' Alice@Example.com');
  });
});

/** Reads answer after a few milliseconds, later calls sooner, so unchained work would interleave. */
class SlowStorage extends MemoryKeyValueStorage {
  /**
   * Keys in the order in which write was called, noted before the write itself completes.
   */
  readonly writes: string[] = [];
  /**
   * Milliseconds the next read waits. It falls by one per read, so of two reads started together
   * the later one answers first.
   */
  private delay = 25;

  override async read(key: string): Promise<string | null> {
    const value = await super.read(key);
    // The value has been fetched before the wait, so a caller gets what was stored when it asked,
    // even if a write lands meanwhile. That is the lost update which unserialised calls would
    // suffer. Math.max stops the wait at zero after 25 reads.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, this.delay--)));
    return value;
  }

  override async write(key: string, value: string): Promise<void> {
    this.writes.push(key);
    await super.write(key, value);
  }
}

describe('serial chain', () => {
  // All twenty calls start without waiting for one another. If they interleaved, two of them could
  // read the same list and the later write would drop the earlier addition.
  it('runs twenty read-modify-writes of several views in call order, past a failure', async () => {
    const storage = new SlowStorage();
    // Plants a list that isn't an array, so that the call for this account fails in the middle of
    // the queue.
    await storage.write('voxenite.computers.v1', '{"broken@example.com":"{}"}');
    // The planting write was recorded too and must not count among the expected ones.
    storage.writes.length = 0;
    const root = new SecureStore(storage);
    // The three views come from one root, and the calls rotate through them by i % 3: base,
    // computer, self-hosted.
    const views = [root, root.forComputer(scope), root.forInstance(selfHosted, false)];
    const expectedWrites: string[] = [];
    const calls = Array.from({ length: 20 }, (_, i) => {
      const view = views[i % 3]!;
      // Call 4 lands on the computer view, which shares the computer list of the default instance,
      // and rejects on the broken entry before writing. It adds nothing to expectedWrites.
      if (i === 4) return view.rememberComputer('broken@example.com', 'x');
      if (i % 2 === 0) {
        // The list belongs to the instance, so there is a prefix for the self-hosted view but no
        // suffix for the computer view. Call 8 expects the prefix, call 10 the bare key.
        expectedWrites.push(`${i % 3 === 2 ? selfHostedPrefix : ''}voxenite.computers.v1`);
        return view.rememberComputer('a@example.com', `c${i}`);
      }
      // Odd calls save a history key, which is kept per computer. Call 7 has 7 % 3 = 1 and gets
      // the suffix, call 5 has 5 % 3 = 2 and gets the prefix, and call 3 gets neither.
      const suffix = i % 3 === 1 ? `.computer.${scope}` : '';
      const prefix = i % 3 === 2 ? selfHostedPrefix : '';
      // Two writes per save, the index before the key, and no other call may write between them.
      expectedWrites.push(
        `${prefix}voxenite.history-key-scopes.v1${suffix}`,
        `${prefix}voxenite.history-key.v1.h${i}${suffix}`,
      );
      return view.saveHistoryKey(`h${i}`, `k${i}`);
    });
    // allSettled, because the planned rejection would make Promise.all give up before the later
    // calls have finished.
    const outcomes = await Promise.allSettled(calls);

    expect(outcomes.map((outcome) => outcome.status)).toEqual(
      Array.from({ length: 20 }, (_, i) => (i === 4 ? 'rejected' : 'fulfilled')),
    );
    expect((outcomes[4] as PromiseRejectedResult).reason).toBeInstanceOf(TypeError);
    expect(storage.writes).toEqual(expectedWrites);
    // The odd calls with i % 3 = 1. That none is missing shows that no index update was lost.
    expect([...(await root.forComputer(scope).historyKeys()).keys()]).toEqual(['h1', 'h7', 'h13', 'h19']);
    // The even calls on the base and computer views, without the failed call 4. Calls 2, 8 and 14
    // went to the self-hosted list.
    expect(await root.computerScopes('a@example.com')).toEqual(['c0', 'c6', 'c10', 'c12', 'c16', 'c18']);
  });
});

describe('selected instance', () => {
  // Read through a self-hosted view although the key is written bare, as the selection is global.
  // A missing record gives null, while a null certificate is a valid part of a record.
  it.each([
    [null, null],
    [
      '{"origin":"https://x.example","certificate_pem":null}',
      { origin: 'https://x.example', certificatePem: null },
    ],
    [
      '{"origin":"https://x.example","certificate_pem":"PEM"}',
      { origin: 'https://x.example', certificatePem: 'PEM' },
    ],
  ])('%s reads as %o', async (stored, expected) => {
    const storage = new MemoryKeyValueStorage();
    if (stored !== null) await storage.write('voxenite.selected-origin.v1', stored);
    expect(await new SecureStore(storage).forInstance(selfHosted, false).selectedInstance()).toEqual(
      expected,
    );
  });

  it('round-trips and fails on a value of another shape', async () => {
    const storage = new MemoryKeyValueStorage();
    const store = new SecureStore(storage);
    await store.saveSelectedInstance('https://x.example', 'PEM');
    expect(await storage.read('voxenite.selected-origin.v1')).toBe(
      '{"origin":"https://x.example","certificate_pem":"PEM"}',
    );
    // Without an origin the record is unusable, and reading it fails instead of passing for
    // "nothing selected".
    await storage.write('voxenite.selected-origin.v1', '{"certificate_pem":null}');
    await expect(store.selectedInstance()).rejects.toThrow(TypeError);
  });
});
