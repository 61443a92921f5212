import type { KeyValueStorages } from './key_value_storage.ts';
import type { BackgroundWorkers } from './worker.ts';
import type { PeerConnections } from './peer_connection.ts';
import type { SqliteDriver } from './sqlite.ts';
import type { HttpPort } from './http.ts';
import type { WebSocketPort } from './websocket.ts';
import type { NativeChannels } from './native_channels.ts';
import type { FileSystem } from './files.ts';
import type { ImagePicker } from './image_picker.ts';
import type { LoopbackServerPort } from './loopback_server.ts';
import type { LifecyclePort } from './lifecycle.ts';
import type { HapticsPort } from './haptics.ts';

/**
 * The platform services the core may use, installed once at start-up by the
 * browser entry point or by the Node set-up (tests, test peer, headless runs).
 */
export interface PlatformPorts {
  workers: BackgroundWorkers;
  keyValueStorage: KeyValueStorages;
  sqlite: SqliteDriver;
  peerConnections: PeerConnections;
  http: HttpPort;
  webSocket: WebSocketPort;
  nativeChannels: NativeChannels;
  files: FileSystem;
  imagePicker: ImagePicker;
  /**
   * Serves local web previews to the app's own web view: a port on 127.0.0.1, or in the browser an
   * origin of its own reached over a message port. Null where there is neither.
   */
  loopbackServer: LoopbackServerPort | null;
  /** The lifecycle state, the network's reachability, memory pressure and the preferred locales. */
  lifecycle: LifecyclePort;
  haptics: HapticsPort;
}

let installed: PlatformPorts | undefined;

export function installPlatform(ports: PlatformPorts): void {
  installed = ports;
}

export function platform(): PlatformPorts {
  if (!installed) throw new Error('platform ports are not installed');
  return installed;
}
