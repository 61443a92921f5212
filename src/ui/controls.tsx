/*
 * Draws the shared button, text field and progress bar with inline styles built from the current
 * theme's component tokens. A button's kind picks a token set, which is turned into a style with
 * fallbacks for the tokens a set leaves out. The button and the field pass remaining native
 * attributes on to their element and merge the caller's style last, so a caller can override
 * single properties without losing the rest.
 */
import type { ButtonHTMLAttributes, CSSProperties, InputHTMLAttributes, ReactNode } from 'react';
import type { ButtonTokens } from './theme.ts';
import { useTextStyle } from './text_style.ts';
import { useVoxenTheme } from './theme_scope.tsx';
import styles from './controls.module.css';

type ButtonKind = 'filled' | 'outlined' | 'text';

export interface VoxenButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  kind?: ButtonKind;
  testId?: string;
  /**
   * Required here, though optional among the native attributes. It reaches the element through the
   * spread of the remaining props.
   */
  children: ReactNode;
}

function buttonTokens(kind: ButtonKind, components: ReturnType<typeof useVoxenTheme>['components']) {
  if (kind === 'filled') return components.filledButton;
  if (kind === 'outlined') return components.outlinedButton;
  return components.textButton;
}

/**
 * Label entries come first so that the tokens' size and weight can replace them. A set without
 * paddings gives "8px 12px". When disabled, a set with its own disabled background keeps opacity
 * 1, as its colours show the state; one without is faded to 0.5.
 */
function buttonStyle(tokens: ButtonTokens, disabled: boolean, label: CSSProperties): CSSProperties {
  return {
    ...label,
    minWidth: tokens.minWidth,
    minHeight: tokens.minHeight,
    padding: `${tokens.paddingY ?? 8}px ${tokens.paddingX ?? 12}px`,
    borderRadius: tokens.radius,
    border: tokens.border ?? 'none',
    background: disabled
      ? (tokens.disabledBackground ?? 'transparent')
      : (tokens.background ?? 'transparent'),
    color: disabled ? (tokens.disabledForeground ?? '#8F8F8C') : tokens.foreground,
    fontSize: tokens.labelSize ?? label.fontSize,
    fontWeight: tokens.labelWeight ?? label.fontWeight,
    fontFamily: 'inherit',
    cursor: disabled ? 'default' : 'pointer',
    opacity: disabled && tokens.disabledBackground === undefined ? 0.5 : 1,
  };
}

/** A button in one of the theme's three looks, with a focus ring and a pressed state. */
export function VoxenButton({
  kind = 'text',
  testId,
  style,
  className,
  disabled = false,
  ...props
}: VoxenButtonProps) {
  const theme = useVoxenTheme();
  const label = useTextStyle('labelLarge');
  // The spread stands last, so a caller's `type="submit"` replaces the default "button". `style`,
  // `className` and `disabled` are taken out of it beforehand; otherwise a caller's value would
  // replace the merged one.
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={disabled}
      className={className === undefined ? styles.button : `${styles.button} ${className}`}
      style={{ ...buttonStyle(buttonTokens(kind, theme.components), disabled, label), ...style }}
      {...props}
    />
  );
}

export interface VoxenTextFieldProps extends InputHTMLAttributes<HTMLInputElement> {
  label: string;
  testId?: string;
}

/** A labelled single-line field in the theme's input look. */
export function VoxenTextField({ label, testId, style, ...props }: VoxenTextFieldProps) {
  const theme = useVoxenTheme();
  const input = theme.components.input;
  const labelStyle = useTextStyle('bodySmall', { fontSize: input.labelSize });
  const text = useTextStyle('bodyLarge');
  // The input sits inside its label, which ties the two together without an id. `disabled` is read
  // for the border colour but stays in `props`, so it still reaches the input.
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <span style={labelStyle}>{label}</span>
      <input
        data-testid={testId}
        style={{
          ...text,
          fontFamily: 'inherit',
          background: input.fill,
          border: `1px solid ${props.disabled ? input.disabledBorder : input.border}`,
          borderRadius: input.radius,
          padding: input.padding,
          outlineColor: input.focusedBorder,
          ...style,
        }}
        {...props}
      />
    </label>
  );
}

/** A thin indeterminate progress bar in the theme's colours. */
export function VoxenProgressBar({ testId }: { testId?: string }) {
  const theme = useVoxenTheme();
  const { color, track } = theme.components.progressIndicator;
  // The moving part is 40% of the track, and translateX percentages refer to its own width: -100%
  // puts it just left of the track, and 250% shifts it by 2.5 × 40% = 100%, just past the right
  // edge. The hidden overflow clips both ends. React treats style elements with the same `href` as
  // one, so several bars share the keyframes. Leaving out a current value marks the progress as
  // indeterminate.
  return (
    <div
      role="progressbar"
      data-testid={testId}
      style={{ height: 3, background: track, borderRadius: 2, overflow: 'hidden', position: 'relative' }}
    >
      <style href="vx-progress" precedence="default">
        {'@keyframes vx-progress{from{transform:translateX(-100%)}to{transform:translateX(250%)}}'}
      </style>
      <div
        style={{
          position: 'absolute',
          insetBlock: 0,
          width: '40%',
          background: color,
          animation: 'vx-progress 1.2s linear infinite',
        }}
      />
    </div>
  );
}
