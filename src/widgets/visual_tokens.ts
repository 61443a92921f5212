/**
 * Colours, type and spacing of the preview and diagram views, kept in one place until the shared
 * theme lands; swapping this module for the theme is the whole change.
 */
export const visualTokens = {
  dark: true,
  ink: '#F1F1EE',
  mutedInk: '#8F8F8C',
  secondaryInk: '#B8B8B4',
  accent: '#A6E3B9',
  surface: '#161A20',
  raisedSurface: '#1F242C',
  outline: '#2C323B',
  scrim: '#06080B',
  monoFont: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
  bodyFont: 'system-ui, sans-serif',
  smallLabelSize: 12,
  bodySize: 14,
  radius: 10,
  gap: 8,
  touchTarget: 40,
} as const;

/** The user's text scale: the root font size against the default of 16 pixels. */
export function ambientTextScale(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}
