/*
 * Checks how the user's font size combines with the platform's text scaling, how the result
 * reaches components and CSS, and which values the web theme carries. The scaler cases call
 * fontSizeScaler directly. The scope cases render a tiny component to static markup, so the size
 * read through the hook and the custom properties both appear in one HTML string.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../src/state/change_notifier.ts';
import { VoxenFontSize } from '../../src/state/font_size.ts';
import {
  FontSizeScope,
  fontSizeScaler,
  LinearTextScaler,
  MediaQueryContext,
  noScaling,
  useTextScaler,
} from '../../src/ui/font_size_scope.tsx';
import type { TextScaler } from '../../src/ui/font_size_scope.tsx';
import { usesSimulatorEmojiFallback, VoxenTheme } from '../../src/ui/theme.ts';
import { VoxenThemeScope } from '../../src/ui/theme_scope.tsx';

/** A system scaler that grows small text more than large text, as platforms do at big settings. */
const nonLinear: TextScaler = {
  // At 20 px this gives 20 + 20 * log2(2) = 40, a factor of 2; at 60 px it gives 60 + 20 * log2(4)
  // = 100, a factor of about 1.67.
  scale: (size) => size + 20 * Math.log2(1 + size / 20),
  get textScaleFactor() {
    return this.scale(14) / 14;
  },
  equals: (other) => other === nonLinear,
};

describe('font-size scaler', () => {
  it.each([
    [VoxenFontSize.small, 16, 13.6, 0.85],
    [VoxenFontSize.medium, 16, 14.8, 0.925],
    [VoxenFontSize.large, 16, 16, 1],
  ] as const)('at system scale 1.0, %s renders a %d-pixel style at %d', (size, px, drawn, factor) => {
    const scaler = fontSizeScaler(noScaling, size);
    // Products such as 16 * 0.925 are subject to floating-point rounding, so the comparison is
    // approximate.
    expect(scaler.scale(px)).toBeCloseTo(drawn, 10);
    expect(scaler.textScaleFactor).toBeCloseTo(factor, 10);
  });

  it('multiplies what a non-linear system scaler gives for each size', () => {
    const scaler = fontSizeScaler(nonLinear, VoxenFontSize.small);
    // The system scaler runs first and the setting multiplies its result. The order matters on a
    // curve: 20 px gives 40 * 0.85 = 34, while scaling 17 px would give about 34.75.
    for (const px of [11, 16, 30]) expect(scaler.scale(px)).toBeCloseTo(nonLinear.scale(px) * 0.85, 10);
    expect(scaler.textScaleFactor).toBeCloseTo((nonLinear.scale(14) * 0.85) / 14, 10);
  });

  it('counts a missing ambient scaler as none, and compares by base and factor', () => {
    expect(fontSizeScaler(undefined, VoxenFontSize.small).scale(20)).toBeCloseTo(17, 10);
    const base = new LinearTextScaler(1.3);
    expect(
      fontSizeScaler(base, VoxenFontSize.medium).equals(
        fontSizeScaler(new LinearTextScaler(1.3), VoxenFontSize.medium),
      ),
    ).toBe(true);
    expect(fontSizeScaler(base, VoxenFontSize.medium).equals(fontSizeScaler(base, VoxenFontSize.large))).toBe(
      false,
    );
    expect(
      fontSizeScaler(base, VoxenFontSize.medium).equals(fontSizeScaler(noScaling, VoxenFontSize.medium)),
    ).toBe(false);
    // Large has the factor 1, yet the combined scaler still does not count as equal to its bare
    // base.
    expect(fontSizeScaler(base, VoxenFontSize.large).equals(base)).toBe(false);
  });
});

function ScaledText() {
  return createElement('span', null, String(useTextScaler().scale(16)));
}

/**
 * The ambient provider has to sit outside FontSizeScope, because the scope combines what it finds
 * above it with the notifier's size. Without an ambient scaler no provider is added.
 */
function render(size: VoxenFontSize, ambient?: TextScaler): string {
  const scope = createElement(
    VoxenThemeScope,
    { theme: VoxenTheme.webFor(false) },
    createElement(FontSizeScope, { fontSizeNotifier: new ValueNotifier(size) }, createElement(ScaledText)),
  );
  return renderToStaticMarkup(
    ambient ? createElement(MediaQueryContext.Provider, { value: { textScaler: ambient } }, scope) : scope,
  );
}

describe('FontSizeScope', () => {
  it('gives the content the scaled scaler and the scaled type scale as CSS properties', () => {
    const html = render(VoxenFontSize.small);
    expect(html).toContain('<span>13.6</span>');
    expect(html).toContain('--vx-text-body-large-size:13.6px');
    // The headline style is 24 px before scaling: 24 * 0.85 = 20.4.
    expect(html).toContain('--vx-text-headline-small-size:20.4px');
    expect(html).toContain('--vx-color-secondary:#7FD6A3');
    expect(html).toContain('--vx-page-background:#0D0D0D');
    // The ambient factor 2 and the factor 1 of large give 16 * 2 * 1 = 32.
    expect(render(VoxenFontSize.large, new LinearTextScaler(2))).toContain('<span>32</span>');
  });
});

describe('VoxenTheme.webFor', () => {
  it('carries the emoji-fallback flag; a theme without the extension reads as false', () => {
    expect(usesSimulatorEmojiFallback(VoxenTheme.webFor(true))).toBe(true);
    expect(usesSimulatorEmojiFallback(VoxenTheme.webFor(false))).toBe(false);
    expect(usesSimulatorEmojiFallback({} as never)).toBe(false);
    expect(usesSimulatorEmojiFallback(null)).toBe(false);
  });

  it('holds the application text styles and the dark scheme', () => {
    const theme = VoxenTheme.webFor(false);
    expect(theme.textTheme.bodyLarge).toMatchObject({ fontSize: 16, fontWeight: 400, lineHeight: 1.55 });
    expect(theme.textTheme.bodySmall).toMatchObject({ fontSize: 12, lineHeight: 1.45, color: '#B8B8B4' });
    expect(theme.textTheme.titleMedium).toMatchObject({ fontSize: 17, fontWeight: 600, lineHeight: 1.35 });
    expect(theme.colorScheme).toMatchObject({ surface: '#121212', error: '#E88181', tertiary: '#D9A94F' });
  });
});
