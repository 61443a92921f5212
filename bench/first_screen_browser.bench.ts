// The first screen: the production build served by the test peer (compressed copies, cacheable
// hashed files) to a cold Chromium whose CPU is slowed fourfold, as a phone's is against this
// machine's. The time until the sign-in screen is in the page is set against the time until a
// page that renders one element in an empty React root, built and served the same way, shows it;
// the JavaScript fetched before the sign-in screen shows is counted as sent, with the build's
// bytes per chunk.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { buildApp, startAppPeer } from '../e2e/support/app.ts';
import { launchChromium, phoneViewport } from '../e2e/support/browser.ts';
import { reportFigures } from './format.ts';

const cpuSlowdown = 4;
const rounds = 7;
const targetKb = 150;

const app = await buildApp();
const emptyFolder = join(app.root, 'empty-root');
await build({
  configFile: false,
  logLevel: 'silent',
  root: process.cwd(),
  build: {
    outDir: emptyFolder,
    target: 'es2022',
    copyPublicDir: false,
    rollupOptions: { input: resolve('bench/pages/empty_root.ts'), output: { entryFileNames: 'page.js' } },
  },
});
await writeFile(
  join(emptyFolder, 'index.html'),
  '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="/empty-root/page.js"></script>' +
    '</head><body><div id="root"></div></body></html>',
);
const peer = await startAppPeer(app);
const browser = await launchChromium();

interface FirstScreen {
  ms: number;
  /** Compressed bytes of every script that had arrived by then, by file. */
  scripts: Record<string, number>;
  /** Bytes the service worker had asked for by then, for the app's offline copy. */
  workerBytes: number;
}

/** One cold load of `path` until `selector` is in the page. */
async function firstScreen(path: string, selector: string): Promise<FirstScreen> {
  const context = await browser.newContext(phoneViewport);
  try {
    const page = await context.newPage();
    // Playwright's own polling injects a large script into the page while it starts, which would charge
    // the app (still working) and not the empty root (already shown); the page calls out instead.
    let markShown!: () => void;
    const shownInPage = new Promise<void>((resolve) => (markShown = resolve));
    await page.exposeFunction('firstScreenShown', () => markShown());
    // The page's resource timings leave out what its service worker fetches meanwhile.
    const workerFetches: Promise<{ startedAt: number; bytes: number } | null>[] = [];
    context.on('request', (request) => {
      if (request.serviceWorker() === null) return;
      const fetched = async () => {
        await (await request.response())?.finished();
        return { startedAt: request.timing().startTime, bytes: (await request.sizes()).responseBodySize };
      };
      workerFetches.push(fetched().catch(() => null));
    });
    await page.addInitScript((target) => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector(target)) return;
        (window as { shownAt?: number }).shownAt = performance.now();
        observer.disconnect();
        void (window as unknown as { firstScreenShown: () => Promise<void> }).firstScreenShown();
      }).observe(document, { subtree: true, childList: true });
    }, selector);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(`${peer.url.replace(/\/$/, '')}${path}`, { waitUntil: 'commit' });
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      shownInPage,
      new Promise(
        (_, reject) => (timer = setTimeout(() => reject(new Error(`${selector} never showed`)), 60_000)),
      ),
    ]).finally(() => clearTimeout(timer));
    const shown = await page.evaluate(() => {
      const shownAt = (window as { shownAt?: number }).shownAt!;
      const scripts: Record<string, number> = {};
      for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        if (entry.responseEnd <= shownAt && new URL(entry.name).pathname.endsWith('.js')) {
          scripts[new URL(entry.name).pathname] = entry.encodedBodySize;
        }
      }
      return { ms: shownAt, scripts, shownAtEpoch: performance.timeOrigin + shownAt };
    });
    const workerBytes = (await Promise.all(workerFetches))
      .filter((fetch) => fetch !== null && fetch.startedAt < shown.shownAtEpoch)
      .reduce((total, fetch) => total + fetch!.bytes, 0);
    return { ms: shown.ms, scripts: shown.scripts, workerBytes };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  const empty: FirstScreen[] = [];
  const signIn: FirstScreen[] = [];
  // Interleaved, so a busy moment of the machine falls on both.
  for (let round = 0; round < rounds; round++) {
    empty.push(await firstScreen('/empty-root/', '[data-testid="empty-root"]'));
    signIn.push(await firstScreen('/', '[data-testid="app-phase-signedOut"]'));
  }
  const baseline = `empty React root shown, CPU ${cpuSlowdown}x slower (baseline)`;
  console.log(`-- Chromium, cold cache, CPU slowed ${cpuSlowdown}x, median of ${rounds} loads`);
  reportFigures([
    { label: baseline, ms: median(empty.map((load) => load.ms)) },
    {
      label: 'sign-in screen shown',
      ms: median(signIn.map((load) => load.ms)),
      baseline,
      target: 2,
    },
  ]);
  const fetched = signIn[signIn.length - 1]!.scripts;
  const fetchedKb = Object.values(fetched).reduce((total, bytes) => total + bytes, 0) / 1024;
  console.log('-- the build\'s scripts: KB as built, gzip, brotli ("*" fetched before the sign-in screen)');
  const assets = join(app.root, 'assets');
  const names = (await readdir(assets, { recursive: true })).filter((name) => name.endsWith('.js'));
  const sizes = await Promise.all(
    names.map(async (name) => {
      const size = async (suffix: string) =>
        (await stat(join(assets, name + suffix)).catch(() => null))?.size ??
        (suffix ? (await readFile(join(assets, name))).length : 0);
      return { name, built: await size(''), gzip: await size('.gz'), brotli: await size('.br') };
    }),
  );
  for (const { name, built, gzip, brotli } of sizes.sort((a, b) => b.built - a.built)) {
    const mark = fetched[`/assets/${name}`] !== undefined ? '*' : ' ';
    const kb = (bytes: number) => (bytes / 1024).toFixed(1).padStart(8);
    console.log(`${mark} ${name.padEnd(52)} ${kb(built)} ${kb(gzip)} ${kb(brotli)}`);
  }
  // Chromium takes the brotli copies; the target is set in gzip, so both are printed.
  const fetchedGzipKb =
    sizes
      .filter(({ name }) => fetched[`/assets/${name}`] !== undefined)
      .reduce((total, { gzip }) => total + gzip, 0) / 1024;
  console.log(
    `JavaScript fetched before the sign-in screen: ${fetchedKb.toFixed(1)} KB as sent, ` +
      `${fetchedGzipKb.toFixed(1)} KB gzip (target at most ${targetKb} KB gzip: ${fetchedGzipKb <= targetKb ? 'met' : 'not met'})`,
  );
  console.log(
    `Fetched by the service worker before the sign-in screen: ${(signIn[signIn.length - 1]!.workerBytes / 1024).toFixed(1)} KB as sent`,
  );
} finally {
  await browser.close();
  await peer.peer.close();
  await app.dispose();
}
