import { extendsText } from './text_growth.ts';

let _complexLine: RegExp | undefined;
let _blankLine: RegExp | undefined;
let _referenceDefinition: RegExp | undefined;

function complexLine(): RegExp {
  _complexLine ??= /^(?: {0,3}(?:>|`{3,}|~{3,}|[-+*][ \t]|\d+[.)][ \t]|<)| {4}|\t)/m;
  return _complexLine;
}

function blankLine(): RegExp {
  _blankLine ??= /\n[ \t]*\n/g;
  return _blankLine;
}

/**
 * What may be a link reference definition: a label that may run over lines but not over a blank
 * one, then "]:". Definitions inside quotes and list items act on the whole text too, so the label
 * may start anywhere on a line; a text this finds by mistake is only rendered whole.
 */
function referenceDefinition(): RegExp {
  _referenceDefinition ??= /\[(?:[^[\]\\\n]|\\.|\\?\n(?![ \t]*\n))*\]:/;
  return _referenceDefinition;
}

const hasContent = (text: string) => /\S/.test(text);

/** Where the walk over the separators of a text stopped. */
interface SplitWalk {
  blocks: string[];
  /** Start of the text after the last separator taken; everything from here on is the tail. */
  tailStart: number;
  /** True when a quote, fence, list, HTML or indented code stopped the walk at `tailStart`. */
  stopped: boolean;
}

function walk(text: string, from: number, blocks: string[]): SplitWalk {
  const separators = blankLine();
  separators.lastIndex = from;
  let start = from;
  for (let match = separators.exec(text); match !== null; match = separators.exec(text)) {
    const chunk = text.slice(start, match.index);
    if (complexLine().test(chunk)) return { blocks, tailStart: start, stopped: true };
    if (hasContent(chunk)) blocks.push(chunk);
    start = match.index + match[0].length;
  }
  return { blocks, tailStart: start, stopped: false };
}

function finish(text: string, { blocks, tailStart }: SplitWalk): string[] {
  const rest = text.slice(tailStart);
  return hasContent(rest) || blocks.length === 0 ? [...blocks, rest] : blocks;
}

/**
 * Cuts Markdown into blocks at blank lines: the plain paragraphs up to the first one holding a
 * quote, fence, list item, HTML or indented code, then everything from there on as one block, since
 * those constructs may span blank lines. A text with a link reference definition stays whole, as
 * the definition acts on the whole document. Never returns an empty list.
 */
export function streamingMarkdownBlocks(text: string): string[] {
  if (referenceDefinition().test(text)) return [text];
  return finish(text, walk(text, 0, []));
}

/**
 * The block splitter for a text that mostly grows at its end: a text that extends the previous one
 * resumes the walk where it stopped instead of scanning the whole reply again. Its blocks are always
 * those of `streamingMarkdownBlocks`.
 */
export class StreamingMarkdownSplitter {
  private _source: string | null = null;
  /** The walk of `_source`, or null when a reference definition keeps it whole. */
  private _walk: SplitWalk | null = null;
  private _blocks: string[] = [];

  split(text: string): string[] {
    if (text === this._source) return this._blocks;
    const previous = this._source;
    this._source = text;
    if (previous === null || !extendsText(text, previous)) {
      this._walk = referenceDefinition().test(text) ? null : walk(text, 0, []);
    } else if (this._walk !== null) {
      // A new definition ends in "]:" reaching into the new text, its label perhaps lines before.
      if (text.includes(']:', previous.length - 1) && referenceDefinition().test(text)) this._walk = null;
      // The previous text may have ended inside a separator: the walk looks again from its tail.
      else if (!this._walk.stopped) this._walk = walk(text, this._walk.tailStart, [...this._walk.blocks]);
    }
    // A definition, once there, stays while the text only grows.
    this._blocks = this._walk === null ? [text] : finish(text, this._walk);
    return this._blocks;
  }
}
