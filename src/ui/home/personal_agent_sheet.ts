import type { ReactNode } from 'react';
import { sheetRoute } from '../navigation/index.ts';
import type { VoxenNavigator, VoxenRoute } from '../navigation/index.ts';

const personalAgentRouteName = 'personal-agent';

/** The personal agent's sheet: nearly the whole height, no wider than a tablet's column. */
export function personalAgentSheetRoute(build: () => ReactNode): VoxenRoute<void> {
  return sheetRoute(build, { name: personalAgentRouteName, heightFraction: 0.94, maxWidth: 720 });
}

/**
 * Closes the personal agent's sheet with whatever it opened above itself (the memory page): a plain
 * pop would close only the topmost of them and leave the sheet standing. Once the sheet is gone it
 * does nothing.
 */
export function closePersonalAgentSheet(navigator: VoxenNavigator): void {
  if (!navigator.entries.some((entry) => entry.name === personalAgentRouteName)) return;
  navigator.popUntil(personalAgentRouteName);
  navigator.pop();
}
