import { dropTabDraft, keepTabDraft, readTabDraft } from './tab_draft.ts';

/** What the instance settings page holds that the user typed. */
export interface InstanceSettingsDraft {
  readonly origin: string;
  readonly certificate: string;
}

const draftKey = 'voxenite.instance-settings-draft';

/**
 * Keeps the draft for this tab across a reload, for the page to start from when it opens next.
 * False when the browser keeps nothing for the page (storage turned off).
 */
export function keepInstanceSettingsDraft(draft: InstanceSettingsDraft): boolean {
  return keepTabDraft(draftKey, draft);
}

/** The kept draft, once: a page that opened with it owns it from then on. */
export function takeInstanceSettingsDraft(): InstanceSettingsDraft | null {
  const draft = readTabDraft(draftKey);
  dropTabDraft(draftKey);
  if (typeof draft !== 'object' || draft === null) return null;
  const { origin, certificate } = draft as Record<string, unknown>;
  return typeof origin === 'string' && typeof certificate === 'string' ? { origin, certificate } : null;
}
