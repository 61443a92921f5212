import { indexedDbKeyValueStorages } from './key_value_storage_browser.ts';
import { installPlatform } from './ports.ts';
import { BrowserBackgroundWorkers } from './worker_browser.ts';
import { BrowserSqliteDriver } from './sqlite_browser.ts';
import { BrowserPeerConnections } from './peer_connection_browser.ts';

/** Installs the browser implementations of every platform port. */
export function installBrowserPlatform(): void {
  installPlatform({
    workers: new BrowserBackgroundWorkers(),
    keyValueStorage: indexedDbKeyValueStorages(),
    sqlite: new BrowserSqliteDriver(),
    peerConnections: new BrowserPeerConnections(),
  });
}
