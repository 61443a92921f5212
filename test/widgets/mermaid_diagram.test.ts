/*
 * Checks how a code block is recognised as a diagram and how the HTML page that draws it is put
 * together. Recognition is tested with pairs of source and class name, then at its length limit.
 * The page is examined as text and not loaded in a browser; only its guard condition is cut out
 * and run, so these tests depend on the exact wording of the generated script.
 */
import { describe, expect, it } from 'vitest';
import { buildMermaidDocument, isMermaidBlock } from '../../src/widgets/mermaid_diagram.tsx';

describe('isMermaidBlock', () => {
  // A class that names another language wins over the source: a valid flowchart marked
  // language-json is refused. With a null or empty class the source decides, and it needs a
  // lower-case keyword and a complete direction, so LRX and XY both fail.
  it.each([
    ['graph TD\n A-->B', 'language-mermaid', true],
    ['anything at all', 'language-Mermaid', true],
    ['anything at all', 'mermaid', true],
    ['flowchart LR\n A-->B', 'language-flowchart', true],
    ['  flowchart LR\n A-->B', null, true],
    ['graph RL', '', true],
    ['flowchart XY\n A-->B', null, false],
    ['flowchart LRX', null, false],
    ['Flowchart LR', null, false],
    ['flowchart LR', 'language-json', false],
    ['sequenceDiagram\n A->>B: hi', null, false],
    ['graph TD', 'lang-mermaid', false],
    ['graph TD', 'x-language-mermaid', false],
  ])('%j with class %j is a diagram: %s', (source, className, expected) => {
    expect(isMermaidBlock(source, className)).toBe(expected);
  });

  it('takes sources of up to 20,000 characters', () => {
    // The first line with its line break is 9 characters, so at(20_000) adds 19,991 and lands
    // exactly on the limit.
    const at = (length: number) => `graph TD\n${'x'.repeat(length - 9)}`;
    expect(isMermaidBlock(at(20_000), 'language-mermaid')).toBe(true);
    expect(isMermaidBlock(at(20_001), 'language-mermaid')).toBe(false);
  });
});

describe('buildMermaidDocument', () => {
  const policy =
    "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src 'none'; connect-src 'none'; base-uri 'none'; form-action 'none'";

  it('allows only inline scripts and styles, and embeds the source as Base64', () => {
    const source = 'graph TD\n  A["</script><script>alert(1)</script>"] --> B[图]';
    const document = buildMermaidDocument(source, 'var mermaid = {};', true);
    expect(document).toContain(`<meta http-equiv="Content-Security-Policy" content="${policy}">`);
    // Base64 has no angle bracket, so the source cannot end the script element it sits in. Buffer
    // encodes the text as UTF-8 first, which covers the Chinese character.
    expect(document).toContain(`atob('${Buffer.from(source).toString('base64')}')`);
    expect(document).not.toContain('alert');
    expect(document).toContain("theme: 'dark'");
    expect(document.match(/<\/script/gi)).toHaveLength(2);
  });

  it('keeps the library from closing its script early, in any case', () => {
    const document = buildMermaidDocument('graph TD', 'a("</script>"); b("</SCRIPT >")', false);
    expect(document).toContain('a("<\\/script>"); b("<\\/SCRIPT >")');
    expect(document.match(/<\/script/gi)).toHaveLength(2);
    expect(document).toContain("theme: 'default'");
  });

  it('refuses long sources, init directives and front matter inside the frame', () => {
    const document = buildMermaidDocument('graph TD', '', true);
    // If the guard is gone, the optional index gives undefined and the next expectation fails
    // before anything is compiled.
    const guard = /if \((.+)\) throw new Error\('config'\);/.exec(document)?.[1];
    expect(guard).toBe('source.length > 20000 || /%%\\s*\\{|^\\s*---/.test(source)');
    const refuses = new Function('source', `return ${guard};`) as (source: string) => boolean;
    expect(['graph TD', 'graph TD\n%% comment'].map(refuses)).toEqual([false, false]);
    expect(['%%{init: {}}%%\ngraph TD', '  ---\ntitle: x\n---', 'x'.repeat(20_001)].map(refuses)).toEqual([
      true,
      true,
      true,
    ]);
  });
});
