/*
 * Times Chromium's built-in Uint8Array.fromBase64 on 1,398,100 characters, which decode to
 * 1,048,575 bytes, and prints the method's type with the mean milliseconds over 20 calls.
 */
import { launchChromium, servePageBundle } from '../../e2e/support/browser.ts';
const server = await servePageBundle('e2e/pages/envelope_page.ts');
const browser = await launchChromium();
const page = await browser.newPage();
await page.goto(server.url);
console.log(
  await page.evaluate(() => {
    const t = 'A'.repeat(1398100);
    const f = (Uint8Array as any).fromBase64;
    const s = performance.now();
    for (let i = 0; i < 20; i++) f.call(Uint8Array, t, { alphabet: 'base64url', lastChunkHandling: 'loose' });
    return [typeof f, (performance.now() - s) / 20];
  }),
);
await browser.close();
await server.close();
