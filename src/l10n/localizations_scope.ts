/**
 * The localization scope of the interface: the root provides the catalogue of the effective locale,
 * and every screen reads it with `useL10n`.
 */
import { createContext, useContext } from 'react';
import type { AppLocalizations } from '../generated/l10n/index.ts';
import { Locale } from './locale.ts';
import { voxeniteLocalizationsFor } from './voxenite_locale.ts';

export const VoxeniteLocalizationsScope = createContext<AppLocalizations | null>(null);

/**
 * The catalogue of the nearest scope; outside every scope, the Simplified Chinese catalogue, whose
 * class must then have been loaded (`loadVoxeniteLocalizations`).
 */
export function useL10n(): AppLocalizations {
  return useContext(VoxeniteLocalizationsScope) ?? voxeniteLocalizationsFor(new Locale('zh', 'CN'));
}
