// Selecting a cached 10,000-message session in Chromium, where the cache is SQLite's WebAssembly
// build on OPFS in a dedicated worker and its cipher is WebCrypto.
import { launchChromium, servePageBundle } from '../e2e/support/browser.ts';
import { reportFigures } from './format.ts';

const server = await servePageBundle('bench/pages/selection_page.ts');
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => typeof window.selectionFigures === 'function');
  console.log('-- Chromium, a cached session of 10000 messages');
  reportFigures(await page.evaluate(() => window.selectionFigures()));
} finally {
  await browser.close();
  await server.close();
}
