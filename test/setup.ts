import { loadAllVoxeniteLocalizations } from '../src/l10n/voxenite_locale.ts';
import { installNodePlatform } from '../src/platform/node.ts';
import { loadSignedInPart } from '../src/state/app_controller.ts';

installNodePlatform();
// The app loads a language's catalogue before showing it; tests look any of them up at once.
await loadAllVoxeniteLocalizations();
// The app loads a signed-in controller's part once a session exists; tests drive controllers directly.
await loadSignedInPart();
