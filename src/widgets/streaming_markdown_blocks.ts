import { extendsText } from './text_growth.ts';

let _complexLine: RegExp | undefined;
let _blankLine: RegExp | undefined;

function complexLine(): RegExp {
  _complexLine ??= /^(?: {0,3}(?:>|`{3,}|~{3,}|[-+*](?:[ \t]|$)|\d+[.)](?:[ \t]|$)|<)| {4}|\t)/m;
  return _complexLine;
}

function blankLine(): RegExp {
  _blankLine ??= /\n[ \t]*\n/g;
  return _blankLine;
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

/** The walk from `from`, the separators sought from `searchFrom` on (none lies between the two). */
function walk(text: string, from: number, blocks: string[], searchFrom = from): SplitWalk {
  const separators = blankLine();
  separators.lastIndex = searchFrom;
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
 * those constructs may span blank lines. Never returns an empty list.
 */
export function streamingMarkdownBlocks(text: string): string[] {
  return finish(text, walk(text, 0, []));
}

/**
 * The block splitter for a text that mostly grows at its end: a text that extends the previous one
 * resumes the walk where it stopped instead of scanning the whole reply again. Its blocks are always
 * those of `streamingMarkdownBlocks`.
 */
export class StreamingMarkdownSplitter {
  private _source: string | null = null;
  private _walk: SplitWalk = { blocks: [], tailStart: 0, stopped: false };
  private _blocks: string[] = [];

  split(text: string): string[] {
    if (text === this._source) return this._blocks;
    const previous = this._source;
    this._source = text;
    if (previous === null || !extendsText(text, previous)) this._walk = walk(text, 0, []);
    // A new separator ends in the new text and starts at the last line break before it at the
    // earliest, as the previous text may have ended inside one.
    else if (!this._walk.stopped) {
      const { tailStart, blocks } = this._walk;
      this._walk = walk(text, tailStart, [...blocks], Math.max(tailStart, previous.lastIndexOf('\n')));
    }
    this._blocks = finish(text, this._walk);
    return this._blocks;
  }
}
