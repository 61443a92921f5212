import type { Timers } from '../network/timers.ts';
import { sameMarkdownStyleSheet } from './markdown_style_sheet.ts';
import type { MarkdownStyleSheet } from './markdown_style_sheet.ts';

/** What a Markdown body is asked to show. */
export interface MarkdownBodyConfiguration {
  data: string;
  streaming: boolean;
  styleSheet: MarkdownStyleSheet;
}

/** Streaming replies of at least this many UTF-16 code units are refreshed at most every `refreshDelayMs`. */
export const throttledLength = 8_000;
export const refreshDelayMs = 160;

/**
 * The text a Markdown body shows, which may lag behind the text it is given while a long reply
 * streams in, and the epoch of its rendered blocks, which moves when they must all be built again.
 */
export class DisplayedMarkdownText {
  private _displayed: string;
  private _epoch = 0;
  private _current: MarkdownBodyConfiguration;
  private _timer: unknown = null;
  private _attached = true;

  constructor(
    configuration: MarkdownBodyConfiguration,
    private readonly _timers: Timers,
    private readonly _onRefresh: () => void,
  ) {
    this._current = configuration;
    this._displayed = configuration.data;
  }

  get displayed(): string {
    return this._displayed;
  }

  get epoch(): number {
    return this._epoch;
  }

  get refreshPending(): boolean {
    return this._timer !== null;
  }

  /** Takes the body's new configuration; the body then builds from `displayed` and `epoch`. */
  configure(next: MarkdownBodyConfiguration): void {
    const old = this._current;
    this._current = next;
    if (old.streaming !== next.streaming || !sameMarkdownStyleSheet(old.styleSheet, next.styleSheet)) {
      this._epoch++;
    } else if (next.streaming && next.data.length >= throttledLength) {
      if (this._displayed !== next.data && this._timer === null) {
        this._timer = this._timers.setTimeout(() => this._refresh(), refreshDelayMs);
      }
      return;
    }
    this._cancel();
    this._displayed = next.data;
  }

  attach(): void {
    this._attached = true;
  }

  detach(): void {
    this._attached = false;
    this._cancel();
  }

  private _refresh(): void {
    this._timer = null;
    if (!this._attached) return;
    this._displayed = this._current.data;
    this._onRefresh();
  }

  private _cancel(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }
}
