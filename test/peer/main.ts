import { resolve } from 'node:path';
import { startPeerServer } from './server.ts';

const port = Number(process.env.PORT ?? 5180);
const peer = await startPeerServer({ appRoot: resolve('dist'), port });
console.log(`Test peer and app listening on ${peer.origin}`);
