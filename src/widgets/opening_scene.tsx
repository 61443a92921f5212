import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { useL10n } from '../l10n/localizations_scope.ts';
import { useTextScaler } from '../ui/font_size_scope.tsx';
import { useKeyboardOpen } from '../ui/keyboard_height.ts';
import type { AnimationController } from './animation_controller.ts';
import { assetUrl } from './asset_bundle.ts';
import { BrandMark } from './brand_mark.tsx';
import { easeOut, easeOutCubic, interval } from './curves.ts';
import { clearedCanvasFrame } from './morph_canvas.tsx';
import { useDisableAnimations, useFrameClock, useLifecycleSource, useTimers } from './motion_environment.tsx';
import { OpeningSceneState } from './opening_scene_state.ts';
import { openingGround } from './startup_loading_screen.tsx';

/** The scene's motion for the hero inside it. */
const _OpeningMotion = createContext<AnimationController | null>(null);

function useMotionValue(motion: AnimationController | null): number {
  return useSyncExternalStore(
    (listener) => {
      motion?.addListener(listener);
      return () => motion?.removeListener(listener);
    },
    () => (motion ? motion.value : 1),
    () => (motion ? motion.value : 1),
  );
}

/** Where the streak's head is and how bright, at motion value v; null outside its run. */
export function signalAt(
  v: number,
  width: number,
  height: number,
): { x: number; y: number; alpha: number } | null {
  if (v <= 0.12 || v >= 0.65) return null;
  const u = Math.min(Math.max((v - 0.12) / 0.53, 0), 1);
  return { x: width * (0.06 + 0.44 * easeOut(u)), y: 0.38 * height, alpha: 0.8 * Math.sin(Math.PI * u) };
}

function paintSignal(ctx: CanvasRenderingContext2D, v: number, width: number, height: number): void {
  const head = signalAt(v, width, height);
  if (!head) return;
  const { x, y, alpha } = head;
  const gradient = ctx.createLinearGradient(x - 65, 0, x, 0);
  gradient.addColorStop(0, 'rgba(105, 225, 210, 0)');
  gradient.addColorStop(1, `rgba(183, 248, 232, ${alpha})`);
  ctx.fillStyle = gradient;
  ctx.fillRect(x - 65, y, 65, 1);
  ctx.save();
  ctx.filter = 'blur(5px)';
  ctx.fillStyle = `rgba(105, 225, 210, ${alpha})`;
  ctx.beginPath();
  ctx.arc(x, y, 3, 0, 2 * Math.PI);
  ctx.fill();
  ctx.restore();
}

/**
 * The streak's canvas. Its box comes from a resize observer, which hears of it once the page is laid
 * out: reading it in the commit that mounts the sign-in screen would lay the whole screen out there.
 * Outside the streak's run a blank canvas is left alone.
 */
function SignalStreak({ value }: { value: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const box = useRef<{ width: number; height: number } | null>(null);
  const painted = useRef(false);
  const shown = useRef(value);
  const paint = useCallback(() => {
    const element = canvas.current;
    if (!element || !box.current) return;
    const { width, height } = box.current;
    const lit = signalAt(shown.current, width, height) !== null;
    if (!lit && !painted.current) return;
    const ctx = element.getContext('2d')!;
    clearedCanvasFrame(element, ctx, box.current);
    paintSignal(ctx, shown.current, width, height);
    painted.current = lit;
  }, []);
  useEffect(() => {
    const resize = new ResizeObserver(([entry]) => {
      box.current = { width: entry!.contentRect.width, height: entry!.contentRect.height };
      paint();
    });
    resize.observe(canvas.current!);
    return () => resize.disconnect();
  }, [paint]);
  useEffect(() => {
    shown.current = value;
    paint();
  }, [paint, value]);
  return <canvas ref={canvas} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />;
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

function Backdrop({ value }: { value: number }) {
  const [missing, setMissing] = useState(false);
  return (
    <div aria-hidden="true" style={{ ...fill, overflow: 'hidden', pointerEvents: 'none', contain: 'strict' }}>
      <div style={{ ...fill, background: openingGround }} />
      {!missing && (
        <img
          src={assetUrl('assets/opening/night-sea.webp')}
          alt=""
          onError={() => setMissing(true)}
          style={{
            ...fill,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            objectPosition: '50% 42.5%',
            transform: `scale(${1.035 - 0.035 * easeOut(value)})`,
          }}
        />
      )}
      <div
        style={{
          ...fill,
          background:
            'linear-gradient(to bottom, rgba(11, 18, 32, 0.2) 0%, rgba(11, 18, 32, 0.4) 32%, rgba(11, 18, 32, 0.95) 70%, #0B1220 100%)',
        }}
      />
      <SignalStreak value={value} />
    </div>
  );
}

export interface OpeningSceneProps {
  children?: ReactNode;
  animate: boolean;
  readSeen: () => Promise<boolean>;
  markSeen: () => Promise<void>;
}

/**
 * The sign-in screen's backdrop: a night sea that settles from a slight zoom, a teal streak that runs
 * across it once and a darkening gradient, with a skip button while the motion runs. The motion plays
 * on the first run only; a touch, focus, the keyboard, the background or disabled animations end it.
 */
export function OpeningScene({ children, animate, readSeen, markSeen }: OpeningSceneProps) {
  const timers = useTimers();
  const clock = useFrameClock();
  const lifecycle = useLifecycleSource();
  const reduceMotion = useDisableAnimations();
  const keyboardOpen = useKeyboardOpen();
  const l10n = useL10n();
  const [state] = useState(() => {
    const reported = lifecycle.value;
    return new OpeningSceneState(timers, clock, reported === null ? null : reported === 'resumed');
  });
  const value = useMotionValue(state.motion);

  useEffect(() => {
    // Without animation the scene stands at its end; the flag is still read and written as usual.
    if (!animate) state.finish();
    void state.mount(readSeen, markSeen);
    return () => state.unmount();
    // The flag is read once per scene, with the functions it was created with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  useEffect(() => {
    if (reduceMotion) state.setReduceMotion(true);
    if (keyboardOpen) state.finish();
  }, [state, reduceMotion, keyboardOpen]);
  useEffect(() => {
    const changed = () => state.lifecycleChanged(lifecycle.value === 'resumed');
    lifecycle.addListener(changed);
    return () => lifecycle.removeListener(changed);
  }, [state, lifecycle]);

  const skipping = value < 1 && !reduceMotion;
  return (
    <_OpeningMotion.Provider value={state.motion}>
      <div
        data-testid="opening-scene"
        onPointerDownCapture={() => state.finish()}
        onFocusCapture={() => state.finish()}
        style={{
          position: 'relative',
          width: '100%',
          height: '100%',
          overflow: 'hidden',
          background: openingGround,
        }}
      >
        <Backdrop value={value} />
        <div style={{ position: 'relative', width: '100%', height: '100%' }}>{children}</div>
        {skipping && (
          <button
            type="button"
            data-testid="opening-skip"
            onClick={() => state.finish()}
            style={{
              position: 'absolute',
              top: 'calc(env(safe-area-inset-top, 0px) + 4px)',
              insetInlineEnd: 16,
              minWidth: 48,
              minHeight: 44,
              padding: '0 12px',
              border: 'none',
              borderRadius: 7,
              background: 'rgba(11, 18, 32, 0.55)',
              color: '#B8B8B4',
              font: 'inherit',
              fontSize: 14,
              fontWeight: 500,
              cursor: 'pointer',
            }}
          >
            {l10n.openingSkip()}
          </button>
        )}
      </div>
    </_OpeningMotion.Provider>
  );
}

const heroMark = interval(0.18, 1, easeOutCubic);

/** The brand mark's entrance at motion value v: how far it has come in. */
export function heroMarkAt(v: number): { shift: number; scale: number; opacity: number } {
  const k = v < 0.18 ? 0 : heroMark(v);
  return { shift: (1 - k) * 30, scale: 1.5 - 0.5 * k, opacity: k };
}

/** The hero above the sign-in form: brand mark, name, title and subtitle; the mark moves with the scene. */
export function OpeningHero() {
  const motion = useContext(_OpeningMotion);
  const value = useMotionValue(motion);
  const l10n = useL10n();
  const scaler = useTextScaler();
  const mark = heroMarkAt(value);
  return (
    <div
      data-testid="opening-hero"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
    >
      <div
        style={{
          opacity: mark.opacity,
          transform: `translateY(${mark.shift}px) scale(${mark.scale})`,
        }}
      >
        <BrandMark size={66} animated={false} />
      </div>
      <div style={{ marginTop: 16, fontSize: scaler.scale(12), letterSpacing: 3, color: '#C7D9DF' }}>
        Voxenite
      </div>
      <h1
        style={{
          margin: '20px 0 0',
          fontSize: scaler.scale(30),
          fontWeight: 300,
          letterSpacing: -0.8,
          lineHeight: 1.3,
          color: '#F6F8F5',
        }}
      >
        {l10n.openingTitle()}
      </h1>
      <p style={{ margin: '10px 0 0', fontSize: scaler.scale(13), lineHeight: 1.6, color: '#BDCED8' }}>
        {l10n.openingSubtitle()}
      </p>
    </div>
  );
}
