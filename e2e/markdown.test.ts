/*
 * Checks in Chromium how a bundled page draws a Markdown reply and an HTML visualization, driving
 * it through functions the page puts on window. The streaming tests call startStream, feed text
 * with appendStream or replaceStream, move the page's clock with advanceTime where a refresh waits
 * for it, and compare the outcome with a render in one go, a measured reference or worked-out
 * values. A local tracker server logs the requests that reach it, so an empty log shows that
 * hostile content got nothing out to it. Servers and browser are shared; the page is new for each
 * test and the log is emptied before it.
 */
import { createServer } from 'node:http';
import type { AddressInfo, Server } from 'node:net';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { keepScreenshot, launchChromium, servePageBundle } from './support/browser.ts';
import type { PageServer } from './support/browser.ts';

// The streaming Markdown body and the secure HTML preview in Chromium at phone size.
let server: PageServer;
let browser: Browser;
let page: Page;
let tracker: Server;
let trackerUrl: string;
const trackerHits: string[] = [];

beforeAll(async () => {
  server = await servePageBundle('e2e/pages/markdown_page.tsx');
  tracker = createServer((request, response) => {
    trackerHits.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html' }).end('<p>tracked</p>');
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // listens.
  await new Promise<void>((done) => tracker.listen(0, '127.0.0.1', done));
  trackerUrl = `http://127.0.0.1:${(tracker.address() as AddressInfo).port}`;
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await new Promise((done) => tracker?.close(done));
});

beforeEach(async () => {
  // At 390 pixels the five-column tables below overflow, which the scrolling tests rely on. A page
  // made straight from the browser has a context of its own, so storage does not carry over
  // between tests.
  page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  await page.goto(server.url);
  await page.waitForFunction(() => typeof window.showMarkdown === 'function');
  // Emptied in place, because the tracker's handler keeps pushing into this same array.
  trackerHits.length = 0;
});

const testId = (id: string) => `[data-testid="${id}"]`;
/**
 * Numbered code lines from the first number up to, but not including, the second, each ending in a
 * line break: codeLines(0, 2) gives "const line0 = 0;" and "const line1 = 1;".
 */
const codeLines = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `const line${from + i} = ${from + i};\n`).join('');
/**
 * The second column holds 192 characters, 12 times a phrase of 16, which is far more than a
 * phone's width.
 */
const wideTable = `| n | text | c | d | e |\n|---|---|---|---|---|\n| 1 | ${'a long sentence '.repeat(12)} | x | y | z |`;
/** Waits until the page has drawn two more frames, so size observers have reported. */
const afterFrames = (on: Page) =>
  on.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
/**
 * The link targets in document order with duplicates kept, so two renders can be compared by their
 * links even when their markup differs.
 */
const linkTargets = (html: string) => [...html.matchAll(/data-href="([^"]*)"/g)].map((match) => match[1]);

/**
 * One reply with a heading, links, a nested list, code, an aligned table, a quote, a diagram and a
 * closing paragraph. Blank lines separate them, so each can become a block of its own while
 * streaming.
 */
export const sampleReply = [
  '## Build fixed',
  'The failing test was a **race** in `startServer`; see [the log](https://ci.example.com/run/42 "CI run") or the [local page](http://localhost:5173/).',
  '- moved the port pick into the test\n- added a retry\n  1. first\n  2. second',
  '```ts\nconst port = await freePort();\n```',
  '| File | Change | Notes |\n|:--|--:|:--|\n| src/server.ts | +12 | the port is picked once, before the server starts, so two tests never race for it |\n| test/a.ts | -3 | ok |',
  '> Quoted note',
  '```mermaid\ngraph TD\n  A[Start] --> B[Done]\n```',
  'Done.',
].join('\n\n');

describe('Markdown in a message', () => {
  it('never runs a script written into the reply, and links only report their taps', async () => {
    // Most of these attempts write a different word to window.ran, so a value left there would
    // name the one that ran.
    const hostile = [
      '<script>window.ran = "script"</script>',
      '<img src="x" onerror="window.ran = \'img\'">',
      "[click](javascript:window.ran='link') [data](data:text/html,<script>alert(1)</script>)",
      `[web](${trackerUrl}/web "Tracker") <a href="javascript:window.ran='raw'">raw</a>`,
      `![pic](javascript:window.ran='image')`,
    ].join('\n\n');
    await page.evaluate((text) => window.showMarkdown(text, false), hostile);
    for (const link of await page.locator(`${testId('incremental-markdown-body')} a`).all())
      await link.click();
    await page.getByText('raw').click();
    // Gives a script or navigation set off by the clicks time to take effect before its absence is
    // checked.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as { ran?: string }).ran)).toBeUndefined();
    // Of the links in the reply, just the web address reports a tap; the javascript: and data:
    // ones leave no entry.
    expect(await page.evaluate(() => window.taps)).toEqual([
      { text: 'web', href: `${trackerUrl}/web`, title: 'Tracker' },
    ]);
    // The tap was reported, yet the page stayed where it was and the tracker saw nothing:
    // following a link is left to whoever receives the report.
    expect(page.url()).toBe(server.url);
    expect(trackerHits).toEqual([]);
    // The script tag is drawn as readable text, not dropped.
    expect(await page.locator(testId('incremental-markdown-body')).innerText()).toContain(
      '<script>window.ran = "script"</script>',
    );
  });

  it("fetches no image from the app's own origin, however its address is written", async () => {
    const requested: string[] = [];
    // Listening starts before the images are shown, so an early request cannot slip past the list.
    page.on('request', (request) => requested.push(request.url()));
    const own = new URL(server.url);
    // With a single slash, "http:/own-api/a" on an http page resolves to the path /own-api/a on
    // the page's own host, though it looks like a foreign address. The fourth image names the
    // app's host on another port, which has to be refused as well.
    const images = [
      '![a](http:/own-api/a)',
      '![b](https:/own-api/b)',
      `![c](${own.origin}/own-api/c)`,
      `![d](http://${own.hostname}:1/own-api/d)`,
      // The tracker listens on the app's host too: a name of its own makes it another host.
      `![tracked](${trackerUrl.replace('127.0.0.1', 'img.localhost')}/img.png)`,
    ].join(' ');
    await page.evaluate((text) => window.showMarkdown(text, false), images);
    // The foreign image does arrive, which shows that images load at all and that the page had
    // time to request the others.
    await expect.poll(() => trackerHits).toEqual(['/img.png']);
    expect(requested.filter((url) => url.includes('own-api'))).toEqual([]);
    // The refused images leave no img element behind; the tracked one is the single match.
    expect(await page.locator(`${testId('incremental-markdown-body')} img`).count()).toBe(1);
  });

  it('ends a streamed reply with what one render of the whole text gives, redrawing only the changed tail', async () => {
    await page.evaluate(() => window.startStream());
    // Pieces of up to seven characters, line breaks included: "## Buil", then "d fixed". The cuts
    // fall inside fences, links and table rows, where a half-read construct could be taken for
    // something else.
    const chunks = sampleReply.match(/[\s\S]{1,7}/g) ?? [];
    let marked = false;
    for (const chunk of chunks) {
      await page.evaluate((delta) => window.appendStream(delta), chunk);
      // With three blocks on the page the first is finished, so from here on its element has to
      // survive. The mark is a plain property on the DOM node and would be lost if the node were
      // replaced.
      if (!marked && (await page.locator(testId('markdown-block')).count()) >= 3) {
        // The first block's element is kept while later blocks grow.
        await page.evaluate(() => {
          (
            document.querySelector('[data-testid="markdown-block"]') as HTMLElement & { kept?: boolean }
          ).kept = true;
        });
        marked = true;
      }
    }
    expect(marked).toBe(true);
    expect(
      await page.evaluate(
        () =>
          (document.querySelector('[data-testid="markdown-block"]') as HTMLElement & { kept?: boolean }).kept,
      ),
    ).toBe(true);
    // While streaming the diagram is code and the body is cut into blocks.
    expect(await page.locator(testId('mermaid-diagram')).count()).toBe(0);
    // Ending the stream turns the blocks into one and draws the diagram, which stayed code until
    // now.
    await page.evaluate(() => window.endStream());
    expect(await page.locator(testId('markdown-block')).count()).toBe(1);
    expect(await page.locator(testId('mermaid-diagram')).count()).toBe(1);
    // The final HTML is compared character for character with a render of the same reply that was
    // never streamed.
    const [streamed, once] = await page.evaluate(
      (text) => [window.bodyHtml(), window.renderOnce(text)],
      sampleReply,
    );
    expect(streamed).toBe(once);
  });

  // Each case is a name and the deltas that make up one text. The cuts sit where later text
  // changes the meaning of earlier text, such as a fence split after two of its three backticks,
  // or a definition that arrives after the link using it.
  it.each([
    [
      'a fence opened and closed across refreshes',
      ['intro\n\n``', '`ts\nconst a = 1;\n\n', 'const b = 2;\n``', '`\n\nafter'],
    ],
    ['a list that turns loose', ['one\n\n- a\n- b', '\n\n  more\n\n- c\n\nafter']],
    ['a table growing row by row', ['x\n\n| a | b |\n|--', '-|---|\n| 1 | 2 |\n', '| 3 | 4 |\n\nafter']],
    ['setext headings', ['para\n', '===\n\nnext\n', '---\n\nend']],
    ['a reference defined after its use', ['see [x]\n\nmore\n\n', '[x]: https://a.example\n\nlast [x]']],
    [
      'labels over lines, defined after their use',
      ['see [a b] and [c]\n\nmore\n\n', '[a\nb]: https://a.example\n\n[', 'c]: /c\n\nlast [A  B]'],
    ],
    [
      'a definition that later text changes, then undoes',
      ['see [x]\n\n[x]: https://a.example', '/more', ' "title"', ' trailing\n\nlast [x]'],
    ],
    ['the first of two definitions of a label', ['[X]\n\n[x]: /first\n\n', '[X]: /second\n\nagain [x]']],
    [
      'definitions in a quote and in a code block',
      ['see [q] and [c]\n\n> [q]: /q\n\n', '```\n[c]: /c\n```\n\n[c] [q]'],
    ],
    ['HTML and quotes', ['a\n\n<div>\n\n', 'b\n\n</div>\n\n> q', 'uote\nlazy\n\nc']],
    ['a Mermaid block', ['a\n\n```mermaid\ngraph TD\n', '  A --> B\n```\n\nb']],
    ['forty paragraphs', [Array.from({ length: 40 }, (_, i) => `Paragraph ${i}.`).join('\n\n'), ' end']],
    [
      'a code block growing past its pieces of 64 lines',
      // The second piece ends two blank lines late, past its 128th line.
      [
        '```ts\n',
        codeLines(0, 62),
        codeLines(62, 66),
        codeLines(66, 127),
        '\n\n',
        codeLines(130, 150),
        codeLines(150, 200),
        '```\n\nx',
      ],
    ],
  ])('streams %s as a fresh render of each refresh would show it', async (_name, steps) => {
    await page.evaluate(() => window.startStream());
    let text = '';
    for (const step of steps) {
      // Keeps the text streamed so far, since the fresh renders need the whole of it after each
      // delta.
      text += step;
      await page.evaluate((delta) => window.appendStream(delta), step);
      // Three renders of the same text: the one grown by deltas, a fresh one with the second
      // argument true, and a fresh one without it. The first two must match exactly, so growing
      // leaves no trace; the third is compared by its link targets.
      const [streamed, fresh, whole] = await page.evaluate(
        (shown) => [window.bodyHtml(), window.renderOnce(shown, true), window.renderOnce(shown)],
        text,
      );
      expect(streamed).toBe(fresh);
      // Cut into blocks or not, every reference resolves as in one render of the whole text.
      expect(linkTargets(streamed)).toEqual(linkTargets(whole));
    }
    await page.evaluate(() => window.endStream());
    // After the end the body must equal the plain render, the one made without the second
    // argument.
    expect(await page.evaluate(() => window.bodyHtml())).toBe(
      await page.evaluate((shown) => window.renderOnce(shown), text),
    );
  });

  it('shows a block of link definitions alone as nothing, one gap between its neighbours', async () => {
    await page.evaluate(() => window.startStream());
    // Three blocks of source, of which the middle one merely defines x and so has nothing to draw.
    await page.evaluate((delta) => window.appendStream(delta), 'a [x]\n\n[x]: https://a.example\n\nb [x]');
    const shown = await page.evaluate(() => {
      const blocks = [...document.querySelectorAll('[data-testid="markdown-block"]')];
      const [first, second] = blocks.map((block) => block.getBoundingClientRect());
      return { count: blocks.length, gap: Math.round((second?.top ?? 0) - (first?.bottom ?? 0)) };
    });
    // Two blocks with the usual gap of 8 pixels; an empty element for the definition would raise
    // the count or widen the gap.
    expect(shown).toEqual({ count: 2, gap: 8 });
    // Both links resolve, the one before the definition as well as the one after it.
    expect(await page.locator(`${testId('markdown-block')} [data-href="https://a.example"]`).count()).toBe(2);
  });

  it('lays out a reply of hundreds of blocks as if its runs were not there', async () => {
    // Headings open runs, so their top margins must meet the paragraph's before them.
    const blocks = Array.from({ length: 300 }, (_, i) =>
      i % 16 === 0 && i > 0 ? `## Part ${i}` : `Paragraph ${i}.`,
    );
    await page.evaluate(() => window.startStream());
    // The first ten paragraphs come alone, so the first block is on the page and can be marked
    // before the other 290 arrive.
    await page.evaluate((delta) => window.appendStream(delta), blocks.slice(0, 10).join('\n\n'));
    await page.evaluate(() => {
      (document.querySelector('[data-testid="markdown-block"]') as HTMLElement & { kept?: boolean }).kept =
        true;
    });
    // Further appends bring 30 blocks at a time, the last one 20. As headings come every 16
    // blocks, they land at changing places within the appends.
    for (let i = 10; i < blocks.length; i += 30)
      await page.evaluate(
        (delta) => window.appendStream(delta),
        `\n\n${blocks.slice(i, i + 30).join('\n\n')}`,
      );
    // Each paragraph streams as a block of its own, 8 pixels from the one before, and none was
    // mounted again as the runs around it filled.
    const streamed = await page.evaluate(() => {
      const shown = [...document.querySelectorAll('[data-testid="markdown-block"]')];
      // Collected in a set, 299 equal gaps shrink to the single value 8, and an odd one stands
      // out. Because the list is sliced by one, index i is the block before the current one.
      const gaps = new Set(
        shown
          .slice(1)
          .map((block, i) =>
            Math.round(block.getBoundingClientRect().top - (shown[i]?.getBoundingClientRect().bottom ?? 0)),
          ),
      );
      return { count: shown.length, gaps: [...gaps], kept: (shown[0] as { kept?: boolean }).kept };
    });
    expect(streamed).toEqual({ count: 300, gaps: [8], kept: true });
    // The finished reply is one block: its elements' margins meet across the runs as between
    // siblings, and the runs add no space at its edges.
    await page.evaluate(() => window.endStream());
    const finished = await page.evaluate(() => {
      const block = document.querySelector('[data-testid="markdown-block"]') as HTMLElement;
      // The finished block's elements sit two divs down, inside the runs, so this selector gathers
      // them across the runs in document order.
      const shown = [...block.querySelectorAll(':scope > div > div > *')];
      const margin = (element: Element, side: 'Top' | 'Bottom') =>
        parseFloat(getComputedStyle(element)[`margin${side}`]);
      const wrong = shown.slice(1).flatMap((element, i) => {
        const before = shown[i] as Element;
        const gap = element.getBoundingClientRect().top - before.getBoundingClientRect().bottom;
        // Margins that meet collapse to the larger one instead of adding up: 8 below and 16 above
        // would leave a gap of 16, not 24.
        const expected = Math.max(margin(before, 'Bottom'), margin(element, 'Top'));
        // Half a pixel is allowed for rounding. A mismatch becomes a line with its index and both
        // sizes, so a failure tells where it is.
        return Math.abs(gap - expected) > 0.5 ? [`${i + 1}: ${gap} against ${expected}`] : [];
      });
      const first = shown[0] as Element;
      const last = shown.at(-1) as Element;
      // The space left at the top and bottom of the block after taking off the outer elements' own
      // margins; zero means the runs add nothing there.
      const edges = [
        first.getBoundingClientRect().top - block.getBoundingClientRect().top - margin(first, 'Top'),
        block.getBoundingClientRect().bottom - last.getBoundingClientRect().bottom - margin(last, 'Bottom'),
      ].map(Math.round);
      return { count: shown.length, wrong, edges };
    });
    expect(finished).toEqual({ count: 300, wrong: [], edges: [0, 0] });
  });

  // Each case gives the number of lines, what follows the last one, and the indexes of blank
  // lines. Pieces hold 64 lines, so index 63 ends the first piece and 62 to 65 lie on both sides
  // of the cut.
  it.each([
    ['150 lines', 150, ''],
    ['exactly two pieces', 128, ''],
    ['exactly one piece', 64, ''],
    ['one line past a piece', 65, ''],
    ['a blank last line', 130, '\n'],
    ['a blank line after the last full piece', 128, '\n'],
    ['a blank line ending the first piece', 100, '', 63],
    ['blank lines around the cut', 130, '', 62, 63, 64, 65],
  ])('lays out a long code block in pieces as one text: %s', async (_name, count, end, ...blank) => {
    // Blank indexes come first; of the rest, one line in ten is very wide, so the block's sideways
    // extent is measured too and not just its height.
    const lines = Array.from({ length: count }, (_, i) =>
      blank.includes(i) ? '' : i % 10 === 3 ? `const wide_${i} = ${'x + '.repeat(30)}1;` : `line ${i}`,
    );
    const code = `${lines.join('\n')}${end}`;
    await page.evaluate((text) => window.showMarkdown(text, false), `\`\`\`ts\n${code}\n\`\`\``);
    const shown = await page.evaluate(() => {
      const pre = document.querySelector('[data-testid="markdown-code"]') as HTMLElement;
      return {
        pieces: pre.querySelectorAll('code > span').length,
        text: pre.textContent,
        ...window.codeBlockBox(),
      };
    });
    // The trailing blank line is not counted: 128 lines need two pieces, and 128 with a blank line
    // after them still two, while 65 lines need a second one.
    expect(shown.pieces).toBe(Math.ceil(count / 64));
    // Read across the pieces the text must equal the source, so a line break lost or doubled at a
    // cut would show.
    expect(shown.text).toBe(code);
    expect(shown.box).toEqual(shown.reference);
  });

  it('refreshes a long streaming reply on the 160 ms timer', async () => {
    await page.evaluate(() => window.startStream());
    // The first append is 7,990 characters long; the next adds 13 and takes the reply to 8,003.
    // From there the new text waits for the timer instead of showing at once.
    await page.evaluate((text) => window.appendStream(text), 'word '.repeat(1_598));
    const shown = () => page.locator(testId('incremental-markdown-body')).innerText();
    await page.evaluate(() => window.appendStream('tail and more'));
    expect(await shown()).not.toContain('tail');
    // The clock is moved by hand, so the boundary is exact: after 159 ms one timer is still
    // pending and the tail is hidden, and the 160th brings the count to 0 and draws it.
    expect(await page.evaluate(() => window.advanceTime(159))).toBe(1);
    expect(await shown()).not.toContain('tail');
    expect(await page.evaluate(() => window.advanceTime(1))).toBe(0);
    expect(await shown()).toContain('tail and more');
  });

  it('gives table columns their bounded natural width and scrolls a wide table sideways', async () => {
    const wide = `| n | text | c | d | e |\n|---|---|---|---|---|\n| 1 | ${'a long sentence '.repeat(12)} | x | y | z |`;
    await page.evaluate((text) => window.showMarkdown(text, false), wide);
    const widths = await page.evaluate(() =>
      [...document.querySelectorAll('th')].map((cell) => cell.getBoundingClientRect().width),
    );
    // A column with one character is 88 pixels wide and one with 192 characters 240, so natural
    // widths are held between a lower and an upper bound. A precision of 0 digits accepts a
    // difference below half a pixel.
    expect(widths[0]).toBeCloseTo(88, 0);
    expect(widths[1]).toBeCloseTo(240, 0);
    const scroll = await page.evaluate(() => {
      const box = document.querySelector('[data-testid="markdown-table-scroll"]') as HTMLElement;
      const thumb = document.querySelector('[data-testid="markdown-table-thumb"]') as HTMLElement;
      return { overflow: box.scrollWidth > box.clientWidth, thumb: thumb.getBoundingClientRect().width };
    });
    expect(scroll.overflow).toBe(true);
    // The thumb must be wide enough to see; a collapsed one would still be found by its test id.
    expect(scroll.thumb).toBeGreaterThan(10);
    const before = await page.locator(testId('markdown-table-thumb')).boundingBox();
    await page.locator(testId('markdown-table-scroll')).evaluate((box) => box.scrollBy({ left: 200 }));
    // The thumb follows the scroll event, which comes after scrollBy returns, so its position is
    // polled.
    await expect
      .poll(async () => (await page.locator(testId('markdown-table-thumb')).boundingBox())?.x ?? 0)
      .toBeGreaterThan(before?.x ?? 0);
    expect(
      await page
        .locator('th')
        .first()
        .evaluate((cell) => getComputedStyle(cell).fontWeight),
    ).toBe('600');
  });

  it.each(['en', 'ar'] as const)(
    'lets the keyboard reach a wide table and scroll it sideways, a named region (%s)',
    async (lang) => {
      // The locale is set before the table is drawn, since both the region's name and the reading
      // direction depend on it.
      await page.evaluate((next) => window.setLocale(next), lang);
      const wide = `| n | text | c | d | e |\n|---|---|---|---|---|\n| 1 | ${'a long sentence '.repeat(12)} | x | y | z |`;
      await page.evaluate((text) => window.showMarkdown(text, false), wide);
      // Found by role and accessible name, as a screen reader would announce it; the test id then
      // shows it is the scroll box and not a wrapper.
      const region = page.getByRole('region', { name: lang === 'ar' ? 'جدول' : 'Table' });
      await expect(region.getAttribute('data-testid')).resolves.toBe('markdown-table-scroll');
      await page.keyboard.press('Tab');
      await expect(region.evaluate((box) => box === document.activeElement)).resolves.toBe(true);
      // In Arabic the table runs from right to left, so its hidden part lies to the left.
      await page.keyboard.press(lang === 'ar' ? 'ArrowLeft' : 'ArrowRight');
      // In a right-to-left box scrollLeft goes below zero, so its absolute value is compared for
      // both languages.
      await expect.poll(() => region.evaluate((box) => Math.abs(box.scrollLeft))).toBeGreaterThan(0);
      await expectNoSeriousAxeViolations(page, { include: testId('message') });
      await keepScreenshot(page, `markdown-wide-table-focused-${lang}`);
    },
  );

  it.each(['en', 'ar'] as const)(
    'passes over a narrow table with the keyboard and stops at a wide one only (%s)',
    async (lang) => {
      await page.evaluate((next) => window.setLocale(next), lang);
      const narrow = '| a | b |\n|---|---|\n| 1 | 2 |';
      const wide = `| n | text | c | d | e |\n|---|---|---|---|---|\n| 1 | ${'a long sentence '.repeat(12)} | x | y | z |`;
      await page.evaluate((text) => window.showMarkdown(text, false), `${narrow}\n\nBetween.\n\n${wide}`);
      const [narrowBox, wideBox] = await page.locator(testId('markdown-table-scroll')).all();
      // The tab stop is set once the table's size is known, so it is polled before the narrow
      // table is checked.
      await expect.poll(() => wideBox!.getAttribute('tabindex')).toBe('0');
      // A table that fits has neither a tab stop nor a role: a tabIndex of -1 is what a plain
      // element without the attribute reports.
      expect(await narrowBox!.evaluate((box) => [box.tabIndex, box.getAttribute('role')])).toEqual([
        -1,
        null,
      ]);
      await expect(page.getByRole('region').count()).resolves.toBe(1);
      // One press has to skip the narrow table, which comes first in the document, and land on the
      // wide one.
      await page.keyboard.press('Tab');
      await expect(wideBox!.evaluate((box) => box === document.activeElement)).resolves.toBe(true);
      await page.keyboard.press(lang === 'ar' ? 'ArrowLeft' : 'ArrowRight');
      await expect.poll(() => wideBox!.evaluate((box) => Math.abs(box.scrollLeft))).toBeGreaterThan(0);
      await expectNoSeriousAxeViolations(page, { include: testId('message') });
      await keepScreenshot(page, `markdown-narrow-and-wide-tables-${lang}`);

      // The page widens until the table fits: it stops being a stop; narrowed again, it is one again.
      await wideBox!.evaluate((box) => box.blur());
      await page.setViewportSize({ width: 1600, height: 844 });
      // Polled, because the change of size reaches the table some frames after the viewport is
      // set. Its region role goes together with the stop.
      await expect.poll(() => wideBox!.getAttribute('tabindex')).toBeNull();
      await expect(page.getByRole('region').count()).resolves.toBe(0);
      await page.setViewportSize({ width: 390, height: 844 });
      await expect.poll(() => wideBox!.getAttribute('tabindex')).toBe('0');
    },
  );

  it.each(['en', 'ar'] as const)(
    'keeps the focus on a table that stops overflowing while it has it, and lets it go as a stop after (%s)',
    async (lang) => {
      await page.evaluate((next) => window.setLocale(next), lang);
      await page.evaluate((text) => window.showMarkdown(text, false), `Before.\n\n${wideTable}\n\nAfter.`);
      const box = page.locator(testId('markdown-table-scroll'));
      await expect.poll(() => box.getAttribute('tabindex')).toBe('0');
      await page.keyboard.press('Tab');
      await expect(box.evaluate((element) => element === document.activeElement)).resolves.toBe(true);

      await page.setViewportSize({ width: 1600, height: 844 });
      // Without these frames the focus check could pass before the table had noticed its new size.
      await afterFrames(page);
      // The keyboard user is not thrown back to the top of the page as the table comes to fit.
      await expect(box.evaluate((element) => element === document.activeElement)).resolves.toBe(true);
      // The stop outlives the overflow as long as the table has the focus; it is dropped at the
      // blur, not at the resize.
      await box.evaluate((element) => element.blur());
      await expect.poll(() => box.getAttribute('tabindex')).toBeNull();
      await expect(page.getByRole('region').count()).resolves.toBe(0);
    },
  );

  it('never draws a wide table without its stop while a reply streams in and ends', async () => {
    await page.evaluate(() => window.startStream());
    // Each table, as its size is reported and before that frame is drawn: one that scrolls but is no
    // keyboard stop. The watch on a table starts after the table's own, so it hears the size later.
    await page.evaluate(() => {
      const page = window as { stoplessFrames?: number };
      page.stoplessFrames = 0;
      // The observer below runs on each change of the document, so the set keeps a table from
      // being watched twice and counted double.
      const watched = new WeakSet<Element>();
      new MutationObserver(() => {
        for (const box of document.querySelectorAll<HTMLElement>('[data-testid="markdown-table-scroll"]')) {
          if (watched.has(box)) continue;
          watched.add(box);
          // Size reports come after layout and before painting, so the callback sees the state
          // that the frame is about to show.
          new ResizeObserver(() => {
            // A table removed from the page is skipped, and one pixel of overflow is tolerated as
            // rounding. What counts is a box that scrolls but has no tab stop.
            if (box.isConnected && box.scrollWidth > box.clientWidth + 1 && box.tabIndex !== 0)
              page.stoplessFrames! += 1;
          }).observe(box.firstElementChild!);
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    // The table fits at first: its rows widen it only as they come.
    const long = 'a long sentence '.repeat(12);
    const text = `Before.\n\n| a | b | c |\n|---|---|---|\n| 1 | 2 | 3 |\n| ${long} | ${long} | ${long} |\n\nAfter.`;
    // The split falls after each line break and keeps it, so the pieces joined together are the
    // text again and the table grows row by row.
    for (const line of text.split(/(?<=\n)/)) {
      await page.evaluate((delta) => window.appendStream(delta), line);
      // Each line is drawn before the next arrives, so no intermediate state is skipped.
      await afterFrames(page);
    }
    await page.evaluate(() => window.endStream());
    await afterFrames(page);
    // Shows that the table did become a wide one in the end; a table that fitted all along would
    // make the zero below worthless.
    await expect(page.locator(testId('markdown-table-scroll')).getAttribute('tabindex')).resolves.toBe('0');
    expect(await page.evaluate(() => (window as { stoplessFrames?: number }).stoplessFrames)).toBe(0);
  });

  it('shows a streaming code block as its text stands after it grows, shrinks and is written anew', async () => {
    // Code with a tab in each line, where one line in seven is very wide, so tab stops and
    // sideways size count as well. The numbering starts at the first argument, which gives other
    // lines of the same length for 1000 to 1100 than a start at 1007 would not need to.
    const long = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) =>
        (from + i) % 7 === 3
          ? `\tconst wide_${from + i} = ${'x\t+ '.repeat(200)}1;\n`
          : `\tline ${from + i}\n`,
      ).join('');
    // Each step is the whole code at that moment, not a delta: the block has to follow when it
    // shrinks, turns empty or changes its lines while keeping their number. The half-typed fence,
    // two backticks, still counts as code.
    const steps: [string, string][] = [
      ['grown past two pieces', long(0, 150)],
      ['closing fence half typed', `${long(0, 150)}\`\``],
      ['one piece left', long(0, 40)],
      ['two pieces again', long(0, 100)],
      ['other lines of the same length', long(1000, 1100)],
      ['empty', ''],
      ['grown again', long(0, 70)],
    ];
    await page.evaluate(() => window.startStream());
    const shown: unknown[] = [];
    for (const [name, code] of steps) {
      await page.evaluate((text) => window.replaceStream(text), `Reply\n\n\`\`\`ts\n${code}`);
      // The replaced text is drawn by the timed refresh, so the clock moves 160 ms before anything
      // is measured.
      await page.evaluate(() => window.advanceTime(160));
      shown.push(
        await page.evaluate((step) => {
          const pre = document.querySelector('[data-testid="markdown-code"]') as HTMLElement;
          const code = pre.querySelector('code') as HTMLElement;
          // Selects the whole code and asks the page what a copy would give, so the copied text is
          // checked along with the drawn one.
          const range = document.createRange();
          range.selectNodeContents(code);
          getSelection()?.removeAllRanges();
          getSelection()?.addRange(range);
          return {
            step,
            text: pre.textContent,
            copied: window.copySelection(),
            pieces: code.querySelectorAll(':scope > span').length,
            ...window.codeBlockBox(),
          };
        }, name),
      );
    }
    expect(shown).toEqual(
      steps.map(([step, code]) => {
        // The break that ends the last line belongs to the fence's layout and is not part of the
        // shown text.
        const text = code.endsWith('\n') ? code.slice(0, -1) : code;
        // The number of pieces follows from the line breaks: 150 lines have 149, and 149 / 64
        // rounds up to 3. The tiny addend lifts exact multiples, so 64 breaks, which are 65 lines,
        // give 2. An empty block still has one piece.
        return {
          step,
          text,
          copied: text,
          pieces: Math.max(1, Math.ceil((text.match(/\n/g)?.length ?? 0) / 64 + 1e-9)),
          box: expect.any(Array),
          reference: expect.any(Array),
        };
      }),
    );
    // An empty block keeps the height of its one line, where a bare text would collapse.
    for (const { step, box, reference } of shown as { step: string; box: number[]; reference: number[] }[])
      if (step !== 'empty') expect([step, box]).toEqual([step, reference]);
  });

  it('keeps a selection across two pieces of a streaming code block as the block grows', async () => {
    await page.evaluate(() => window.startStream());
    // Appends text and lets the 160 ms pass, so the growth is on the page before the next step.
    const grow = async (delta: string) => {
      await page.evaluate((text) => window.appendStream(text), delta);
      await page.evaluate(() => window.advanceTime(160));
    };
    // A hundred lines make two pieces, the second starting at line64, so a selection from line60
    // to line66 spans the cut.
    await grow(`\`\`\`\n${codeLines(0, 100)}`);
    const selected = await page.evaluate(() => {
      const [first, second] = [...document.querySelectorAll('[data-testid="markdown-code"] code > span')];
      if (!first?.firstChild || !second?.firstChild) return null;
      window.selectRange(
        [first.firstChild, (first.textContent ?? '').indexOf('line60')],
        [second.firstChild, (second.textContent ?? '').indexOf(' = 66;')],
      );
      return getSelection()?.toString() ?? null;
    });
    expect(selected).toBe(codeLines(60, 67).slice('const '.length, -' = 66;\n'.length));
    // Fifteen steps of seven lines take the block to 205 lines, past the ends of the second and
    // third pieces.
    for (let line = 100; line < 200; line += 7) await grow(codeLines(line, line + 7));
    // The selection lives on text nodes, so it would shrink or move if the pieces holding its ends
    // were drawn anew.
    expect(await page.evaluate(() => getSelection()?.toString())).toBe(selected);
    expect(await page.evaluate(() => window.copySelection())).toBe(selected);
  });

  it('copies a selection across the pieces of a long code block as the lines it shows', async () => {
    const lines = Array.from({ length: 100 }, (_, i) => `line ${i}`);
    await page.evaluate((text) => window.showMarkdown(text, false), `\`\`\`\n${lines.join('\n')}\n\`\`\``);
    const copied = await page.evaluate(() => {
      const [first, second] = [...document.querySelectorAll('[data-testid="markdown-code"] code > span')];
      if (!first?.firstChild || !second?.firstChild) return null;
      return window.copyRange(
        [first.firstChild, (first.textContent ?? '').indexOf('line 60')],
        [second.firstChild, (second.textContent ?? '').indexOf('line 66') + 'line 66'.length],
      );
    });
    expect(copied).toBe(lines.slice(60, 67).join('\n'));
  });

  it.each(['en', 'ar'] as const)(
    'keeps a selection and the sideways scroll in a streaming code block growing past its pieces (%s)',
    async (lang) => {
      await page.evaluate((next) => window.setLocale(next), lang);
      await page.evaluate(() => window.startStream());
      const grow = async (delta: string) => {
        await page.evaluate((text) => window.appendStream(text), delta);
        await page.evaluate(() => window.advanceTime(160));
      };
      // The first line is wide enough to make the block scroll sideways; with the four short ones
      // the block starts at five lines, well inside its first piece.
      await grow(`Reply\n\n\`\`\`ts\nconst wide = ${'x + '.repeat(60)}1;\n${codeLines(1, 5)}`);
      const selected = await page.evaluate(() => {
        const pre = document.querySelector('[data-testid="markdown-code"]') as HTMLElement;
        // Walks the text nodes to find the one holding line2, so the search does not depend on how
        // the code is nested.
        const walker = document.createTreeWalker(pre, NodeFilter.SHOW_TEXT);
        let node = walker.nextNode();
        while (node !== null && !node.textContent?.includes('line2')) node = walker.nextNode();
        if (node === null) return null;
        const text = node.textContent ?? '';
        const end = text.indexOf('line4');
        window.selectRange([node, text.indexOf('const line2')], [node, end]);
        // A positive offset holds in Arabic too because code keeps running from left to right; a
        // right-to-left box would clamp it to 0.
        pre.scrollLeft = 120;
        return getSelection()?.toString() ?? null;
      });
      expect(selected).toBe('const line2 = 2;\nconst line3 = 3;\nconst ');
      // One line at a time, past the first piece's 64 lines and the second's.
      for (let line = 5; line < 140; line += 1) await grow(codeLines(line, line + 1));
      const shown = await page.evaluate(() => {
        const pre = document.querySelector('[data-testid="markdown-code"]') as HTMLElement;
        return {
          pieces: pre.querySelectorAll('code > span').length,
          selected: getSelection()?.toString(),
          scrollLeft: pre.scrollLeft,
        };
      });
      // The block now has 140 lines, hence three pieces, while the selection and the scroll offset
      // are still those set at five lines.
      expect(shown).toEqual({ pieces: 3, selected, scrollLeft: 120 });
      expect(await page.evaluate(() => window.copySelection())).toBe(selected);
      // A selection in the last piece, the one still growing, stays as well.
      const inLast = await page.evaluate(() => {
        const node = [...document.querySelectorAll('[data-testid="markdown-code"] code > span')].at(
          -1,
        )?.firstChild;
        if (!node) return null;
        const text = node.textContent ?? '';
        window.selectRange([node, text.indexOf('line130')], [node, text.indexOf(' = 131;')]);
        return getSelection()?.toString() ?? null;
      });
      expect(inLast).toBe('line130 = 130;\nconst line131');
      // Ten more lines end at 150, short of 192, so they go into the very piece that holds the
      // selection.
      for (let line = 140; line < 150; line += 1) await grow(codeLines(line, line + 1));
      expect(await page.evaluate(() => getSelection()?.toString())).toBe(inLast);
      await expectNoSeriousAxeViolations(page, { include: testId('message') });
      await keepScreenshot(page, `markdown-code-selection-${lang}`);
    },
  );

  it('copies a selection across blocks with one line break between them', async () => {
    await page.evaluate(() => window.showMarkdown('first part\n\nsecond part\n\nthird part', true));
    const copied = await page.evaluate(() => {
      const [first, , third] = [...document.querySelectorAll('[data-testid="markdown-block"] p')];
      if (!first?.firstChild || !third?.firstChild) return null;
      // Offset 6 in "first part" is where "part" begins, and offset 5 in "third part" is the end
      // of "third". The paragraph between them is copied whole.
      return window.copyRange([first.firstChild, 6], [third.firstChild, 5]);
    });
    expect(copied).toBe('part\nsecond part\nthird');
  });
});

/**
 * Returns the frame the visualization runs in, two levels below the page: the page holds an outer
 * frame, and that one holds the content. The loop has no limit of its own, so if the frame does
 * not appear the test's timeout ends it.
 */
async function visualization(): Promise<Frame> {
  await page.waitForSelector(testId('visualization-webview'));
  for (;;) {
    const frame = page.frames().find((each) => each.parentFrame()?.parentFrame() === page.mainFrame());
    if (frame) {
      await frame.waitForLoadState();
      // The shown HTML has to set this mark itself, through the ready script or one of its own;
      // without it the wait would not end.
      await frame.waitForFunction(() => document.body?.dataset.ready === 'yes');
      return frame;
    }
    await page.waitForTimeout(20);
  }
}

const ready = '<script>document.body.dataset.ready = "yes"</script>';

describe('the secure HTML preview', () => {
  it('runs the visualization away from the app: no storage, no parent, no network', async () => {
    // Puts a value into the app's storage, so that the probe would have something to find.
    await page.evaluate(() => localStorage.setItem('secret', 'app-data'));
    // The probe tries storage, cookies, its parent, the top window and several kinds of requests.
    // An attempt that throws is noted as blocked instead of stopping the script, and the list is
    // written out after 300 ms, which leaves the fetch time to settle.
    const probe = `<pre id="out"></pre><form action="${trackerUrl}/form"><button id="send">send</button></form>
<a id="away" href="${trackerUrl}/link">away</a><img src="${trackerUrl}/img"><link rel="stylesheet" href="${trackerUrl}/css">
<script>
const out = [];
const attempt = (name, run) => { try { out.push(name + ':' + run()); } catch (e) { out.push(name + ':blocked'); } };
attempt('storage', () => localStorage.getItem('secret'));
attempt('cookie', () => document.cookie);
attempt('parent', () => parent.document.title);
attempt('top', () => top.location.href);
fetch('${trackerUrl}/fetch').then(() => out.push('fetch:ok'), () => out.push('fetch:blocked'));
new Image().src = '${trackerUrl}/image';
navigator.sendBeacon?.('${trackerUrl}/beacon');
setTimeout(() => { document.getElementById('out').textContent = out.join('\\n'); document.body.dataset.ready = 'yes'; }, 300);
</script>`;
    await page.evaluate((html) => window.showHtml(html), probe);
    const frame = await visualization();
    const out = await frame.locator('#out').textContent();
    expect(out).toContain('storage:blocked');
    expect(out).toContain('cookie:blocked');
    expect(out).toContain('parent:blocked');
    expect(out).toContain('fetch:blocked');
    // The link and the form would each replace the frame's document with a page of the tracker, so
    // both are tried after the results have been read.
    await frame.locator('#away').click();
    await frame.locator('#send').click();
    await frame.evaluate(() => {
      try {
        window.open('https://example.com/');
      } catch {
        // refused either way
      }
    });
    await page.waitForTimeout(300);
    // A single check for the image, stylesheet, fetch, beacon, link and form, since they all point
    // at the tracker.
    expect(trackerHits).toEqual([]);
    expect(frame.isDetached()).toBe(false);
    // The probe's own output is still there, so the clicks did not put another document in its
    // place.
    expect(await frame.locator('#out').count()).toBe(1);
    expect(page.url()).toBe(server.url);
  });

  it('refuses a navigation the visualization starts itself', async () => {
    // The delay puts the navigation after the document has loaded. The visualization helper is not
    // used here, since this HTML sets no ready mark.
    await page.evaluate(
      (url) =>
        window.showHtml(`<script>setTimeout(() => { location.href = '${url}/scripted'; }, 300)</script>`),
      trackerUrl,
    );
    await page.waitForSelector(testId('visualization-webview'));
    // Outlasts the script's 300 ms by half a second, because a refused navigation leaves nothing
    // to wait for.
    await page.waitForTimeout(800);
    expect(trackerHits).toEqual([]);
    expect(page.url()).toBe(server.url);
  });

  it("refuses a navigation to the app's own address as well", async () => {
    const requested: string[] = [];
    // The tracker cannot see requests to the app's own server, so the page's request events are
    // watched instead; they cover its frames too.
    page.on('request', (request) => requested.push(request.url()));
    await page.evaluate(
      (url) =>
        window.showHtml(`<script>setTimeout(() => { location.href = '${url}?leak=secret'; }, 300)</script>`),
      server.url,
    );
    await page.waitForSelector(testId('visualization-webview'));
    await page.waitForTimeout(800);
    expect(requested.filter((url) => url.includes('leak'))).toEqual([]);
  });

  it('keeps special characters, switches tab groups on their own and draws icons 20 by 20', async () => {
    // Two tab groups with three and two tabs, one of them disabled, then an icon placeholder, a
    // link within the document and a spacer that makes the document tall enough to scroll.
    const html = `<p id="chars">&amp; &lt; &gt; " ' / 中文</p>
<div role="tablist"><button role="tab" aria-controls="a1" aria-selected="true" class="active">A1</button><button role="tab" aria-controls="a2">A2</button><button role="tab" aria-controls="a3" disabled>A3</button></div>
<div id="a1">one</div><div id="a2" hidden>two</div><div id="a3" hidden>three</div>
<div role="tablist"><button role="tab" aria-controls="b1" aria-selected="true">B1</button><button role="tab" aria-controls="b2">B2</button></div>
<div id="b1">b-one</div><div id="b2" hidden>b-two</div>
<i data-lucide="house"></i><a id="jump" href="#end">jump</a><div style="height:3000px"></div><p id="end">end</p>${ready}`;
    await page.evaluate((text) => window.showHtml(text), html);
    const frame = await visualization();
    expect(await frame.locator('#chars').textContent()).toBe('& < > " \' / 中文');
    await frame.getByText('A2').click();
    // Forced, because Playwright would otherwise wait for the disabled button to become enabled.
    // The click must change nothing.
    await frame.getByText('A3').click({ force: true });
    const state = await frame.evaluate(() =>
      ['a1', 'a2', 'a3', 'b1', 'b2'].map((id) => document.getElementById(id)!.hidden),
    );
    // In the first group the second panel is now the visible one, while the second group still
    // shows its first.
    expect(state).toEqual([true, false, true, false, true]);
    expect(await frame.getByText('A2').getAttribute('aria-selected')).toBe('true');
    // The placeholder element has been replaced by an svg, which is what this selector finds.
    const icon = frame.locator('svg.lucide');
    expect([await icon.getAttribute('width'), await icon.getAttribute('height')]).toEqual(['20', '20']);
    expect(await frame.locator('#chars').evaluate((p) => getComputedStyle(p).fontFamily)).toContain(
      'Voxenite Preview CJK',
    );
    // The target lies below a spacer of 3,000 pixels, so a scroll position beyond 2,000 shows that
    // the jump happened.
    await frame.locator('#jump').click();
    await frame.waitForFunction(() => scrollY > 2000);
    // The jump is done by scrolling: the address has gained no "#end", so nothing was navigated.
    expect(await frame.evaluate(() => location.href)).toBe('about:srcdoc');
  });

  it('shows the unavailable text for a file over 1 MiB', async () => {
    // The limit is inclusive: 1,048,576 bytes, 1,024 times 1,024, are still shown, and one byte
    // more is refused.
    await page.evaluate(() => window.showHtmlBytes(1_048_576));
    await page.waitForSelector(testId('visualization-webview'));
    await page.evaluate(() => window.showHtmlBytes(1_048_577));
    await page.getByText('This visualization is not available yet.').waitFor();
    // The frame of the file shown before must be gone as well, not just covered by the text.
    expect(await page.locator(testId('visualization-webview')).count()).toBe(0);
  });
});
