/*
 * Shows the Android update dialog host above a one-button page, so a test can ask through the slot
 * and receive the answer. `mount` draws the host in a chosen locale, and `ask` passes an update to
 * the slot and returns the promise it gives. Slot and navigator are created once, so they outlive
 * `unmount` and serve the next `mount` in another locale.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Locale } from '../../src/l10n/locale.ts';
import { VoxeniteLocalizationsScope } from '../../src/l10n/localizations_scope.ts';
import { loadAllVoxeniteLocalizations, voxeniteLocalizationsFor } from '../../src/l10n/voxenite_locale.ts';
import { AndroidUpdatePromptHost, AndroidUpdatePromptSlot } from '../../src/ui/android_update_prompt.tsx';
import { bindBrowserHistory } from '../../src/ui/navigation/browser_history.ts';
import { VoxenNavigator } from '../../src/ui/navigation/navigator.ts';
import { VoxenNavigatorHost } from '../../src/ui/navigation/navigator_host.tsx';
import { pageRoute } from '../../src/ui/navigation/routes.ts';
import { VoxenTheme } from '../../src/ui/theme.ts';
import { VoxenThemeScope } from '../../src/ui/theme_scope.tsx';
import { AndroidUpdateManifest } from '../../src/update/android_update_manifest.ts';
import { VerifiedAndroidUpdate } from '../../src/update/android_update_state.ts';
import { apkUrl, manifestJson } from '../../test/update/manifest_fixture.ts';

declare global {
  interface Window {
    updatePrompt: {
      /** Mounts the dialog host in a locale ("en", "zh_CN"). */
      mount(locale: string): void;
      unmount(): void;
      /** Asks through the slot; null notes stand for a manifest without notes for any locale. */
      ask(version: string, notes: Record<string, string> | null): Promise<string>;
      /** How many steps back the browser's current history entry stands from the first route's. */
      historyDepth(): number;
    };
  }
}

const viewport = document.head.appendChild(document.createElement('meta'));
viewport.name = 'viewport';
viewport.content = 'width=device-width, initial-scale=1';
document.body.style.margin = '0';
document.body.style.height = '100vh';

// Awaited before `window.updatePrompt` is assigned, because `mount` looks up its texts
// synchronously.
await loadAllVoxeniteLocalizations();
const slot = new AndroidUpdatePromptSlot();
const navigator = new VoxenNavigator(
  pageRoute(() => (
    <button type="button" data-testid="page-button">
      page
    </button>
  )),
);
// Bound here rather than in `mount`, so mounting again does not add a second history binding for
// the same navigator.
bindBrowserHistory(navigator);
const root = createRoot(document.body.appendChild(document.createElement('div')));

function manifest(version: string, notes: Record<string, string> | null): AndroidUpdateManifest {
  // Every manifest the service may send holds notes, so the dialog without them is shown on a stand-in.
  if (notes === null)
    return { versionName: version, notesForLocale: () => '' } as unknown as AndroidUpdateManifest;
  return AndroidUpdateManifest.fromJson(manifestJson({ version_name: version, url: apkUrl(version), notes }));
}

window.updatePrompt = {
  mount(locale) {
    // "zh_CN" splits into `zh` and `CN`; "en" has no second part, so its country becomes null.
    const [language, country] = locale.split('_');
    const l10n = voxeniteLocalizationsFor(new Locale(language!, country ?? null));
    flushSync(() =>
      root.render(
        <VoxenThemeScope theme={VoxenTheme.webFor(false)}>
          <VoxeniteLocalizationsScope.Provider value={l10n}>
            <VoxenNavigatorHost navigator={navigator} />
            <AndroidUpdatePromptHost slot={slot} navigator={navigator} />
          </VoxeniteLocalizationsScope.Provider>
        </VoxenThemeScope>,
      ),
    );
  },
  unmount() {
    // Rendering null empties the root but does not destroy it, which is why `mount` can be called
    // again.
    flushSync(() => root.render(null));
  },
  historyDepth() {
    const state = history.state as { voxeniteNavigation?: { depth: number } } | null;
    // An entry without navigation state gives -1, which keeps it apart from depth 0 for the first
    // route.
    return state?.voxeniteNavigation?.depth ?? -1;
  },
  ask(version, notes) {
    // The path is text made from the version, so "2.0.0" gives `/data/updates/2.0.0.apk`; no file
    // is written here.
    return slot.prompt(new VerifiedAndroidUpdate(manifest(version, notes), `/data/updates/${version}.apk`));
  },
};
