/**
 * What the user typed, kept in this tab's session storage so that a reload of the tab finds it
 * again; it goes with the tab. Nothing secret is ever kept here.
 */

/** Keeps `value` under `key`; false when the browser keeps nothing for the page (storage turned off). */
export function keepTabDraft(key: string, value: unknown): boolean {
  try {
    sessionStorage.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

/** What is kept under `key`, or null when nothing readable is. */
export function readTabDraft(key: string): unknown {
  try {
    const text = sessionStorage.getItem(key);
    return text === null ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

export function dropTabDraft(key: string): void {
  try {
    sessionStorage.removeItem(key);
  } catch {
    // A browser that keeps nothing for the page has nothing to drop.
  }
}
