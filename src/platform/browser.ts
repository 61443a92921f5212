import { indexedDbKeyValueStorages } from './key_value_storage_browser.ts';
import { installImageCodec } from './image_codec.ts';
import { installPhotoGallery } from './photo_gallery.ts';
import { browserPhotoGallery } from './photo_gallery_browser.ts';
import { installPlatform } from './ports.ts';
import { BrowserHttpPort } from './http_browser.ts';
import { BrowserWebSocketPort } from './websocket_browser.ts';
import { absentNativeChannels } from './native_channels.ts';
import { absentFileSystem } from './files.ts';
import { browserImagePicker } from './image_picker_browser.ts';
import { browserLifecycle } from './lifecycle_browser.ts';
import { browserHaptics } from './haptics_browser.ts';
import { installUrlLauncher } from './url_launcher.ts';
import { browserUrlLauncher } from './url_launcher_browser.ts';

/** The implementation `load` makes, loaded on the first call that needs it; a failed load is tried again. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}

/** Installs the browser implementations of every platform port. */
export function installBrowserPlatform(): void {
  // Background work, databases and peer connections come with a session: the sign-in screen
  // shows without their code.
  const workers = onFirstUse(
    async () => new (await import('./worker_browser.ts')).BrowserBackgroundWorkers(),
  );
  const sqlite = onFirstUse(async () => new (await import('./sqlite_browser.ts')).BrowserSqliteDriver());
  const peers = onFirstUse(
    async () => new (await import('./peer_connection_browser.ts')).BrowserPeerConnections(),
  );
  installPlatform({
    workers: { run: async <T>(task: string, input: unknown) => (await workers()).run<T>(task, input) },
    keyValueStorage: indexedDbKeyValueStorages(),
    sqlite: {
      open: async (fileName, options) => (await sqlite()).open(fileName, options),
      delete: async (fileName) => (await sqlite()).delete(fileName),
    },
    peerConnections: {
      create: async (configuration, events) => (await peers()).create(configuration, events),
    },
    http: new BrowserHttpPort(),
    webSocket: new BrowserWebSocketPort(),
    nativeChannels: absentNativeChannels,
    files: absentFileSystem,
    imagePicker: browserImagePicker,
    // The local web gateway's bridge loads with the first preview that asks for it.
    loopbackServer: {
      listen: async (handler) =>
        new (await import('./loopback_server_browser.ts')).BrowserLoopbackServerPort().listen(handler),
    },
    lifecycle: browserLifecycle(),
    haptics: browserHaptics,
  });
  installImageCodec(async () => new (await import('./image_codec_browser.ts')).BrowserImageCodec());
  installPhotoGallery(browserPhotoGallery());
  installUrlLauncher(browserUrlLauncher);
}
