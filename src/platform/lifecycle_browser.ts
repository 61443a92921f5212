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
  const enter = (state: AppLifecycleState) => {
    if (state !== lifecycle.state) lifecycle.set(state);
  };
  const follow = () => enter(pageState());
  document.addEventListener('visibilitychange', follow);
  window.addEventListener('focus', follow);
  window.addEventListener('blur', follow);
  window.addEventListener('pagehide', () => enter('paused'));
  // Also fires when the page first loads, already resumed.
  window.addEventListener('pageshow', () => enter('resumed'));
  return lifecycle;
}
