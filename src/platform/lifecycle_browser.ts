import { DrivenLifecycle, type AppLifecycleState } from './lifecycle.ts';

function pageState(): AppLifecycleState {
  if (document.visibilityState === 'hidden') return 'hidden';
  return document.hasFocus() ? 'resumed' : 'inactive';
}

/** The browser's preferred languages, most preferred first. */
export function preferredLocales(): readonly string[] {
  if (navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/**
 * The page's lifecycle: visible and focused is resumed, visible without focus inactive, hidden
 * hidden; leaving the page (pagehide) pauses it and coming back to it (pageshow) reads it again. The
 * network follows the online and offline events, the locales the languagechange event.
 */
export function browserLifecycle(): DrivenLifecycle {
  const lifecycle = new DrivenLifecycle(pageState(), {
    online: navigator.onLine,
    locales: preferredLocales(),
  });
  const enter = (state: AppLifecycleState) => {
    if (state !== lifecycle.state) lifecycle.set(state);
  };
  const follow = () => enter(pageState());
  document.addEventListener('visibilitychange', follow);
  window.addEventListener('focus', follow);
  window.addEventListener('blur', follow);
  window.addEventListener('pagehide', () => enter('paused'));
  // Also fires when the page first loads; a page loaded or restored in a background tab is still hidden.
  window.addEventListener('pageshow', follow);
  const followNetwork = () => {
    if (navigator.onLine !== lifecycle.online) lifecycle.setOnline(navigator.onLine);
  };
  window.addEventListener('online', followNetwork);
  window.addEventListener('offline', followNetwork);
  window.addEventListener('languagechange', () => lifecycle.setLocales(preferredLocales()));
  // Browsers give pages no memory-pressure signal, so this lifecycle never reports one.
  return lifecycle;
}
