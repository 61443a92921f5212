/*
 * Changes a session's settings by one of two routes and builds the option list that reflects both.
 * Per-message choices are stored in `codexMessageSettings` and laid over the computer's options on
 * each read, so the catalogue record stays untouched. Other changes go out as an encrypted
 * `session.configure` command; its reply is picked up by request id, checked, and folded into the
 * catalogue. `configuringSessions` holds the session id while a command is in flight, and a guard
 * captured before sending decides whether the outcome may still be shown.
 */
import { FormatError } from '../../models/errors.ts';
import { isPlainObject, jsonMap, type JsonMap } from '../../models/json.ts';
import type { VoxenSession } from '../../models/session.ts';
import { delay } from '../../network/timers.ts';
import { VoxenApiException } from '../../network/voxen_api_exception.ts';
import type { AppController } from '../app_controller.ts';
import { _randomId, _sendEncryptedCommand } from './commands.ts';
import { waitForEncryptedResponse } from './command_replies.ts';
import { captureGuard } from './guards.ts';
import { supportsMessageModelSettings, supportsMessagePermissionSettings } from './sending.ts';
import { activeSession } from './sessions.ts';
import { applySessionConfigOptions } from './session_config.ts';

const configureTtlMs = 30_000;
const resultWaitMs = 30_000;
const pollPauseMs = 250;
const configurableProviders = new Set(['codex', 'kimi', 'claude', 'claude-cowork']);
const resultTypes = new Set(['session.configure_result', 'session.configure_error']);
/**
 * These count as "no answer yet" when they come with a 404; see `retryable`.
 */
const pendingCodes = new Set(['response_pending', 'response_wait_timeout', 'not_found']);
const transientCodes = new Set(['network_timeout', 'network_unavailable']);
const transientStatuses = new Set([502, 503, 504]);

const routeInvalid = '会话设置响应路由无效。';
const replyMismatch = '会话设置响应与请求不匹配。';
const replyTypeInvalid = '会话设置响应类型无效。';

type Option = Record<string, unknown>;

/**
 * The copies are one level deep: writing `currentValue` on a result leaves the session's raw
 * record alone, but nested lists are still shared with it. Anything but a list gives an empty
 * list, and elements that are not plain objects are dropped.
 */
function optionsOf(value: unknown): Option[] {
  return Array.isArray(value) ? value.filter(isPlainObject).map((option) => ({ ...option })) : [];
}

function choicesOf(option: Option | undefined): Option[] {
  return optionsOf(option?.['options']);
}

function choiceWithValue(option: Option | undefined, value: unknown): Option | undefined {
  return choicesOf(option).find((choice) => choice['value'] === value);
}

/** A failure after which the command may still have reached the computer. */
function mayHaveArrived(error: unknown): boolean {
  return (
    error instanceof VoxenApiException &&
    (transientCodes.has(error.code) || transientStatuses.has(error.statusCode))
  );
}

/**
 * The session's settings as the sheets show them: copies of the computer's options, with the
 * per-message choices kept on the phone for a Codex session laid over them.
 */
export function sessionConfigOptions(c: AppController, session: VoxenSession): Option[] {
  const options = optionsOf(session.raw['session_config_options']);
  const settings = c.codexMessageSettings.get(session.id);
  if (supportsMessagePermissionSettings(session) && settings?.has('permissions')) {
    const permissions = settings.get('permissions');
    for (const option of options) {
      if (option['id'] !== 'permissions') continue;
      option['currentValue'] = permissions;
      // A stored value the computer no longer lists has no choice to describe it, so the
      // description becomes null and the old one does not linger.
      option['description'] = choiceWithValue(option, permissions)?.['description'] ?? null;
    }
  }
  const modelIndex = options.findIndex((option) => option['id'] === 'model');
  if (!supportsMessageModelSettings(session) || !settings?.has('model') || modelIndex < 0) return options;
  const modelOption = options[modelIndex]!;
  modelOption['currentValue'] = settings.get('model');
  const model = choiceWithValue(modelOption, settings.get('model'));
  // The computer's own reasoning option belongs to the model it has selected, so it is removed and
  // rebuilt from the choices of the model picked here.
  const rest = options.filter((option) => option['id'] !== 'reasoning');
  const reasoningChoices = optionsOf(model?.['reasoningOptions']);
  // A model that is not listed, or lists no reasoning choices, leaves the result without a
  // reasoning option.
  if (reasoningChoices.length === 0) return rest;
  // The position is looked up in `rest`, because filtering can shift it: [reasoning, model, speed]
  // becomes [model, speed], so model moves from 1 to 0 and the new option goes in at 1.
  rest.splice(rest.indexOf(modelOption) + 1, 0, {
    id: 'reasoning',
    type: 'select',
    name: 'Reasoning effort',
    currentValue: settings.get('effort'),
    options: reasoningChoices,
  });
  return rest;
}

/** Records a per-message Codex choice; it travels with the session's next prompt. */
export function _selectCodexMessageSetting(
  c: AppController,
  session: VoxenSession,
  key: string,
  value: unknown,
): void {
  if (session.isSubagent || typeof value !== 'string') return;
  const options = sessionConfigOptions(c, session);
  const option = (id: string) => options.find((candidate) => candidate['id'] === id);
  // The options already include earlier local choices, so a reasoning value is checked against the
  // locally chosen model, not the computer's.
  if (!choiceWithValue(option(key), value)) return;
  const stored = c.codexMessageSettings.get(session.id);
  if (key === 'permissions') {
    c.codexMessageSettings.set(session.id, new Map([...(stored ?? []), ['permissions', value]]));
  } else {
    // Choosing an effort stores the current model with it, since `sessionConfigOptions` shows a
    // stored effort only when a model is stored too.
    const model = key === 'model' ? value : option('model')?.['currentValue'];
    if (typeof model !== 'string') return;
    const current = option('reasoning')?.['currentValue'];
    let effort: string | null = key === 'reasoning' ? value : typeof current === 'string' ? current : null;
    if (key === 'model') {
      const chosen = choiceWithValue(option('model'), model);
      const reasoning = optionsOf(chosen?.['reasoningOptions']);
      // The effort survives a model change if the new model offers it. Otherwise the model's
      // default is used, then its first choice, then none: with "high" selected and a model
      // offering "low" and "medium" with default "medium", the result is "medium".
      if (!reasoning.some((choice) => choice['value'] === effort)) {
        const fallback =
          reasoning.find((choice) => choice['value'] === chosen?.['defaultReasoningEffort']) ?? reasoning[0];
        effort = typeof fallback?.['value'] === 'string' ? fallback['value'] : null;
      }
    }
    // Starting from an empty map keeps an effort of the previous model from surviving when the new
    // one has none; permissions are carried over by hand.
    const next = new Map<string, unknown>();
    const permissions = stored?.get('permissions');
    if (typeof permissions === 'string') next.set('permissions', permissions);
    next.set('model', model);
    if (effort !== null) next.set('effort', effort);
    c.codexMessageSettings.set(session.id, next);
  }
  c.error = '';
  c.notice = '';
  c._notify();
}

/**
 * Changes one setting of the selected session: a per-message Codex choice stays on the phone;
 * anything else is sent to the computer, whose answer brings the session's new options.
 */
export async function configureSession(c: AppController, key: string, value: unknown): Promise<void> {
  const session = activeSession(c);
  if (!session) return;
  if (
    (supportsMessageModelSettings(session) && (key === 'model' || key === 'reasoning')) ||
    (supportsMessagePermissionSettings(session) && key === 'permissions')
  ) {
    _selectCodexMessageSetting(c, session, key, value);
    return;
  }
  const sessionId = session.id;
  // These cases return without setting an error. The `configuringSessions` check allows one change
  // per session at a time.
  if (
    !configurableProviders.has(session.provider) ||
    session.isSubagent ||
    c.runningSessions.has(sessionId) ||
    c.configuringSessions.has(sessionId) ||
    !c.deviceOnline
  ) {
    return;
  }
  const guard = captureGuard(c, 'dataGeneration', 'contentKey', 'deviceId');
  c.configuringSessions.add(sessionId);
  c.notice = '';
  c.error = '';
  c._notify();
  try {
    const requestId = _randomId(c, 'config');
    try {
      await _sendEncryptedCommand(
        c,
        'session.configure',
        sessionId,
        { config_id: key, value: value },
        { ttl: configureTtlMs, requestId },
      );
    } catch (error) {
      // After a timeout or a 503, for example, the command may be on its way, so the code goes on
      // to wait for the reply. Other failures end the attempt here.
      if (!mayHaveArrived(error)) throw error;
    }
    const reply = await _waitForSessionConfigurationResult(c, requestId, key, sessionId);
    if (guard.stale()) return;
    if (reply['type'] === 'session.configure_error') {
      const text =
        typeof reply['error'] === 'string' ? reply['error'] : c.l10n.controllerDesktopConfigFailed();
      throw new VoxenApiException(text, 0, 'session_configure_error');
    }
    if (reply['type'] !== 'session.configure_result' || !Array.isArray(reply['config_options'])) {
      throw new FormatError(replyTypeInvalid);
    }
    applySessionConfigOptions(c, sessionId, reply['config_options']);
    c.notice = c.l10n.controllerConfigApplied();
  } catch (error) {
    if (!guard.stale()) {
      c.error =
        error instanceof VoxenApiException
          ? c._voxenErrorMessage(error)
          : c.l10n.controllerConfigUpdateFailed();
    }
  } finally {
    // Runs on stale and failed outcomes too; a leftover id would block later changes to this
    // session.
    c.configuringSessions.delete(sessionId);
    c._notify();
  }
}

/** Whether a reply answers this configuration request. */
function answers(reply: JsonMap, requestId: string, configId: string, sessionId: string): boolean {
  return (
    reply['request_id'] === requestId &&
    reply['session_id'] === sessionId &&
    reply['config_id'] === configId &&
    resultTypes.has(reply['type'] as string)
  );
}

/** Whether a failed pickup may be asked again: the answer is not there yet, or the road hiccupped. */
function retryable(error: unknown): boolean {
  if (!(error instanceof VoxenApiException)) return false;
  // A 404 with an unlisted code ends the wait, while a 503 is retried whatever its code.
  return (error.statusCode === 404 && pendingCodes.has(error.code)) || mayHaveArrived(error);
}

/** The computer's answer to a configuration request, from the data channel or the service. */
export async function _waitForSessionConfigurationResult(
  c: AppController,
  requestId: string,
  configId: string,
  sessionId: string,
): Promise<JsonMap> {
  // A request registered for a direct reply is awaited there and does not fall through to polling.
  if (c.directReplies.has(requestId)) {
    const reply = await waitForEncryptedResponse(c, requestId, { timeout: resultWaitMs });
    if (!answers(reply, requestId, configId, sessionId)) throw new FormatError(replyMismatch);
    return reply;
  }
  const startedAt = c.wallClock().getTime();
  // The time is checked before each request, so one begun at 29.9 s may finish later and its reply
  // still counts.
  while (c.wallClock().getTime() - startedAt < resultWaitMs) {
    let frame;
    try {
      frame = await c.api.encryptedResponse(requestId);
    } catch (error) {
      if (!retryable(error)) throw error;
      await delay(c.timers, pollPauseMs);
      continue;
    }
    const aad = frame.aad;
    // Both the frame's outer fields and its `aad` must name this request and session before
    // anything is decrypted.
    if (
      frame.deviceId !== c.bootstrap?.device.id ||
      frame.sessionId !== sessionId ||
      frame.requestId !== requestId ||
      aad.sessionId !== sessionId ||
      aad.requestId !== requestId
    ) {
      throw new FormatError(routeInvalid);
    }
    // Read after the fetch, since the key may have been cleared while polling.
    const key = c.contentKey;
    if (!key) throw new FormatError(routeInvalid);
    const reply = jsonMap(await c.cipher.openJson(key, frame.envelope, aad));
    // The type inside the decrypted reply must equal the one in `aad`, and the reply must also
    // name the setting that was changed.
    if (reply['type'] !== aad.type || !answers(reply, requestId, configId, sessionId)) {
      throw new FormatError(replyMismatch);
    }
    return reply;
  }
  throw new VoxenApiException(c.l10n.controllerConfigTimeout(), 0, 'response_timeout');
}
