import type { VoxenKey } from '../../crypto/e2ee.ts';
import { VoxenDesktopInfo } from '../../models/desktop_info.ts';
import { FormatError, StateError } from '../../models/errors.ts';
import { VoxenEvent } from '../../models/event.ts';
import { isPlainObject, jsonMap, jsonMapList, optString, reqString } from '../../models/json.ts';
import type { OpaqueFrame } from '../../models/opaque_frame.ts';
import { VoxenProject } from '../../models/project.ts';
import { VoxenSession } from '../../models/session.ts';
import { ProviderUsageSnapshot } from '../../models/usage.ts';
import type { AppController } from '../app_controller.ts';
import { _randomId } from './commands.ts';

/** The providers whose usage the catalogue carries, in the order they are read. */
const usageProviders = ['codex', 'kimi', 'claude', 'opencode', 'zcode'];

/** An opened catalogue frame. */
export interface CatalogRecord {
  readonly desktop: VoxenDesktopInfo | null;
  /** The revision of the computer's session directory the catalogue was taken at. */
  readonly directoryRevision: string | null;
  readonly fileAccessLimited: boolean;
  readonly projects: readonly VoxenProject[];
  readonly sessions: readonly VoxenSession[];
  readonly usage: ReadonlyMap<string, ProviderUsageSnapshot>;
}

/** What a bootstrap without a catalogue counts as. */
export const emptyCatalogRecord: CatalogRecord = {
  desktop: null,
  directoryRevision: null,
  fileAccessLimited: false,
  projects: [],
  sessions: [],
  usage: new Map(),
};

function usageOf(value: unknown): Map<string, ProviderUsageSnapshot> {
  const usage = new Map<string, ProviderUsageSnapshot>();
  if (!isPlainObject(value)) return usage;
  for (const provider of usageProviders) {
    const entry = value[provider];
    if (isPlainObject(entry) && Object.keys(entry).length > 0) {
      usage.set(provider, ProviderUsageSnapshot.fromJson(entry));
    }
  }
  return usage;
}

/** Opens a catalogue frame with `key` under the frame's own routing data. */
export async function decryptCatalog(
  c: AppController,
  frame: OpaqueFrame,
  key: VoxenKey,
): Promise<CatalogRecord> {
  const plaintext = jsonMap(await c.cipher.openJson(key, frame.envelope, frame.aad));
  if (plaintext['type'] !== 'voxen.sync_sessions') throw new FormatError('加密会话目录类型无效。');
  const desktop = plaintext['desktop'];
  return {
    desktop: isPlainObject(desktop) ? VoxenDesktopInfo.fromJson(desktop) : null,
    directoryRevision: optString(plaintext, 'directory_revision'),
    fileAccessLimited: plaintext['file_access_limited'] === true,
    projects: Object.freeze(jsonMapList(plaintext['projects']).map(VoxenProject.fromJson)),
    sessions: Object.freeze(jsonMapList(plaintext['sessions']).map(VoxenSession.fromJson)),
    usage: usageOf(plaintext['usage']),
  };
}

/** Opens an event frame with the content key; every road of pushed or fetched events uses it. */
export async function decryptEvent(c: AppController, frame: OpaqueFrame): Promise<VoxenEvent> {
  const key = c.contentKey;
  if (!key) throw new StateError('配对密钥未解锁。');
  const plaintext = jsonMap(await c.cipher.openJson(key, frame.envelope, frame.aad));
  if (plaintext['type'] !== 'session.event' || plaintext['session_id'] !== frame.sessionId) {
    throw new FormatError('加密事件路由无效。');
  }
  const event = jsonMap(plaintext['event']);
  if (event['kind'] === 'history.read_progress') {
    // A progress report counts only for the read it names, everywhere that read is named.
    const requestId = event['request_id'];
    if (
      typeof requestId !== 'string' ||
      requestId !== plaintext['request_id'] ||
      requestId !== frame.requestId ||
      requestId !== frame.aad.requestId
    ) {
      throw new FormatError('history_progress_route');
    }
  }
  return new VoxenEvent({
    cursor: frame.cursor ?? 0,
    eventId: frame.eventId ?? _randomId(c, 'evt'),
    sessionId: reqString(plaintext, 'session_id'),
    agentId: optString(plaintext, 'agent_id'),
    createdAt: reqString(plaintext, 'created_at'),
    event,
    eventSeq: frame.aad.eventSeq ?? 0,
  });
}
