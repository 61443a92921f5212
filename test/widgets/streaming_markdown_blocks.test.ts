/*
 * Checks how streaming markdown is cut into blocks, and that the splitter which keeps state
 * between calls agrees with the plain function. The table pins down the plain function on fixed
 * texts. The property test then uses that function as the reference, feeding one splitter a series
 * of growing or replaced texts and comparing after each step.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  StreamingMarkdownSplitter,
  streamingMarkdownBlocks,
} from '../../src/widgets/streaming_markdown_blocks.ts';

describe('streamingMarkdownBlocks', () => {
  // Blank lines separate blocks only until a block contains a construct that may span them, such
  // as a list, quote, fence, HTML or indented code. From that block on, the rest stays in one
  // piece: "intro", "- item", "after" gives two blocks, not three. Even a closed fence keeps the
  // text after it. An empty text gives one empty block, not an empty list.
  it.each([
    ['an empty text', '', ['']],
    ['only line breaks', '\n\n\n\n', ['']],
    ['three paragraphs', 'one\n\ntwo\n\nthree', ['one', 'two', 'three']],
    ['a trailing blank line', 'one\n\ntwo\n\n', ['one', 'two']],
    ['white space between separators', 'one\n\n  \t \n\ntwo', ['one', 'two']],
    ['a separator with spaces', 'one\n \t\ntwo', ['one', 'two']],
    [
      'lines kept unchanged',
      '# Title\nline  \n\n| a | b |\n|---|---|\n| 1 | 2 |',
      ['# Title\nline  ', '| a | b |\n|---|---|\n| 1 | 2 |'],
    ],
    ['a list', 'intro\n\n- item\n\nafter', ['intro', '- item\n\nafter']],
    ['an ordered item', 'intro\n\n12) item\n\nafter', ['intro', '12) item\n\nafter']],
    ['a quote inside a paragraph', 'intro\n\ntext\n> quote\n\nafter', ['intro', 'text\n> quote\n\nafter']],
    ['a fence', 'a\n\n```js\nx\n\ny\n```\n\nb', ['a', '```js\nx\n\ny\n```\n\nb']],
    ['a tilde fence', 'a\n\n   ~~~\nx\n~~~', ['a', '   ~~~\nx\n~~~']],
    ['HTML', 'a\n\n<div>\n\nb', ['a', '<div>\n\nb']],
    ['indented code', 'a\n\n    code\n\nb', ['a', '    code\n\nb']],
    ['tab-indented code', 'a\n\n\tcode\n\nb', ['a', '\tcode\n\nb']],
    // A list item may open on an empty line, and its later paragraphs follow blank lines.
    ['a bullet alone on its line', 'a\n\n-\n  foo\n\n  bar', ['a', '-\n  foo\n\n  bar']],
    ['a number alone on its line', 'a\n\n1.\n   foo\n\n   bar', ['a', '1.\n   foo\n\n   bar']],
    ['a hyphen without space', 'a\n\n-not a list\n\nb', ['a', '-not a list', 'b']],
    ['two back-ticks', 'a\n\n``x``\n\nb', ['a', '``x``', 'b']],
    ['four leading spaces before a bullet', 'a\n\n    - x', ['a', '    - x']],
    // Definitions act on the whole text: the body gives every block all of them.
    [
      'reference definitions',
      'see [x]\n\nmore\n\n[x]: https://example.com\n\n[y\nz]: /y',
      ['see [x]', 'more', '[x]: https://example.com', '[y\nz]: /y'],
    ],
    ['a bracket that is no definition', 'a [x] b\n\n[x] : y', ['a [x] b', '[x] : y']],
  ])('%s', (_name, text, blocks) => {
    expect(streamingMarkdownBlocks(text)).toEqual(blocks);
  });
});

describe('StreamingMarkdownSplitter', () => {
  // Fragments, not whole constructs, so that a marker can be completed by a later append: "[" and
  // "]: " may arrive in different parts and turn earlier text into a definition.
  const markdownPiece = fc.constantFrom(
    'word ',
    'x',
    '\n',
    '\n\n',
    ' \n \n',
    '\t',
    '- ',
    '1. ',
    '> ',
    '```',
    '~~~',
    '<b>',
    '    ',
    '[ref]',
    '[',
    ']: ',
    '# ',
    '| a |',
  );
  const text = fc.array(markdownPiece, { maxLength: 40 }).map((pieces) => pieces.join(''));

  it('gives the blocks of a fresh split as the text grows or changes', () => {
    fc.assert(
      fc.property(
        fc.array(text, { minLength: 1, maxLength: 6 }),
        fc.array(fc.boolean()),
        (parts, restarts) => {
          // One splitter lives through all parts of a run, since the state it carries from call to
          // call is what is being tested.
          const splitter = new StreamingMarkdownSplitter();
          let current = '';
          parts.forEach((part, i) => {
            // A true flag replaces the text instead of extending it, so the splitter must notice
            // that its earlier result no longer applies. Where `restarts` is shorter than `parts`,
            // the missing flag is undefined and the part is appended.
            current = restarts[i] ? part : current + part;
            expect(splitter.split(current)).toEqual(streamingMarkdownBlocks(current));
          });
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('keeps the text of earlier blocks while text is appended', () => {
    const splitter = new StreamingMarkdownSplitter();
    const first = splitter.split('one\n\ntwo\n\nthr');
    const second = splitter.split('one\n\ntwo\n\nthree');
    expect(second).toEqual(['one', 'two', 'three']);
    // Only the last block, "thr", was still open, so the append may change that one and must leave
    // the first two alone.
    expect(second.slice(0, 2)).toEqual(first.slice(0, 2));
  });
});
