import type { VoxenAttachment } from '../models/attachment.ts';
import { localWebUri } from '../network/local_web_uri.ts';

/** Opens a tapped link of a message that carries these attachments. */
export type MessageLinkOpener = (href: string | null, attachments: readonly VoxenAttachment[]) => void;

/** What a tap on a link in a message does. */
export type MessageLinkAction =
  | { kind: 'localWeb'; url: string }
  | { kind: 'localFile'; name: string }
  | { kind: 'external'; url: string }
  | { kind: 'none' };

function parsedUrl(target: string): URL | null {
  try {
    return new URL(target);
  } catch {
    return null;
  }
}

/** The file name of an absolute local path (with an optional line anchor), or null. */
export function localFileName(target: string | null): string | null {
  if (target === null || target === '') return null;
  let path: string;
  try {
    path = decodeURIComponent(target);
  } catch {
    return null;
  }
  if (!path.startsWith('/') && !/^[A-Za-z]:[/\\]/.test(path)) return null;
  path = path.replace(/#L\d+(?:C\d+)?$/i, '').replace(/:\d+(?::\d+)?$/, '');
  const pieces = path.split(/[/\\]/).filter((piece) => piece !== '');
  return pieces.at(-1) ?? null;
}

/**
 * Local web pages open in the preview, local files among the message's attachments, web pages in
 * the external browser; every other target, "javascript:" and "data:" among them, does nothing.
 */
export function messageLinkAction(target: string | null): MessageLinkAction {
  const localWeb = localWebUri(target ?? '');
  if (localWeb !== null) return { kind: 'localWeb', url: localWeb.href };
  const name = localFileName(target);
  if (name !== null) return { kind: 'localFile', name };
  const url = target === null ? null : parsedUrl(target);
  if (url !== null && (url.protocol === 'http:' || url.protocol === 'https:'))
    return { kind: 'external', url: url.href };
  return { kind: 'none' };
}
