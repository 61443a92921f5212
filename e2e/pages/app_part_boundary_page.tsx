/*
 * Renders a component that throws inside `AppPartBoundary`, with a second boundary around it, and
 * reports whether the fault got through. Each `renderFault` call builds its own host and root, and
 * its promise settles once: with the error as text if `Above` catches it, or with null after two
 * animation frames. The localizations load first, so `window.appPartBoundary` exists only once
 * that top-level await has finished.
 */
import { Component } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Locale } from '../../src/l10n/locale.ts';
import { VoxeniteLocalizationsScope } from '../../src/l10n/localizations_scope.ts';
import { loadVoxeniteLocalizations } from '../../src/l10n/voxenite_locale.ts';
import { AppPartUnavailable } from '../../src/platform/app_part.ts';
import { AppPartBoundary } from '../../src/ui/navigation/app_part_boundary.tsx';
import { VoxenTheme } from '../../src/ui/theme.ts';
import { VoxenThemeScope } from '../../src/ui/theme_scope.tsx';

declare global {
  interface Window {
    appPartBoundary: {
      /** Renders a part that throws `fault` inside the boundary; gives what the boundary above caught. */
      renderFault(fault: 'missing code' | 'render fault' | 'string'): Promise<string | null>;
    };
  }
}

/** The boundary above the app part's, as the page's root has none: records what reaches it. */
class Above extends Component<
  { children: ReactNode; caught: (error: unknown) => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.caught(error);
  }

  /**
   * Gives null after a catch, since rendering the same children again would only throw again.
   */
  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

const l10n = await loadVoxeniteLocalizations(new Locale('en'));

/**
 * Factories rather than values, because React may call the failing component more than once per
 * render. The `string` case throws something that is not an `Error`, so it reports as plain text,
 * while `render fault` would report as "RangeError: a render fault".
 */
const faults = {
  'missing code': () =>
    new AppPartUnavailable('download', {
      cause: new TypeError('Failed to fetch dynamically imported module'),
    }),
  'render fault': () => new RangeError('a render fault'),
  string: () => 'a thrown string',
};

window.appPartBoundary = {
  renderFault: (fault) =>
    new Promise((resolve) => {
      const host = document.createElement('div');
      document.body.replaceChildren(host);
      const Failing = (): ReactNode => {
        throw faults[fault]();
      };
      const caught = (error: unknown) =>
        resolve(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
      // The empty `onCaughtError` replaces React's default logging of caught errors to the
      // console.
      createRoot(host, { onCaughtError: () => {} }).render(
        <VoxenThemeScope theme={VoxenTheme.webFor(false)}>
          <VoxeniteLocalizationsScope.Provider value={l10n}>
            <Above caught={caught}>
              <AppPartBoundary>
                <Failing />
              </AppPartBoundary>
            </Above>
          </VoxeniteLocalizationsScope.Provider>
        </VoxenThemeScope>,
      );
      // Shown in place: nothing reaches the boundary above.
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)));
    }),
};
