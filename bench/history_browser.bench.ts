// The history benchmarks in Chromium, where the app's storage is SQLite's WebAssembly build on
// OPFS in a dedicated worker and the cache cipher is WebCrypto.
import { launchChromium, servePageBundle } from '../e2e/support/browser.ts';
import { reportFigures } from './format.ts';

const server = await servePageBundle('bench/pages/history_page.ts');
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => typeof window.historyStoreFigures === 'function');
  console.log('-- Chromium, 10000 sealed rows');
  reportFigures(await page.evaluate((n) => window.sealedRowFigures(n), 10_000));
  // A session of 100,000 is measured in Node only: filling one through OPFS takes many minutes.
  for (const size of [1_000, 10_000]) {
    console.log(`-- Chromium, a session of ${size} messages`);
    reportFigures(
      await page.evaluate(([n, w]) => window.historyStoreFigures(n, w), [size, size === 10_000] as const),
    );
  }
} finally {
  await browser.close();
  await server.close();
}
