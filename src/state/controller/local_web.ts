/*
 * Seals one request for the computer under a fresh request id and waits for the encrypted reply
 * that carries the same id. The desktop's capability is checked before anything is sent. After the
 * wait, the captured key and device and then the reply's routing are checked, and only then does
 * the reply's type decide between returning it and throwing.
 */
import { FormatError } from '../../models/errors.ts';
import type { JsonMap } from '../../models/json.ts';
import type { DownloadProgress } from '../../network/download_progress.ts';
import { VoxenApiException } from '../../network/voxen_api_exception.ts';
import type { AppController } from '../app_controller.ts';
import { waitForEncryptedResponse } from './command_replies.ts';
import { _randomId, _sendEncryptedCommand } from './commands.ts';
import { captureGuard } from './guards.ts';

const commandTtlMs = 35_000;
/**
 * The wait starts once the send has settled and outlasts the command's ttl by 5 s, so an answer to
 * a command taken up late still has time to arrive.
 */
const replyTimeoutMs = 40_000;

export interface LocalWebOptions {
  /** Opens a preview ("session.web_open") instead of forwarding one of its requests. */
  open?: boolean;
  onProgress?: (progress: DownloadProgress) => void;
}

/**
 * One exchange with a development server on the computer's loopback: the computer performs the
 * request and answers with "session.web_result". Error codes are the callers' to put into words.
 */
export async function requestLocalWeb(
  c: AppController,
  sessionId: string,
  payload: JsonMap,
  options: LocalWebOptions = {},
): Promise<JsonMap> {
  if (c.desktopInfo?.localWeb !== true) throw new VoxenApiException('', 0, 'web_desktop_update_required');
  // Captured before the first await, so a key or device that changes during the send or the wait
  // is noticed below.
  const guard = captureGuard(c, 'contentKey', 'deviceId');
  const requestId = _randomId(c, 'web');
  const type = options.open === true ? 'session.web_open' : 'session.web_request';
  await _sendEncryptedCommand(c, type, sessionId, payload, {
    ttl: commandTtlMs,
    requestId,
    onResponseProgress: options.onProgress,
  });
  const reply = await waitForEncryptedResponse(c, requestId, {
    timeout: replyTimeoutMs,
    retryTransientErrors: true,
    onProgress: options.onProgress,
    preserveCompression: true,
  });
  if (guard.stale()) throw new VoxenApiException('', 0, 'web_preview_expired');
  // Checked before the type, so an error meant for another request or session is not reported as
  // this one's.
  if (reply['request_id'] !== requestId || reply['session_id'] !== sessionId) {
    throw new FormatError('web_response_route_invalid');
  }
  if (reply['type'] === 'session.web_result') return reply;
  const code = reply['error_code'];
  // Any other reply type ends here; an error_code that is absent, empty or not a string becomes
  // 'web_request_failed'.
  throw new VoxenApiException('', 0, typeof code === 'string' && code !== '' ? code : 'web_request_failed');
}
