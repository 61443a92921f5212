import { useCallback, useEffect, useMemo, useReducer, useState, useSyncExternalStore } from 'react';
import type { ClipboardEvent, ReactElement, ReactNode } from 'react';
import { systemTimers } from '../network/timers.ts';
import type { Timers } from '../network/timers.ts';
import { DiagramSelectionArea } from './diagram_interaction.tsx';
import { DisplayedMarkdownText } from './displayed_markdown_text.ts';
import { ElementRuns, throughRuns } from './element_runs.tsx';
import type { MarkdownBodyConfiguration } from './displayed_markdown_text.ts';
import { MarkdownBlockViews } from './markdown_block_views.ts';
import type { MarkdownStyleSheet } from './markdown_style_sheet.ts';
import type { LinkTapHandler } from './markdown_view.tsx';
import { MermaidBlockBuilder } from './mermaid_block_builder.tsx';
import { StreamingMarkdownSplitter } from './streaming_markdown_blocks.ts';

export interface IncrementalMarkdownBodyProps {
  data: string;
  streaming: boolean;
  styleSheet: MarkdownStyleSheet;
  onTapLink: LinkTapHandler;
  timers?: Timers;
}

interface RenderedBlock {
  body: ReactElement;
  children: readonly ReactNode[];
}

const blockGap = 8;
const blockClass = 'vx-markdown-block';
/** Runs of blocks, which keep the gap between blocks of neighbouring runs. */
const blockRunClass = 'vx-markdown-blocks';
/** Runs of a block's elements, through which the elements' margins meet. */
const elementRunClass = 'vx-markdown-run';
const blockRules = [
  `${throughRuns(`.${blockClass}`, elementRunClass, ':first-child')}{margin-top:0}`,
  `${throughRuns(`.${blockClass}`, elementRunClass, ':last-child')}{margin-bottom:0}`,
  `.${blockClass}+.${blockClass},.${blockRunClass}+.${blockRunClass}{margin-top:${blockGap}px}`,
].join('');

/** One block of a message; one of link definitions only shows nothing, as in the whole text. */
function MarkdownBlock({ children }: { children: readonly ReactNode[] }) {
  if (children.length === 0) return null;
  return (
    <div className={blockClass} data-testid="markdown-block" style={{ display: 'flow-root' }}>
      {children}
    </div>
  );
}

/**
 * The text a copy of a selection across blocks gives: the selected part of each block, the empty
 * ones left out, joined with one line break; null when nothing of the body is selected.
 */
export function _markdownSelectionText(container: Element, selection: Selection): string | null {
  const parts: string[] = [];
  for (const block of container.querySelectorAll(`.${blockClass}`)) {
    const blockRange = document.createRange();
    blockRange.selectNodeContents(block);
    for (let i = 0; i < selection.rangeCount; i++) {
      const range = selection.getRangeAt(i);
      if (range.compareBoundaryPoints(Range.END_TO_START, blockRange) >= 0) continue;
      if (range.compareBoundaryPoints(Range.START_TO_END, blockRange) <= 0) continue;
      const part = range.cloneRange();
      if (range.compareBoundaryPoints(Range.START_TO_START, blockRange) < 0) part.setStart(block, 0);
      if (range.compareBoundaryPoints(Range.END_TO_END, blockRange) > 0)
        part.setEnd(block, block.childNodes.length);
      const text = part.toString();
      if (text !== '') parts.push(text);
    }
  }
  return parts.length === 0 ? null : parts.join('\n');
}

/** The cut of the shown text into blocks and the rendered view of each, by index. */
class _IncrementalMarkdownBodyState {
  private readonly _displayed: DisplayedMarkdownText;
  private readonly _splitter = new StreamingMarkdownSplitter();
  private _epoch = -1;
  private _views: MarkdownBlockViews | null = null;
  private _splitSource: string | null = null;
  private _children: ReactNode[] = [];
  private _renderedBlocks: RenderedBlock[] = [];
  private _runs = new ElementRuns(blockRunClass);

  private _onTapLink: LinkTapHandler;
  // Blocks keep their views across new callbacks, so taps go through the latest one.
  private readonly _forwardTap: LinkTapHandler = (text, href, title) => this._onTapLink(text, href, title);

  constructor(
    configuration: MarkdownBodyConfiguration,
    onTapLink: LinkTapHandler,
    timers: Timers,
    rebuild: () => void,
  ) {
    this._displayed = new DisplayedMarkdownText(configuration, timers, rebuild);
    this._onTapLink = onTapLink;
  }

  followTapHandler(onTapLink: LinkTapHandler): void {
    this._onTapLink = onTapLink;
  }

  attach(): void {
    this._displayed.attach();
  }

  detach(): void {
    this._displayed.detach();
  }

  /** The block views for a configuration, the unchanged ones reused untouched. */
  build(configuration: MarkdownBodyConfiguration): ReactNode[] {
    const { streaming, styleSheet } = configuration;
    this._displayed.configure(configuration);
    if (this._views === null || this._epoch !== this._displayed.epoch) {
      this._epoch = this._displayed.epoch;
      const context = {
        style: styleSheet,
        onTapLink: this._forwardTap,
        pre: new MermaidBlockBuilder(streaming, styleSheet),
      };
      this._views = new MarkdownBlockViews(context, elementRunClass);
      this._renderedBlocks = [];
      this._runs = new ElementRuns(blockRunClass);
      this._splitSource = null;
    }
    const views = this._views;
    const shown = this._displayed.displayed;
    // A long reply renders with every delta but shows new text only on its timer.
    if (this._splitSource === shown) return this._children;
    this._splitSource = shown;
    const blockChildren = views.render(streaming ? this._splitter.split(shown) : [shown]);
    const blocks = this._renderedBlocks.slice(0, blockChildren.length);
    let unchangedBefore = blocks.length;
    blockChildren.forEach((children, i) => {
      if (blocks[i]?.children === children) return;
      unchangedBefore = Math.min(unchangedBefore, i);
      blocks[i] = { children, body: <MarkdownBlock key={i}>{children}</MarkdownBlock> };
    });
    this._renderedBlocks = blocks;
    this._children = this._runs.children(
      blocks.map((block) => block.body),
      unchangedBefore,
    );
    return this._children;
  }
}

/**
 * The Markdown of one message. While the reply streams in it is cut into blocks at blank lines and
 * only blocks whose text changed are rendered again; long replies refresh at most every 160 ms. The
 * finished reply renders once more as a single block, which also turns Mermaid blocks into diagrams.
 */
export function IncrementalMarkdownBody({
  data,
  streaming,
  styleSheet,
  onTapLink,
  timers = systemTimers,
}: IncrementalMarkdownBodyProps) {
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const configuration = { data, streaming, styleSheet };
  const [state] = useState(
    () => new _IncrementalMarkdownBodyState(configuration, onTapLink, timers, rebuild),
  );
  useEffect(() => state.followTapHandler(onTapLink), [state, onTapLink]);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  const blocks = state.build(configuration);
  const bodyStyle = styleSheet.body;
  // The same view while the shown text stays, so React passes over the body between timed refreshes.
  return useMemo(
    () => (
      <DiagramSelectionArea>
        <style href={blockClass} precedence="default">
          {blockRules}
        </style>
        <div data-testid="incremental-markdown-body" onCopy={copySelection} style={bodyStyle}>
          {blocks}
        </div>
      </DiagramSelectionArea>
    ),
    [blocks, bodyStyle],
  );
}

function copySelection(event: ClipboardEvent<HTMLDivElement>): void {
  const selection = window.getSelection();
  const text = selection === null ? null : _markdownSelectionText(event.currentTarget, selection);
  if (text === null) return;
  event.preventDefault();
  event.clipboardData.setData('text/plain', text);
}

/** A reply's text as it streams in: the live reply presentation is one. */
export interface StreamedText {
  readonly value: string;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The Markdown body of a reply that follows a streamed text. */
export function StreamedMarkdownBody({
  text,
  ...props
}: Omit<IncrementalMarkdownBodyProps, 'data'> & { text: StreamedText }) {
  const subscribe = useCallback(
    (listener: () => void) => {
      text.addListener(listener);
      return () => text.removeListener(listener);
    },
    [text],
  );
  const data = useSyncExternalStore(subscribe, () => text.value);
  return <IncrementalMarkdownBody data={data} {...props} />;
}
