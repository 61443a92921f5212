import { loadAllVoxeniteLocalizations } from '../src/l10n/voxenite_locale.ts';
import { installNodePlatform } from '../src/platform/node.ts';

installNodePlatform();
// The app loads a language's catalogue before showing it; tests look any of them up at once.
await loadAllVoxeniteLocalizations();
