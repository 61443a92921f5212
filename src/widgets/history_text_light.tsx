/*
 * Turns a history load's phase into an animated canvas drawing. The phase becomes a stage number,
 * which the component eases in a ref and not in React state, so a frame repaints the canvas
 * without a render. Each paint reads that ref together with the looping clock and hands both to
 * the painter, which blends glow and lift from the stage and places the wave and the light by the
 * clock. A paint in the effect itself covers the times when the clock stands still.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { HistoryLoadPhase } from '../state/history_load_progress.ts';
import { AnimationController } from './animation_controller.ts';
import { easeInOutCubic, useTickersEnabled } from './motion.ts';
import {
  isForeground,
  useDisableAnimations,
  useFrameClock,
  useLifecycleSource,
} from './motion_environment.tsx';
import styles from './history_text_light.module.css';
import { contourPiece, wordMark, type Point } from './history_text_light_letters.ts';

const clockMs = 4000;
const stageMs = 240;
const ink = '242, 240, 235';
const headInk = '166, 227, 185';

/** How far the load stands, 0 to 3: the light's strength and the wave follow it. */
export function historyStage(phase: HistoryLoadPhase | null): number {
  if (phase === HistoryLoadPhase.sending) return 0;
  if (phase === HistoryLoadPhase.waiting) return 1;
  if (phase === HistoryLoadPhase.transferring) return 2.5;
  if (phase === HistoryLoadPhase.preparing) return 3;
  // Null and every phase not named above stand at 2. The 2.5 of a transfer lies between two
  // anchors, so its glow is halfway from 0.88 to 1.0, which is 0.94.
  return 2;
}

/** A value between four anchors, one per whole stage. */
export function blendStage(anchors: readonly [number, number, number, number], stage: number): number {
  // Stages outside 0 to 3 take the nearest end anchor. At 3 the next index is held at 3 as well,
  // so the last anchor comes back unchanged.
  const s = Math.min(Math.max(stage, 0), 3);
  const i = Math.floor(s);
  const next = anchors[Math.min(i + 1, 3)]!;
  return anchors[i]! + (next - anchors[i]!) * (s - i);
}

const glowAnchors = [0.68, 0.4, 0.88, 1.0] as const;
const liftAnchors = [0.18, 0.06, 0.56, 0.12] as const;

function strokePolyline(ctx: CanvasRenderingContext2D, points: readonly Point[]): void {
  if (points.length < 2) return;
  ctx.beginPath();
  ctx.moveTo(points[0]![0], points[0]![1]);
  for (let index = 1; index < points.length; index++) ctx.lineTo(points[index]![0], points[index]![1]);
  ctx.stroke();
}

/** Draws the word mark on a canvas of `width` by `height` at clock value `t` (0 to 1). */
export function paintHistoryTextLight(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  t: number,
  stage: number,
  reduceMotion: boolean,
): void {
  const mark = wordMark();
  const v = ((t % 1) + 1) % 1;
  const glow = blendStage(glowAnchors, stage);
  const lift = blendStage(liftAnchors, stage);
  ctx.save();
  // The 144 by 36 frame is fitted whole and centred: at 80 by 24 the scale is 80 / 144, which
  // leaves a mark 20 high with 2 above and 2 below.
  const e = Math.min(width / 144, height / 36);
  ctx.translate((width - 144 * e) / 2, (height - 36 * e) / 2);
  ctx.scale(e, e);
  // Stretches the letters over the frame's 144 units: their advances add up to 118, so `a` is
  // about 1.22.
  const a = 144 / mark.totalAdvance;
  const length = mark.inkLength;
  // Head and trail are distances along the whole word's ink, not along one letter. At `v` 0 the
  // head is at 0.12 of the length and the trail, a quarter long, begins at -0.13.
  const head = ((v + 0.12) % 1) * length;
  const trail = length / 4;
  const passes = [
    { colour: ink, alpha: glow * 0.2, width: 1.85 },
    { colour: ink, alpha: glow * 0.52, width: 1.85 },
    { colour: headInk, alpha: glow * 0.9, width: 1.95 },
  ];
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  let x = 0;
  mark.letters.forEach((letter, index) => {
    // Runs from 0 to 1, each letter 0.34 radians behind the one before it. The lift is negated
    // below because y grows downwards.
    const w = Math.sin(2 * Math.PI * v - 0.34 * index) * 0.5 + 0.5;
    ctx.save();
    ctx.translate(x, reduceMotion ? 0 : -lift * w);
    ctx.scale(a, 1.08);
    ctx.lineWidth = 1.85;
    ctx.strokeStyle = `rgba(${ink}, ${reduceMotion ? 0.66 : 0.36 + 0.12 * w})`;
    for (const contour of letter.contours) strokePolyline(ctx, contour.points);
    if (!reduceMotion) {
      passes.forEach((pass, j) => {
        const from = head - trail + (j * trail) / 3;
        const to = head - trail + ((j + 1) * trail) / 3;
        ctx.lineWidth = pass.width;
        ctx.strokeStyle = `rgba(${pass.colour}, ${pass.alpha})`;
        for (const contour of letter.contours) {
          // Shifted copies carry the light across the word's end: a tail that begins at -0.13 of
          // the length is drawn from 0.87 by the shift of +1. Each copy is then cut to this
          // contour's own span.
          for (const k of [-1, 0, 1]) {
            const start = Math.max(0, from + k * length - contour.start);
            const end = Math.min(contour.metric, to + k * length - contour.start);
            if (end > start) strokePolyline(ctx, contourPiece(contour.points, start, end));
          }
        }
      });
    }
    ctx.restore();
    // The letter is moved before its own scale applies, so its advance has to be multiplied by `a`
    // here.
    x += a * letter.advance;
  });
  ctx.restore();
}

function useAppActive(): boolean {
  const source = useLifecycleSource();
  // The snapshot is a boolean, so lifecycle changes that leave the foreground test as it was cause
  // no render.
  return useSyncExternalStore(
    (listener) => {
      source.addListener(listener);
      return () => source.removeListener(listener);
    },
    () => isForeground(source.value),
  );
}

export interface HistoryTextLightProps {
  /** The small form, beside the text while older history loads. */
  compact: boolean;
  phase: HistoryLoadPhase | null;
}

/**
 * The word mark inside the history loading indicator: its letters rise in a slow wave while a light
 * traces their strokes, both as strong as the load's phase. It stands still under reduced motion,
 * where tickers are off and while the application is in the background. Drawn only: the indicator
 * around it carries the words.
 */
export function HistoryTextLight({ compact, phase }: HistoryTextLightProps) {
  const frames = useFrameClock();
  const reduceMotion = useDisableAnimations();
  const tickers = useTickersEnabled();
  const active = useAppActive();
  const running = !reduceMotion && tickers && active;
  const [clock] = useState(() => new AnimationController(clockMs, frames));
  const canvas = useRef<HTMLCanvasElement>(null);
  const target = historyStage(phase);
  // The stage eases towards a new target; the first build starts at it.
  const stage = useRef({ from: target, to: target, since: 0 });
  const [width, height] = compact ? [80, 24] : [216, 64];

  useEffect(() => () => clock.stop(), [clock]);
  useEffect(() => {
    if (running) {
      if (!clock.isAnimating) clock.repeat();
    } else {
      clock.stop();
      if (reduceMotion) clock.jumpTo(0);
    }
  }, [clock, running, reduceMotion]);

  useEffect(() => {
    const element = canvas.current!;
    const ctx = element.getContext('2d');
    if (ctx === null) return;
    const now = frames.now();
    const moving = stage.current;
    // Only a new target starts another ease; a run caused by a new size leaves the present one
    // alone. The new ease begins at the value reached so far: if the one from 0 to 1 stands at 0.5
    // when the target becomes 3, the next goes from 0.5 to 3. Without a running clock it jumps to
    // the target, as no ticks would draw the steps between.
    if (moving.to !== target) {
      const passed = running ? Math.min((now - moving.since) / stageMs, 1) : 1;
      const current = moving.from + (moving.to - moving.from) * easeInOutCubic(passed);
      stage.current = { from: running ? current : target, to: target, since: now };
    }
    const paint = () => {
      const ratio = devicePixelRatio || 1;
      // Setting a canvas's size clears it and resets its state, so this waits for a change in
      // pixel width. The two forms differ in width, so a switch between them is noticed too.
      if (element.width !== Math.round(width * ratio)) {
        element.width = Math.round(width * ratio);
        element.height = Math.round(height * ratio);
      }
      const { from, to, since } = stage.current;
      const eased = easeInOutCubic(Math.min(Math.max((frames.now() - since) / stageMs, 0), 1));
      // Replaces the transform instead of adding to it, so the ratio does not pile up from frame
      // to frame.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, width, height);
      paintHistoryTextLight(ctx, width, height, clock.value, from + (to - from) * eased, reduceMotion);
    };
    paint();
    clock.addListener(paint);
    return () => clock.removeListener(paint);
  }, [clock, frames, target, running, reduceMotion, width, height]);

  return (
    <canvas
      ref={canvas}
      data-testid="history-text-light"
      data-stage={target}
      data-moving={running ? 'true' : 'false'}
      aria-hidden
      className={styles.light}
      style={{ inlineSize: width, blockSize: height }}
    />
  );
}
