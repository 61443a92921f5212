import { memoryKeyValueStorages } from './key_value_storage.ts';
import { installPlatform } from './ports.ts';
import { NodeBackgroundWorkers } from './worker_node.ts';
import { NodeSqliteDriver } from './sqlite_node.ts';
import { WeriftPeerConnections } from './peer_connection_node.ts';

/** Installs the Node implementations of every platform port. */
export function installNodePlatform(): void {
  installPlatform({
    workers: new NodeBackgroundWorkers(),
    keyValueStorage: memoryKeyValueStorages(),
    sqlite: new NodeSqliteDriver(),
    peerConnections: new WeriftPeerConnections(),
  });
}
