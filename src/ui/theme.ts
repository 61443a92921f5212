/**
 * The application's one look: a dark theme of design tokens (colours, type scale, spacing, radii and the
 * settings of each component). Screens read it through `useVoxenTheme` or the CSS custom properties that
 * `VoxenThemeScope` and `FontSizeScope` put on the page.
 */

export interface VoxenColorScheme {
  /**
   * The keys of this interface become CSS names in themeCssVariables: onPrimaryContainer is
   * written as "--vx-color-on-primary-container". Renaming a role therefore renames the property
   * that stylesheets refer to, which the type checker cannot notice. A role starting with "on" is
   * the colour for content drawn on the role it names.
   */
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  inverseSurface: string;
  onInverseSurface: string;
  inversePrimary: string;
  background: string;
  onBackground: string;
}

export interface VoxenTextStyle {
  /** In logical pixels, before the text scaler. */
  fontSize: number;
  /**
   * Written out as a bare number, in the CSS font-weight range.
   */
  fontWeight: number;
  /** A multiple of the font size. */
  lineHeight: number;
  color: string;
  /**
   * In logical pixels, and not passed through the text scaler, so spacing stays the same when the
   * user enlarges the text.
   */
  letterSpacing: number;
}

/**
 * The list exists at run time because textCssVariables loops over it; the name type is derived
 * from it, so the two cannot drift apart. "as const" keeps the literal names; without it the type
 * would widen to string.
 */
export const textStyleNames = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;
export type VoxenTextStyleName = (typeof textStyleNames)[number];
/**
 * A Record over the names, so adding a name above fails to compile until textTheme gains a style
 * for it.
 */
export type VoxenTextTheme = Record<VoxenTextStyleName, VoxenTextStyle>;

/** Told to every screen through the theme: whether the text renderer lacks colour emoji. */
export class VoxenRenderingCapabilities {
  /**
   * The parameter property declares and assigns the field in one step.
   */
  constructor(readonly usesSimulatorEmojiFallback: boolean) {}
}

/**
 * Sizes are in logical pixels. The optional fields are left out by some variants: just the filled
 * button sets a background, padding and label tokens, and the text and icon buttons have no
 * border. Code reading a variant through this type must handle undefined.
 */
export interface ButtonTokens {
  foreground: string;
  background?: string;
  disabledBackground?: string;
  disabledForeground?: string;
  minWidth: number;
  minHeight: number;
  paddingX?: number;
  paddingY?: number;
  labelSize?: number;
  labelWeight?: number;
  radius: number;
  /**
   * A whole CSS border value such as "1px solid #454540", not just a colour.
   */
  border?: string;
}

/**
 * Border fields come in two forms: most hold a full CSS border value, while those of input hold a
 * bare colour. Mixing them up gives invalid CSS, which browsers ignore without an error.
 */
export interface VoxenComponentThemes {
  card: { margin: number; radius: number; border: string; background: string };
  dialog: { background: string; radius: number; border: string };
  input: {
    fill: string;
    padding: number;
    radius: number;
    /**
     * A colour alone, like the focused, disabled and error borders below; the focused one has its
     * width in a separate field.
     */
    border: string;
    focusedBorder: string;
    focusedBorderWidth: number;
    disabledBorder: string;
    errorBorder: string;
    labelSize: number;
    helperSize: number;
  };
  filledButton: ButtonTokens;
  outlinedButton: ButtonTokens;
  textButton: ButtonTokens;
  iconButton: ButtonTokens;
  navigationBar: {
    height: number;
    background: string;
    indicator: string;
    labelSize: number;
    selectedLabel: string;
    selectedLabelWeight: number;
    label: string;
    labelWeight: number;
    iconSize: number;
    selectedIcon: string;
    icon: string;
  };
  navigationRail: {
    background: string;
    labelSize: number;
    selectedLabel: string;
    label: string;
    selectedIcon: string;
    icon: string;
    indicator: string;
  };
  appBar: { background: string; foreground: string; border: string; centerTitle: boolean };
  bottomSheet: { background: string; topRadius: number; border: string };
  drawer: { background: string; endRadius: number; border: string };
  popupMenu: { background: string; radius: number; border: string };
  tooltip: { background: string; border: string; radius: number; textSize: number };
  listTile: { radius: number; selectedForeground: string; selectedBackground: string };
  divider: { color: string; thickness: number; space: number };
  progressIndicator: { color: string; track: string };
  snackBar: { floating: boolean; background: string; action: string };
  badge: { foreground: string; background: string };
  bottomNavigationBar: { background: string; selected: string; unselected: string };
}

export interface VoxenThemeData {
  /**
   * A literal type, so a light theme cannot be built without widening it first.
   */
  brightness: 'dark';
  colorScheme: VoxenColorScheme;
  scaffoldBackground: string;
  canvas: string;
  card: string;
  divider: string;
  textTheme: VoxenTextTheme;
  /** The platform's own interface font, then fallbacks that cover the app's scripts. */
  fontFamily: string;
  /** For code and diagram sources. */
  monoFontFamily: string;
  /** Spacing steps in logical pixels. */
  spacing: { xs: number; sm: number; md: number; lg: number; xl: number; xxl: number };
  /** Corner radii in logical pixels, from the smallest control to sheets and dialogs. */
  radii: { tooltip: number; tile: number; control: number; card: number; drawer: number; sheet: number };
  components: VoxenComponentThemes;
  renderingCapabilities: VoxenRenderingCapabilities;
  /** Milliseconds over which a change of theme animates. */
  animationMs: number;
}

/**
 * These constants must stay above the tables that use them: textTheme calls style() while the
 * module loads, and its default colour reads ink at that moment. Moving ink below would throw a
 * ReferenceError on import.
 */
const ink = '#F3F3F1';
const grey = '#8F8F8C';
const lightGrey = '#B8B8B4';
/**
 * The name matches the colour role, which lets voxenColorScheme use the shorthand property; the
 * shared border below is built from it too.
 */
const outline = '#292929';
const bar = '#111111';
const raised = '#181818';
const mint = '#A6E3B9';

export const voxenColorScheme: VoxenColorScheme = {
  primary: '#F2F2ED',
  onPrimary: '#111111',
  primaryContainer: '#222222',
  onPrimaryContainer: ink,
  secondary: '#7FD6A3',
  onSecondary: '#102419',
  secondaryContainer: '#153222',
  onSecondaryContainer: mint,
  tertiary: '#D9A94F',
  onTertiary: '#21170A',
  tertiaryContainer: '#352712',
  onTertiaryContainer: '#F4D99E',
  error: '#E88181',
  onError: '#280A0A',
  errorContainer: '#351B1B',
  onErrorContainer: '#F0BEBE',
  surface: '#121212',
  onSurface: ink,
  onSurfaceVariant: lightGrey,
  outline,
  outlineVariant: '#202020',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#F2F2ED',
  onInverseSurface: '#111111',
  inversePrimary: '#22583B',
  background: '#121212',
  onBackground: '#FFFFFF',
};

/**
 * Letter spacing comes before colour, so a style that changes just the colour must still pass a
 * spacing: bodySmall gives 0 to reach lightGrey. Styles without a colour argument get ink.
 */
function style(fontSize: number, fontWeight: number, lineHeight: number, letterSpacing = 0, color = ink) {
  return { fontSize, fontWeight, lineHeight, color, letterSpacing };
}

/** The toolkit's dark type scale in the theme's ink, with the five styles the application sets itself. */
const textTheme: VoxenTextTheme = {
  displayLarge: style(57, 400, 1.12, -0.25),
  displayMedium: style(45, 400, 1.16),
  displaySmall: style(36, 400, 1.22),
  headlineLarge: style(32, 400, 1.25),
  headlineMedium: style(28, 400, 1.29),
  headlineSmall: style(24, 600, 1.3),
  titleLarge: style(22, 400, 1.27),
  titleMedium: style(17, 600, 1.35),
  titleSmall: style(14, 500, 1.43, 0.1),
  bodyLarge: style(16, 400, 1.55),
  bodyMedium: style(15, 400, 1.5),
  bodySmall: style(12, 400, 1.45, 0, lightGrey),
  labelLarge: style(14, 500, 1.43, 0.1),
  labelMedium: style(12, 500, 1.33, 0.5),
  labelSmall: style(11, 500, 1.45, 0.5),
};

/**
 * Evaluates to "1px solid #292929". The components below take it by shorthand property, so
 * changing it restyles the card, dialog, app bar, bottom sheet, drawer, popup menu and tooltip
 * together.
 */
const border = `1px solid ${outline}`;

/**
 * Some radii and colours are repeated as literals here, in voxenColorScheme and in webFor. For
 * example, the card radius 9 also appears in the radii table, so a change has to be made in both
 * places to stay consistent.
 */
const components: VoxenComponentThemes = {
  card: { margin: 0, radius: 9, border, background: raised },
  dialog: { background: raised, radius: 14, border },
  input: {
    fill: '#0F0F0F',
    padding: 14,
    radius: 9,
    border: '#353535',
    focusedBorder: '#6D9A7B',
    focusedBorderWidth: 1.4,
    disabledBorder: '#202020',
    errorBorder: '#E88181',
    labelSize: 13,
    helperSize: 11,
  },
  filledButton: {
    foreground: '#111111',
    background: '#F2F2ED',
    disabledBackground: '#343431',
    disabledForeground: grey,
    minWidth: 44,
    minHeight: 48,
    paddingX: 17,
    paddingY: 12,
    labelSize: 14,
    labelWeight: 600,
    radius: 8,
    border: '1px solid #E5E5DF',
  },
  outlinedButton: {
    foreground: '#E8E8E2',
    minWidth: 44,
    minHeight: 44,
    radius: 8,
    border: '1px solid #454540',
  },
  textButton: { foreground: lightGrey, minWidth: 44, minHeight: 44, radius: 7 },
  iconButton: { foreground: lightGrey, minWidth: 44, minHeight: 44, radius: 8 },
  navigationBar: {
    height: 64,
    background: bar,
    indicator: '#252525',
    labelSize: 10,
    selectedLabel: ink,
    selectedLabelWeight: 600,
    label: grey,
    labelWeight: 500,
    iconSize: 21,
    selectedIcon: mint,
    icon: grey,
  },
  navigationRail: {
    background: bar,
    labelSize: 10,
    selectedLabel: ink,
    label: grey,
    selectedIcon: mint,
    icon: grey,
    indicator: '#252525',
  },
  appBar: { background: bar, foreground: ink, border, centerTitle: false },
  bottomSheet: { background: raised, topRadius: 14, border },
  drawer: { background: bar, endRadius: 10, border },
  popupMenu: { background: raised, radius: 8, border },
  tooltip: { background: '#252525', border, radius: 6, textSize: 11 },
  listTile: { radius: 7, selectedForeground: mint, selectedBackground: '#222222' },
  divider: { color: outline, thickness: 1, space: 1 },
  progressIndicator: { color: '#7FD6A3', track: '#202020' },
  snackBar: { floating: true, background: '#242424', action: mint },
  badge: { foreground: mint, background: '#153222' },
  bottomNavigationBar: { background: bar, selected: mint, unselected: grey },
};

/** Holder of the theme's operations; never instantiated. */
export class VoxenTheme {
  /**
   * Private, so TypeScript rejects "new VoxenTheme()" outside the class.
   */
  private constructor() {}

  /** The application's only theme; the root builds it on every rebuild with the flag it found after the first frame. */
  static webFor(usesSimulatorEmojiFallback: boolean): VoxenThemeData {
    // Each call returns a new outer object with new spacing, radii and capabilities objects, so
    // comparing two results by identity gives false even for the same flag. The colour scheme,
    // text theme and components are shared module objects: changing one in place would affect
    // every theme already returned.
    return {
      brightness: 'dark',
      colorScheme: voxenColorScheme,
      scaffoldBackground: '#0D0D0D',
      canvas: '#121212',
      card: raised,
      divider: outline,
      textTheme,
      fontFamily: 'system-ui, -apple-system, Roboto, "Noto Sans", "Segoe UI", sans-serif',
      monoFontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
      spacing: { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 },
      radii: { tooltip: 6, tile: 7, control: 8, card: 9, drawer: 10, sheet: 14 },
      components,
      renderingCapabilities: new VoxenRenderingCapabilities(usesSimulatorEmojiFallback),
      animationMs: 200,
    };
  }
}

/** Whether a theme's text renderer lacks colour emoji; a theme without the extension counts as false. */
export function usesSimulatorEmojiFallback(
  theme: Pick<VoxenThemeData, 'renderingCapabilities'> | null,
): boolean {
  // A null theme, or one without capabilities at run time, makes the chain undefined, and the
  // fallback turns that into false.
  return theme?.renderingCapabilities?.usesSimulatorEmojiFallback ?? false;
}

/**
 * Puts a hyphen before each capital and lowers it: onSurfaceVariant becomes on-surface-variant. A
 * name starting with a capital would gain a leading hyphen, so names are expected to start in
 * lower case.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/** The colours, spacing and radii as CSS custom properties ("--vx-color-primary", "--vx-space-md", ...). */
export function themeCssVariables(theme: VoxenThemeData): Record<string, string> {
  // These five have fixed names because they come from outside the colour scheme; the bar colour
  // is taken from the app bar's tokens.
  const variables: Record<string, string> = {
    '--vx-page-background': theme.scaffoldBackground,
    '--vx-canvas': theme.canvas,
    '--vx-card': theme.card,
    '--vx-divider': theme.divider,
    '--vx-bar': theme.components.appBar.background,
  };
  // The cast is needed because Object.keys is typed as string[]. Looping over the keys means a new
  // colour role gets its property without a change here.
  for (const role of Object.keys(theme.colorScheme) as (keyof VoxenColorScheme)[])
    variables[`--vx-color-${kebab(role)}`] = theme.colorScheme[role];
  // Turns md: 12 into "--vx-space-md: 12px". Step names are used as they are, without kebab(), so
  // a camelCase step would keep its capitals in the property name.
  for (const [step, px] of Object.entries(theme.spacing)) variables[`--vx-space-${step}`] = `${px}px`;
  for (const [kind, px] of Object.entries(theme.radii)) variables[`--vx-radius-${kind}`] = `${px}px`;
  return variables;
}

/**
 * The type scale as CSS custom properties ("--vx-text-body-large-size", "-weight", "-line-height", "-color",
 * "-letter-spacing"), every size passed through `scale` so the user's text size reaches every style.
 */
export function textCssVariables(
  textTheme: VoxenTextTheme,
  scale: (size: number) => number,
): Record<string, string> {
  const variables: Record<string, string> = {};
  // Follows the name list rather than the object's own keys, so five properties are written per
  // listed style and extra keys are ignored.
  for (const name of textStyleNames) {
    const style = textTheme[name];
    const prefix = `--vx-text-${kebab(name)}`;
    // Size is the one value that passes through the scaler. At a scale of 1.1, bodyMedium's 15
    // becomes "16.5px".
    variables[`${prefix}-size`] = `${round(scale(style.fontSize))}px`;
    variables[`${prefix}-weight`] = String(style.fontWeight);
    // Has no unit on purpose in CSS terms: it multiplies the font size, so line boxes grow with
    // the scaled text. For bodyMedium, 15 times 1.5 gives 22.5 pixels unscaled.
    variables[`${prefix}-line-height`] = String(style.lineHeight);
    variables[`${prefix}-color`] = style.color;
    variables[`${prefix}-letter-spacing`] = `${style.letterSpacing}px`;
  }
  return variables;
}

/**
 * Keeps three decimals so that scaling does not put long floating-point tails into the CSS:
 * 18.33333 becomes 18333 after multiplying and rounding, then 18.333.
 */
function round(px: number): number {
  return Math.round(px * 1000) / 1000;
}
