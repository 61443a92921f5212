/*
 * Sets up a Node process in one synchronous call. The ports go in together as one object, while
 * base64, the cache cipher, the image codec, the gallery and the URL launcher each have their own
 * installer. Code that calls `platform()` or `photoGallery()` earlier gets an exception, so this
 * has to run first. A second call replaces the ports and the gallery with new instances.
 */
import { installNativeBase64 } from '../crypto/codec.ts';
import { nodeBase64 } from './base64_node.ts';
import { installCacheCipher } from './cache_cipher.ts';
import { nodeCacheCipher } from './cache_cipher_node.ts';
import { memoryKeyValueStorages } from './key_value_storage.ts';
import { installImageCodec } from './image_codec.ts';
import { MemoryPhotoGallery, installPhotoGallery } from './photo_gallery.ts';
import { installPlatform } from './ports.ts';
import { NodeBackgroundWorkers } from './worker_node.ts';
import { NodeSqliteDriver } from './sqlite_node.ts';
import { WeriftPeerConnections } from './peer_connection_node.ts';
import { NodeHttpPort } from './http_node.ts';
import { NodeWebSocketPort } from './websocket_node.ts';
import { absentNativeChannels } from './native_channels.ts';
import { nodeFileSystem } from './files_node.ts';
import { absentImagePicker } from './image_picker.ts';
import { NodeLoopbackServerPort } from './loopback_server_node.ts';
import { DrivenLifecycle } from './lifecycle.ts';
import { RecordingHaptics } from './haptics.ts';
import { installUrlLauncher, RecordingUrlLauncher } from './url_launcher.ts';

/** Installs the Node implementations of every platform port. */
export function installNodePlatform(): void {
  installNativeBase64(nodeBase64);
  installCacheCipher(nodeCacheCipher);
  installPlatform({
    workers: new NodeBackgroundWorkers(),
    keyValueStorage: memoryKeyValueStorages(),
    sqlite: new NodeSqliteDriver(),
    peerConnections: new WeriftPeerConnections(),
    http: new NodeHttpPort(),
    webSocket: new NodeWebSocketPort(),
    nativeChannels: absentNativeChannels,
    files: nodeFileSystem,
    imagePicker: absentImagePicker,
    loopbackServer: new NodeLoopbackServerPort(),
    // Tests drive the lifecycle, the network, memory pressure and the locales.
    lifecycle: new DrivenLifecycle(),
    haptics: new RecordingHaptics(),
  });
  // Hands over a factory, not a codec: the Node codec's module is imported when the factory is
  // called, so a failure to load it rejects that promise and not this set-up.
  installImageCodec(async () => new (await import('./image_codec_node.ts')).NodeImageCodec());
  installPhotoGallery(new MemoryPhotoGallery());
  installUrlLauncher(new RecordingUrlLauncher());
}
