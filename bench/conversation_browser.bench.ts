// Opening and scrolling a long conversation in Chromium on a phone-sized viewport: the rows are
// already in memory; the figures are the DOM size, the time until the latest message is painted
// (against a 50-message conversation) and the longest frame while scrolling (against 16.7 ms).
import { launchChromium, servePageBundle } from '../e2e/support/browser.ts';
import { report } from './format.ts';

const frameBudgetMs = 1000 / 60;

const server = await servePageBundle('e2e/pages/conversation_page.tsx');
const browser = await launchChromium();
try {
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  await page.goto(server.url);
  await page.waitForFunction(() => typeof window.conversation === 'object');

  const open = (count: number) => page.evaluate((n) => window.conversation.timeOpen(n), count);

  const small = await open(50);
  const large = await open(10_000);
  console.log('-- Chromium, 390 x 844, conversation of 50 and of 10,000 messages');
  console.log(`DOM elements with 50 messages: ${small.elements} (${small.rows} message rows)`);
  console.log(`DOM elements with 10,000 messages: ${large.elements} (${large.rows} message rows)`);
  report('open 50 messages to first paint (baseline)', small.ms);
  report('open 10,000 messages to first paint', large.ms, small.ms);
  console.log(`  target: at most 2x baseline`);

  const frames = await page.evaluate(() => window.conversation.timeScroll(600, 120));
  console.log('-- scrolling 72,000 px through 10,000 messages, 600 frames');
  report('frame budget (baseline)', frameBudgetMs);
  report('longest scroll step, render and layout', frames.longest, frameBudgetMs);
  report('95th percentile scroll step', frames.p95, frameBudgetMs);
  console.log(
    `long animation frames (over 50 ms): ${frames.longFrames}, longest ${frames.longestFrame.toFixed(1)} ms`,
  );
  console.log(`message rows in the DOM after scrolling: ${frames.rows}`);
} finally {
  await browser.close();
  await server.close();
}
