/*
 * Exercises the checks that stand between an SVG text and its preview: whether the text is
 * accepted, whether it animates, and whether it is shown in a web view frame. A Node parser is
 * handed in as an argument, so no browser is needed. Fixed cases come first; random edits of the
 * same drawings then look for exceptions, slow answers and accepted texts that still hold active
 * parts. The last test pins the document that wraps a drawing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildSvgPreviewDocument,
  hasSvgDeclarativeAnimation,
  isSafeSvgPreviewSource,
  shouldUseAnimatedSvgWebView,
} from '../../src/ui/secure_svg_preview.tsx';
import { gradientSvg, svgCases } from '../fixtures/svg_cases.ts';
import { parseXmlDocumentInNode as parse } from '../support/xml_parser_node.ts';

/** The script elements and event handlers of a parsed document: an accepted text has none. */
function activeParts(source: string): string[] {
  // The wildcards match elements in any namespace, and the local name leaves out a prefix, so
  // svg:script is found as well as script. A text that does not parse yields an empty list.
  const elements = Array.from(parse(source)?.getElementsByTagNameNS('*', '*') ?? []);
  return elements.flatMap((element) => [
    ...(/^(?:script|foreignobject)$/i.test(element.localName) ? [element.localName] : []),
    ...Array.from(element.attributes)
      .filter((attribute) => /^on/i.test(attribute.localName))
      .map((attribute) => attribute.name),
  ]);
}

describe('isSafeSvgPreviewSource', () => {
  it.each(svgCases)('%s', (_, source, safe) => {
    expect(isSafeSvgPreviewSource(source, parse)).toBe(safe);
  });

  it('answers false when the parser itself fails', () => {
    const broken = () => {
      throw new Error('parser failure');
    };
    expect(isSafeSvgPreviewSource(gradientSvg, broken)).toBe(false);
  });

  // The script sits at the innermost level, so a check that gave up early and accepted the text
  // would fail here. One recursive call per level could exhaust the stack at 20,000 levels.
  it('walks a deeply nested drawing without running out of stack', () => {
    const depth = 20_000;
    const nested = `<svg>${'<g>'.repeat(depth)}<script/>${'</g>'.repeat(depth)}</svg>`;
    expect(isSafeSvgPreviewSource(nested, parse)).toBe(false);
  });

  it('never throws and stays fast on mutated drawings', () => {
    // The drawings made large to test the check's limits would only time the parser.
    const seeds = svgCases.map(([, source]) => source).filter((source) => source.length < 10_000);
    // Fragments that open, close or split markup, plus a null character and half of a surrogate
    // pair, so that edits often land on syntax rather than in plain text.
    const pieces = [
      '<',
      '>',
      '/',
      '"',
      "'",
      '\\',
      '(',
      ')',
      ':',
      '#',
      '&',
      ';',
      'url(',
      'on',
      'href=',
      '<!--',
      ']]>',
      '<?',
      '\u0000',
      '\ud800',
      ' ',
    ];
    // Each sample is one drawing with up to eight edits. An edit holds a place, a count of 0 to 6
    // characters to remove, and a text to insert.
    const mutated = fc
      .tuple(
        fc.constantFrom(...seeds),
        fc.array(
          fc.tuple(fc.nat(), fc.nat(6), fc.oneof(fc.constantFrom(...pieces), fc.string({ maxLength: 4 }))),
          {
            maxLength: 8,
          },
        ),
      )
      .map(([seed, edits]) =>
        edits.reduce((text, [at, cut, insert]) => {
          // The remainder folds any number into the current text, whose length changes with each
          // edit. With 10 characters, place 23 becomes 3, and a cut of 2 drops the characters at 3
          // and 4. An empty text has no remainder to take, so it uses 0.
          const position = text.length === 0 ? 0 : at % text.length;
          return text.slice(0, position) + insert + text.slice(position + cut);
        }, seed),
      );
    let slowest = 0;
    fc.assert(
      fc.property(mutated, (source) => {
        const started = performance.now();
        const answer = isSafeSvgPreviewSource(source, parse);
        // Keeps the worst single answer rather than a sum, with parsing included, as the parser
        // runs inside the call.
        slowest = Math.max(slowest, performance.now() - started);
        expect(typeof answer).toBe('boolean');
        // The check may refuse harmless drawings, so only accepted ones are inspected, with a
        // separate search for scripts and handlers.
        if (answer) expect(activeParts(source)).toEqual([]);
      }),
      { numRuns: 3_000 },
    );
    expect(slowest).toBeLessThan(50);
  });
});

describe('hasSvgDeclarativeAnimation and the animated case', () => {
  // Element names match whole and in any case: 'set' counts and 'settings' does not. A style
  // property may have a space before its colon, but a longer name that merely contains an
  // animation property does not count.
  it.each([
    ['<svg><animate/></svg>', true],
    ['<svg><ANIMATETRANSFORM/></svg>', true],
    ['<svg><animateMotion/></svg>', true],
    ['<svg><set/></svg>', true],
    ['<svg><style>@keyframes spin{}</style></svg>', true],
    ['<svg><rect style="animation: spin 1s"/></svg>', true],
    ['<svg><rect style="animation-name :spin"/></svg>', true],
    ['<svg><settings/></svg>', false],
    ['<svg><rect style="x-animation-duration: 1s"/></svg>', false],
    [gradientSvg, false],
  ])('%s animates: %s', (source, animates) => {
    expect(hasSvgDeclarativeAnimation(source)).toBe(animates);
  });

  const animated = '<svg><rect><animate attributeName="fill" to="red" dur="1s"/></rect></svg>';
  // After the source come animations disabled, frames available, and the answer. The frame needs
  // an animated drawing, animations left on and frames available; the script row shows that a
  // refused source gets none even though it animates.
  it.each([
    [animated, false, true, true],
    [animated, true, true, false],
    [animated, false, false, false],
    [gradientSvg, false, true, false],
    ['<svg><script/><animate/></svg>', false, true, false],
  ])(
    '%s with animations disabled %s and frames %s uses the frame: %s',
    (source, disabled, frames, expected) => {
      expect(shouldUseAnimatedSvgWebView(source, disabled, frames, parse)).toBe(expected);
    },
  );
});

describe('buildSvgPreviewDocument', () => {
  it('places the UTF-8 bytes in Base64 inside a document that can load nothing', () => {
    // The two non-ASCII characters tell UTF-8 from other conversions: é takes two bytes in UTF-8
    // but one in Latin-1, and 图 does not fit in Latin-1 at all.
    const source = '<svg><text>图 é</text></svg>';
    const document = buildSvgPreviewDocument(source);
    const lines = document.split('\n');
    // The last line is at index 30, so the document ends without a line break after the closing
    // tag.
    expect(lines).toHaveLength(31);
    expect(lines.slice(0, 4)).toEqual(['<!doctype html>', '<html>', '<head>', '  <meta charset="utf-8">']);
    expect(lines[5]).toContain(
      "default-src 'none'; script-src 'none'; style-src 'unsafe-inline'; img-src data:;",
    );
    expect(lines[6]).toBe('  <style>');
    expect(lines[7]).toBe('    html, body {');
    expect(lines[8]).toBe('      width: 100%;');
    expect(lines[27]).toBe('  </style>');
    expect(lines[28]).toBe('</head>');
    const base64 = Buffer.from(source, 'utf8').toString('base64');
    expect(lines[29]).toBe(`<body><img alt="" src="data:image/svg+xml;base64,${base64}"></body>`);
    expect(lines[30]).toBe('</html>');
  });
});
