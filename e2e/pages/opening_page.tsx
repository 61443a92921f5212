/*
 * Builds the page in three steps: it reads the language and lifecycle state from the query string,
 * loads that catalogue, then renders `Root` in strict mode. `Root` holds the loading phase and
 * hands its setter out as `window.setLoading`, while the other window functions act on the
 * module's font size notifier, timers and seen flag. The catalogue load is awaited at the top
 * level, so those functions appear only after it, and `setLoading` only once `Root`'s effect has
 * run; a test has to wait for it before calling it.
 */
import { createRoot } from 'react-dom/client';
import { StrictMode, useEffect, useState } from 'react';
import { installBrowserPlatform } from '../../src/platform/browser.ts';
import { Locale } from '../../src/l10n/locale.ts';
import { VoxeniteLocalizationsScope } from '../../src/l10n/localizations_scope.ts';
import { loadVoxeniteLocalizations, voxeniteLocalizationsFor } from '../../src/l10n/voxenite_locale.ts';
import { ValueNotifier } from '../../src/state/change_notifier.ts';
import { VoxenFontSize } from '../../src/state/font_size.ts';
import { FontSizeScope, VoxenTextSelection } from '../../src/ui/font_size_scope.tsx';
import { VoxenTheme } from '../../src/ui/theme.ts';
import { VoxenThemeScope } from '../../src/ui/theme_scope.tsx';
import { BrandMark } from '../../src/widgets/brand_mark.tsx';
import { LifecycleContext, TimersContext } from '../../src/widgets/motion_environment.tsx';
import type { AppLifecycleState, LifecycleSource } from '../../src/widgets/motion_environment.tsx';
import { OpeningHero, OpeningScene } from '../../src/widgets/opening_scene.tsx';
import { markOpeningSeen, readOpeningSeen } from '../../src/widgets/opening_seen_flag.ts';
import { StartupLoadingScreen } from '../../src/widgets/startup_loading_screen.tsx';
import { StartupMorphData } from '../../src/widgets/startup_morph.ts';
import { PageTimers } from '../support/page_timers.ts';

/**
 * The start-up overlay over the sign-in backdrop, as the root composes them, for browser tests:
 * `?lang=ar` picks the catalogue and the text direction; `window.setLoading` ends or restarts the phase.
 * The overlay's start delay and asset limit and the scene's flag-read limit run on page time, which moves
 * only by `window.advanceTime`, so a busy machine cannot change what the page does.
 */
declare global {
  interface Window {
    setLoading(loading: boolean, unavailable?: boolean): void;
    /** Sets the text size by its stored name. */
    setFontSize(name: string): void;
    readOpeningSeen(): Promise<boolean>;
    /** Moves page time on by `ms`, running the timers that fall due; gives the timers still pending. */
    advanceTime(ms: number): number;
  }
}

installBrowserPlatform();
const query = new URLSearchParams(location.search);
const language = query.get('lang') ?? 'en';
// Must finish before the next line, which looks the catalogue up synchronously.
await loadVoxeniteLocalizations(new Locale(language));
const l10n = voxeniteLocalizationsFor(new Locale(language));
document.documentElement.lang = language;
document.documentElement.dir = language === 'ar' || language === 'ur' ? 'rtl' : 'ltr';
document.body.style.margin = '0';
document.body.style.height = '100dvh';
/**
 * The cast checks nothing: any text in the query passes as a state, and a missing parameter gives
 * null.
 */
const reported = query.get('lifecycle') as AppLifecycleState | null;
/**
 * The state stays fixed for the life of the page, so there is never a change to report and the
 * listener functions can be empty.
 */
const lifecycle: LifecycleSource = { value: reported, addListener: () => {}, removeListener: () => {} };
const fontSize = new ValueNotifier<VoxenFontSize>(VoxenFontSize.large);
// Setting the notifier is enough, because `FontSizeScope` is given the notifier itself and not a
// size; `Root` need not render again.
window.setFontSize = (name) => (fontSize.value = VoxenFontSize.fromStored(name));
window.readOpeningSeen = () => readOpeningSeen();
const timers = new PageTimers();
// Pending timers are counted after the due ones have run, so a timer started by one of those
// callbacks is included. A result of 0 means nothing is left to wait for.
window.advanceTime = (ms) => {
  timers.advance(ms);
  return timers.pending();
};

/**
 * Static content for the scene to stand over: the field is uncontrolled and the button has no
 * handler. The two brand marks have separate test ids, so the one with the name and the smaller
 * one without it can be checked apart.
 */
function SignInForm() {
  return (
    <div style={{ padding: '96px 24px 24px', display: 'flex', flexDirection: 'column', gap: 28 }}>
      <OpeningHero />
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
          padding: 16,
          borderRadius: 'var(--vx-radius-card)',
          border: '1px solid var(--vx-divider)',
          background: 'rgba(24, 24, 24, 0.8)',
        }}
      >
        <input
          data-testid="sign-in-email"
          placeholder="name@example.com"
          style={{
            padding: 14,
            borderRadius: 9,
            border: '1px solid #353535',
            background: '#0F0F0F',
            color: 'var(--vx-color-on-surface)',
            fontSize: 'var(--vx-text-body-large-size)',
          }}
        />
        <button
          type="button"
          style={{
            minHeight: 48,
            borderRadius: 8,
            border: '1px solid #E5E5DF',
            background: 'var(--vx-color-primary)',
            color: 'var(--vx-color-on-primary)',
            fontWeight: 600,
            fontSize: 14,
          }}
        >
          {l10n.openingSkip()}
        </button>
        <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
          <BrandMark size={34} showName testId="page-brand-mark" />
          <BrandMark size={30} testId="page-brand-mark-small" />
        </div>
      </div>
    </div>
  );
}

function Root() {
  // Both flags live in one object so that they change in the same render; the overlay never sees a
  // new `loading` with an old `unavailable`.
  const [phase, setPhase] = useState({ loading: true, unavailable: false });
  useEffect(() => {
    // The setter from `useState` stays the same between renders, so assigning it once per mount is
    // enough, and strict mode's second run of the effect only assigns an equal function.
    // `unavailable` defaults to false, so `setLoading(false)` also clears an earlier true.
    window.setLoading = (loading, unavailable = false) => setPhase({ loading, unavailable });
  }, []);
  // While loading, the overlay's child is an empty box of full height, and `OpeningScene` mounts
  // only when loading ends. Calling `setLoading(true)` unmounts it again, so the next end of
  // loading starts a new scene that reads the seen flag afresh.
  return (
    <TimersContext.Provider value={timers}>
      <LifecycleContext.Provider value={lifecycle}>
        <VoxenThemeScope theme={VoxenTheme.webFor(false)}>
          <VoxeniteLocalizationsScope.Provider value={l10n}>
            <FontSizeScope fontSizeNotifier={fontSize}>
              <VoxenTextSelection>
                <div style={{ height: '100dvh' }}>
                  <StartupLoadingScreen
                    loading={phase.loading}
                    unavailable={phase.unavailable}
                    load={StartupMorphData.load}
                  >
                    {phase.loading ? (
                      <div style={{ height: '100%' }} />
                    ) : (
                      <OpeningScene
                        animate
                        readSeen={() => readOpeningSeen()}
                        markSeen={() => markOpeningSeen()}
                      >
                        <SignInForm />
                      </OpeningScene>
                    )}
                  </StartupLoadingScreen>
                </div>
              </VoxenTextSelection>
            </FontSizeScope>
          </VoxeniteLocalizationsScope.Provider>
        </VoxenThemeScope>
      </LifecycleContext.Provider>
    </TimersContext.Provider>
  );
}

const element = document.createElement('div');
// A percentage height needs a parent with a height of its own, which the body has from `100dvh`
// above.
element.style.height = '100%';
document.body.append(element);
// As the app's entry point does, so effects must survive being run twice in development builds.
createRoot(element).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
