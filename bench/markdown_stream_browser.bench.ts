// A long reply streaming into the Markdown body in Chromium: 20-character deltas every 40 ms (the
// live reply's frame). The cost of a refresh while the last tenth of the reply arrives is set
// against one while the first tenth does; the finished reply against one parse and render of
// the final text in the same run.
import { launchChromium, servePageBundle } from '../e2e/support/browser.ts';
import type { StreamTiming, TenthTiming } from '../e2e/pages/markdown_stream_bench_page.tsx';
import { report, reportFigures } from './format.ts';

const replyLength = 50_000;
const deltaLength = 20;
const frameMs = 40;
const frameBudgetMs = 1000 / 60;

const words =
  'the server picks a free port once before tests start so two suites never race for it again'.split(' ');

function sentence(i: number): string {
  const picked = Array.from({ length: 14 }, (_, j) => words[(i * 7 + j * 3) % words.length]);
  if (i % 3 === 0) picked[4] = `**${picked[4]}**`;
  if (i % 4 === 0) picked[8] = `\`${picked[8]}\``;
  if (i % 5 === 0) picked[10] = `[${picked[10]}](https://example.com/${i})`;
  return `${picked.join(' ')}.`;
}

function paragraph(i: number): string {
  return Array.from({ length: 4 }, (_, j) => sentence(i * 4 + j)).join(' ');
}

function prose(): string {
  const parts = ['## Summary'];
  for (let i = 0; parts.join('\n\n').length < replyLength; i++) parts.push(paragraph(i));
  return parts.join('\n\n').slice(0, replyLength);
}

function structured(): string {
  const parts = [
    '## Summary',
    paragraph(0),
    '- first change\n- second change\n  1. nested step\n  2. another',
  ];
  const table =
    '| File | Change | Notes |\n|:--|--:|:--|\n' +
    Array.from({ length: 12 }, (_, i) => `| src/file_${i}.ts | +${i * 3} | ${sentence(i)} |`).join('\n');
  const code = (i: number) =>
    '```ts\n' +
    Array.from({ length: 12 }, (_, j) => `const value${i}_${j} = await step(${j});`).join('\n') +
    '\n```';
  const diagram =
    '```mermaid\ngraph TD\n  A[Start] --> B{Ports free?}\n  B -->|yes| C[Run]\n  B -->|no| D[Retry]\n```';
  for (let i = 1; parts.join('\n\n').length < replyLength; i++) {
    parts.push(paragraph(i));
    if (i % 8 === 0) parts.push(code(i));
    if (i === 20) parts.push(table);
    if (i === 30) parts.push(diagram);
  }
  return parts.join('\n\n').slice(0, replyLength);
}

function codeBlock(): string {
  const lines = Array.from(
    { length: 2_000 },
    (_, i) => `const value_${i} = await step(${i}); // ${words[i % words.length]}`,
  );
  return `Here is the file:\n\n\`\`\`ts\n${lines.join('\n')}`.slice(0, replyLength);
}

// Cross-origin isolation gives the page's clock microseconds instead of tenths of milliseconds.
const server = await servePageBundle('e2e/pages/markdown_stream_bench_page.tsx', {
  headers: { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' },
});
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(server.url);
  await page.waitForFunction(() => typeof window.timeStream === 'function');
  // A definition acts on the whole reply: every block renders knowing it.
  const defined = `See [the docs] first.\n\n[the docs]: https://example.com/docs\n\n${prose()}`.slice(
    0,
    replyLength,
  );
  for (const [label, text] of [
    ['prose', prose()],
    ['early list, code blocks, a table and a diagram', structured()],
    ['prose after a link definition', defined],
    ['one long code block', codeBlock()],
  ] as const) {
    // The first run warms the code up; each figure is the median of the next five, since a
    // tenth's few dozen refreshes take well under a millisecond each on a shared machine.
    const stream = async (delta: number, frame: number) => {
      const run = () =>
        page.evaluate(([t, d, f]) => window.timeStream(t, d, f), [text, delta, frame] as const);
      await run();
      const timings: StreamTiming[] = [];
      for (let i = 0; i < 5; i++) timings.push(await run());
      return (figure: (timing: StreamTiming) => number) =>
        timings.map(figure).sort((a, b) => a - b)[2] ?? Number.NaN;
    };
    const median = await stream(deltaLength, frameMs);
    console.log(`-- Chromium, ${text.length}-character reply, ${label}, ${median((t) => t.steps)} deltas`);
    const onceMs = median((t) => t.onceMs);
    report('one parse and render of the final text (baseline)', onceMs);
    // The number of refreshes is the presentation rule's to choose; the work of each must not
    // grow with the reply.
    const perRefresh = ({ ms, refreshes }: TenthTiming) => ms / Math.max(refreshes, 1);
    const tenths = (figure: typeof median, of: string, target?: number) => {
      const first = `a refresh over the first tenth${of} (of ${figure((t) => t.firstTenth.refreshes)}, baseline)`;
      reportFigures([
        { label: first, ms: figure((t) => perRefresh(t.firstTenth)) },
        {
          label: `a refresh over the last tenth${of} (of ${figure((t) => t.lastTenth.refreshes)})`,
          ms: figure((t) => perRefresh(t.lastTenth)),
          baseline: first,
          target,
        },
      ]);
    };
    // A reply this long refreshes on the 160 ms timer, so a refresh over its last tenth shows four
    // deltas at once and does the work of four times the text: this ratio has no target.
    tenths(median, '');
    console.log(
      `${''.padEnd(58)} (a last-tenth refresh shows ${deltaLength * 4} characters, a first-tenth one ${deltaLength})`,
    );
    // Fed a fourfold delta every 160 ms, both tenths refresh by as much: the work per refresh.
    tenths(await stream(deltaLength * 4, 160), `, ${deltaLength * 4} characters a refresh`, 1.5);
    // Its ratio is against the 16.7 ms frame budget, not the baseline.
    report(
      'streamed, longest refresh vs 16.7 ms frame',
      median((t) => t.longestMs),
      frameBudgetMs,
    );
    report(
      'finished reply rendered whole',
      median((t) => t.finishMs),
      onceMs,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
