// The start-up morph's frame cost in Chromium on a phone-sized page (390 × 844 at 3x), phase by
// phase, against the 16.7 ms a 60 Hz frame allows and against drawing the still word-mark picture.
import { readdir, readFile } from 'node:fs/promises';
import { launchChromium, servePageBundle } from '../e2e/support/browser.ts';
import { report } from './format.ts';

/**
 * This is about 16.67 ms, so a frame that takes 5 ms is printed as 0.300 of the budget.
 */
const frameBudgetMs = 1000 / 60;
/**
 * The second item is the entrance value handed to the page. Results come back as plain arrays, so
 * the order here is what ties each time to its label.
 */
const phases: [string, number][] = [
  ['word mark picture (entrance 0.1)', 0.1],
  ['masked drops with the warp mesh (0.2)', 0.2],
  ['drops and bridges (0.5)', 0.5],
  ['eclipse, channel being cut (0.75)', 0.75],
  ['settled logo, pulsing (1.0)', 1],
];

/**
 * The keys drop the public/ prefix, leaving paths such as assets/opening/ plus the file name.
 */
const files = new Map<string, Uint8Array>();
for (const name of await readdir('public/assets/opening')) {
  files.set(`assets/opening/${name}`, await readFile(`public/assets/opening/${name}`));
}
const server = await servePageBundle('e2e/pages/morph_bench_page.ts', { files });
const browser = await launchChromium();
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto(server.url);
  // The page's script may set the function after navigation has resolved, and calling it too early
  // would throw inside evaluate.
  await page.waitForFunction(() => typeof window.timeMorphFrames === 'function');
  const { baseline, frames, unflushed } = await page.evaluate(
    ([values]) => window.timeMorphFrames(values!, 0.5, 400),
    [phases.map(([, value]) => value)] as const,
  );
  console.log('-- Chromium, 390 × 844 at 3x, one frame painted and flushed to pixels');
  report('still word-mark picture (baseline)', baseline);
  // frames[i] belongs to phases[i]; the baseline passed along lets the report set each phase
  // against the still picture.
  phases.forEach(([label], i) => {
    const ms = frames[i]!;
    report(label, ms, baseline);
    console.log(
      `${''.padEnd(44)} ${(ms / frameBudgetMs).toFixed(3).padStart(10)} of the 16.7 ms frame budget`,
    );
  });
  console.log('-- the page thread only (painted, not flushed: what the frame callback itself costs)');
  phases.forEach(([label], i) => {
    const ms = unflushed[i]!;
    report(label, ms, baseline);
    console.log(
      `${''.padEnd(44)} ${(ms / frameBudgetMs).toFixed(3).padStart(10)} of the 16.7 ms frame budget`,
    );
  });
} finally {
  // Runs even when a wait or a measurement throws. Closing the browser also closes the context and
  // its page.
  await browser.close();
  await server.close();
}
