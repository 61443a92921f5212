// Opening a conversation of 600 messages already in memory, in Chromium on a phone-sized
// viewport: with the conversation page's following at the newest message and at a stored offset
// in the middle, each to the first frame of the settled list, against the same list opened without
// following.
import { openPageBundle, phoneViewport } from '../e2e/support/browser.ts';
import { report } from './format.ts';

const messages = 600;
const opened = await openPageBundle(
  'e2e/pages/conversation_page.tsx',
  () => typeof window.conversation === 'object',
  phoneViewport,
);
try {
  const open = (mode: 'plain' | 'latest' | 'middle') =>
    opened.page.evaluate(([n, m]) => window.conversation.timeOpenFollowing(n, m), [messages, mode] as const);

  const plain = await open('plain');
  const latest = await open('latest');
  const middle = await open('middle');
  console.log(`-- Chromium, 390 x 844, ${messages} messages in memory, to the first settled frame`);
  report('open without following (baseline)', plain);
  report('open following, pinned to the newest message', latest, plain);
  report('open at a stored offset in the middle', middle, plain);
} finally {
  await opened.close();
}
