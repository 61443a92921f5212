// The entry imports this module right after the catalogue's start: the stored state that the
// start-up restore begins with is read while the rest of the entry is still being evaluated,
// instead of after the first frame, so that the first frame can show the phase it decides.
import { VoxenConfig } from './config.ts';
import { indexedDbKeyValueStorages } from './platform/key_value_storage_browser.ts';
import { SecureStore } from './storage/secure_store.ts';
import { startStartupRead, type StartupRead } from './storage/startup_read.ts';

/** The page's storages, opened now; the platform is installed with these. */
export const startStorages = indexedDbKeyValueStorages();

/** The page's own origin as its instance, with the reads started for it, or why it cannot be one. */
export const startPage: { readonly read: StartupRead } | { readonly refusal: unknown } = servePageOrigin();

function servePageOrigin() {
  try {
    VoxenConfig.servedFrom(location.origin);
  } catch (refusal) {
    return { refusal };
  }
  VoxenConfig.servedByPage = true;
  const origin = VoxenConfig.activeOrigin;
  return {
    read: startStartupRead(
      new SecureStore(startStorages.secure),
      origin,
      origin === VoxenConfig.defaultOrigin,
    ),
  };
}
