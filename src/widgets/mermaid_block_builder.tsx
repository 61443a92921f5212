import { Fragment } from 'react';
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
        <CodeText code={code.endsWith('\n') ? code.slice(0, -1) : code} />
      </pre>
    );
  }
}

const linesPerPiece = 64;

/**
 * The code in pieces of 64 lines, without the line breaks between them. A final line break stays
 * in the last piece: as the end of a box of its own it would add an empty line. A box shows no
 * empty last line either, so a piece that would end on a blank line takes lines up to the next
 * line with text.
 */
function codePieces(code: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  let line = 0;
  let due = false;
  for (let at = code.indexOf('\n'); at >= 0 && at < code.length - 1; at = code.indexOf('\n', at + 1)) {
    if (++line % linesPerPiece === 0) due = true;
    if (!due || at === start || code[at - 1] === '\n') continue;
    pieces.push(code.slice(start, at));
    start = at + 1;
    due = false;
  }
  pieces.push(code.slice(start));
  return pieces;
}

/**
 * The text of a code block. A long one is laid out as boxes of 64 lines each, so a block that
 * grows while the reply streams lays out its last lines instead of all of them; the line breaks
 * between the boxes keep the text the same for a copy.
 */
function CodeText({ code }: { code: string }) {
  const pieces = codePieces(code);
  if (pieces.length === 1) return <code>{code}</code>;
  return (
    <code>
      {pieces.map((piece, i) => (
        <Fragment key={i}>
          {i > 0 && '\n'}
          <span style={{ display: 'inline-block', verticalAlign: 'top' }}>{piece}</span>
        </Fragment>
      ))}
    </code>
  );
}
