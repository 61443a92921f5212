/*
 * Connects React to a `StartupLoadingState`, a mutable object that decides what the overlay shows.
 * Props, the reduced-motion setting, lifecycle changes and taps are pushed into that object, which
 * calls `rebuild` when a new render is needed. The render then reads `view()` and draws either the
 * morph, once its painter exists, or a still picture.
 */
import { useEffect, useLayoutEffect, useReducer, useState } from 'react';
import type { ReactNode } from 'react';
import { assetUrl } from './asset_bundle.ts';
import { MorphCanvas } from './morph_canvas.tsx';
import {
  isForeground,
  useDisableAnimations,
  useFrameClock,
  useLifecycleSource,
  useTimers,
} from './motion_environment.tsx';
import type { StartupMorphData } from './startup_morph.ts';
import { morphInk } from './startup_morph.ts';
import { StartupLoadingState } from './startup_loading_state.ts';

export const openingGround = '#0B1220';

export interface StartupLoadingScreenProps {
  loading: boolean;
  /**
   * Takes the cover away even while `loading` is still true.
   */
  unavailable: boolean;
  children?: ReactNode;
  /**
   * Called at most once per state object: 300 ms after mounting if loading still goes on, or at
   * once when loading starts again.
   */
  load: () => Promise<StartupMorphData>;
}

/**
 * The cold-start overlay over the phase screen: while the phase is loading it covers the screen and
 * plays the word-mark morph; it goes in the same render in which loading ends. A tap skips to the
 * settled logo. The phase screen below keeps its state and takes no input while covered.
 */
export function StartupLoadingScreen({ loading, unavailable, children, load }: StartupLoadingScreenProps) {
  const timers = useTimers();
  const clock = useFrameClock();
  const lifecycle = useLifecycleSource();
  const reduceMotion = useDisableAnimations();
  // The state object changes outside React's knowledge, so bumping this unused counter is what
  // makes its changes visible.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The initializer runs for the first render only; later props reach the object through `update`
  // below.
  const [state] = useState(
    () =>
      new StartupLoadingState(
        { loading, unavailable, load },
        isForeground(lifecycle.value),
        timers,
        clock,
        rebuild,
      ),
  );
  // Runs after the layout effects below, so the object already knows the reduced-motion setting
  // when its load delay starts.
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  useEffect(() => {
    const changed = () => state.lifecycleChanged(lifecycle.value === 'resumed');
    lifecycle.addListener(changed);
    return () => lifecycle.removeListener(changed);
  }, [state, lifecycle]);
  // Layout effects run before the browser paints, so with reduced motion the first painted picture
  // is already the moon, not the word mark.
  useLayoutEffect(() => state.setReduceMotion(reduceMotion), [state, reduceMotion]);
  // A `load` with a new identity on each render only repeats the update; a rebuild follows just
  // when the view differs, so this cannot loop.
  useLayoutEffect(() => state.update({ loading, unavailable, load }), [state, loading, unavailable, load]);

  // When loading starts again this is still inactive; the layout effect above activates it and
  // rebuilds before the paint, so the uncovered page does not flash.
  const view = state.view();
  // The overlay leaves in the render in which loading ends, before the state has heard of it.
  const shown = view.active && loading && !unavailable;
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <div inert={shown} aria-hidden={shown || undefined} style={{ width: '100%', height: '100%' }}>
        {children}
      </div>
      {shown && (
        <div
          data-testid="startup-morph-overlay"
          onClick={() => state.tap()}
          style={{
            position: 'absolute',
            inset: 0,
            background: openingGround,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <div
            role="img"
            aria-label="Voxenite"
            style={{ width: 'min(400px, 100%)', aspectRatio: '400 / 240' }}
          >
            <div aria-hidden="true" style={{ width: '100%', height: '100%', contain: 'strict' }}>
              {'painter' in view ? (
                <MorphCanvas painter={view.painter} />
              ) : (
                <StillPicture still={view.still} />
              )}
            </div>
          </div>
        </div>
      )}
    </div>
  );
}

function StillPicture({ still }: { still: 'wordmark' | 'moon' }) {
  // Holds the path that failed rather than a flag, so a missing word mark does not stop the moon
  // picture from being tried.
  const [missing, setMissing] = useState<string | null>(null);
  const path = `assets/opening/morph-${still === 'moon' ? 'moon' : 'wordmark'}.png`;
  if (missing === path) {
    return (
      <div
        dir="ltr"
        style={{
          width: '100%',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: morphInk,
          fontSize: 36,
          textDecoration: 'none',
        }}
      >
        Voxenite
      </div>
    );
  }
  // The alternative text stays empty because the surrounding box already carries the label and
  // hides its contents from assistive technology.
  return (
    <img
      data-testid={`startup-morph-still-${still}`}
      src={assetUrl(path)}
      alt=""
      onError={() => setMissing(path)}
      style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
    />
  );
}
