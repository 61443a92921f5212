/*
 * Turns the facts known about a tool run into one localized line of text. The name and subject are
 * first squeezed to a single bounded line, then the type picks the wording, and the count and
 * subject pick the variant within it. An unrecognised type shows the command itself or, failing
 * that, the caller's fallback.
 */
import type { AppLocalizations } from '../generated/l10n/index.ts';
import { compactToolActivityValue } from './tool_activity_text.ts';

const maxNameLength = 100;
export const maxToolActivitySubjectLength = 160;

export interface ToolActivityLabelParts {
  readonly command: string | null;
  readonly count: number | null;
  readonly fallback: string;
  readonly name: string | null;
  readonly subject: string | null;
  readonly type: string | null;
}

function countedLabel(
  count: number | null,
  subject: string | null,
  many: [(count: number, subject: string) => string, (count: number) => string],
  one: [(subject: string) => string, () => string],
): string {
  // Null, 0 and 1 all take the singular wording; a count of 3 without a subject gives many[1](3).
  if (count !== null && count > 1) return subject !== null ? many[0](count, subject) : many[1](count);
  return subject !== null ? one[0](subject) : one[1]();
}

/** The one line that names a tool run. */
export function toolActivityLabel(l10n: AppLocalizations, parts: ToolActivityLabelParts): string {
  const name = compactToolActivityValue(parts.name, maxNameLength);
  // A blank subject becomes null here, so the cases below need only a null check to choose the
  // wording without one.
  const subject = compactToolActivityValue(parts.subject, maxToolActivitySubjectLength);
  // An explicit type wins; a command decides only when the type is null.
  const type = parts.type ?? (parts.command !== null ? 'command' : null);
  switch (type) {
    case 'command':
      return l10n.workbenchToolCommand();
    case 'file_read':
      return countedLabel(
        parts.count,
        subject,
        [l10n.workbenchToolReadFilesSubject, l10n.workbenchToolReadFiles],
        [l10n.workbenchToolReadFileSubject, l10n.workbenchToolReadFile],
      );
    case 'file_change':
      return countedLabel(
        parts.count,
        subject,
        [l10n.workbenchToolChangeFilesSubject, l10n.workbenchToolChangeFiles],
        [l10n.workbenchToolChangeFileSubject, l10n.workbenchToolChangeFile],
      );
    case 'mcp_tool':
    case 'dynamic_tool':
    case 'tool_call':
      return name !== null ? l10n.workbenchToolCallNamed(name) : l10n.workbenchToolCall();
    case 'web_search':
      return subject !== null ? l10n.workbenchToolWebSearchSubject(subject) : l10n.workbenchToolWebSearch();
    case 'image_view':
      return subject !== null ? l10n.workbenchToolImageViewSubject(subject) : l10n.workbenchToolImageView();
    case 'image_generation':
      return l10n.workbenchToolImageGeneration();
    case 'context_compaction':
      return l10n.workbenchToolContextCompaction();
    case 'wait':
      return l10n.workbenchToolWait();
    default:
      // Reached with a command only when the type is unrecognised, since a null type would have
      // become 'command'. A null or blank command yields null and so the fallback, which is
      // returned uncut.
      return compactToolActivityValue(parts.command, maxNameLength) ?? parts.fallback;
  }
}
