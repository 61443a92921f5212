/*
 * Checks how a link target in a message is sorted into a local web page, an external page, a local
 * file or no action. The first table passes targets straight to messageLinkAction, while the last
 * one first sends Markdown through renderMarkdown and static markup, so its targets carry the
 * renderer's own percent-encoding. tappedTarget joins the two steps by reading the data-href
 * attribute back out of the HTML.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { voxenMarkdownStyle } from '../../src/ui/markdown_style.ts';
import { localFileName, messageLinkAction } from '../../src/ui/message_link.ts';
import { renderMarkdown } from '../../src/widgets/markdown_view.tsx';
import { MermaidBlockBuilder } from '../../src/widgets/mermaid_block_builder.tsx';

/** The target a tap on the message's only link hands over, as the Markdown renderer writes it. */
function tappedTarget(markdown: string): string {
  const style = voxenMarkdownStyle(1);
  const elements = renderMarkdown(markdown, {
    style,
    // Never runs here: static markup attaches no handlers, so the target has to come from the
    // HTML.
    onTapLink: () => {},
    pre: new MermaidBlockBuilder(false, style),
  });
  const html = renderToStaticMarkup(createElement('div', null, ...elements));
  const href = /data-href="([^"]*)"/.exec(html)?.[1] ?? '';
  // React writes an ampersand in an attribute as an entity, so a target holding one would come
  // back altered without this step.
  return href.replaceAll('&amp;', '&');
}

describe('messageLinkAction', () => {
  it.each([
    ['http://localhost:5173/app', { kind: 'localWeb', url: 'http://localhost:5173/app' }],
    ['https://127.0.0.1:65535/', { kind: 'localWeb', url: 'https://127.0.0.1:65535/' }],
    ['http://[::1]:1024/x?y=1', { kind: 'localWeb', url: 'http://[::1]:1024/x?y=1' }],
    ['http://localhost:80/', { kind: 'external', url: 'http://localhost/' }],
    // The local web rule is the gateway's own: the host written as it names loopback, in lower case.
    ['http://LOCALHOST:3000/', { kind: 'external', url: 'http://localhost:3000/' }],
    ['http://localhost/', { kind: 'external', url: 'http://localhost/' }],
    ['http://localhost:1023/', { kind: 'external', url: 'http://localhost:1023/' }],
    ['http://user@localhost:5173/', { kind: 'external', url: 'http://user@localhost:5173/' }],
    ['https://example.com/a', { kind: 'external', url: 'https://example.com/a' }],
    ['/home/me/out/report.html', { kind: 'localFile', name: 'report.html' }],
    ['C:\\work\\report.html#L3', { kind: 'localFile', name: 'report.html' }],
    ['/src/main.rs:42:7', { kind: 'localFile', name: 'main.rs' }],
    ['/a/b/c.txt#l10c2', { kind: 'localFile', name: 'c.txt' }],
    ['/work/my%20notes.md', { kind: 'localFile', name: 'my notes.md' }],
    ['/', { kind: 'none' }],
    ['/bad%zzescape', { kind: 'none' }],
    ['javascript:alert(1)', { kind: 'none' }],
    ['data:text/html,<script>alert(1)</script>', { kind: 'none' }],
    ['mailto:me@example.com', { kind: 'none' }],
    ['file:///etc/passwd', { kind: 'none' }],
    ['notes.md', { kind: 'none' }],
    ['', { kind: 'none' }],
    [null, { kind: 'none' }],
  ])('%j', (target, action) => {
    expect(messageLinkAction(target)).toEqual(action);
  });

  it('finds the file behind a line anchor or a line and column', () => {
    expect(['/p/app.py#L12C4', '/p/app.py:12:4', '/p/src/'].map(localFileName)).toEqual([
      'app.py',
      'app.py',
      'src',
    ]);
  });

  // The last row guards against decoding twice: %2520 must become %20, and a second pass would
  // turn that into a space.
  it.each([
    ['[r](</home/demo/coverage report.html>)', 'coverage report.html'],
    ['[r](/home/demo/%E6%8A%A5%E5%91%8A.html)', '报告.html'],
    ['[r](</home/demo/Größe ü.md:3>)', 'Größe ü.md'],
    ['[r](/home/demo/already%2520escaped.txt)', 'already%20escaped.txt'],
  ])("finds the real file name behind the renderer's percent-encoding of %s", (markdown, name) => {
    const target = tappedTarget(markdown);
    expect(target).not.toContain(' ');
    expect(messageLinkAction(target)).toEqual({ kind: 'localFile', name });
  });
});
