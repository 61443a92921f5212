/*
 * Shows Markdown, streamed replies and HTML previews in one React root, and offers functions on
 * `window` that drive them and read the result. A stream starts with `startStream`, grows through
 * `appendStream` or `replaceStream`, moves on as `advanceTime` advances its own timers, and
 * finishes with `endStream`. The current stream, timers, language and streaming flag are module
 * variables that each render reads afresh. `renderOnce` and `bodyHtml` reduce markup through the
 * same function, so that a streamed body can be compared with one rendered in a single pass.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { Locale } from '../../src/l10n/locale.ts';
import { VoxeniteLocalizationsScope } from '../../src/l10n/localizations_scope.ts';
import { loadVoxeniteLocalizations, voxeniteLocalizationsFor } from '../../src/l10n/voxenite_locale.ts';
import { voxenMarkdownStyle } from '../../src/ui/markdown_style.ts';
import { SecureHtmlPreview } from '../../src/ui/secure_html_preview.tsx';
import { DiagramScrollRegion } from '../../src/widgets/diagram_interaction.tsx';
import {
  IncrementalMarkdownBody,
  StreamedMarkdownBody,
} from '../../src/widgets/incremental_markdown_body.tsx';
import type { StreamedText } from '../../src/widgets/incremental_markdown_body.tsx';
import { VoxenTheme } from '../../src/ui/theme.ts';
import { PageTimers } from '../support/page_timers.ts';

interface Tap {
  text: string;
  href: string | null;
  title: string | null;
}

declare global {
  interface Window {
    taps: Tap[];
    showMarkdown(text: string, streaming: boolean): void;
    startStream(): void;
    appendStream(delta: string): void;
    replaceStream(text: string): void;
    endStream(): void;
    advanceTime(ms: number): number;
    renderOnce(text: string, streaming?: boolean): string;
    bodyHtml(): string;
    selectRange(start: [Node, number], end: [Node, number]): void;
    copySelection(): string;
    copyRange(start: [Node, number], end: [Node, number]): string;
    codeBlockBox(): { box: number[]; reference: number[] };
    showHtml(html: string): void;
    showHtmlBytes(length: number): void;
    setLocale(language: 'en' | 'ar'): void;
  }
}

/** A streamed reply as the live reply presentation gives it: a value and change listeners. */
class PageStream implements StreamedText {
  value = '';
  /**
   * Being a set, it calls a listener added twice only once per change.
   */
  private readonly _listeners = new Set<() => void>();
  addListener(listener: () => void) {
    this._listeners.add(listener);
  }
  removeListener(listener: () => void) {
    this._listeners.delete(listener);
  }
  append(delta: string) {
    this.replace(this.value + delta);
  }
  replace(text: string) {
    // The value is set before the listeners run, so they read the new text: appending "b" to "a"
    // shows them "ab". Replacing a text with an equal one still notifies them.
    this.value = text;
    for (const listener of this._listeners) listener();
  }
}

const viewportMeta = document.createElement('meta');
viewportMeta.name = 'viewport';
viewportMeta.content = 'width=device-width, initial-scale=1';
document.head.append(viewportMeta);
document.body.style.margin = '0';
document.body.style.background = '#0b0d10';
const host = document.body.appendChild(document.createElement('div'));
const root: Root = createRoot(host);
let timers = new PageTimers();
let stream = new PageStream();
/**
 * Kept outside React, so a change shows only at the next render.
 */
let language: 'en' | 'ar' = 'en';
// The page switches between these two languages.
await Promise.all([loadVoxeniteLocalizations(new Locale('en')), loadVoxeniteLocalizations(new Locale('ar'))]);
// Collects the taps of every body shown on this page and is not emptied between them.
window.taps = [];
const onTapLink = (text: string, href: string | null, title: string | null) =>
  window.taps.push({ text, href, title });

function Page({ children }: { children: React.ReactNode }) {
  return (
    <VoxeniteLocalizationsScope.Provider value={voxeniteLocalizationsFor(new Locale(language))}>
      <DiagramScrollRegion>
        <div
          data-testid="conversation"
          style={{ height: '100vh', overflowY: 'auto', padding: 12, boxSizing: 'border-box' }}
        >
          <div
            data-testid="message"
            style={{ background: VoxenTheme.webFor(false).card, borderRadius: 14, padding: '10px 12px' }}
          >
            {children}
          </div>
        </div>
      </DiagramScrollRegion>
    </VoxeniteLocalizationsScope.Provider>
  );
}

/**
 * Commits before returning, so a caller can read the DOM right after any function built on this.
 */
const render = (node: React.ReactNode) => flushSync(() => root.render(node));
const style = () => voxenMarkdownStyle();
let streaming = true;

/**
 * Passes whatever stream, timers and flag are current. Rendering again with the same stream
 * updates the mounted body instead of building a new one.
 */
function renderStream() {
  render(
    <Page>
      <StreamedMarkdownBody
        text={stream}
        streaming={streaming}
        styleSheet={style()}
        onTapLink={onTapLink}
        timers={timers}
      />
    </Page>,
  );
}

// The random key makes every call mount a new body, so nothing carries over from the text shown
// before, even when the two are equal.
window.showMarkdown = (text, isStreaming) =>
  render(
    <Page>
      <IncrementalMarkdownBody
        key={Math.random()}
        data={text}
        streaming={isStreaming}
        styleSheet={style()}
        onTapLink={onTapLink}
      />
    </Page>,
  );
window.startStream = () => {
  timers = new PageTimers();
  stream = new PageStream();
  streaming = true;
  // Unmounts what was shown, so the new stream gets a fresh body instead of updating the old one.
  // The variables above must be replaced first, because `renderStream` reads them.
  render(null);
  renderStream();
};
// The stream's listeners run inside `flushSync`, so state they set is committed before this
// returns.
window.appendStream = (delta) => flushSync(() => stream.append(delta));
window.replaceStream = (text) => flushSync(() => stream.replace(text));
window.endStream = () => {
  // Only the flag changes: the stream and its text stay, and the mounted body is told that no more
  // will come.
  streaming = false;
  renderStream();
};
window.advanceTime = (ms) => {
  flushSync(() => timers.advance(ms));
  // Read after the advance has been committed, so it reflects timers started or dropped by that
  // render.
  return timers.pending();
};
/**
 * The body's markup without what follows layout and timing: the diagram renderer's frame and scroll
 * bars, and the order attributes were set in (a link that gains a title lists it last).
 */
function bodyMarkup(container: ParentNode): string {
  // Works on a clone, because the removals below would otherwise damage the DOM that React
  // manages. Without a body the result is an empty string.
  const body = container.querySelector('[data-testid="incremental-markdown-body"]')?.cloneNode(true);
  if (!(body instanceof Element)) return '';
  for (const frame of body.querySelectorAll(
    '[data-testid="mermaid-render-frame"], [data-testid="markdown-table-track"]',
  ))
    frame.remove();
  // A table is a keyboard stop only while it overflows: a detached render lays nothing out.
  for (const scroll of body.querySelectorAll('[data-testid="markdown-table-scroll"]')) {
    for (const name of ['role', 'tabindex', 'aria-label']) scroll.removeAttribute(name);
  }
  for (const element of body.querySelectorAll('*')) {
    // Copied into an array first, since the live attribute list changes while the loop removes and
    // sets its entries. Setting each again in name order turns `title, href` into `href, title`.
    const attributes = [...element.attributes].sort((a, b) => a.name.localeCompare(b.name));
    for (const { name, value } of attributes) {
      element.removeAttribute(name);
      element.setAttribute(name, value);
    }
  }
  return body.innerHTML;
}

window.bodyHtml = () => bodyMarkup(document);
/** Selects from `start` to `end`, as the reader's long press and handles would. */
window.selectRange = ([startNode, startOffset], [endNode, endOffset]) => {
  const range = document.createRange();
  range.setStart(startNode, startOffset);
  range.setEnd(endNode, endOffset);
  // Cleared first so that the new range is the only one selected.
  getSelection()?.removeAllRanges();
  getSelection()?.addRange(range);
};
/** Copies the selection as the reader's copy would, giving the text it put on the clipboard. */
window.copySelection = () => {
  const data = new DataTransfer();
  document
    .querySelector('[data-testid="incremental-markdown-body"]')
    ?.dispatchEvent(new ClipboardEvent('copy', { clipboardData: data, bubbles: true, cancelable: true }));
  // The body's copy handler runs synchronously during the dispatch, so what it wrote is already
  // here. If nothing handled the event, the text is empty.
  return data.getData('text/plain');
};
window.copyRange = (start, end) => {
  window.selectRange(start, end);
  return window.copySelection();
};
/** The first code block's height and scroll width, and those of the same block with its code as one text node. */
window.codeBlockBox = () => {
  const pre = document.querySelector('[data-testid="markdown-code"]') as HTMLElement;
  // A shallow clone keeps the block's attributes and inline style but none of its children, which
  // are replaced by one `code` element.
  const whole = pre.cloneNode(false) as HTMLElement;
  whole.append(document.createElement('code'));
  (whole.firstChild as HTMLElement).textContent = pre.textContent;
  // Placed beside the original so that both get the same parent's width and inherited styles. It
  // must be measured before it is removed, as a detached element has no size.
  pre.after(whole);
  const box = (element: HTMLElement) => [element.offsetHeight, element.scrollWidth];
  const result = { box: box(pre), reference: box(whole) };
  whole.remove();
  return result;
};
window.renderOnce = (text, isStreaming = false) => {
  const container = document.createElement('div');
  // The container never joins the document, so the page shown stays as it is. The markup must be
  // read before `unmount`, which empties the container.
  const once = createRoot(container);
  flushSync(() =>
    once.render(
      <VoxeniteLocalizationsScope.Provider value={voxeniteLocalizationsFor(new Locale(language))}>
        <IncrementalMarkdownBody
          data={text}
          streaming={isStreaming}
          styleSheet={style()}
          onTapLink={onTapLink}
        />
      </VoxeniteLocalizationsScope.Provider>,
    ),
  );
  const html = bodyMarkup(container);
  once.unmount();
  return html;
};
/**
 * The random key mounts a new preview each time. This shares the root with the Markdown views, so
 * showing a preview takes them off the page.
 */
const preview = (bytes: Uint8Array) =>
  render(
    <VoxeniteLocalizationsScope.Provider value={voxeniteLocalizationsFor(new Locale(language))}>
      <div style={{ height: '100vh' }}>
        <SecureHtmlPreview key={Math.random()} bytes={bytes} />
      </div>
    </VoxeniteLocalizationsScope.Provider>,
  );
window.showHtml = (html) => preview(new TextEncoder().encode(html));
// Fills the bytes directly, so the preview gets exactly `length` of them.
window.showHtmlBytes = (length) => preview(new Uint8Array(length).fill(0x61));
window.setLocale = (next) => {
  // Renders nothing itself: the direction and `lang` change at once, but the translated texts
  // follow only when something is rendered next.
  language = next;
  document.dir = next === 'ar' ? 'rtl' : 'ltr';
  document.documentElement.lang = next;
};
