import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import QRCode from 'qrcode';
import { addDemoComputer, keepPairingOpen } from './computer/demo.ts';
import { addShortHistoryPages } from './computer/demo_history_pages.ts';
import { addDemoSite } from './computer/demo_site.ts';
import { addWorkbenchDemo } from './computer/demo_workbench.ts';
import { startPeerServer } from './server.ts';

const port = Number(process.env.PORT ?? 5180);
const peer = await startPeerServer({ appRoot: resolve('dist'), port, https: process.env.PEER_HTTPS === '1' });
// A demo account to sign in with by hand; its password comes from the environment or is made up now.
const password = process.env.PEER_DEMO_PASSWORD ?? randomBytes(9).toString('base64url');
const account = peer.service.state.addAccount({ email: 'demo@example.test', password });
const computer = addDemoComputer(peer, account);
if (process.env.PEER_DEMO_WORKBENCH === '1') addWorkbenchDemo(computer);
if (process.env.PEER_DEMO_HISTORY_PAGES === '1') addShortHistoryPages(computer);
await addDemoSite(computer);
console.log(
  `Test peer and app listening on ${peer.localhostOrigin} (also ${peer.origin}, without local web previews)`,
);
console.log(`Demo account: ${account.email} / ${password}`);
keepPairingOpen(computer, (initiator) => {
  console.log(`Pairing code for "${computer.device.name}": ${initiator.code}`);
  // The same pairing as a QR code, for the phone's camera.
  console.log(`Pairing QR text: ${initiator.qrText}`);
  void QRCode.toString(initiator.qrText, { type: 'terminal', small: true }).then((drawn) =>
    console.log(drawn),
  );
});
