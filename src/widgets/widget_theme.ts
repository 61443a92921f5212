/**
 * The few theme values the shared widgets read: a stand-in for the application theme, kept to
 * plain constants so that swapping in the real theme is a change of this one module.
 */
export const widgetTheme = {
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Noto Sans Arabic", sans-serif',
  colors: {
    background: '#101211',
    onSurface: '#E6ECE8',
    onSurfaceMuted: '#A3B0A8',
    snackBar: '#2A2F2C',
    onSnackBar: '#F2F5F3',
    iconButton: '#CCD6CF',
  },
  spacing: { small: 8, medium: 12, large: 16 },
  radius: { snackBar: 10 },
} as const;
