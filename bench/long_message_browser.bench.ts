// A reply of several megabytes (an agent dumping a log) in Chromium: Markdown for its first 100,000
// characters, the rest plain text added a piece per task. Against a reply of just 100,000 characters
// in the same run; the longest task of showing the rest against the 200 ms a tap may wait.
import { launchChromium, servePageBundle } from '../e2e/support/browser.ts';
import { report } from './format.ts';

const line = 'log line 0042: compiled src/module.ts in 12 ms, cache hit, 3 warnings\n';
const log = (length: number) =>
  `# Build log\n\n${line.repeat(Math.ceil(length / line.length))}`.slice(0, length);
const responsiveTaskMs = 200;

const server = await servePageBundle('e2e/pages/long_message_bench_page.tsx');
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(server.url);
  await page.waitForFunction(() => typeof window.timeLongMessage === 'function');
  const run = (text: string) => page.evaluate((t) => window.timeLongMessage(t), text);
  await run(log(100_000));
  const baseline = await run(log(100_000));
  await run(log(4_000_000));
  const huge = await run(log(4_000_000));
  console.log(`-- Chromium, a 4,000,000-character reply against one of 100,000`);
  report('100,000 characters mounted (baseline)', baseline.mountMs);
  report('4,000,000 characters mounted', huge.mountMs, baseline.mountMs);
  report('longest task showing the rest vs 200 ms', huge.longestRestTaskMs, responsiveTaskMs);
  console.log(`elements: ${baseline.elements} for 100,000 characters, ${huge.elements} for 4,000,000`);
} finally {
  await browser.close();
  await server.close();
}
