import { Fragment, useLayoutEffect, useRef, useState } from 'react';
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
    // A wide block scrolls sideways: the keyboard reaches it as the finger does.
    return (
      <pre
        dir="ltr"
        tabIndex={0}
        data-testid="markdown-code"
        style={{ ...this.styleSheet.codeBlock, textAlign: 'left' }}
      >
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
        <PieceText text={piece} />
      </Fragment>,
    );
  }
}

/**
 * One piece's text. A streaming piece grows at its end, and the first shrinks once to the 64 lines
 * it keeps: the text is changed in place there, as setting it whole would drop a selection inside it.
 */
function PieceText({ text }: { text: string }) {
  const [first] = useState(text);
  const shown = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const span = shown.current;
    const node = span?.firstChild;
    // A piece that began empty has no text node of its own yet.
    if (!(node instanceof Text)) {
      if (span && text !== '') span.textContent = text;
      return;
    }
    if (node.data === text) return;
    if (extendsText(text, node.data)) node.appendData(text.slice(node.data.length));
    else if (extendsText(node.data, text)) node.deleteData(text.length, node.data.length - text.length);
    else node.data = text;
  }, [text]);
  return (
    <span ref={shown} style={pieceStyle}>
      {first}
    </span>
  );
}

/**
 * The text of a code block. A long one is laid out as boxes of 64 lines each, so a block that
 * grows while the reply streams lays out its last lines instead of all of them; the line breaks
 * between the boxes keep the text the same for a copy. A short one is one box already, so growing
 * past it keeps the first box's text, and a selection in it.
 */
function CodeText({ code }: { code: string }) {
  const [pieces] = useState(() => new CodePieces());
  return <code>{[...pieces.views(code)]}</code>;
}
