// Worker threads do not inherit the parent's TypeScript loader, so each worker registers it first.
import { register } from 'tsx/esm/api';

register();
await import('./worker_node_entry.ts');
