import markdownit from 'markdown-it';
import type { Token } from 'markdown-it';
import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { CSSProperties, FocusEvent, KeyboardEvent, MouseEvent, ReactElement, ReactNode } from 'react';
import { useL10n } from '../l10n/localizations_scope.ts';
import type { MarkdownStyleSheet, MarkdownTableStyle } from './markdown_style_sheet.ts';
import { extendsText } from './text_growth.ts';

// Raw HTML stays text, and the parser's link check already drops "javascript:", "vbscript:",
// "file:" and non-image "data:" targets; what a tap on the rest does is the caller's decision.
const _parser = markdownit({ html: false, linkify: true, typographer: false });

/** Called with the link's text, its target and its title when a link is tapped. */
export type LinkTapHandler = (text: string, href: string | null, title: string | null) => void;

/** A fenced or indented code block, as the parser found it. */
export interface MarkdownCodeBlock {
  code: string;
  /** The class the block would carry in HTML ("language-" and the first word of its info), or null. */
  className: string | null;
}

/** Builds the view that stands for a "pre" element. */
export interface PreElementBuilder {
  build(block: MarkdownCodeBlock): ReactNode;
}

export interface MarkdownRenderContext {
  style: MarkdownStyleSheet;
  onTapLink: LinkTapHandler;
  pre: PreElementBuilder;
  /** The link reference definitions of the text around this one, which act on it as on their own. */
  references?: LinkReferences;
}

/** A code block that runs to the end of the text, its opening line complete and not indented. */
interface OpenFence {
  /** Its place among the top-level blocks, and the key its view was rendered with. */
  index: number;
  key: number;
  token: Token;
  contentStart: number;
  /** Matches a line that would close it. */
  closing: RegExp;
  /** True when its opening line holds a "|", so that line and the next may yet read as a table. */
  mayOpenTable: boolean;
}

const trailingBlanks = /(?:^|\n)[ \t]+$/;

/** The open code block `token` stands for, or null when it is closed, indented or still opening. */
function openFence(
  text: string,
  token: Token,
  index: number,
  key: number,
  lineStart: (line: number) => number,
): OpenFence | null {
  const [first, end] = token.map ?? [0, 0];
  const start = lineStart(first);
  const contentStart = lineStart(first + 1);
  if (
    !text.startsWith(token.markup, start) ||
    text[contentStart - 1] !== '\n' ||
    lineStart(end) < text.length
  )
    return null;
  const marker = token.markup.startsWith('`') ? '`' : '~';
  const closing = new RegExp(`^ {0,3}${marker}{${token.markup.length},}[ \\t]*$`, 'm');
  const lastLine = text.slice(lineStart(end - 1));
  if (end - 1 > first && closing.test(lastLine)) return null;
  const mayOpenTable = text.slice(start, contentStart).includes('|');
  return { index, key, token, contentStart, closing, mayOpenTable };
}

/** Link reference definitions by normalized label, as the parser collects them. */
export type LinkReferences = Readonly<Record<string, unknown>>;

/** The link reference definitions `text` makes, first ones first. */
export function linkReferences(text: string): LinkReferences {
  const env: { references?: LinkReferences } = {};
  _parser.parse(text, env);
  return env.references ?? {};
}

/** The labels `next` defines otherwise than `old` does, or `old` only. */
export function changedLabels(old: LinkReferences, next: LinkReferences): string[] {
  const labels = new Set([...Object.keys(old), ...Object.keys(next)]);
  return [...labels].filter((label) => JSON.stringify(old[label]) !== JSON.stringify(next[label]));
}

/**
 * What the parser may leave out of a label's source lines (white space, the quote markers starting
 * them, the backslash before a pipe in a table cell): with these dropped from both, a text naming
 * a label holds it whatever its lines look like.
 */
const _labelLayout = /[\s>\\]/g;

/**
 * Whether `text` may name one of `labels`: a reference names its label between brackets, and the
 * label of a definition is its text with the case folded and the white space closed up.
 */
export function mayNameLabel(text: string, labels: readonly string[]): boolean {
  if (labels.length === 0) return false;
  // The parser reads a NUL as U+FFFD, and a label's case folding goes letter by letter.
  const letters = text.replace(_labelLayout, '').replaceAll('\0', '\uFFFD').toLowerCase().toUpperCase();
  return labels.some((label) => letters.includes(label.replace(_labelLayout, '')));
}

interface RenderedTopBlock {
  /** The block's lines, and where they start in the text; null when its view is out of date. */
  source: string | null;
  start: number;
  element: ReactElement;
}

function tokenAt(tokens: readonly Token[], index: number): Token {
  const token = tokens[index];
  if (token === undefined) throw new RangeError(`no token at ${index}`);
  return token;
}

function attribute(token: Token, name: string): string | null {
  const value = token.attrGet(name);
  return value === null ? null : String(value);
}

/** The index past the token that closes the one at `start`. */
function closingEnd(tokens: readonly Token[], start: number): number {
  let depth = 0;
  for (let i = start; i < tokens.length; i++) {
    depth += tokenAt(tokens, i).nesting;
    if (depth <= 0) return i + 1;
  }
  return tokens.length;
}

function plainText(tokens: readonly Token[]): string {
  let text = '';
  for (const token of tokens) {
    if (token.type === 'text' || token.type === 'code_inline' || token.type === 'html_inline')
      text += token.content;
    else if (token.type === 'softbreak' || token.type === 'hardbreak') text += '\n';
    else if (token.type === 'image') text += plainText(token.children ?? []);
  }
  return text;
}

function MarkdownLink({
  href,
  title,
  text,
  onTapLink,
  style,
  children,
}: {
  href: string | null;
  title: string | null;
  text: string;
  onTapLink: LinkTapHandler;
  style: CSSProperties;
  children: ReactNode;
}) {
  // No href: the element itself can never navigate, whatever the target says.
  const tap = () => onTapLink(text, href, title);
  const onClick = (event: MouseEvent) => {
    event.preventDefault();
    tap();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    tap();
  };
  return (
    <a
      role="link"
      tabIndex={0}
      title={title ?? undefined}
      data-href={href ?? undefined}
      style={style}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      {children}
    </a>
  );
}

const heldImage = /^data:image\/(?:png|gif|jpeg|webp);/i;
const webImage = /^https?:\/\//i;

function _hostName(host: string): string {
  return host.toLowerCase().replace(/\.$/, '');
}

/**
 * Whether an image address may be fetched: a picture held in the text, or one from a host other
 * than the app's own. "http:/api" resolves on the app's origin, and a fetch there (on any port)
 * carries the app's session cookie.
 */
function isShownImageSource(src: string): boolean {
  if (heldImage.test(src)) return true;
  if (!webImage.test(src)) return false;
  let host: string;
  try {
    host = _hostName(new URL(src).hostname);
  } catch {
    return false;
  }
  const appHost = typeof location === 'undefined' ? null : _hostName(location.hostname);
  return host !== '' && host !== appHost;
}

function renderInline(
  tokens: readonly Token[],
  from: number,
  to: number,
  context: MarkdownRenderContext,
): ReactNode[] {
  const { style } = context;
  const nodes: ReactNode[] = [];
  for (let i = from; i < to;) {
    const token = tokenAt(tokens, i);
    const key = i;
    if (token.nesting === 1) {
      const end = closingEnd(tokens, i);
      const inner = renderInline(tokens, i + 1, end - 1, context);
      if (token.type === 'link_open') {
        nodes.push(
          <MarkdownLink
            key={key}
            href={attribute(token, 'href')}
            title={attribute(token, 'title')}
            text={plainText(tokens.slice(i + 1, end - 1))}
            onTapLink={context.onTapLink}
            style={style.link}
          >
            {inner}
          </MarkdownLink>,
        );
      } else if (token.type === 'strong_open') {
        nodes.push(
          <strong key={key} style={style.strong}>
            {inner}
          </strong>,
        );
      } else if (token.type === 'em_open') {
        nodes.push(
          <em key={key} style={style.emphasis}>
            {inner}
          </em>,
        );
      } else if (token.type === 's_open') {
        nodes.push(
          <del key={key} style={style.strikethrough}>
            {inner}
          </del>,
        );
      } else {
        nodes.push(...inner);
      }
      i = end;
      continue;
    }
    if (token.type === 'code_inline')
      nodes.push(
        <code key={key} style={style.inlineCode}>
          {token.content}
        </code>,
      );
    else if (token.type === 'hardbreak') nodes.push(<br key={key} />);
    else if (token.type === 'softbreak') nodes.push('\n');
    else if (token.type === 'image') {
      const src = attribute(token, 'src') ?? '';
      const alt = plainText(token.children ?? []);
      nodes.push(
        isShownImageSource(src) ? (
          <img
            key={key}
            src={src}
            alt={alt}
            title={attribute(token, 'title') ?? undefined}
            referrerPolicy="no-referrer"
            loading="lazy"
            style={style.image}
          />
        ) : (
          alt
        ),
      );
    } else nodes.push(token.content);
    i++;
  }
  return nodes;
}

function inlineOf(token: Token | undefined, context: MarkdownRenderContext): ReactNode[] {
  const children = token?.children ?? [];
  return renderInline(children, 0, children.length, context);
}

const columnAlign = /text-align:(left|right|center)/;

function MarkdownTable({ tokens, context }: { tokens: readonly Token[]; context: MarkdownRenderContext }) {
  const table: MarkdownTableStyle = context.style.table;
  const rows: { header: boolean; cells: { align: string | null; inline: Token | undefined }[] }[] = [];
  let header = false;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokenAt(tokens, i);
    if (token.type === 'thead_open') header = true;
    else if (token.type === 'tbody_open') header = false;
    else if (token.type === 'tr_open') rows.push({ header, cells: [] });
    else if (token.type === 'th_open' || token.type === 'td_open') {
      const align = columnAlign.exec(attribute(token, 'style') ?? '')?.[1] ?? null;
      rows[rows.length - 1]?.cells.push({ align, inline: tokens[i + 1] });
    }
  }
  const inset = 2 * table.cellPaddingInline;
  const line = `1px solid ${table.borderColor}`;
  const cellStyle = (
    row: number,
    column: number,
    isHeader: boolean,
    align: string | null,
  ): CSSProperties => ({
    ...(isHeader ? table.headerText : table.bodyText),
    padding: `${table.cellPaddingBlock}px ${table.cellPaddingInline}px`,
    background: isHeader ? table.headerBackground : table.bodyBackground,
    // A column's own alignment is physical, as the table's author drew it; the rest follows the text.
    textAlign: isHeader ? table.headerAlign : ((align ?? 'start') as CSSProperties['textAlign']),
    verticalAlign: table.verticalAlign,
    borderTop: row > 0 ? line : undefined,
    borderInlineStart: column > 0 ? line : undefined,
  });
  // The bounds hold for the whole column: its padding and the line before it included.
  const contentStyle = (column: number): CSSProperties => {
    const taken = inset + (column > 0 ? 1 : 0);
    return {
      minWidth: Math.max(0, table.columnMinWidth - taken),
      maxWidth: Math.max(0, table.columnMaxWidth - taken),
    };
  };
  return (
    <TableScroll style={table}>
      <div
        style={{ width: 'max-content', border: line, borderRadius: table.borderRadius, overflow: 'hidden' }}
      >
        <table style={{ borderCollapse: 'separate', borderSpacing: 0, width: 'max-content' }}>
          <tbody>
            {rows.map((row, r) => (
              <tr key={r}>
                {row.cells.map((cell, c) => {
                  const Cell = row.header ? 'th' : 'td';
                  return (
                    <Cell key={c} style={cellStyle(r, c, row.header, cell.align)}>
                      <div style={contentStyle(c)}>{inlineOf(cell.inline, context)}</div>
                    </Cell>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </TableScroll>
  );
}

interface ThumbPlace {
  start: number;
  size: number;
}

/** Where the thumb sits on the track, as fractions of its length; null when nothing overflows. */
function thumbPlace(box: HTMLElement): ThumbPlace | null {
  const { scrollWidth, clientWidth } = box;
  if (scrollWidth <= clientWidth + 1) return null;
  const size = clientWidth / scrollWidth;
  // Scrolled positions are negative in right-to-left text; the thumb follows from the starting side.
  const travelled = Math.abs(box.scrollLeft) / (scrollWidth - clientWidth);
  return { start: travelled * (1 - size), size };
}

/**
 * A table that scrolls sideways when wider than the message; with `scrollbarAlwaysVisible` a thin
 * bar under it shows where the view is, since phone scrollbars only appear while scrolling.
 */
function TableScroll({ style, children }: { style: MarkdownTableStyle; children: ReactNode }) {
  const l10n = useL10n();
  const box = useRef<HTMLDivElement>(null);
  const [overflows, setOverflows] = useState(false);
  const [focused, setFocused] = useState(false);
  const [thumb, setThumb] = useState<ThumbPlace | null>(null);
  const visible = style.scrollbarAlwaysVisible;
  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    const measure = () => setOverflows(thumbPlace(element) !== null);
    const follow = () =>
      setThumb((old) => {
        const next = thumbPlace(element);
        return old?.start === next?.start && old?.size === next?.size ? old : next;
      });
    const update = () => {
      measure();
      if (visible) follow();
    };
    update();
    // A size is reported just before the frame is drawn: the stop is set in that frame, not the next.
    const observer = new ResizeObserver(() => flushSync(update));
    observer.observe(element);
    if (element.firstElementChild) observer.observe(element.firstElementChild);
    if (visible) element.addEventListener('scroll', follow, { passive: true });
    return () => {
      observer.disconnect();
      element.removeEventListener('scroll', follow);
    };
  }, [visible]);
  // Only a table wider than the message scrolls: the keyboard reaches it as the finger does, and a
  // narrow one is no stop on the way. One that comes to fit while it has the focus keeps it until
  // the focus moves on, or the browser would drop the focus to the top of the page.
  const region =
    overflows || focused ? { tabIndex: 0, role: 'region', 'aria-label': l10n.markdownTableRegion() } : {};
  const ownFocus = (has: boolean) => (event: FocusEvent) => {
    if (event.target === event.currentTarget) setFocused(has);
  };
  return (
    <div style={{ margin: style.margin, maxWidth: '100%' }}>
      <div
        ref={box}
        data-testid="markdown-table-scroll"
        {...region}
        onFocus={ownFocus(true)}
        onBlur={ownFocus(false)}
        style={{ overflowX: 'auto', scrollbarWidth: visible ? 'none' : undefined }}
      >
        {children}
      </div>
      {visible && thumb !== null && (
        <div
          aria-hidden="true"
          data-testid="markdown-table-track"
          style={{
            position: 'relative',
            height: 4,
            marginTop: 4,
            borderRadius: 2,
            background: style.borderColor,
          }}
        >
          <div
            data-testid="markdown-table-thumb"
            style={{
              position: 'absolute',
              insetInlineStart: `${thumb.start * 100}%`,
              width: `${thumb.size * 100}%`,
              top: 0,
              bottom: 0,
              borderRadius: 2,
              background: '#6B6B68',
            }}
          />
        </div>
      )}
    </div>
  );
}

function renderBlocks(
  tokens: readonly Token[],
  from: number,
  to: number,
  context: MarkdownRenderContext,
): ReactNode[] {
  const nodes: ReactNode[] = [];
  for (let i = from; i < to;) {
    const end = tokenAt(tokens, i).nesting === 1 ? closingEnd(tokens, i) : i + 1;
    nodes.push(renderBlock(tokens, i, end, context, i));
    i = end;
  }
  return nodes;
}

function renderBlock(
  tokens: readonly Token[],
  start: number,
  end: number,
  context: MarkdownRenderContext,
  key: number,
): ReactNode {
  const { style } = context;
  const token = tokenAt(tokens, start);
  const inner = () => renderBlocks(tokens, start + 1, end - 1, context);
  switch (token.type) {
    case 'paragraph_open':
      // Paragraphs of tight list items carry no box of their own.
      return token.hidden ? (
        inlineOf(tokens[start + 1], context)
      ) : (
        <p key={key} style={style.paragraph}>
          {inlineOf(tokens[start + 1], context)}
        </p>
      );
    case 'heading_open': {
      const level = Math.min(Math.max(Number(token.tag.slice(1)) || 1, 1), 6);
      const Heading = `h${level}` as 'h1';
      return (
        <Heading key={key} style={style.headings[level - 1]}>
          {inlineOf(tokens[start + 1], context)}
        </Heading>
      );
    }
    case 'blockquote_open':
      return (
        <blockquote key={key} style={style.blockquote}>
          {inner()}
        </blockquote>
      );
    case 'bullet_list_open':
      return (
        <ul key={key} style={style.list}>
          {inner()}
        </ul>
      );
    case 'ordered_list_open': {
      const first = Number(attribute(token, 'start') ?? '1');
      return (
        <ol key={key} start={Number.isSafeInteger(first) ? first : undefined} style={style.list}>
          {inner()}
        </ol>
      );
    }
    case 'list_item_open':
      return (
        <li key={key} style={style.listItem}>
          {inner()}
        </li>
      );
    case 'table_open':
      return <MarkdownTable key={key} tokens={tokens.slice(start, end)} context={context} />;
    case 'fence':
    case 'code_block': {
      const language = token.info.trim().split(/\s+/)[0] ?? '';
      return (
        <div key={key}>
          {context.pre.build({
            code: token.content,
            className: language === '' ? null : `language-${language}`,
          })}
        </div>
      );
    }
    case 'hr':
      return <hr key={key} style={style.rule} />;
    case 'inline':
      return inlineOf(token, context);
    default:
      return token.nesting === 1 ? inner() : token.content;
  }
}

/**
 * Renders one Markdown text to React elements, keeping the element of every top-level block whose
 * source lines are unchanged since the last call, so a text that grows at its end costs one parse and
 * the rendering of its last blocks only. One cache serves one place in the tree.
 */
export class MarkdownRenderCache {
  private _text: string | null = null;
  private _blocks: RenderedTopBlock[] = [];
  /** The definitions around the text, and those the whole text then has, at the last render. */
  private _around: LinkReferences | undefined = undefined;
  private _referenceMap: LinkReferences = {};
  private _references = '{}';
  /** The definitions around the text and in it before `_definedBefore`, all within settled blocks. */
  private _settledReferences: LinkReferences = {};
  private _definedBefore = 0;
  private _unchangedBefore = 0;
  private _openFence: OpenFence | null = null;

  /** How many leading elements the last render kept from the one before. */
  get unchangedBefore(): number {
    return this._unchangedBefore;
  }

  /** The definitions the last text rendered had: those around it and its own. */
  get references(): LinkReferences {
    return this._referenceMap;
  }

  render(source: string, context: MarkdownRenderContext): ReactElement[] {
    // The parser counts a lone "\r" as a line break too; the block positions below count "\n" only.
    const text = source.includes('\r') ? source.replace(/\r\n?/g, '\n') : source;
    const previous = this._text;
    this._text = text;
    const around = context.references;
    const sameAround = around === this._around;
    this._around = around;
    const grows = previous !== null && sameAround && extendsText(text, previous);
    const grown = grows ? this._grownFence(text, previous, context) : null;
    if (grown !== null) return grown;
    const cut = grows ? this._settledCut(previous) : -1;
    const start = this._blocks[cut]?.start ?? 0;
    if (cut > 0 && start >= this._definedBefore) {
      // Definitions act on the whole text: the rest is parsed knowing those before it, and the
      // blocks kept stand only while the text as a whole defines the same ones.
      const env = { references: this._settledReferencesBefore(text, start) };
      const tokens = _parser.parse(text.slice(start), env);
      if (JSON.stringify(env.references) === this._references) {
        this._blocks = this._topBlocks(text, start, tokens, context, this._blocks.slice(0, cut));
        return this._blocks.map((block) => block.element);
      }
    }
    const env = { references: { ...around } };
    const tokens = _parser.parse(text, env);
    // A definition that came, went or changed changes how the blocks naming its label read.
    const changed = changedLabels(this._referenceMap, env.references);
    this._blocks = this._blocks.map((block) =>
      block.source !== null && mayNameLabel(block.source, changed) ? { ...block, source: null } : block,
    );
    this._referenceMap = env.references;
    this._references = JSON.stringify(env.references);
    this._settledReferences = { ...around };
    this._definedBefore = 0;
    this._blocks = this._topBlocks(text, 0, tokens, context, []);
    return this._blocks.map((block) => block.element);
  }

  /**
   * A copy of the definitions in `text` before `end`, a settled block's start, parsing only the
   * part that settled since the last call. A definition needs "]:" and cannot cross the blank
   * line before a settled block, so a part without one is passed over.
   */
  private _settledReferencesBefore(text: string, end: number): Record<string, unknown> {
    if (end > this._definedBefore) {
      const part = text.slice(this._definedBefore, end);
      if (part.includes(']:')) {
        const env = { references: { ...this._settledReferences } };
        _parser.parse(part, env);
        this._settledReferences = env.references;
      }
      this._definedBefore = end;
    }
    return { ...this._settledReferences };
  }

  /**
   * The index of the last block that text added to `previous` cannot merge into the blocks before:
   * one whose first line is complete and follows a blank line; -1 when there is none.
   */
  private _settledCut(previous: string): number {
    for (let i = this._blocks.length - 1; i > 0; i--) {
      const start = this._blocks[i]?.start ?? 0;
      const lineBefore = previous.slice(previous.lastIndexOf('\n', start - 2) + 1, start - 1);
      if (previous.includes('\n', start) && /^[ \t]*$/.test(lineBefore)) return i;
    }
    return -1;
  }

  /** The top-level blocks of `tokens`, parsed from `text` at `offset`, after the `kept` ones. */
  private _topBlocks(
    text: string,
    offset: number,
    tokens: readonly Token[],
    context: MarkdownRenderContext,
    kept: RenderedTopBlock[],
  ): RenderedTopBlock[] {
    const lineStarts = [offset];
    for (let at = text.indexOf('\n', offset); at >= 0; at = text.indexOf('\n', at + 1))
      lineStarts.push(at + 1);
    const lineStart = (line: number) => lineStarts[line] ?? text.length;
    const blocks = kept;
    this._unchangedBefore = -1;
    for (let i = 0; i < tokens.length;) {
      const end = tokenAt(tokens, i).nesting === 1 ? closingEnd(tokens, i) : i + 1;
      const index = blocks.length;
      const map = tokenAt(tokens, i).map;
      const start = map === null ? text.length : lineStart(map[0]);
      const source = map === null ? `\u0000${i}` : text.slice(start, lineStart(map[1]));
      const old = this._blocks[index];
      if (old?.source === source) blocks.push({ ...old, start });
      else {
        if (this._unchangedBefore < 0) this._unchangedBefore = index;
        blocks.push({
          source,
          start,
          element: <MarkdownFragment key={index}>{renderBlock(tokens, i, end, context, i)}</MarkdownFragment>,
        });
      }
      i = end;
    }
    if (this._unchangedBefore < 0) this._unchangedBefore = blocks.length;
    const last = tokens.at(-1);
    this._openFence =
      last?.type === 'fence' ? openFence(text, last, blocks.length - 1, tokens.length - 1, lineStart) : null;
    return blocks;
  }

  /**
   * The blocks of `text` when it only lengthens the open code block at its end: its lines are
   * taken as they are, without parsing the block again. Null when the new lines may close it, or
   * may turn it into a table: the parser tries a table before a fence, and a table needs its header
   * and delimiter rows only, so once the line after the opening one is complete the fence stays.
   */
  private _grownFence(text: string, previous: string, context: MarkdownRenderContext): ReactElement[] | null {
    const fence = this._openFence;
    const block = fence === null ? undefined : this._blocks[fence.index];
    if (fence === null || block === undefined || fence.index !== this._blocks.length - 1) return null;
    // The last line of the previous text may have been the start of a closing line.
    const changedFrom = Math.max(fence.contentStart, previous.lastIndexOf('\n') + 1);
    const changed = text.slice(changedFrom);
    const content = text.slice(fence.contentStart);
    if (fence.mayOpenTable && changedFrom === fence.contentStart) return null;
    // The parser turns NUL into a replacement character and passes over a last line of blanks.
    if (fence.closing.test(changed) || trailingBlanks.test(changed) || content.includes('\u0000'))
      return null;
    const token: Token = Object.assign(
      Object.create(Object.getPrototypeOf(fence.token) as object) as Token,
      fence.token,
      { content },
    );
    this._blocks[fence.index] = {
      source: text.slice(block.start),
      start: block.start,
      element: (
        <MarkdownFragment key={fence.index}>
          {renderBlock([token], 0, 1, context, fence.key)}
        </MarkdownFragment>
      ),
    };
    this._unchangedBefore = fence.index;
    return this._blocks.map((each) => each.element);
  }
}

function MarkdownFragment({ children }: { children: ReactNode }) {
  return children;
}

/** One parse and render of a whole text, without a cache. */
export function renderMarkdown(text: string, context: MarkdownRenderContext): ReactElement[] {
  return new MarkdownRenderCache().render(text, context);
}
