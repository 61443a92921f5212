/** The user's text-size setting, in the order the settings screen lists it. */
export const voxenFontSizes = ['small', 'medium', 'large'] as const;
export type VoxenFontSize = (typeof voxenFontSizes)[number];

const factors: Record<VoxenFontSize, number> = { small: 0.85, medium: 0.925, large: 1.0 };

/** How much every text of the application is multiplied by at this setting. */
export function fontSizeFactor(size: VoxenFontSize): number {
  return factors[size];
}
