/*
 * Shows a fixed square tile in place of an image that has not arrived. A pure reading of the
 * progress report decides the words, the amount and the bar, while one repeating motion value
 * drives whichever animation is shown: the sweep behind the picture glyph, or the opacity of the
 * wait symbol. Because both are functions of that same value, a single resting value stills
 * either. The reading also supplies the accessible label and value, so the visible parts are
 * hidden from assistive technology.
 */
import { useId } from 'react';
import type { AppLocalizations } from '../generated/l10n/index.ts';
import { useL10n } from '../l10n/localizations_scope.ts';
import type { DownloadProgress } from '../network/download_progress.ts';
import { useVoxenTheme } from '../ui/theme_scope.tsx';
import { useAnimationsDisabled, useRepeatingValue, useTickersEnabled } from './motion.ts';

const loopMs = 2600;
/** The motion value with animations off: the sweep across the middle, the wait symbol at 0.52. */
const restingMotion = 0.5;

/**
 * `amount` and `bar` are null together, exactly while `waiting` is true.
 */
export interface PlaceholderReading {
  waiting: boolean;
  status: string;
  /** Null while waiting. */
  amount: string | null;
  /** The bar's value; null while waiting (no bar). */
  bar: number | null;
}

/** What the tile says for a progress report (null before the first). */
export function readPlaceholder(
  progress: DownloadProgress | null,
  l10n: AppLocalizations,
): PlaceholderReading {
  // A null report does not count as waiting: it reads as loading, at 0% with an empty bar.
  const waiting = progress?.waiting === true;
  if (waiting) return { waiting, status: l10n.workbenchImageWaiting(), amount: null, bar: null };
  const fraction = progress?.fraction ?? null;
  // Only a fraction of exactly 1 changes the status; 0.999 still says loading.
  const status = fraction === 1 ? l10n.turnStatusRunning() : l10n.workbenchImageLoading();
  let amount = '0%';
  // Rounded down, so 0.999 gives 99% and not an early 100%. Without a fraction the amount falls
  // back to what has been received, 1,536 bytes giving 1.5 KB, and the bar stays at 0.
  if (fraction !== null) amount = `${Math.floor(fraction * 100)}%`;
  else if (progress && progress.received > 0) amount = `${(progress.received / 1024).toFixed(1)} KB`;
  return { waiting, status, amount, bar: fraction ?? 0 };
}

/** The sweep's gradient box for motion value `v` on a tile `width` wide: its left edge and width. */
export function sweepBox(v: number, width: number): { x: number; width: number } {
  // The box's centre travels from -0.7 to 1.7 tile widths. On a tile of 120 the box spans -150 to
  // -18 at 0, -6 to 126 at 0.5 and 138 to 270 at 1, so it lies wholly beside the tile at both ends
  // of the loop.
  return { x: (2.4 * v - 0.7) * width - 0.55 * width, width: 1.1 * width };
}

/** The wait symbol's opacity: breathing between 0.52 and 0.92 once per loop. */
export function waitOpacity(v: number): number {
  // A loop starts and ends at 0.92, so it repeats without a jump; 0.25 gives 0.72 and 0.5 the low
  // of 0.52.
  return 0.72 + 0.2 * Math.cos(2 * Math.PI * v);
}

export interface ImageLoadingPlaceholderProps {
  progress: DownloadProgress | null;
  /** Test id of the progress bar. */
  progressKey?: string;
}

/**
 * In CSS pixels, which are the gradient's units too, since the sweep's SVG has no `viewBox`.
 */
const tile = 120;

/** The tile shown where an image is still on its way, or waiting for a free load slot. */
export function ImageLoadingPlaceholder({ progress, progressKey }: ImageLoadingPlaceholderProps) {
  const l10n = useL10n();
  const theme = useVoxenTheme();
  const disabled = useAnimationsDisabled();
  const tickers = useTickersEnabled();
  // The last two arguments go together: a resting value is passed exactly when the loop may not
  // run.
  const v = useRepeatingValue(loopMs, !disabled && tickers, disabled || !tickers ? restingMotion : null);
  const reading = readPlaceholder(progress, l10n);
  // `url(#...)` looks an id up in the whole document, so each tile needs its own for its gradient
  // to follow its own sweep.
  const gradient = useId();
  const sweep = sweepBox(v, tile);
  // `contain: strict` sizes the box without regard to its content, so the fixed width and height
  // must stay or the tile would collapse. While waiting there is no amount, and `aria-valuetext`
  // is left off.
  return (
    <div
      role="progressbar"
      aria-label={reading.status}
      aria-valuetext={reading.amount ?? undefined}
      style={{
        position: 'relative',
        width: tile,
        height: tile,
        boxSizing: 'border-box',
        background: '#181C1B',
        border: '1px solid #303834',
        borderRadius: 9,
        overflow: 'hidden',
        contain: 'strict',
        flex: 'none',
        fontFamily: theme.fontFamily,
      }}
    >
      {!reading.waiting && (
        <svg
          data-testid="image-loading-sweep"
          data-motion={v.toFixed(4)}
          width="100%"
          height="100%"
          style={{ position: 'absolute', inset: 0 }}
          aria-hidden="true"
        >
          <defs>
            <linearGradient
              id={gradient}
              gradientUnits="userSpaceOnUse"
              x1={sweep.x}
              y1={0}
              x2={sweep.x + sweep.width}
              y2={tile}
              spreadMethod="pad"
            >
              <stop offset={0} stopColor="#181C1B" stopOpacity={0} />
              <stop offset={0.4} stopColor="#7FA78A" stopOpacity={0x18 / 255} />
              <stop offset={0.53} stopColor="#7FA78A" stopOpacity={0x24 / 255} />
              <stop offset={1} stopColor="#181C1B" stopOpacity={0} />
            </linearGradient>
          </defs>
          <rect width="100%" height="100%" fill={`url(#${gradient})`} />
        </svg>
      )}
      <div
        aria-hidden="true"
        style={{ position: 'absolute', top: 23, insetInline: 0, display: 'flex', justifyContent: 'center' }}
      >
        {reading.waiting ? (
          <ImageWaitSymbol size={36} testId="image-wait-svg" opacity={waitOpacity(v)} />
        ) : (
          <PictureGlyph />
        )}
      </div>
      <div
        aria-hidden="true"
        style={{ position: 'absolute', insetInline: 12, bottom: reading.waiting ? 19 : 14 }}
      >
        <div
          style={{
            display: 'flex',
            justifyContent: 'center',
            gap: 5,
            fontSize: 10,
            lineHeight: '14px',
            whiteSpace: 'nowrap',
          }}
        >
          <span style={{ color: '#A3B0A8', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {reading.status}
          </span>
          {reading.amount !== null && (
            <span
              dir="ltr"
              style={{ color: '#CCD6CF', overflow: 'hidden', textOverflow: 'ellipsis', flex: 'none' }}
            >
              {reading.amount}
            </span>
          )}
        </div>
        {reading.bar !== null && (
          <div
            data-testid={progressKey}
            data-value={reading.bar}
            style={{ marginTop: 8, height: 3, borderRadius: 2, background: '#303C35', overflow: 'hidden' }}
          >
            <div
              style={{
                height: '100%',
                width: `${reading.bar * 100}%`,
                borderRadius: 2,
                background: '#8AAF9A',
              }}
            />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Has the same 40-unit view box and 36-pixel size as the wait symbol in the tile, so the two swap
 * in place when a waiting load begins.
 */
function PictureGlyph() {
  return (
    <svg width={36} height={36} viewBox="0 0 40 40" fill="none">
      <circle cx={29} cy={11} r={3} stroke="#61776a" strokeWidth={1.3} />
      <path
        d="M5 30l10-13 9 12m-3-4 6-6 8 11"
        stroke="#61776a"
        strokeWidth={1.3}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export interface ImageWaitSymbolProps {
  size: number;
  testId?: string;
  /**
   * When left out, the symbol gets neither an opacity style nor `data-opacity` and shows at full
   * strength.
   */
  opacity?: number;
}

/** A tray with two pause bars: an image load waiting its turn. */
export function ImageWaitSymbol({ size, testId, opacity }: ImageWaitSymbolProps) {
  // Stroke widths are in view box units and scale with `size`: at 36 the outline of 1.3 is about
  // 1.17 pixels wide.
  return (
    <svg
      data-testid={testId}
      data-opacity={opacity?.toFixed(4)}
      width={size}
      height={size}
      viewBox="0 0 40 40"
      fill="none"
      aria-hidden="true"
      style={{ opacity }}
    >
      <path
        d="M8 11V8a3 3 0 0 1 3-3h18a3 3 0 0 1 3 3v3"
        stroke="#82918a"
        strokeOpacity={0.35}
        strokeWidth={1.2}
      />
      <rect x={5} y={12} width={30} height={23} rx={7} stroke="#9caea3" strokeWidth={1.3} />
      <path d="M17 20v7m6-7v7" stroke="#bdd0c2" strokeWidth={2} strokeLinecap="round" />
    </svg>
  );
}
