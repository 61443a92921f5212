/*
 * Checks that a reply shown block by block, with earlier blocks reused, reads as one render of the
 * whole text would. A splitter cuts the text into blocks, and `MarkdownBlockViews` renders them
 * while carrying link definitions from one block to the others. The hard part is a definition that
 * arrives, changes or vanishes after its use, since a finished block must then be rendered again.
 * Hand-written cases cover known shapes and random texts the rest; the last case checks how little
 * is parsed.
 */
import fc from 'fast-check';
import MarkdownIt from 'markdown-it';
import { createElement } from 'react';
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { voxenMarkdownStyle } from '../../src/ui/markdown_style.ts';
import { MarkdownBlockViews } from '../../src/widgets/markdown_block_views.ts';
import { renderMarkdown } from '../../src/widgets/markdown_view.tsx';
import type { MarkdownRenderContext } from '../../src/widgets/markdown_view.tsx';
import { MermaidBlockBuilder } from '../../src/widgets/mermaid_block_builder.tsx';
import { StreamingMarkdownSplitter } from '../../src/widgets/streaming_markdown_blocks.ts';

const style = voxenMarkdownStyle(1);
const context = (): MarkdownRenderContext => ({
  style,
  onTapLink: vi.fn(),
  pre: new MermaidBlockBuilder(true, style),
});

/** The markup of the elements without the boxes around blocks, runs and code blocks. */
const shape = (nodes: readonly ReactNode[]) =>
  renderToStaticMarkup(createElement('div', null, ...(nodes as never[]))).replace(/<\/?div[^>]*>/g, '');

/** A body's views of a growing text, refresh by refresh, as the body cuts and shows it. */
function streamed(shared: MarkdownRenderContext) {
  // Splitter and views live through all refreshes of one text, and each call takes the whole text
  // so far, not the part that was added.
  const splitter = new StreamingMarkdownSplitter();
  const views = new MarkdownBlockViews(shared, 'r');
  return (text: string) => views.render(splitter.split(text));
}

/** Texts grown or restarted from `piece`s show, refresh by refresh, as one render of the whole. */
function expectStreamedAsOneRender(piece: fc.Arbitrary<string>, stepLength: number, steps: number) {
  fc.assert(
    fc.property(
      fc.array(fc.array(piece, { maxLength: stepLength }), { minLength: 1, maxLength: steps }),
      fc.array(fc.boolean()),
      (grown, restarts) => {
        // Each sample gets its own context and views, so nothing carries over and a failing sample
        // can be replayed alone.
        const shared = context();
        const show = streamed(shared);
        let text = '';
        grown.forEach((step, i) => {
          // A restart replaces the text instead of extending it, so views of the old text must not
          // linger. `restarts` may be shorter than `grown`; a missing entry is undefined and the
          // text simply grows.
          text = restarts[i] ? step.join('') : text + step.join('');
          // The views come as one list per block and are flattened first. The boxes around blocks
          // differ between the two ways of rendering, which is why `shape` strips them.
          expect(shape(show(text).flat())).toBe(shape(renderMarkdown(text, shared)));
        });
      },
    ),
    { numRuns: 2000 },
  );
}

describe('MarkdownBlockViews', () => {
  // Each case is the text as it grows, refresh by refresh.
  it.each([
    ['a definition after its use', ['see [x]\n\nmore\n\n', '[x]: https://a.example\n\nlast [x]']],
    ['a label over lines', ['see [a b] and [c]\n\n', '[a\nb]: /a\n\n[', 'c]: /c\n\n[A  B]']],
    [
      'a definition that grows, gains a title, then is no definition',
      ['[x]\n\n[x]: /a', 'b', ' "t"', ' more'],
    ],
    ['the first of two definitions of a label', ['[X]\n\n[x]: /first\n\n', '[X]: /second\n\n[x]']],
    [
      'definitions in a quote, a list and a code block',
      ['[q] [l] [c]\n\n> [q]: /q\n\n', '- [l]: /l\n\n```\n[c]: /c\n```'],
    ],
    ['a definition in the last block only', ['[x] a\n\nb\n\n[x]: /', 'u']],
    // The parser reads a label without the quote markers, escapes before pipes and NULs of its source.
    ['a label over quoted lines', ['> see [a\n> b] and [c\n>     > d]\n\n', '[a b]: /a\n\n[c > d]: /c']],
    ['a label with an escaped pipe in a table', ['| [a\\|b] |\n|---|\n\n', '[a|b]: /p']],
    ['a label holding a NUL', ['[a\0b]\n\n', '[a\0b]: /n']],
    ['a list item opening on an empty line', ['a\n\n+\n  [x]\n\n', '  [x]: /x\n\n  b']],
  ])('resolves references as one render of the whole text: %s', (_name, steps) => {
    const shared = context();
    const show = streamed(shared);
    let text = '';
    for (const step of steps) {
      text += step;
      // Compared after every step, because a half-written definition can resolve a link that the
      // next piece takes away again.
      expect(shape(show(text).flat())).toBe(shape(renderMarkdown(text, shared)));
    }
  });

  it('resolves references as one render of the whole text, however the text grows', () => {
    // Labels, brackets and line ends come as separate pieces, so a definition can form across
    // refreshes. `[x]` has two targets, which tests that the first definition wins.
    const piece = fc.constantFrom(
      'see ',
      'x',
      '[x]',
      '[X]',
      '[x y]',
      '[',
      ']',
      ']: ',
      '[x]: /a',
      '[x]: /b "t"',
      '[x\ny]: /c',
      ' "t"',
      '\n',
      '\n\n',
      '> ',
      '- ',
      '```',
      '    ',
      '\\',
    );
    expectStreamedAsOneRender(piece, 12, 8);
  });

  it('resolves references as one render of the whole text, through quotes, tables and scripts', () => {
    // The scripts matter for matching labels: `ß` equals `SS`, and a final `ς` equals `Σ`, only
    // once both are folded to one case. Quote markers and escaped pipes stand inside labels, where
    // the source differs from what the parser reads.
    const piece = fc.constantFrom(
      '[x]',
      '[x\n> y]',
      '[x y]: /c',
      '[x\n>  y]: /d',
      '\n',
      '\n\n',
      '\r\n\r\n',
      '> ',
      '\n> ',
      '    ',
      '| ',
      '[x\\|y]',
      '[x|y]: /p',
      '|\n|---|\n',
      '[ß]',
      '[SS]: /s',
      '[ας]',
      '[ΑΣ]: /g',
      '![i][x]',
      '[x][]',
      '[مرحبا]: /ar',
      '[مرحبا]',
      '\0',
      '-\n',
      '  ',
    );
    expectStreamedAsOneRender(piece, 10, 6);
  });

  it('renders again only the blocks that name a label whose definition changed', () => {
    // The spy sits on the prototype, so it sees the calls of every parser instance, and the real
    // method still runs.
    const parse = vi.spyOn(MarkdownIt.prototype, 'parse');
    try {
      const show = streamed(context());
      const first = show('see [x]\n\nplain\n\nalso [X]\n\n[x]: /a');
      const second = show('see [x]\n\nplain\n\nalso [X]\n\n[x]: /ab');
      // The first and third block name the label, in either case, and the last one holds the
      // changed definition itself. The plain block keeps its very list of children.
      expect(second.map((children, i) => children === first[i])).toEqual([false, true, false, false]);
      expect(shape(second[0] ?? [])).toContain('data-href="/ab"');
      // A new block that defines nothing leaves the others as they were, and parses only itself.
      parse.mockClear();
      const third = show('see [x]\n\nplain\n\nalso [X]\n\n[x]: /ab\n\nnext');
      expect(third.map((children, i) => children === second[i])).toEqual([true, true, true, true, false]);
      // The block that used to be last goes through the parser once more, but its children are
      // kept, as the check before this one shows.
      expect(parse.mock.calls.map(([source]) => source)).toEqual(['[x]: /ab', 'next']);
    } finally {
      // Without this the spy would stay on the shared prototype for later cases.
      parse.mockRestore();
    }
  });
});
