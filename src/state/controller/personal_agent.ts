import { ArgumentError, StateError } from '../../models/errors.ts';
import { isPlainObject, type JsonMap } from '../../models/json.ts';
import { VoxenSession } from '../../models/session.ts';
import { VoxenApiException } from '../../network/voxen_api_exception.ts';
import type { AppController } from '../app_controller.ts';
import { MessageSendOutcome } from '../message_send_outcome.ts';
import { mergeSessions } from './catalogue.ts';
import { _sendEncryptedCommand } from './commands.ts';
import { captureGuard, singleFlight } from './guards.ts';

const commandLifeMs = 60_000;
const replyWaitMs = 40_000;

/** The first row whose fragment the failure's text contains gives the sentence: [fragments, Chinese, English]. */
const failureSentences: readonly (readonly [readonly string[], string, string])[] = [
  [
    ['initialization_upgrade_required'],
    '请更新电脑端后初始化记忆。',
    'Update your desktop app to initialize memory.',
  ],
  [
    ['import_inventory_changed'],
    '选择范围已变化，请重新扫描后开始分析。',
    'Your selection changed. Scan it again before analyzing.',
  ],
  [
    ['import_job_busy'],
    '已有初始化任务，请先暂停或完成当前任务。',
    'An initialization is already active. Pause or finish it first.',
  ],
  [
    ['import_candidate_capacity', 'memory_capacity'],
    '记忆容量已满，请先整理已有记忆。候选结果会保留。',
    'Memory is full. Review existing memories first; your candidates are retained.',
  ],
  [
    ['import_'],
    '初始化操作未完成，请刷新查看进度后重试。',
    'Initialization did not finish. Refresh its progress before trying again.',
  ],
  [
    ['upgrade_required'],
    '请更新电脑端后使用个人助手。',
    'Update the desktop app to use your personal agent.',
  ],
  [['offline'], '请先连接电脑。', 'Connect your computer first.'],
  [['codex_unavailable'], '请在电脑端启动并登录 Codex。', 'Start Codex and sign in on your computer.'],
  [
    ['creation_unknown'],
    '创建结果尚未确认，请在电脑端核对个人助手会话。',
    'Creation is unconfirmed. Check the personal agent session on your computer.',
  ],
];
const unavailableSentence = [
  '暂时无法连接个人助手，请重试。',
  'Personal agent is unavailable. Please try again.',
] as const;

function textOf(error: unknown): string {
  if (error instanceof VoxenApiException) return `${error.name}: ${error.message} (${error.code})`;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** The short sentence a failed personal-agent operation shows, in Chinese or English. */
export function _personalAgentFailure(c: AppController, error: unknown): string {
  const chinese = c.locale.languageCode === 'zh';
  const text = textOf(error);
  const row = failureSentences.find(([fragments]) => fragments.some((fragment) => text.includes(fragment)));
  const [zh, en] = row ? [row[1], row[2]] : unavailableSentence;
  return chinese ? zh : en;
}

/** Sends one operation to the personal agent and gives its snapshot; fails with a StateError of a code. */
export async function personalAgentRequest(
  c: AppController,
  operation: string,
  payload: JsonMap,
): Promise<JsonMap> {
  if (!c.deviceOnline || c.offlineSnapshot) throw new StateError('personal_agent_offline');
  const info = c.desktopInfo;
  if (!info?.personalAgent) throw new StateError('personal_agent_upgrade_required');
  if (operation.startsWith('import.') && !info.memoryInitialization) {
    throw new StateError('personal_agent_initialization_upgrade_required');
  }
  const sent = await _sendEncryptedCommand(
    c,
    'personal_agent.command',
    null,
    { operation, payload },
    { ttl: commandLifeMs },
  );
  const reply = await c.waitForEncryptedResponse(sent.requestId, { timeout: replyWaitMs });
  const snapshot = reply['snapshot'];
  if (reply['type'] === 'personal_agent.result' && isPlainObject(snapshot)) return snapshot;
  const error = reply['error'];
  throw new StateError(typeof error === 'string' ? error : 'personal_agent_unavailable');
}

/** Takes a snapshot in; the agent's own Codex session joins the catalogue so it opens like any other. */
export function _applyPersonalAgentSnapshot(c: AppController, snapshot: JsonMap): void {
  c.personalAgent = Object.freeze({ ...snapshot });
  const record = snapshot['session'];
  if (!isPlainObject(record)) return;
  let session: VoxenSession;
  try {
    session = VoxenSession.fromJson(record);
  } catch {
    return;
  }
  if (session.id === snapshot['session_id'] && session.provider === 'codex') {
    c.sessions = Object.freeze(mergeSessions(c.sessions, [session]));
  }
}

/**
 * Queues one personal-agent operation behind the others. Its failure ends as a sentence in
 * `personalAgentError`; the result never fails.
 */
export function _queuePersonalAgentRequest(
  c: AppController,
  operation: string,
  payload: JsonMap,
): Promise<void> {
  const guard = captureGuard(c, 'dataGeneration', 'contentKey', 'deviceId');
  const generation = c.dataGeneration;
  c.personalAgentPending += 1;
  c.personalAgentBusy = true;
  c.personalAgentError = '';
  c._notify();
  return c.personalAgentQueue.run(async () => {
    try {
      if (guard.stale()) return;
      const sessionKnown = typeof c.personalAgent['session_id'] === 'string';
      const name = operation === 'load' ? (sessionKnown ? 'snapshot' : 'bootstrap') : operation;
      const snapshot = await personalAgentRequest(c, name, payload);
      if (guard.stale()) return;
      _applyPersonalAgentSnapshot(c, snapshot);
      const sessionId = snapshot['session_id'];
      if (operation === 'load' && typeof sessionId === 'string')
        await c.loadHistory(sessionId, { silent: true });
    } catch (error) {
      if (!guard.stale()) c.personalAgentError = _personalAgentFailure(c, error);
    } finally {
      // The count belongs to the state it was raised in: a new pairing's key alone keeps it,
      // a cleared cache has started a count of its own.
      if (c.dataGeneration === generation) {
        c.personalAgentPending = Math.max(0, c.personalAgentPending - 1);
        c.personalAgentBusy = c.personalAgentPending > 0;
        c._notify();
      }
    }
  });
}

/** Loads the agent's snapshot; a refresh asked for meanwhile folds into one more pass. Never fails. */
export function loadPersonalAgent(c: AppController, refresh = false): Promise<void> {
  if (refresh && c.personalAgentLoad) c.personalAgentReloadRequested = true;
  return singleFlight(
    {
      get: () => c.personalAgentLoad,
      set: (run) => {
        c.personalAgentLoad = run;
      },
    },
    async () => {
      const guard = captureGuard(c, 'dataGeneration', 'contentKey', 'deviceId');
      do {
        c.personalAgentReloadRequested = false;
        await _queuePersonalAgentRequest(c, 'load', {});
        if (guard.stale()) return;
      } while (c.personalAgentReloadRequested);
    },
  );
}

/** Queues a memory initialization operation ("import." and its name). */
export function memoryInitializationRequest(
  c: AppController,
  operation: string,
  payload: JsonMap,
): Promise<void> {
  if (!operation.startsWith('import.')) {
    return Promise.reject(
      new ArgumentError('operation', `not a memory initialization operation: ${operation}`),
    );
  }
  return _queuePersonalAgentRequest(c, operation, payload);
}

/** Sends a chat message to the agent's session; refused while an operation is queued. */
export async function sendPersonalAgentMessage(c: AppController, text: string): Promise<MessageSendOutcome> {
  const guard = captureGuard(c, 'dataGeneration', 'contentKey', 'deviceId');
  const sessionId = c.personalAgent['session_id'];
  if (typeof sessionId !== 'string' || c.personalAgentBusy) return MessageSendOutcome.rejected;
  c.personalAgentError = '';
  const outcome = await c.hooks.submitMessage(c, text, { targetSessionId: sessionId });
  if (guard.stale()) return MessageSendOutcome.failed;
  if (outcome !== MessageSendOutcome.delivered && outcome !== MessageSendOutcome.queued) {
    c.personalAgentError = c.error !== '' ? c.error : _personalAgentFailure(c, new StateError('send_failed'));
    c._notify();
  }
  return outcome;
}
