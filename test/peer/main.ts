/*
 * Starts the test peer with the built app and one demo account, so that a person can sign in and
 * pair a phone by hand. Environment switches set to exactly `1` add further demo data to the main
 * computer before pairing is opened. Spare computers exist only under their own switch; otherwise
 * their list is empty and the steps that use it do nothing.
 */
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import QRCode from 'qrcode';
import { addDemoComputer, keepPairingOpen } from './computer/demo.ts';
import { addDemoAttachments } from './computer/demo_attachments.ts';
import { addShortHistoryPages } from './computer/demo_history_pages.ts';
import { addDemoSite } from './computer/demo_site.ts';
import { addDeviceDemo, addSpareComputers, switchOffAfterPairing } from './computer/demo_devices.ts';
import { addPersonalAgentDemo } from './computer/demo_personal_agent.ts';
import { addWorkbenchDemo } from './computer/demo_workbench.ts';
import { startPeerServer } from './server.ts';
import { addDemoReleases } from './service/demo_releases.ts';

const port = Number(process.env.PORT ?? 5180);
/**
 * `dist` is resolved against the working directory, so the command has to be run from the folder
 * that holds the build.
 */
const peer = await startPeerServer({ appRoot: resolve('dist'), port, https: process.env.PEER_HTTPS === '1' });
// A demo account to sign in with by hand; its password comes from the environment or is made up now.
const password = process.env.PEER_DEMO_PASSWORD ?? randomBytes(9).toString('base64url');
const account = peer.service.state.addAccount({ email: 'demo@example.test', password });
const computer = addDemoComputer(peer, account);
if (process.env.PEER_DEMO_WORKBENCH === '1') addWorkbenchDemo(computer);
const spares = process.env.PEER_DEMO_DEVICES === '1' ? addSpareComputers(peer, account) : [];
if (spares.length > 0) addDeviceDemo(computer);
if (process.env.PEER_DEMO_PERSONAL_AGENT === '1') addPersonalAgentDemo(computer);
if (process.env.PEER_DEMO_HISTORY_PAGES === '1') addShortHistoryPages(computer);
await addDemoSite(computer);
addDemoAttachments(computer);
addDemoReleases(peer.service.state);
console.log(
  `Test peer and app listening on ${peer.localhostOrigin} (also ${peer.origin}, without local web previews)`,
);
console.log(`Demo account: ${account.email} / ${password}`);
keepPairingOpen(computer, (initiator) => {
  console.log(`Pairing code for "${computer.device.name}": ${initiator.code}`);
  // The same pairing as a QR code, for the phone's camera.
  console.log(`Pairing QR text: ${initiator.qrText}`);
  // The drawing is made asynchronously and nothing waits for it, so it can appear after later
  // output.
  void QRCode.toString(initiator.qrText, { type: 'terminal', small: true }).then((drawn) =>
    console.log(drawn),
  );
});
for (const spare of spares) {
  keepPairingOpen(spare, (initiator) =>
    console.log(`Pairing code for "${spare.device.name}": ${initiator.code}`),
  );
}
// Only the second spare is switched off; with no spares the index gives undefined and the call is
// skipped.
if (spares[1]) switchOffAfterPairing(spares[1]);
