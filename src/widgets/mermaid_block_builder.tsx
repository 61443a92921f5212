import type { ReactNode } from 'react';
import type { MarkdownStyleSheet } from './markdown_style_sheet.ts';
import type { MarkdownCodeBlock, PreElementBuilder } from './markdown_view.tsx';
import { isMermaidBlock, MermaidDiagram } from './mermaid_diagram.tsx';

/**
 * The view of a code block in a message: a diagram once the reply has finished and the block is
 * Mermaid, else the code as text (a diagram is never rendered from half a reply).
 */
export class MermaidBlockBuilder implements PreElementBuilder {
  constructor(
    readonly streaming: boolean,
    readonly styleSheet: MarkdownStyleSheet,
  ) {}

  build({ code, className }: MarkdownCodeBlock): ReactNode {
    if (!this.streaming && isMermaidBlock(code, className)) return <MermaidDiagram source={code} />;
    return (
      <pre dir="ltr" data-testid="markdown-code" style={{ ...this.styleSheet.codeBlock, textAlign: 'left' }}>
        <code>{code.endsWith('\n') ? code.slice(0, -1) : code}</code>
      </pre>
    );
  }
}
