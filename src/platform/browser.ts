import { appPart } from './app_part.ts';
import { indexedDbKeyValueStorages } from './key_value_storage_browser.ts';
import type { KeyValueStorages } from './key_value_storage.ts';
import { installImageCodec } from './image_codec.ts';
import { installPhotoGallery } from './photo_gallery.ts';
import { browserPhotoGallery } from './photo_gallery_browser.ts';
import { installPlatform } from './ports.ts';
import { BrowserBackgroundWorkers } from './worker_browser.ts';
import { BrowserSqliteDriver } from './sqlite_browser.ts';
import { BrowserPeerConnections } from './peer_connection_browser.ts';
import { BrowserHttpPort } from './http_browser.ts';
import { BrowserWebSocketPort } from './websocket_browser.ts';
import { absentNativeChannels } from './native_channels.ts';
import { absentFileSystem } from './files.ts';
import { browserImagePicker } from './image_picker_browser.ts';
import { browserLifecycle } from './lifecycle_browser.ts';
import { browserHaptics } from './haptics_browser.ts';
import { installUrlLauncher } from './url_launcher.ts';
import { browserUrlLauncher } from './url_launcher_browser.ts';

/** Installs the browser implementations of every platform port; the storages when already opened. */
export function installBrowserPlatform(
  keyValueStorage: KeyValueStorages = indexedDbKeyValueStorages(),
): void {
  installPlatform({
    // These three come with the entry, not on first use: a browser keeps a failed module fetch for
    // the page's life, so one dropped chunk would fail every later try until a reload. The worker
    // and database scripts they start are fetched afresh on each try.
    workers: new BrowserBackgroundWorkers(),
    keyValueStorage,
    sqlite: new BrowserSqliteDriver(),
    peerConnections: new BrowserPeerConnections(),
    http: new BrowserHttpPort(),
    webSocket: new BrowserWebSocketPort(),
    nativeChannels: absentNativeChannels,
    files: absentFileSystem,
    imagePicker: browserImagePicker,
    // The local web gateway's bridge loads with the first preview that asks for it; a preview
    // whose bridge code is missing says so rather than blame the computer.
    loopbackServer: {
      listen: async (handler) =>
        new (await appPart(import('./loopback_server_browser.ts'))).BrowserLoopbackServerPort().listen(
          handler,
        ),
    },
    lifecycle: browserLifecycle(),
    haptics: browserHaptics,
  });
  installImageCodec(async () => new (await import('./image_codec_browser.ts')).BrowserImageCodec());
  installPhotoGallery(browserPhotoGallery());
  installUrlLauncher(browserUrlLauncher);
}
