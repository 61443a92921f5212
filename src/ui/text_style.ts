import type { CSSProperties } from 'react';
import type { VoxenTextStyle, VoxenTextStyleName } from './theme.ts';
import { useTextScaler } from './font_size_scope.tsx';
import { useVoxenTheme } from './theme_scope.tsx';

/** CSS of one of the theme's text styles, its size passed through the ambient text scaler. */
export function useTextStyle(
  name: VoxenTextStyleName,
  overrides: Partial<VoxenTextStyle> = {},
): CSSProperties {
  const theme = useVoxenTheme();
  const scaler = useTextScaler();
  const style = { ...theme.textTheme[name], ...overrides };
  return {
    fontSize: scaler.scale(style.fontSize),
    fontWeight: style.fontWeight,
    lineHeight: style.lineHeight,
    color: style.color,
    letterSpacing: style.letterSpacing,
  };
}
