/*
 * Checks the Markdown renderer in two halves. The first compares short texts with their exact
 * markup, including what is shown as plain text instead of as a link, image or HTML. The second
 * holds `MarkdownRenderCache` to one rule: after each growth of the text its elements must read as
 * a fresh `renderMarkdown` would. Identity checks and a spy on the parser show how much of the
 * earlier work is reused, and random texts look for growth the written cases miss.
 */
import fc from 'fast-check';
import MarkdownIt from 'markdown-it';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { voxenMarkdownStyle } from '../../src/ui/markdown_style.ts';
import { ElementRuns } from '../../src/widgets/element_runs.tsx';
import { MarkdownRenderCache, renderMarkdown } from '../../src/widgets/markdown_view.tsx';
import type { MarkdownRenderContext } from '../../src/widgets/markdown_view.tsx';
import { MermaidBlockBuilder } from '../../src/widgets/mermaid_block_builder.tsx';

const style = voxenMarkdownStyle(1);
/**
 * Streaming is the default here; it matters for Mermaid blocks, which stay code until the text is
 * complete.
 */
const context = (streaming = true, onTapLink = vi.fn()): MarkdownRenderContext => ({
  style,
  onTapLink,
  pre: new MermaidBlockBuilder(streaming, style),
});

/** The rendered markup without inline styles, so the cases read as structure. */
const markup = (text: string, streaming = true) =>
  renderToStaticMarkup(createElement('div', null, ...renderMarkdown(text, context(streaming))))
    .replace(/ style="[^"]*"/g, '')
    .replace(/^<div>|<\/div>$/g, '');

describe('Markdown rendering', () => {
  // Fenced and indented code end in the same markup, without the language name or the last line
  // end. HTML in the source is escaped, and a link with a refused scheme stays as it was typed,
  // brackets and all.
  it.each([
    ['a heading', '## Plan', '<h2>Plan</h2>'],
    [
      'emphasis',
      'a *b* **c** ~~d~~ `e`',
      '<p>a <em>b</em> <strong>c</strong> <del>d</del> <code>e</code></p>',
    ],
    ['a tight list', '- one\n- two', '<ul><li>one</li><li>two</li></ul>'],
    ['an ordered list from 3', '3. three\n4. four', '<ol start="3"><li>three</li><li>four</li></ol>'],
    ['a loose list', '- one\n\n- two', '<ul><li><p>one</p></li><li><p>two</p></li></ul>'],
    ['a quote', '> said', '<blockquote><p>said</p></blockquote>'],
    ['a hard break', 'a  \nb', '<p>a<br/>b</p>'],
    ['a rule', '---', '<hr/>'],
    [
      'a fenced block',
      '```ts\nconst a = 1 < 2;\n```',
      '<div><pre dir="ltr" tabindex="0" data-testid="markdown-code"><code><span>const a = 1 &lt; 2;</span></code></pre></div>',
    ],
    [
      'indented code',
      '    x = 1',
      '<div><pre dir="ltr" tabindex="0" data-testid="markdown-code"><code><span>x = 1</span></code></pre></div>',
    ],
    [
      'raw HTML as text',
      '<script>alert(1)</script>\n\n<b onclick="x()">bold</b>',
      '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p><p>&lt;b onclick=&quot;x()&quot;&gt;bold&lt;/b&gt;</p>',
    ],
    [
      'inline HTML as text',
      'a <img src=x onerror=alert(1)> b',
      '<p>a &lt;img src=x onerror=alert(1)&gt; b</p>',
    ],
    [
      'an image of the web',
      '![cat](https://example.com/c.png)',
      '<p><img src="https://example.com/c.png" alt="cat" referrerPolicy="no-referrer" loading="lazy"/></p>',
    ],
    [
      'a refused link as text',
      '[x](javascript:alert(1)) [y](data:text/html,hi) [z](vbscript:x)',
      '<p>[x](javascript:alert(1)) [y](data:text/html,hi) [z](vbscript:x)</p>',
    ],
  ])('%s', (_name, text, html) => {
    expect(markup(text)).toBe(html);
  });

  // A browser reads a backslash as a slash in web addresses and, when the scheme is the page's
  // own, takes an address without two slashes as relative to the page. Such spellings can lead
  // back to the app's own host, so looking for `//` and a foreign name in the text would not be
  // enough. Host names are compared regardless of case, port and a final dot.
  it.each([
    ['a path under http:', '![me](http:/api/me)', false],
    ['a path under https:', '![me](HTTPS:/api/me)', false],
    ['no slashes at all', '![me](https:api/me)', false],
    ['a backslash for a slash', '![me](https:\\\\app.example/api)', false],
    ["the app's own host", '![me](https://app.example/api/me)', false],
    [
      "the app's own host on another port, which its cookies reach",
      '![me](http://APP.example:8080/x.png)',
      false,
    ],
    ["the app's own host with a final dot", '![me](https://app.example./api/me)', false],
    ['a relative address', '![me](/api/me)', false],
    ['another host', '![cat](https://cdn.example/c.png)', true],
    ['a picture held in the text', '![dot](data:image/png;base64,iVBORw0KGgo=)', true],
  ])('shows an image only from another host: %s', (_, text, shown) => {
    // A `URL` object offers the address fields of the page's `location`, which gives the case a
    // known host.
    vi.stubGlobal('location', new URL('https://app.example/session'));
    try {
      expect(markup(text).includes('<img')).toBe(shown);
    } finally {
      // Runs even when the check fails, so the invented address does not reach later cases.
      vi.unstubAllGlobals();
    }
  });

  it('renders a table with header, body and alignment', () => {
    const html = markup('| Name | Size |\n|:--|--:|\n| a | 1 |');
    expect(html).toContain('<th><div>Name</div></th><th><div>Size</div></th>');
    expect(html).toContain('<td><div>a</div></td><td><div>1</div></td>');
    // Rendered without `markup` because that helper strips the styles this part is about.
    const styled = renderToStaticMarkup(
      createElement('div', null, ...renderMarkdown('| a |\n|--:|\n| 1 |', context())),
    );
    // The column is marked right-aligned, but that applies to body cells only; the header keeps to
    // the start.
    expect(styled).toMatch(/<th style="[^"]*font-weight:600;[^"]*text-align:start/);
    expect(styled).toMatch(/<td style="[^"]*text-align:right/);
    // Both widths are 24 less than the column bounds of the style sheet at text scale 1, 88 and
    // 240.
    expect(styled).toContain('min-width:64px;max-width:216px');
  });

  it('gives links without a target the browser could follow', () => {
    const html = markup('[docs](https://example.com/d "Docs") <https://a.test> and https://example.org/p');
    // The leading space matters: `data-href=` also contains `href=`, but with a hyphen before it.
    expect(html).not.toContain(' href=');
    // An anchor without `href` is neither focusable nor announced as a link, so `role` and
    // `tabindex` supply both.
    expect(html).toContain(
      '<a role="link" tabindex="0" title="Docs" data-href="https://example.com/d">docs</a>',
    );
    expect(html).toContain('data-href="https://a.test">https://a.test</a>');
    expect(html).toContain('data-href="https://example.org/p">https://example.org/p</a>');
  });

  it('shows Mermaid blocks as code while streaming', () => {
    // The same text both times: only the streaming flag decides between code and diagram.
    expect(markup('```mermaid\ngraph TD\n  A --> B\n```', true)).toContain(
      '<code><span>graph TD\n  A --&gt; B</span></code>',
    );
    expect(markup('```mermaid\ngraph TD\n  A --> B\n```', false)).toContain('data-testid="mermaid-diagram"');
  });
});

describe('MarkdownRenderCache', () => {
  it('keeps the elements of unchanged top-level blocks and renders the rest again', () => {
    const cache = new MarkdownRenderCache();
    // One context object serves both renders, so the text is the only thing that differs.
    const shared = context();
    const first = cache.render('# Title\n\npara one\n\n- a\n- b', shared);
    const second = cache.render('# Title\n\npara one\n\n- a\n- b\n- c', shared);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);
    expect(second[2]).not.toBe(first[2]);
    // The index of the first element rendered again: heading and paragraph are kept, and the grown
    // list is element 2.
    expect(cache.unchangedBefore).toBe(2);
  });

  it('starts afresh when a reference definition changes', () => {
    const cache = new MarkdownRenderCache();
    const shared = context();
    const first = cache.render('see [x]\n\n[x]: https://a.test', shared);
    const second = cache.render('see [x]\n\n[x]: https://b.test', shared);
    // The source of this paragraph did not change, only the target its label leads to, so
    // comparing block texts alone would wrongly keep it.
    expect(second[0]).not.toBe(first[0]);
    expect(renderToStaticMarkup(second[0])).toContain('data-href="https://b.test"');
  });

  it('keeps the blocks that name no label whose definition changed', () => {
    const cache = new MarkdownRenderCache();
    const shared = context();
    const first = cache.render('see [x]\n\nplain\n\n> quoted [X]\n\n[x]: https://a.test', shared);
    const second = cache.render('see [x]\n\nplain\n\n> quoted [X]\n\n[x]: https://a.test/b', shared);
    // The quote names the label one level down and in upper case and must still be found. The
    // definition itself renders to no element, hence three entries for four blocks.
    expect(second.map((element, i) => element === first[i])).toEqual([false, true, false]);
    expect(renderToStaticMarkup(second[2])).toContain('data-href="https://a.test/b"');
  });

  it('resolves references with the definitions around its text', () => {
    const cache = new MarkdownRenderCache();
    // Labels are keyed in their normalised, upper-case form, so `[x]` looks up `X`.
    const around = { X: { href: 'https://a.test', title: '' } };
    const link = (text: string, references: typeof around | undefined) =>
      renderToStaticMarkup(createElement('div', null, ...cache.render(text, { ...context(), references })));
    expect(link('see [x]', around)).toContain('data-href="https://a.test"');
    // Its own definition of the label comes after those around it.
    expect(link('see [x]\n\n[x]: /own', around)).toContain('data-href="https://a.test"');
    // The same text as in the call before, now without outer definitions: a paragraph kept from
    // there would still lead to the old address.
    expect(link('see [x]\n\n[x]: /own', undefined)).toContain('data-href="/own"');
    // Holds only what the text itself defines, without the definitions handed in from around it.
    expect(cache.references).toEqual({ X: { href: '/own', title: '' } });
  });

  it('parses only the unsettled end of a growing text with definitions', () => {
    const parse = vi.spyOn(MarkdownIt.prototype, 'parse');
    try {
      const cache = new MarkdownRenderCache();
      const shared = context();
      // The text starts at 163 characters, so a parse of fewer than 60 cannot be one of the whole.
      let text = `see [x]\n\n[x]: https://a.test\n\n${'a paragraph\n\n'.repeat(10)}one`;
      const longest: number[] = [];
      for (const more of ['\n\ntwo [x]', '\n\nthree', ' and more', '\n\n[x]: https://b.test', '\n\nfour']) {
        text += more;
        // Clears the calls of the fresh render at the end of the previous round, which parses the
        // full text and would hide what the cache did.
        parse.mockClear();
        const incremental = cache.render(text, shared);
        // Recorded before the fresh render below, for the same spy sees that one too.
        longest.push(Math.max(...parse.mock.calls.map(([source]) => String(source).length)));
        expect(renderToStaticMarkup(createElement('div', null, ...incremental))).toBe(
          renderToStaticMarkup(createElement('div', null, ...renderMarkdown(text, shared))),
        );
      }
      // The first render parses it all, the next the settled part once for its definitions; after
      // that only what settled since and the end. A second definition of a label changes nothing.
      expect(longest.slice(2).every((length) => length < 60)).toBe(true);
    } finally {
      // The spy replaces a method shared by all parser instances, so it has to go even when a
      // check fails.
      parse.mockRestore();
    }
  });

  it('parses nothing while an open code block grows, until a line may close it', () => {
    const parse = vi.spyOn(MarkdownIt.prototype, 'parse');
    try {
      const cache = new MarkdownRenderCache();
      const shared = context();
      // The fence opens with four tildes, so the line `~~~ not yet` cannot close it: it is one
      // tilde short and carries text besides.
      let text = 'intro\n\n~~~~ts\n';
      cache.render(text, shared);
      const parses: number[] = [];
      for (const more of ['const a = 1;\n', '~~~ not yet\n', 'const b', ' = 2;\n', '~~~~\n', '\nafter']) {
        text += more;
        parse.mockClear();
        const incremental = cache.render(text, shared);
        // The count is taken before the comparison, whose fresh render calls the same parser.
        parses.push(parse.mock.calls.length);
        expect(renderToStaticMarkup(createElement('div', null, ...incremental))).toBe(
          renderToStaticMarkup(createElement('div', null, ...renderMarkdown(text, shared))),
        );
      }
      // The four additions inside the block need no parse. The closing line needs one, and so does
      // the paragraph after it.
      expect(parses).toEqual([0, 0, 0, 0, 1, 1]);
    } finally {
      parse.mockRestore();
    }
  });

  it('follows text that breaks its lines with lone carriage returns', () => {
    const cache = new MarkdownRenderCache();
    const shared = context();
    // These are whole texts, each beginning with the one before, not pieces to add. A lone
    // carriage return ends a line in Markdown, so the lines must be counted as the parser counts
    // them; the last text mixes in a Windows line end.
    for (const text of ['50%\r', '50%\r75%', '50%\r75%\r100%\n\ndone', '50%\r75%\r100%\n\ndone\r\nall']) {
      const incremental = renderToStaticMarkup(createElement('div', null, ...cache.render(text, shared)));
      expect(incremental).toBe(
        renderToStaticMarkup(createElement('div', null, ...renderMarkdown(text, shared))),
      );
    }
  });

  // Every 16th block is a heading, the last of its run. A higher count begins with the text of a
  // lower one, so a case can slice off the part already given and add the rest.
  const paragraphs = (count: number) =>
    Array.from({ length: count }, (_, i) => (i % 16 === 15 ? `## Part ${i}` : `Paragraph ${i}.`)).join(
      '\n\n',
    );

  // Each case is the text as it grows, refresh by refresh.
  it.each([
    [
      'a fence opened and closed across refreshes',
      ['intro\n\n``', '`ts\nconst a = 1;\n', '\nconst b', ' = 2;\n``', '`\n\nafter'],
    ],
    ['a tilde fence holding blank lines', ['~~~\nx\n\n', 'y\n~~', '~\n\ndone']],
    [
      'an open fence with a NUL, a last line of blanks and a longer closing line',
      ['```js\n\u0000', '\r', 'code\n', '  \t', 'more\n  ``', '``\n\nafter'],
    ],
    [
      'an open fence whose first two lines turn into a table',
      ['~~~| a | b |', '\n|---|---|', '  - ', '\nrow'],
    ],
    ['a fence left open at the end', ['a\n\n```\ncode\n\n', 'more code\n\n# not a heading']],
    ['a list that turns loose', ['- one\n- tw', 'o\n\n', '  continued\n\n- three\n', '1. x']],
    ['an ordered list after a paragraph', ['text\n\n1. a\n', '2. b\n\n', '3. c\n\nend']],
    ['a table growing row by row', ['| a | b |\n|--', '-|---|\n| 1 | 2 |\n', '| 3 | 4', ' |\n\nafter']],
    ['headings', ['# Ti', 'tle\n\ntext\n\n##', '# Sub\n', 'body']],
    ['setext headings that take the paragraph above', ['para\n', '===', '\n\nnext\n-', '--\n\nend\n---']],
    ['a line that becomes a rule', ['a\n\n--', '-\n\nb']],
    [
      'reference links defined after their use',
      ['see [x] and [y]\n\n', '[x]: https://a.example\n\n', 'more [x]\n\n[y]: https://b', '.example "T"\n'],
    ],
    ['a definition that links uses a run of 16 back', ['use [x]\n\n'.repeat(20), '[x]: https://a.example\n']],
    ['a definition that a title completes', ["[x]\n\n[x]: /u 'ti", "tle'\n\nafter [x]"]],
    ['HTML blocks', ['<div>\n\n', 'text\n\n</div>\n\n<!-- c', 'omment -->\n\nafter']],
    ['blockquotes with a lazy line', ['> quo', 'ted\n> more\n\n', '> again\nlazy\n\n> x']],
    ['indented code after a paragraph', ['text\n\n    code\n', '    more\n\nafter']],
    ['a Mermaid block', ['```mermaid\ngraph TD\n', '  A --> B\n```\n\ntext']],
    ['emphasis closed a refresh later', ['a **b', 'old** and `co', 'de`']],
    [
      'blocks past a run of 16 and of 256',
      [paragraphs(20), '\n\nmore', paragraphs(300).slice(paragraphs(20).length), ' end'],
    ],
  ])('renders %s as a fresh render would', (_name, steps) => {
    // Cache and runs both live through the whole case, as they would for one growing reply.
    const cache = new MarkdownRenderCache();
    const runs = new ElementRuns('r');
    const shared = context();
    let text = '';
    for (const step of steps) {
      text += step;
      // `render` must run before `unchangedBefore` is read, and evaluation from left to right sees
      // to that. The runs use the number to decide which boxes they may keep.
      const incremental = runs.children(cache.render(text, shared), cache.unchangedBefore);
      // The yardstick has no past: new runs, a render without cache, and 0 as the first changed
      // index.
      const fresh = new ElementRuns('r').children(renderMarkdown(text, shared), 0);
      // Styles and boxes are left in, so the incremental result must match to the character and
      // not only in structure.
      expect(renderToStaticMarkup(createElement('div', null, ...incremental))).toBe(
        renderToStaticMarkup(createElement('div', null, ...fresh)),
      );
    }
  });

  it('renders a growing text as a fresh render of it would', () => {
    // The pieces are chosen to change the meaning of what stands before them: `===` or `---` turns
    // a paragraph into a heading, `|---|---|` a line into a table, and a definition turns earlier
    // brackets into links. Bare carriage returns can become half of a Windows line end in the next
    // step.
    const piece = fc.constantFrom(
      'word ',
      'x',
      '\n',
      '\n\n',
      '\r',
      '\r\n',
      '  \n',
      '- ',
      '1. ',
      '> ',
      '```',
      '~~~',
      '    ',
      '\t',
      '# ',
      '---',
      '===',
      '| a | b |',
      '|---|---|',
      '[x]',
      '[x]: https://a.example',
      '(https://b.example)',
      '*',
      '**',
      '`',
      '<b>',
      '  - ',
    );
    fc.assert(
      fc.property(fc.array(fc.array(piece, { maxLength: 12 }), { minLength: 1, maxLength: 8 }), (steps) => {
        // A new cache for each sample, so a failure depends on that sample's steps alone and can
        // be shrunk to a short one.
        const cache = new MarkdownRenderCache();
        const shared = context();
        let text = '';
        for (const step of steps) {
          // An empty step leaves the text as it is, which asks the cache to render the same text
          // twice.
          text += step.join('');
          // Compares the cache's elements directly, without runs, so a failure here points to the
          // cache and not to the grouping.
          const incremental = renderToStaticMarkup(createElement('div', null, ...cache.render(text, shared)));
          const fresh = renderToStaticMarkup(createElement('div', null, ...renderMarkdown(text, shared)));
          expect(incremental).toBe(fresh);
        }
      }),
      { numRuns: 1500 },
    );
  });
});
