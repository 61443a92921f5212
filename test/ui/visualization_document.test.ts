/*
 * Checks how visualization HTML becomes a preview: an outer page holds one iframe, whose srcdoc
 * attribute carries the whole inner page. Most cases build that page, undo the attribute escaping
 * and look for exact text inside. The rest check the size and encoding limits of the loader and
 * compare the bundled font with its package file.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createVisualizationPreview } from '../../src/ui/secure_html_preview.tsx';
import { buildVisualizationPreviewDocument } from '../../src/ui/visualization_document.ts';

/** The inner document, read back from the srcdoc attribute. */
function innerOf(document: string): string {
  const escaped = /srcdoc="([^"]*)"/.exec(document)?.[1] ?? '';
  // Ampersands must be decoded last. Otherwise text that was an escaped entity in the
  // visualization itself would be decoded twice and come back as a different character.
  return escaped
    .replace(/&#47;/g, '/')
    .replace(/&gt;/g, '>')
    .replace(/&lt;/g, '<')
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

describe('buildVisualizationPreviewDocument', () => {
  // Holds each of the six characters that innerOf decodes, so a missing escape shows up in the
  // cases below.
  const html = '<p title="a&b">\'x\' < y > z / w</p>';
  const document = buildVisualizationPreviewDocument(html, 'AAAA', 'var lucide = {};', 'body{color:red}');

  it('puts the whole visualization in one attribute of a frame that runs scripts only', () => {
    expect(document).toContain(
      '<iframe title="Visualization" sandbox="allow-scripts" referrerpolicy="no-referrer"\n',
    );
    const attribute = /srcdoc="([^"]*)"><\/iframe><\/body><\/html>$/.exec(document)?.[1];
    expect(attribute).toBeDefined();
    // The pattern above already excludes double quotes; this covers the other characters that get
    // escaped.
    expect(attribute).not.toMatch(/[<>'/]/);
    expect(innerOf(document)).toContain(`<body>\n${html}\n<script>\nif (true) {`);
  });

  it('fetches nothing: the inner and the outer policy block every request and every other frame', () => {
    const inner = innerOf(document);
    expect(inner).toContain(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:; font-src data:; media-src data: blob:; connect-src 'none'; object-src 'none'; worker-src 'none'; manifest-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'">`,
    );
    // Quotes inside srcdoc are escaped, so this unescaped text can match only the policy of the
    // outer page.
    expect(document).toContain("form-action 'none'; frame-src 'none'\">\n<style>html,body");
    expect(inner).toContain('<meta name="referrer" content="no-referrer">');
  });

  it('embeds the font with its CJK range, or skips the font block without one', () => {
    expect(innerOf(document)).toContain(
      '<style>@font-face{font-family:"Voxenite Preview CJK";src:url(data:font/woff2;base64,AAAA) format("woff2");font-display:swap;unicode-range:U+2000-9FFF,U+F900-FAFF,U+FF00-FFEF,U+20000-2FA1F}\n\nbody{color:red}</style><script>var lucide = {};</script></head>',
    );
    const plain = innerOf(buildVisualizationPreviewDocument('x', '', '', ''));
    expect(plain).not.toContain('@font-face');
    // With all three assets empty the condition in the inline script is false, against true in the
    // full build.
    expect(plain).toContain('<script>\nif (false) {');
  });

  it('keeps an asset from closing its own element', () => {
    // An HTML parser ends a script or style at its closing tag, even inside a string literal. The
    // upper-case tag shows that the match ignores case.
    const inner = innerOf(buildVisualizationPreviewDocument('x', '', 'a = "</SCRIPT>";', 'p{}</style>'));
    expect(inner).toContain('a = "<\\/SCRIPT>";');
    expect(inner).toContain('p{}<\\/style>');
  });
});

describe('createVisualizationPreview', () => {
  const assets = () => Promise.resolve({ fontBase64: '', script: '', styleSheet: '' });

  it('takes files up to 1 MiB of strict UTF-8', async () => {
    // 1,048,576 bytes is 1024 * 1024 and still allowed; one byte more is refused.
    const limit = new Uint8Array(1_048_576).fill(0x61);
    await expect(createVisualizationPreview(limit, assets)).resolves.toContain('srcdoc=');
    await expect(createVisualizationPreview(new Uint8Array(1_048_577).fill(0x61), assets)).rejects.toThrow(
      'Visualization exceeds the preview limit.',
    );
    // The byte 0xff never occurs in UTF-8, so a lenient decoder would replace it and let the file
    // through.
    await expect(createVisualizationPreview(new Uint8Array([0x3c, 0xff, 0x3e]), assets)).rejects.toThrow();
  });

  it('fails when an asset is missing', async () => {
    await expect(
      createVisualizationPreview(new Uint8Array([0x61]), () => Promise.reject(new Error('gone'))),
    ).rejects.toThrow('gone');
  });
});

describe('the CJK font asset', () => {
  it('is the registry package slice it names', () => {
    // Both paths are relative, so the tests must run from the project root with the packages
    // installed.
    const shipped = readFileSync('src/assets/visualization/noto-cjk.woff2');
    const source = readFileSync(
      'node_modules/@fontsource/noto-sans-sc/files/noto-sans-sc-118-400-normal.woff2',
    );
    expect(shipped.equals(source)).toBe(true);
  });
});
