import { browserLifecycle } from '../../src/platform/lifecycle_browser.ts';

declare global {
  interface Window {
    /** Every state the lifecycle reported, the first one it read included. */
    lifecycleStates: string[];
    /** Every network reachability the lifecycle reported, the first one it read included. */
    onlineStates: boolean[];
    /** Every list of preferred locales the lifecycle reported, the first one it read included. */
    localeLists: (readonly string[])[];
    /** Makes the page look visible or hidden, focused or not, and tells it so. */
    pretendPage(visibility: 'visible' | 'hidden', focused: boolean, event: string): void;
  }
}

let visibility: 'visible' | 'hidden' = 'visible';
let focused = true;
Object.defineProperty(document, 'visibilityState', { get: () => visibility });
document.hasFocus = () => focused;

const lifecycle = browserLifecycle();
window.lifecycleStates = [String(lifecycle.state)];
lifecycle.observe((state) => window.lifecycleStates.push(state));
window.onlineStates = [lifecycle.online];
lifecycle.observeOnline((online) => window.onlineStates.push(online));
window.localeLists = [lifecycle.locales];
lifecycle.observeLocales((locales) => window.localeLists.push(locales));

window.pretendPage = (nextVisibility, nextFocused, event) => {
  visibility = nextVisibility;
  focused = nextFocused;
  const target = event === 'visibilitychange' ? document : window;
  target.dispatchEvent(new Event(event));
};
