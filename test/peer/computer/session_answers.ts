/*
 * Answers the phone's session commands: settings, new and forked sessions, attachment and agent
 * reads, and requests to a local web page. A handler looks up what the command names, refuses with
 * an error answer when it is absent, and otherwise returns the result. Events and catalogue
 * updates go in `after`, which the computer runs once it has passed the reply on for sending. Web
 * previews need an order: opening stores an origin under a new preview id in
 * `computer.webPreviews`, and requests work with that id until one closes it.
 */
import { createHash } from 'node:crypto';
import { answer, type AnswerHandler, sessionOf } from './answers.ts';
import type { Json } from './frames.ts';

/** The largest range one attachment read gets. */
const attachmentRangeLimit = 131_072;

function text(payload: Json, key: string): string {
  const value = payload[key];
  return typeof value === 'string' ? value : '';
}

const configure: AnswerHandler = (command, computer) => {
  const session = sessionOf(command, computer);
  const configId = text(command.payload, 'config_id');
  if (!session)
    return answer(command, 'session.configure_error', { config_id: configId, error: 'session_not_found' });
  // A Kimi session that lists no session options keeps its settings under its own key.
  const key =
    session.record.provider === 'kimi' && !Array.isArray(session.record.session_config_options)
      ? 'kimi_config_options'
      : 'session_config_options';
  // A missing list counts as empty and so ends in unknown_config below.
  const options = Array.isArray(session.record[key]) ? (session.record[key] as Json[]) : [];
  if (!options.some((option) => option.id === configId)) {
    return answer(command, 'session.configure_error', { config_id: configId, error: 'unknown_config' });
  }
  const updated = options.map((option) =>
    option.id === configId ? { ...option, currentValue: command.payload.value } : option,
  );
  // The key chosen above is also the one written, so a session's settings stay under the key they
  // were read from.
  session.set({ [key]: updated });
  return {
    ...answer(command, 'session.configure_result', { config_id: configId, config_options: updated }),
    after: () => void computer.emit(session.id, { kind: 'session.config_updated', config_options: updated }),
  };
};

const create: AnswerHandler = (command, computer) => {
  const { payload } = command;
  const cwd = text(payload, 'cwd');
  if (cwd === '') return answer(command, 'session.create_error', { error: 'cwd_required' });
  const id = computer.nextId('session');
  // Fields not given here, such as updated_at, come from the defaults in `computer.session`. A
  // name of blanks falls back to the id.
  const session = computer.session(id, {
    name: text(payload, 'name').trim() || id,
    cwd,
    project: cwd.split('/').filter(Boolean).at(-1) ?? cwd,
    provider: text(payload, 'provider') || 'codex',
    status: 'idle',
  });
  return {
    ...answer(command, 'session.create_result', { session: session.record }, id),
    after: () => void computer.publishCatalog(),
  };
};

const fork: AnswerHandler = (command, computer) => {
  const source = computer.sessions.get(command.sessionId ?? '');
  const messageId = text(command.payload, 'message_id');
  // An unknown session and an unknown message both give -1; the refusal below tells them apart by
  // `source`.
  const anchor = source?.messages.findIndex((message) => message.id === messageId) ?? -1;
  if (!source || anchor < 0) {
    return answer(command, 'session.fork_error', {
      source_session_id: command.sessionId,
      error: source ? 'session_fork_invalid_reply' : 'session_not_found',
    });
  }
  // Ids are counted per source: the first fork of session_1 is session_1_fork_1, the next
  // session_1_fork_2.
  const id = computer.nextId(`${source.id}_fork`);
  const worktree = command.payload.mode === 'worktree';
  // The id has to follow the spread, or the branch's record would carry the source's id. In
  // worktree mode only the cwd text changes, for example to
  // "/home/demo/project-worktree-session_1_fork_1"; no folder is made.
  const branch = computer.session(id, {
    ...source.record,
    id,
    name: `${String(source.record.name)} (branch)`,
    cwd: worktree ? `${String(source.record.cwd)}-worktree-${id}` : source.record.cwd,
    status: 'idle',
  });
  // The anchor message is included: anchor 3 keeps messages 0 to 3. `history` copies each message
  // object, so replacing a field in the branch leaves the source as it was.
  branch.history(source.messages.slice(0, anchor + 1));
  return {
    ...answer(command, 'session.fork_result', { source_session_id: source.id, session: branch.record }, id),
    after: () => void computer.publishCatalog(),
  };
};

const readAttachment: AnswerHandler = (command, computer) => {
  const attachmentId = text(command.payload, 'attachment_id');
  const stored = sessionOf(command, computer)?.attachments.get(attachmentId);
  if (!stored) {
    return answer(command, 'session.attachment_error', {
      attachment_id: attachmentId,
      error_code: 'attachment_gone',
      error: 'The attachment is gone',
    });
  }
  const preview = command.payload.variant === 'preview' ? stored.preview : null;
  // A string in place of preview bytes is the error code to refuse with; null falls through to the
  // attachment's own bytes.
  if (typeof preview === 'string') {
    return answer(command, 'session.attachment_error', {
      attachment_id: attachmentId,
      error_code: preview,
      error: 'The computer made no preview of this picture',
    });
  }
  const bytes = preview ?? stored.bytes;
  // A whole attachment ignores offset and max_bytes, and its reply carries the base64 alone.
  if (stored.whole) return answer(command, 'session.attachment', { base64: bytes.toString('base64') });
  const offset = typeof command.payload.offset === 'number' ? command.payload.offset : 0;
  const asked =
    typeof command.payload.max_bytes === 'number' ? command.payload.max_bytes : attachmentRangeLimit;
  // `subarray` stops at the end of the buffer. For 300000 bytes at offset 262144 the range is
  // 37856 bytes, next_offset is 300000 and has_more is false.
  const range = bytes.subarray(offset, offset + Math.min(asked, attachmentRangeLimit));
  const nextOffset = offset + range.length;
  // The size and digest describe the full bytes of the chosen variant, not this range, so they
  // stay the same across ranges and can verify the joined result.
  return answer(command, 'session.attachment', {
    attachment_id: attachmentId,
    base64: range.toString('base64'),
    offset,
    total_size: bytes.length,
    next_offset: nextOffset,
    has_more: nextOffset < bytes.length,
    content_digest: createHash('sha256').update(bytes).digest('hex'),
    mime_type: stored.mimeType,
  });
};

const readAgents: AnswerHandler = (command, computer) => {
  const session = sessionOf(command, computer);
  if (!session) return answer(command, 'session.agents_error', { error: 'session_not_found' });
  return answer(command, 'session.agents', { agents: session.agents });
};

/** A preview may reach only the computer's own loopback interface. */
function loopbackOrigin(url: string): string | null {
  try {
    // An empty or malformed url makes the constructor throw, which ends in null like any other
    // refusal.
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    return ['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname) ? parsed.origin : null;
  } catch {
    return null;
  }
}

const webOpen: AnswerHandler = (command, computer) => {
  const origin = loopbackOrigin(text(command.payload, 'url'));
  if (!origin) return answer(command, 'session.web_error', { error_code: 'web_url_not_local' });
  const previewId = computer.nextId('preview');
  // Just the origin is kept; each later request brings its own path.
  computer.webPreviews.set(previewId, origin);
  return answer(command, 'session.web_result', { preview_id: previewId, url: text(command.payload, 'url') });
};

const webRequest: AnswerHandler = async (command, computer) => {
  const { payload } = command;
  const previewId = text(payload, 'preview_id');
  const origin = computer.webPreviews.get(previewId);
  // An id that was closed and one that never existed get the same error.
  if (!origin) return answer(command, 'session.web_error', { error_code: 'web_preview_expired' });
  // The phone's closing request ends the preview; it is no request of the page.
  if (payload.close === true) {
    computer.webPreviews.delete(previewId);
    return answer(command, 'session.web_result', { preview_id: previewId, closed: true });
  }
  const path = text(payload, 'path') || '/';
  if (!path.startsWith('/') || path.startsWith('//'))
    return answer(command, 'session.web_error', { error_code: 'web_path_invalid' });
  const method = text(payload, 'method') || 'GET';
  const headers =
    payload.headers !== null && typeof payload.headers === 'object'
      ? (payload.headers as Record<string, string>)
      : {};
  // An empty body must become undefined, because fetch throws for a GET or HEAD that has a body,
  // even one of zero bytes.
  const body =
    typeof payload.base64 === 'string' && payload.base64 !== ''
      ? Buffer.from(payload.base64, 'base64')
      : undefined;
  try {
    // Redirects are not followed here; the phone receives the 3xx status and its location header
    // and decides itself.
    const response = await fetch(`${origin}${path}`, { method, headers, body, redirect: 'manual' });
    const bytes = Buffer.from(await response.arrayBuffer());
    const replyHeaders: Json = {};
    response.headers.forEach((value, name) => {
      // `forEach` gives each cookie as a separate set-cookie entry, and a plain object would keep
      // just the last. `getSetCookie` returns them as an array, empty when there are none.
      if (name !== 'set-cookie') replyHeaders[name] = value;
    });
    replyHeaders['set-cookie'] = response.headers.getSetCookie();
    return answer(command, 'session.web_result', {
      preview_id: text(payload, 'preview_id'),
      status: response.status,
      headers: replyHeaders,
      base64: bytes.toString('base64'),
    });
  } catch {
    // Covers a refused connection, an invalid method or header, and a body that breaks off while
    // being read. A 404 or 500 from the page does not throw and is returned as a normal result.
    return answer(command, 'session.web_error', { error_code: 'web_request_failed' });
  }
};

export const sessionAnswers: [string, AnswerHandler][] = [
  ['session.configure', configure],
  ['session.create', create],
  ['session.fork', fork],
  ['session.read_attachment', readAttachment],
  ['session.read_agents', readAgents],
  ['session.web_open', webOpen],
  ['session.web_request', webRequest],
];
