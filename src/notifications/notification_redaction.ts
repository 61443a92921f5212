import type { AppLocalizations } from '../generated/l10n/index.ts';
import { replaceMarkdownLinks, replaceTags } from './preview_patterns.ts';

/**
 * A notice leaves the application and shows on the lock screen, so the reply preview keeps only
 * prose: code, tags, link targets, paths, credentials and codes are taken out, in this order.
 */

const fencedCode = /```[\s\S]*?```/g;
/** Single-line code spans, written with one backtick or with two (which may hold a lone one). */
const inlineCode = /``(?:[^`\n]|`(?!`))+``|`[^`\n]+`/g;
const webAddress = /https?:\/\/\S+/g;
/** Home and system folders of Unix-like systems, Windows drive paths and home-relative paths. */
const path = /(?:\/(?:Users|home|private|var|tmp)\/|~\/|\b[A-Za-z]:\\)\S+/g;
/**
 * Credentials after the word bearer, and keys beginning with "sk-". A word boundary keeps
 * "task-management" or "risk-assessment" whole: only a standalone "sk-" begins a key.
 */
export const bearerOrSkKey = /(?:bearer\s+|\bsk-)[a-z0-9._-]{8,}/gi;
const prefixedToken = /\b(?:ghp_|gho_|github_pat_|xoxb-|xoxp-|AKIA|AIza)[A-Za-z0-9_-]{8,}/g;
/**
 * The value of an authorization header, whatever its scheme ("Basic", "Token", ...), also as a
 * quoted key and value of code ({"Authorization": "Basic ..."}).
 */
const authorizationHeader = /\bauthorization["']?\s*:\s*["']?(?:[A-Za-z-]+\s+)?[A-Za-z0-9+/=._~-]{4,}/gi;
/** The user and password of an address of another scheme than the web's ("postgres://u:p@host"). */
const addressPassword = /:\/\/[^\s/:@]*:[^\s/]*@/g;
/** A webhook's path, which holds its token; one without a digit is taken for prose. */
const webhookPath = /\b(?:webhooks?|hooks|services)\/[\w/-]{16,}/gi;
const digit = /\d/;
/** Runs of the standard base64 alphabet ("+" and "/"), padded or not. */
const base64Run = /(?<![A-Za-z0-9+/])[A-Za-z0-9+/]{20,}={0,2}(?![A-Za-z0-9+/=])/g;
const slashOrPlus = /[+/]/;
const upperCase = /[A-Z]/;
const lowerCase = /[a-z]/;

/**
 * A base64 run is a key when padded, or when long and mixed like one: a run of plain words and
 * slashes ("and/or", "docs/guides/intro") stays.
 */
function _isBase64Key(run: string): boolean {
  if (run.endsWith('=')) return true;
  return (
    run.length >= 32 && slashOrPlus.test(run) && digit.test(run) && upperCase.test(run) && lowerCase.test(run)
  );
}

/** Hexadecimal and base64url keys: whole runs of the base64url alphabet, 32 characters or more. */
const longKeyRun = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{32,}(?![A-Za-z0-9_-])/g;
const pairingCodeChar = '[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]';
/** Eight-digit numbers, and connection codes as the computer shows them ("ABCD-EF23"). */
const codeOrNumber = new RegExp(
  `\\b\\d{8}\\b|(?<![A-Za-z0-9-])${pairingCodeChar}{4}-${pairingCodeChar}{4}(?![A-Za-z0-9-])`,
  'g',
);
const hiddenCode = '\u2022'.repeat(8);
const paragraphBreak = /\n\s*\n/;
const whitespaceRun = /\s+/g;
const leadingMarkers = /^[#>*_~\-\s]+/;
const previewClusters = 96;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function _firstParagraph(text: string): string | null {
  for (const paragraph of text.split(paragraphBreak)) {
    const folded = paragraph.replace(whitespaceRun, ' ').trim();
    if (folded !== '') return folded;
  }
  return null;
}

/**
 * The first `limit` grapheme clusters and "…", or the text itself when it has no more. Only a
 * prefix is segmented, grown as needed: a break found before the prefix's last character is a
 * break of the whole text too, since the rules look no further than the character after it.
 */
function _truncateGraphemes(text: string, limit: number): string {
  for (let length = limit * 4; ; length *= 2) {
    const whole = length >= text.length;
    let count = 0;
    for (const { index } of graphemes.segment(whole ? text : text.slice(0, length))) {
      if (count === limit) {
        if (whole || index < length - 1) return text.slice(0, index) + '\u2026';
        break;
      }
      count++;
    }
    if (whole) return text;
  }
}

/** The reply text as a notice may show it, or null when nothing presentable is left. */
export function safeMessagePreview(l10n: AppLocalizations, text: string | null | undefined): string | null {
  if (text == null || text.trim() === '') return null;
  let preview = text.replace(fencedCode, ' ').replace(inlineCode, ' ');
  preview = replaceTags(preview);
  preview = replaceMarkdownLinks(preview);
  preview = preview.replace(webAddress, () => l10n.notificationRedactedLink());
  preview = preview.replace(path, () => l10n.notificationRedactedPath());
  const secret = () => l10n.notificationRedactedSecret();
  preview = preview
    .replace(authorizationHeader, secret)
    .replace(addressPassword, () => `://${secret()}@`)
    .replace(webhookPath, (path) => (digit.test(path) ? secret() : path))
    .replace(bearerOrSkKey, secret)
    .replace(prefixedToken, secret)
    .replace(base64Run, (run) => (_isBase64Key(run) ? secret() : run))
    .replace(longKeyRun, secret);
  preview = preview.replace(codeOrNumber, hiddenCode);
  const paragraph = _firstParagraph(preview);
  if (paragraph === null) return null;
  const stripped = paragraph.replace(leadingMarkers, '');
  if (stripped === '') return null;
  return _truncateGraphemes(stripped, previewClusters);
}
