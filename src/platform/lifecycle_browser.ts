import { DrivenLifecycle, type AppLifecycleState } from './lifecycle.ts';

function pageState(): AppLifecycleState {
  if (document.visibilityState === 'hidden') return 'hidden';
  return document.hasFocus() ? 'resumed' : 'inactive';
}

/**
 * The page's lifecycle: visible and focused is resumed, visible without focus inactive, hidden
 * hidden; leaving the page (pagehide) pauses it and coming back to it (pageshow) resumes it.
 */
export function browserLifecycle(): DrivenLifecycle {
  const lifecycle = new DrivenLifecycle(pageState());
  const follow = () => {
    const state = pageState();
    if (state !== lifecycle.state) lifecycle.set(state);
  };
  document.addEventListener('visibilitychange', follow);
  window.addEventListener('focus', follow);
  window.addEventListener('blur', follow);
  window.addEventListener('pagehide', () => lifecycle.set('paused'));
  window.addEventListener('pageshow', () => lifecycle.set('resumed'));
  return lifecycle;
}
