// What the entry point does before its first frame: resolve the platform's languages and load
// only that language's catalogue.
import { Locale } from '../../src/l10n/locale.ts';
import { loadVoxeniteLocalizations, voxeniteResolveLocale } from '../../src/l10n/voxenite_locale.ts';

const preferred = navigator.languages.flatMap((tag) => Locale.parse(tag.replace(/-/g, '_')) ?? []);
const l10n = await loadVoxeniteLocalizations(voxeniteResolveLocale(preferred));
document.body.textContent = l10n.authSignIn();
