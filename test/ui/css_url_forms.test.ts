import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { findCssUrlForms } from '../../src/ui/css_url_forms.ts';

/** The pattern the scanner stands for, run as written, its white space that of CSS. */
function byPattern(text: string) {
  const pattern = /url\([\t\n\f\r ]*(["']?)(.*?)\1[\t\n\f\r ]*\)/gis;
  return {
    targets: Array.from(text.matchAll(pattern), (match) => match[2]!),
    rest: text.replace(pattern, ''),
  };
}

describe('findCssUrlForms', () => {
  it.each([
    'fill:url(#g)',
    'url( "#g" ) url(\'a\')',
    'url("a)b")',
    'url("a") ")',
    'url(\'#a" )',
    'URL(  \u00a0x\t)',
    'url(url(#a))',
    'url(',
    'url("',
    'a url("#x" b) c',
  ])('finds what the pattern finds in %j', (text) => {
    expect(findCssUrlForms(text)).toEqual(byPattern(text));
  });

  it('leaves white space other than ASCII in the address', () => {
    expect(findCssUrlForms('url(\u00a0#g) url( "\u3000#h" )').targets).toEqual(['\u00a0#g', '\u3000#h']);
  });

  it('agrees with the pattern on random style texts', () => {
    const alphabet = fc.constantFrom(
      'u',
      'r',
      'l',
      'U',
      'R',
      'L',
      '(',
      ')',
      '"',
      "'",
      '#',
      ' ',
      '\t',
      '\n',
      '\u3000',
      'x',
    );
    const text = fc.oneof(
      fc.array(alphabet, { maxLength: 40 }).map((chars) => chars.join('')),
      fc
        .array(fc.constantFrom('url(', ')', '"', "'", ' ', '#a', 'x', 'URL( '), { maxLength: 16 })
        .map((parts) => parts.join('')),
    );
    fc.assert(
      fc.property(text, (sample) => {
        expect(findCssUrlForms(sample)).toEqual(byPattern(sample));
      }),
      { numRuns: 20_000 },
    );
  });

  it('scans long hostile texts in linear time', () => {
    for (const piece of ["url('", 'url("#a', 'url( ', "url(')"]) {
      const text = piece.repeat(50_000);
      const started = performance.now();
      findCssUrlForms(text);
      expect(performance.now() - started).toBeLessThan(1_000);
    }
  });
});
