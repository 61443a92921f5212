import { Fragment, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import type { MarkdownStyleSheet } from './markdown_style_sheet.ts';
import type { MarkdownCodeBlock, PreElementBuilder } from './markdown_view.tsx';
import { isMermaidBlock, MermaidDiagram } from './mermaid_diagram.tsx';
import { extendsText } from './text_growth.ts';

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

const pieceStyle = { display: 'inline-block', verticalAlign: 'top' } as const;

/**
 * The code in pieces of 64 lines, without the line breaks between them, and the view of each. A
 * final line break stays in the last piece: as the end of a box of its own it would add an empty
 * line. A box shows no empty last line either, so a piece that would end on a blank line takes
 * lines up to the next line with text. A piece before the last ends at a line break with text
 * after it, so it stays while the code grows: a code block that grows is cut again from the start
 * of its last piece only, and keeps the views of the others.
 */
class CodePieces {
  private _code = '';
  private readonly _views: ReactElement[] = [];
  /** Where the last piece starts, and the line breaks before it. */
  private _lastStart = 0;
  private _linesBefore = 0;

  views(code: string): readonly ReactElement[] {
    if (!extendsText(code, this._code)) {
      this._views.length = 0;
      this._lastStart = 0;
      this._linesBefore = 0;
    }
    this._code = code;
    this._views.length = Math.max(0, this._views.length - 1);
    let start = this._lastStart;
    let line = this._linesBefore;
    let due = false;
    for (
      let at = code.indexOf('\n', start);
      at >= 0 && at < code.length - 1;
      at = code.indexOf('\n', at + 1)
    ) {
      if (++line % linesPerPiece === 0) due = true;
      if (!due || at === start || code[at - 1] === '\n') continue;
      this._push(code.slice(start, at));
      start = at + 1;
      this._lastStart = start;
      this._linesBefore = line;
      due = false;
    }
    this._push(code.slice(start));
    return this._views;
  }

  private _push(piece: string): void {
    const i = this._views.length;
    this._views.push(
      <Fragment key={i}>
        {i > 0 && '\n'}
        <span style={pieceStyle}>{piece}</span>
      </Fragment>,
    );
  }
}

/**
 * The text of a code block. A long one is laid out as boxes of 64 lines each, so a block that
 * grows while the reply streams lays out its last lines instead of all of them; the line breaks
 * between the boxes keep the text the same for a copy.
 */
function CodeText({ code }: { code: string }) {
  const [pieces] = useState(() => new CodePieces());
  const views = pieces.views(code);
  if (views.length === 1) return <code>{code}</code>;
  return <code>{[...views]}</code>;
}
