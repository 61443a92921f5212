/*
 * Renders a small app around one `VoxenNavigator` and puts `window.navigationTest` on the page, so
 * that a browser test can push and pop routes and read what happened. The two sides meet in module
 * variables: the window methods write `guardAllows`, `listenable`, `timers` and `lifecycle`, and
 * the mounted components read them. Results and build counts travel the other way, as plain fields
 * of the window object. `mount` has to run first, because it creates the navigator that the push,
 * pop and stack methods use, and each later `mount` takes the earlier tree down before it builds a
 * new one.
 */
import { useContext, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { Locale } from '../../src/l10n/locale.ts';
import { VoxeniteLocalizationsScope } from '../../src/l10n/localizations_scope.ts';
import { loadAllVoxeniteLocalizations, voxeniteLocalizationsFor } from '../../src/l10n/voxenite_locale.ts';
import { VoxenFontSize } from '../../src/state/font_size.ts';
import { ValueNotifier } from '../../src/state/change_notifier.ts';
import { VoxenButton } from '../../src/ui/controls.tsx';
import { FontSizeScope } from '../../src/ui/font_size_scope.tsx';
import { bindBrowserHistory } from '../../src/ui/navigation/browser_history.ts';
import {
  DrawerSwipeRegion,
  pageRoute,
  Scaffold,
  sheetRoute,
  showConfirmDialog,
  useBackGuard,
  useDialogTitleId,
  useNavigator,
  usePageStorage,
  useRouteIsCurrent,
  useRouteName,
  useScaffold,
  useForegroundPeriodicTimer,
  VisibleRouteBuilder,
  VoxenNavigator,
  VoxenNavigatorHost,
} from '../../src/ui/navigation/index.ts';
import { VoxenTheme } from '../../src/ui/theme.ts';
import { VoxenThemeScope } from '../../src/ui/theme_scope.tsx';
import {
  DiagramInteractionScope,
  DiagramScrollRegion,
  DiagramSelectionArea,
} from '../../src/widgets/diagram_interaction.tsx';
import { useTickersEnabled } from '../../src/widgets/motion.ts';
import {
  LifecycleContext,
  TimersContext,
  type AppLifecycleState,
} from '../../src/widgets/motion_environment.tsx';
import { PageTimers } from '../support/page_timers.ts';

declare global {
  interface Window {
    navigationTest: {
      /** Mounts a fresh navigator with the home page, in a locale ("en", "ar"). */
      mount(locale: string): void;
      /** Pushes a page named `name`; its result lands in `results` under the name. */
      push(name: string, options?: { guarded?: boolean }): void;
      /**
       * A given result settles the promise that `push` waits on, which then files it in `results`
       * as text.
       */
      pop(result?: string): void;
      maybePop(): boolean;
      popUntil(name: string): void;
      popToFirst(): void;
      /** The names of the routes on the stack, first first ("" for unnamed). */
      stack(): string[];
      /** Whether the guarded page lets a back action through. */
      setGuardAllows(allow: boolean): void;
      /** What the routes were popped with, by name; "undefined" for no result. */
      results: Record<string, string>;
      /** How often the home page's VisibleRouteBuilder built; `notify` makes its listenable notify. */
      builds: number;
      /** How often a VisibleRouteBuilder outside every route built on the same listenable. */
      outsideBuilds: number;
      notify(): void;
      /** Moves the home page's timers on; sets the lifecycle state its timer reads. */
      advance(ms: number): void;
      setLifecycle(state: AppLifecycleState | null): void;
      /** The depth of the browser's current history entry, -1 for an entry of nobody. */
      historyDepth(): number;
    };
  }
}

/**
 * Without a viewport tag a mobile browser lays the page out at a wide fallback width and scales it
 * down, so sizes and swipe distances would not match the device.
 */
const viewport = document.head.appendChild(document.createElement('meta'));
viewport.name = 'viewport';
viewport.content = 'width=device-width, initial-scale=1';
document.body.style.margin = '0';

// Loading every catalogue here lets `mount` look one up synchronously. It also means
// `window.navigationTest` does not exist until the load ends, so a test waits for it before
// calling anything.
await loadAllVoxeniteLocalizations();
const root = createRoot(document.body.appendChild(document.createElement('div')));
const fontSize = new ValueNotifier(VoxenFontSize.small);
/**
 * Drives both the builder inside the home page and the one outside every route, so one `notify`
 * can be compared in both counts. `mount` does not reset it: the shown value goes on from earlier
 * mounts.
 */
const listenable = new ValueNotifier(0);
/**
 * Null until the first `mount`. The `!` used on it later is no check at run time, so a push or pop
 * before that throws.
 */
let navigator: VoxenNavigator | null = null;
/**
 * Starts as a function that does nothing, so the first `mount` can call it like all the others.
 */
let unbind: () => void = () => {};
/**
 * A module variable and not React state, so the guard sees a change at once without a render. It
 * keeps its value across mounts.
 */
let guardAllows = false;
const timers = new PageTimers();
const lifecycle = new ValueNotifier<AppLifecycleState | null>(null);

/** Counts the ticks of a one-second foreground timer. */
function TickProbe() {
  const [ticks, setTicks] = useState(0);
  // The updater form matters when the timer fires several times before React renders again: three
  // ticks inside one `advance(3000)` add 3, whereas `ticks + 1` would start from the same old
  // value each time and add 1.
  useForegroundPeriodicTimer(1000, () => setTicks((count) => count + 1));
  return <span data-testid="ticks">{ticks}</span>;
}

/**
 * Writes a plain window field because it runs while React is rendering; a state update there would
 * itself cause more builds.
 */
function countBuild(): void {
  window.navigationTest.builds += 1;
}

function countOutsideBuild(): void {
  window.navigationTest.outsideBuilds += 1;
}

/**
 * Exposes what the route hooks report as data attributes, so a test reads them without depending
 * on visible text. Booleans become "true" or "false", and a route without a name gives an empty
 * string.
 */
function Probe({ testId }: { testId: string }) {
  const current = useRouteIsCurrent();
  const name = useRouteName();
  const tickers = useTickersEnabled();
  return (
    <span
      data-testid={testId}
      data-current={String(current)}
      data-name={name ?? ''}
      data-tickers={String(tickers)}
    />
  );
}

/** A row whose expansion survives its unmounting, as a virtualised list's rows need. */
function StoredRow() {
  const storage = usePageStorage();
  // Storage is read only when the row mounts, and later renders use the state. Comparing with
  // `true` makes an entry that was never written count as collapsed.
  const [expanded, setExpanded] = useState(() => storage.read('row-expanded') === true);
  return (
    <VoxenButton
      testId="stored-row"
      aria-expanded={expanded}
      onClick={() => {
        // Both the stored copy and the state take the new value. Expanding writes true; when
        // "Toggle row" removes the row and brings it back, the initialiser above reads true and
        // the row opens expanded.
        storage.write('row-expanded', !expanded);
        setExpanded(!expanded);
      }}
    >
      {expanded ? 'Expanded' : 'Collapsed'}
    </VoxenButton>
  );
}

/** Switches the diagram interaction of its message on and off, as a diagram's zoom mode does. */
function DiagramToggle() {
  const interaction = useContext(DiagramInteractionScope);
  // The token is compared by identity, so it must be one object for the component's whole life. A
  // new `{}` on each render would never equal `activeToken`, and the button could not be switched
  // off.
  const [token] = useState(() => ({}));
  // Without a surrounding scope this compares undefined with the token and gives false, and the
  // click handler's `?.` then does nothing.
  const active = interaction?.activeToken === token;
  return (
    <VoxenButton
      testId="diagram-zoom"
      aria-pressed={active}
      onClick={() => interaction?.setActive(token, !active)}
    >
      Zoom diagram
    </VoxenButton>
  );
}

function OpenDrawerButton() {
  const scaffold = useScaffold();
  return (
    <VoxenButton
      testId="open-drawer"
      aria-label="Open navigation"
      aria-expanded={scaffold.drawerOpen}
      onClick={() => scaffold.openDrawer()}
    >
      ☰
    </VoxenButton>
  );
}

/**
 * Pops with 'picked', which settles the promise of the `push` in `HomePage` and is added to the
 * answers there. A close without a value is added as the text "undefined".
 */
function Sheet() {
  const titleId = useDialogTitleId();
  const navigator = useNavigator();
  return (
    <div style={{ padding: 16 }} data-testid="sheet-content">
      <h2 id={titleId} style={{ margin: 0 }}>
        Choose
      </h2>
      <VoxenButton testId="sheet-choice" onClick={() => navigator.pop('picked')}>
        Pick
      </VoxenButton>
    </div>
  );
}

/**
 * The sixty lines at the end make the content taller than a usual viewport, so the page really
 * scrolls. `touchAction: 'pan-y'` leaves vertical panning to the browser and horizontal drags to
 * the page's own handlers, while the code block and the 1200 pixel wide box scroll sideways inside
 * it.
 */
function HomePage() {
  const navigator = useNavigator();
  const [showRow, setShowRow] = useState(true);
  const [answers, setAnswers] = useState<string[]>([]);
  // Appends through an updater because the dialog and sheet promises settle long after the render
  // that created this function. Confirming and then picking gives "true picked"; spreading a
  // captured `answers` could drop the first.
  const setAnswer = (answer: string) => setAnswers((earlier) => [...earlier, answer]);
  return (
    <Scaffold
      appBar={
        <>
          <OpenDrawerButton />
          <h1 style={{ margin: 0, fontSize: 18 }}>Home</h1>
        </>
      }
      drawerLabel="Navigation"
      drawerTestId="test-drawer"
      drawer={
        <nav style={{ padding: 16 }}>
          <VoxenButton testId="drawer-item" onClick={() => navigator.pop()}>
            First item
          </VoxenButton>
        </nav>
      }
    >
      <DiagramScrollRegion>
        <DrawerSwipeRegion>
          <div
            data-testid="home-scroll"
            style={{ flex: 1, overflowY: 'auto', padding: 16, touchAction: 'pan-y' }}
          >
            <Probe testId="home-probe" />
            <TickProbe />
            <VisibleRouteBuilder
              listenable={listenable}
              builder={() => {
                // Counting inside the builder records its runs, not the notifications: a
                // notification that leads to no build leaves `builds` as it was.
                countBuild();
                return <span data-testid="visible-value">{listenable.value}</span>;
              }}
            />
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              <VoxenButton
                testId="open-confirm"
                onClick={() =>
                  void showConfirmDialog(navigator, {
                    title: 'Remove the project?',
                    body: 'Its sessions stay on the computer.',
                    confirm: 'Remove',
                    cancel: 'Cancel',
                    destructive: true,
                  }).then((confirmed) => setAnswer(String(confirmed)))
                }
              >
                Remove project
              </VoxenButton>
              <VoxenButton
                testId="open-sheet"
                onClick={() =>
                  void navigator
                    .push(sheetRoute<string>(() => <Sheet />, { heightFraction: 0.4, maxWidth: 480 }))
                    .then((picked) => setAnswer(String(picked)))
                }
              >
                Open sheet
              </VoxenButton>
              <VoxenButton testId="toggle-row" onClick={() => setShowRow((shown) => !shown)}>
                Toggle row
              </VoxenButton>
            </div>
            <output data-testid="answer">{answers.join(' ')}</output>
            {showRow && <StoredRow />}
            <DiagramSelectionArea>
              <DiagramToggle />
            </DiagramSelectionArea>
            <pre data-testid="code-block" dir="ltr" style={{ overflowX: 'auto', padding: 12 }}>
              const answer = 42;
            </pre>
            <div data-testid="wide-scroller" style={{ overflowX: 'auto' }}>
              <div style={{ width: 1200, height: 40 }}>wide content</div>
            </div>
            {Array.from({ length: 60 }, (_, i) => (
              <p key={i} style={{ margin: '12px 0' }}>
                Line {i}
              </p>
            ))}
          </div>
        </DrawerSwipeRegion>
      </DiagramScrollRegion>
    </Scaffold>
  );
}

/**
 * Renders `PlainPage` under the fixed name "guarded", so its test ids are `page-guarded` and
 * `done-guarded` whatever name `push` was given. The route itself, and so its key in `results`,
 * still has the pushed name.
 */
function GuardedPage() {
  useBackGuard(() => guardAllows);
  return <PlainPage name="guarded" />;
}

function PlainPage({ name }: { name: string }) {
  return (
    <Scaffold appBar={<h1 style={{ margin: 0, fontSize: 18 }}>{name}</h1>}>
      <div style={{ padding: 16 }} data-testid={`page-${name}`}>
        <Probe testId={`probe-${name}`} />
        <VoxenButton testId={`done-${name}`} onClick={() => navigator!.pop('done')}>
          Done
        </VoxenButton>
      </div>
    </Scaffold>
  );
}

window.navigationTest = {
  mount(locale) {
    // The old navigator is released from the browser history before a new one is bound; otherwise
    // both would answer the same history events.
    unbind();
    // Unmounts the earlier tree at once. Rendering the new tree straight over it would let React
    // match the components by type and position and keep their old state.
    flushSync(() => root.render(null));
    // 'pt_BR' gives language 'pt' and country 'BR'; plain 'ar' has no second part, and the country
    // becomes null.
    const [language, country] = locale.split('_');
    const l10n = voxeniteLocalizationsFor(new Locale(language!, country ?? null));
    document.documentElement.lang = language!;
    document.documentElement.dir = language === 'ar' || language === 'ur' ? 'rtl' : 'ltr';
    document.title = 'Navigation';
    // Cleared before the render below, since the first builds already count.
    window.navigationTest.results = {};
    window.navigationTest.builds = 0;
    window.navigationTest.outsideBuilds = 0;
    navigator = new VoxenNavigator(pageRoute(() => <HomePage />, { name: 'home' }));
    unbind = bindBrowserHistory(navigator);
    // `flushSync` commits the tree before `mount` returns, so a test can query the page straight
    // away.
    flushSync(() =>
      root.render(
        <VoxenThemeScope theme={VoxenTheme.webFor(false)}>
          <VoxeniteLocalizationsScope.Provider value={l10n}>
            <FontSizeScope fontSizeNotifier={fontSize}>
              <VisibleRouteBuilder
                listenable={listenable}
                builder={() => {
                  // This builder stands above the navigator host, so no route contains it. It
                  // returns null because only the count matters.
                  countOutsideBuild();
                  return null;
                }}
              />
              <TimersContext.Provider value={timers}>
                <LifecycleContext.Provider value={lifecycle}>
                  <VoxenNavigatorHost navigator={navigator!} />
                </LifecycleContext.Provider>
              </TimersContext.Provider>
            </FontSizeScope>
          </VoxeniteLocalizationsScope.Provider>
        </VoxenThemeScope>,
      ),
    );
  },
  push(name, options = {}) {
    const route = pageRoute<string>(() => (options.guarded ? <GuardedPage /> : <PlainPage name={name} />), {
      name,
    });
    // Not awaited, so `push` returns while the route is still open and `results[name]` appears
    // only once its promise settles. Two routes with one name share a key, and the later one to
    // settle overwrites the other.
    void navigator!.push(route).then((result) => {
      window.navigationTest.results[name] = String(result);
    });
  },
  pop: (result) => navigator!.pop(result),
  maybePop: () => navigator!.maybePop(),
  popUntil: (name) => navigator!.popUntil(name),
  popToFirst: () => navigator!.popToFirst(),
  stack: () => navigator!.entries.map((entry) => entry.name ?? ''),
  setGuardAllows(allow) {
    guardAllows = allow;
  },
  results: {},
  builds: 0,
  outsideBuilds: 0,
  notify() {
    listenable.value += 1;
  },
  advance(ms) {
    // Ticks set React state, and `flushSync` has them in the DOM by the time this returns.
    flushSync(() => timers.advance(ms));
  },
  setLifecycle(state) {
    lifecycle.value = state;
  },
  historyDepth() {
    const state = history.state as { voxeniteNavigation?: { depth: number } } | null;
    // An entry with no state, or with state of another shape, gives -1. `??` keeps a real depth of
    // 0, which `||` would turn into -1.
    return state?.voxeniteNavigation?.depth ?? -1;
  },
};
