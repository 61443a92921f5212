// The entry imports this module before any other, so it is evaluated first: the catalogue of the
// page's language is asked for before the rest of the entry is evaluated, instead of after it, and
// the first frame finds it in. The build gives it a chunk of its own, with what it imports.
import { loadVoxeniteLocalizations, resolvePlatformLocale } from './l10n/voxenite_locale.ts';
import type { AppLocalizations } from './generated/l10n/index.ts';
import { preferredLocales } from './platform/lifecycle_browser.ts';

/** The locale the page starts in: the browser's preferred languages resolved to a supported one. */
export const startLocale = resolvePlatformLocale(preferredLocales());

/** The start locale's catalogue; the entry awaits it before its first frame, and reports its failure. */
export const startLocalizations: Promise<AppLocalizations> = loadVoxeniteLocalizations(startLocale);
startLocalizations.catch(() => {});
