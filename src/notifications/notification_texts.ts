import type { AppLocalizations } from '../generated/l10n/index.ts';

/** The title, subtitle and body of one notice. */
export interface NoticeTexts {
  readonly title: string;
  readonly subtitle: string;
  readonly body: string;
}

const providerLabels: ReadonlyMap<string, string> = new Map([
  ['kimi', 'Kimi'],
  ['claude', 'Claude'],
  ['mcode', 'MiniMax Code'],
  ['zcode', 'ZCode'],
  ['opencode', 'OpenCode'],
  ['claude-cowork', 'Claude Cowork'],
]);

/** The default name a session record takes when it has none; no notice shows it. */
const unnamedSession = '未命名会话';
const sessionNameLimit = 42;

/** The short label of an agent provider in notices: "Codex" for every id it does not know. */
export function providerLabel(provider: string | null | undefined): string {
  return (provider == null ? undefined : providerLabels.get(provider)) ?? 'Codex';
}

/** The session's name folded onto one line and cut to 42 UTF-16 code units, or null when it has no real name. */
export function safeSessionName(name: string | null | undefined): string | null {
  if (name == null) return null;
  const folded = name.replace(/\s+/g, ' ').trim();
  if (folded === '' || folded === unnamedSession) return null;
  if (folded.length <= sessionNameLimit) return folded;
  let end = sessionNameLimit - 1;
  // Half an emoji would show as a broken glyph: the cut goes before the pair instead.
  if (/[\uD800-\uDBFF]/.test(folded[end - 1]!)) end--;
  return folded.slice(0, end) + '\u2026';
}

/** The texts of a notice asking to allow or reject an operation, or to answer a question. */
export function approvalNoticeTexts(
  l10n: AppLocalizations,
  notice: { question: boolean; provider: string | null | undefined; minutes: number },
): NoticeTexts {
  return {
    title: notice.question ? l10n.notificationQuestionTitle() : l10n.notificationApprovalTitle(),
    subtitle: l10n.notificationTaskPaused(providerLabel(notice.provider)),
    body: notice.question
      ? l10n.notificationQuestionBody(notice.minutes)
      : l10n.notificationApprovalBody(notice.minutes),
  };
}

/**
 * The texts of a notice that a root session's turn has completed. `sessionName` and `preview` are
 * already cleaned (`safeSessionName`, `safeMessagePreview`).
 */
export function completionNoticeTexts(
  l10n: AppLocalizations,
  notice: { provider: string | null | undefined; sessionName: string | null; preview: string | null },
): NoticeTexts {
  const { sessionName, preview } = notice;
  let body: string;
  if (preview !== null) body = preview;
  else if (sessionName !== null) body = l10n.notificationNamedResultReady(sessionName);
  else body = l10n.notificationMainResultReady();
  return {
    title: l10n.notificationTaskCompleted(providerLabel(notice.provider)),
    subtitle: sessionName ?? l10n.notificationMainTask(),
    body,
  };
}
