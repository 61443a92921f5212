/*
 * Feeds random pieces of fenced code to the incremental renderer and compares each refresh with a
 * fresh render. Two ways of showing a reply are checked side by side: the whole text through one
 * cache with its runs, and the text split into blocks with a cache for each. Both keep their state
 * from step to step, since a wrong reuse shows only against what an earlier step left behind.
 */
import fc from 'fast-check';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { voxenMarkdownStyle } from '../../src/ui/markdown_style.ts';
import { ElementRuns } from '../../src/widgets/element_runs.tsx';
import { MarkdownRenderCache, renderMarkdown } from '../../src/widgets/markdown_view.tsx';
import type { MarkdownRenderContext } from '../../src/widgets/markdown_view.tsx';
import { MermaidBlockBuilder } from '../../src/widgets/mermaid_block_builder.tsx';
import { StreamingMarkdownSplitter } from '../../src/widgets/streaming_markdown_blocks.ts';

const style = voxenMarkdownStyle(1);
const context = (): MarkdownRenderContext => ({
  style,
  onTapLink: vi.fn(),
  pre: new MermaidBlockBuilder(true, style),
});
/**
 * The boxes stay in this markup, so a wrong grouping into runs fails as well as wrong content.
 */
const html = (nodes: readonly unknown[]) =>
  renderToStaticMarkup(createElement('div', null, ...(nodes as never[])));

// Pieces that open, hold and close code blocks in the ways a reply may: longer and shorter
// closing lines, tildes, fences in list items and quotes, Windows line ends, right-to-left text.
const piece = fc.constantFrom(
  '```',
  '````',
  '~~~',
  '~~~~',
  '```ts',
  '~~~ py',
  '\n',
  '\r\n',
  '\r',
  '\n\n',
  '- ',
  '1. ',
  '> ',
  '   ',
  '  ',
  '\t',
  'code',
  'مرحبا بالعالم',
  ' x',
  '`',
  '~',
);

describe('A streamed reply with code blocks', () => {
  it('renders as a fresh render of the same text would, block by block and whole', () => {
    fc.assert(
      fc.property(fc.array(fc.array(piece, { maxLength: 10 }), { minLength: 1, maxLength: 10 }), (steps) => {
        const cache = new MarkdownRenderCache();
        const runs = new ElementRuns('r');
        const splitter = new StreamingMarkdownSplitter();
        const blockCaches: MarkdownRenderCache[] = [];
        const shared = context();
        let text = '';
        for (const step of steps) {
          // A step may be empty, so the same text can be rendered twice in a row and must come out
          // unchanged.
          text += step.join('');
          const fresh = renderMarkdown(text, shared);
          // Arguments are evaluated from left to right, so `unchangedBefore` is read after
          // `render` has set it for this text. Read earlier, it would describe the step before and
          // the runs could keep outdated elements.
          expect(html(runs.children(cache.render(text, shared), cache.unchangedBefore))).toBe(
            html(new ElementRuns('r').children(fresh, 0)),
          );
          // As the streamed body shows it: split into blocks, each with its own cache.
          const blocks = splitter.split(text);
          // A cache belongs to a position, not to a text. When a step moves the block boundaries,
          // the cache at that position meets other text and must still give what a fresh render
          // gives.
          const shown = blocks.map((block, i) =>
            html((blockCaches[i] ??= new MarkdownRenderCache()).render(block, shared)),
          );
          const split = blocks.map((block) => html(renderMarkdown(block, shared)));
          expect(shown).toEqual(split);
        }
      }),
      { numRuns: 3000 },
    );
  });
});
