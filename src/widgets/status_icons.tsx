import { useId } from 'react';
import {
  easeInOutCubic,
  useAnimationsDisabled,
  useAppActive,
  useRepeatingValue,
  useTickersEnabled,
} from './motion.ts';

const runningTurnMs = 1250;
/** Where the running glyph rests with animations off: 0.16 of a turn. */
const runningRest = 0.16;
const waitingTurnMs = 2800;

export interface AnimatedRunningStatusIconProps {
  size: number;
  color: string;
  /** Test id of the picture, so a screen can find its spinner ("message-file-loading-icon"). */
  svgKey?: string;
  /** What a screen reader says for the picture; without one it is hidden from readers. */
  label?: string;
}

/** A circular arrow around a dot, turning while something runs. */
export function AnimatedRunningStatusIcon({ size, color, svgKey, label }: AnimatedRunningStatusIconProps) {
  const disabled = useAnimationsDisabled();
  const turns = useRepeatingValue(runningTurnMs, !disabled, disabled ? runningRest : null);
  return (
    <span style={{ display: 'inline-block', width: size, height: size, flex: 'none', lineHeight: 0 }}>
      <svg
        data-testid={svgKey}
        data-turns={turns.toFixed(4)}
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="none"
        role={label === undefined ? undefined : 'img'}
        aria-label={label}
        aria-hidden={label === undefined ? 'true' : undefined}
        style={{ transform: `rotate(${turns * 360}deg)` }}
      >
        <path d="M12 3a9 9 0 1 1-6.36 2.64" stroke={color} strokeWidth={2} strokeLinecap="round" />
        <path d="M4 3v5h5" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
        <circle cx={12} cy={12} r={2.25} fill={color} />
      </svg>
    </span>
  );
}

export interface WaitingStatusIconProps {
  color: string;
  testId?: string;
}

/** A moon cut by a wave, turning slowly while a turn waits; still while the application is away. */
export function WaitingStatusIcon({ color, testId }: WaitingStatusIconProps) {
  const disabled = useAnimationsDisabled();
  const active = useAppActive();
  const tickers = useTickersEnabled();
  const value = useRepeatingValue(waitingTurnMs, !disabled && active && tickers, disabled ? 0 : null);
  const turns = easeInOutCubic(value);
  const mask = useId();
  return (
    <svg
      data-testid={testId}
      data-turns={turns.toFixed(4)}
      width={28}
      height={28}
      viewBox="0 0 512 512"
      aria-hidden="true"
      style={{ transform: `rotate(${turns * 360}deg)`, willChange: 'transform', flex: 'none' }}
    >
      <mask id={mask}>
        <circle cx={256} cy={256} r={154} fill="white" />
        <path
          d="M75 313C149 138 216.5 139 256 256s107 118 181-57"
          stroke="black"
          strokeWidth={62}
          strokeLinecap="round"
          fill="none"
        />
      </mask>
      <circle cx={256} cy={256} r={154} fill={color} mask={`url(#${mask})`} />
    </svg>
  );
}
