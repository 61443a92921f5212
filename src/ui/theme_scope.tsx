import { createContext, useContext, useMemo } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { themeCssVariables, VoxenTheme } from './theme.ts';
import type { VoxenThemeData } from './theme.ts';

const fallbackTheme = VoxenTheme.webFor(false);

export const VoxenThemeContext = createContext<VoxenThemeData | null>(null);

/** The nearest installed theme; outside every scope, the theme without the emoji fallback. */
export function useVoxenTheme(): VoxenThemeData {
  return useContext(VoxenThemeContext) ?? fallbackTheme;
}

/**
 * Installs the theme for everything below: the tokens through context and as CSS custom properties on a
 * box that fills its parent, in the forced dark colour scheme, with the theme's page colours.
 */
export function VoxenThemeScope({ theme, children }: { theme: VoxenThemeData; children?: ReactNode }) {
  const style = useMemo<CSSProperties>(
    () => ({
      ...(themeCssVariables(theme) as CSSProperties),
      colorScheme: 'dark',
      fontFamily: theme.fontFamily,
      minHeight: '100%',
      background: theme.scaffoldBackground,
      color: theme.colorScheme.onSurface,
      transition: `background-color ${theme.animationMs}ms, color ${theme.animationMs}ms`,
    }),
    [theme],
  );
  return (
    <VoxenThemeContext.Provider value={theme}>
      <div className="voxen-theme" style={style}>
        {children}
      </div>
    </VoxenThemeContext.Provider>
  );
}
