import { characterCount } from '../../models/character_limit.ts';
import type { VoxenSession } from '../../models/session.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { formatSessionTimestamp } from '../../state/session_projects.ts';

/** Sessions a project card shows at first, and how many more each "load more" adds. */
export const sessionPageSize = 5;

/**
 * The page-storage key of a project's shown-session count: per account, computer, pairing key,
 * provider and project, with "null" for a part not known yet.
 */
export function sessionListStorageKey(
  controller: Pick<ControllerView, 'accountEmail' | 'bootstrap' | 'contentKey'>,
  provider: string,
  projectKey: string,
): string {
  const device = controller.bootstrap?.device.id ?? 'null';
  const key = controller.contentKey?.kid ?? 'null';
  return `project-sessions-${controller.accountEmail}-${device}-${key}-${provider}-${projectKey}`;
}

/** The count a session list starts from: the stored one, else one page. */
export function storedSessionCount(stored: unknown): number {
  return typeof stored === 'number' && Number.isSafeInteger(stored) && stored > 0 ? stored : sessionPageSize;
}

/** A session tile's second line: the branch and the update time, either left out when empty. */
export function sessionSubtitle(session: VoxenSession, now: Date = new Date()): string {
  return [session.branch.trim(), formatSessionTimestamp(session.updatedAt, now)]
    .filter((part) => part !== '')
    .join(' · ');
}

/**
 * The account panel's text: the display name, else the e-mail. A blank display name counts as
 * none, so it does not hide the e-mail behind "Not signed in".
 */
export function drawerAccountText(controller: Pick<ControllerView, 'bootstrap' | 'accountEmail'>): string {
  const name = controller.bootstrap?.displayName ?? null;
  return name !== null && name.trim() !== '' ? name : controller.accountEmail;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The avatar's letter: the account's first character, upper-cased, or the product's initial. */
export function accountAvatarLetter(account: string): string {
  const first = graphemes.segment(account)[Symbol.iterator]().next();
  return first.done ? 'V' : first.value.segment.toUpperCase();
}

/** The longest local project name, in characters as the user sees them: what the field takes saves. */
export const projectNameMaxLength = 80;

/** The name a project rename would save, or null while the text cannot be saved. */
export function validProjectName(text: string): string | null {
  const name = text.trim();
  return name !== '' && characterCount(name) <= projectNameMaxLength ? name : null;
}
