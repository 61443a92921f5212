/*
 * Checks how text lines that start with a visualization marker become a Markdown link, or just the
 * bare label when the payload gives no usable path. Two small helpers build such lines, and each
 * case hands text and a label to one function and compares the returned text. The later cases fix
 * what has to stay untouched: fenced code, and marker characters further along in a line.
 */
import { describe, expect, it } from 'vitest';
import { displayVisualizationReferences } from '../../../src/ui/workbench/visualization_reference.ts';

const marker = (payload: string, after = '\uE201 see above') => `\uE200visualize\uE202${payload}${after}`;
const withPath = (path: string) => marker(JSON.stringify({ path }));

describe('visualization markers', () => {
  it.each([
    ['an absolute POSIX path', withPath('/tmp/chart.html'), '[Visualization](</tmp/chart.html>) see above'],
    [
      'a drive path with an upper-case extension',
      withPath('C:\\out\\a.HTM'),
      '[Visualization](<C:\\\\out\\\\a.HTM>) see above',
    ],
    ['a relative path', withPath('out/chart.html'), 'Visualization see above'],
    ['a path with "<"', withPath('/tmp/a<b.html'), 'Visualization see above'],
    ['a path of 4,097 characters', withPath(`/${'a'.repeat(4091)}.html`), 'Visualization see above'],
    ['a path with a control character', withPath('/tmp/a\u0007.html'), 'Visualization see above'],
    ['a payload that is not JSON', marker('{path:'), 'Visualization see above'],
    ['a payload that is not an object', marker('["/tmp/a.html"]'), 'Visualization see above'],
    ['a marker without a payload part', '  \uE200visualize and the rest', 'Visualization'],
  ])('%s', (_name, line, expected) => {
    expect(displayVisualizationReferences(line, 'Visualization')).toBe(expected);
  });

  it('keeps a path of exactly 4,096 characters', () => {
    // 1 + 4,090 + 5 characters make 4,096, the longest path that still gets a link.
    const path = `/${'a'.repeat(4090)}.html`;
    expect(path).toHaveLength(4096);
    expect(displayVisualizationReferences(withPath(path), 'V')).toBe(`[V](<${path}>) see above`);
  });

  it('writes each backslash of a dot-folder path twice, so the link opens that very file', () => {
    // In Markdown a backslash before punctuation is an escape, so a single one before ".cache"
    // would vanish from the link target.
    const line = withPath('C:\\Users\\me\\.cache\\out.html');
    const rewritten = displayVisualizationReferences(line, 'V');
    expect(rewritten).toBe('[V](<C:\\\\Users\\\\me\\\\.cache\\\\out.html>) see above');
  });

  it('leaves markers inside fenced code alone until a fence as long closes it', () => {
    const inside = withPath('/tmp/a.html');
    // Four backticks open the block, so neither three backticks nor tildes can close it. Only the
    // sixth line does, and the seventh is rewritten again.
    const text = ['````', inside, '```', '~~~', inside, '````', inside].join('\n');
    const lines = displayVisualizationReferences(text, 'V').split('\n');
    expect(lines.slice(0, 6)).toEqual(['````', inside, '```', '~~~', inside, '````']);
    expect(lines[6]).toBe('[V](</tmp/a.html>) see above');
  });

  it('leaves lines without a marker as they are', () => {
    const text = 'plain\n  indented \uE200visualize later in the line\n';
    expect(displayVisualizationReferences(text, 'V')).toBe(text);
  });
});
