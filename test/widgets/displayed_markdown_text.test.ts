/*
 * Checks when a growing reply's text reaches the screen, and the table sizes of the style sheet.
 * `configure` takes the newest text: short or finished text shows at once, while a long streaming
 * one waits for a timer that then calls `onRefresh`. The epoch tells the body when its blocks must
 * start afresh. Time moves only through the fake clock, so each delay is exact.
 */
import { describe, expect, it, vi } from 'vitest';
import { voxenMarkdownStyle } from '../../src/ui/markdown_style.ts';
import { DisplayedMarkdownText } from '../../src/widgets/displayed_markdown_text.ts';
import { FakeClock } from '../network/fake_clock.ts';

/**
 * Shared by the cases, so that a change of text does not also count as a change of style.
 */
const styleSheet = voxenMarkdownStyle(1);
const text = (length: number) => 'x'.repeat(length);

function body(data: string, streaming = true) {
  const clock = new FakeClock();
  const onRefresh = vi.fn();
  const displayed = new DisplayedMarkdownText({ data, streaming, styleSheet }, clock, onRefresh);
  return { clock, onRefresh, displayed };
}

describe('DisplayedMarkdownText', () => {
  it('shows every change of a reply under 8,000 characters at once', () => {
    const { displayed, onRefresh } = body(text(7_990));
    displayed.configure({ data: text(7_999), streaming: true, styleSheet });
    expect(displayed.displayed).toBe(text(7_999));
    expect(displayed.refreshPending).toBe(false);
    // The callback reports only text that a timer brings in; what `configure` shows by itself
    // needs no call.
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('refreshes a long streaming reply at most every 160 ms, with the latest text', () => {
    const { displayed, clock, onRefresh } = body(text(7_990));
    displayed.configure({ data: text(8_010), streaming: true, styleSheet });
    expect(displayed.displayed).toBe(text(7_990));
    clock.advance(100);
    // The second change does not restart the timer: the refresh comes 100 + 59 + 1 = 160 ms after
    // the first one and carries the text given last. Restarting it would hold back a steady stream
    // for as long as it flows.
    displayed.configure({ data: text(8_030), streaming: true, styleSheet });
    clock.advance(59);
    expect(onRefresh).not.toHaveBeenCalled();
    clock.advance(1);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(displayed.displayed).toBe(text(8_030));
    expect(displayed.refreshPending).toBe(false);
    // The text shown is the text given: no timer until it changes again.
    displayed.configure({ data: text(8_030), streaming: true, styleSheet });
    expect(displayed.refreshPending).toBe(false);
  });

  it('shows the final text at once when streaming ends, cancelling the pending refresh', () => {
    const { displayed, clock, onRefresh } = body(text(7_990));
    displayed.configure({ data: text(8_010), streaming: true, styleSheet });
    const epoch = displayed.epoch;
    displayed.configure({ data: text(8_020), streaming: false, styleSheet });
    expect(displayed.displayed).toBe(text(8_020));
    expect(displayed.epoch).toBe(epoch + 1);
    // Far past the 160 ms, so a timer left running would have fired by now.
    clock.advance(1_000);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('starts the blocks afresh for a style sheet of other values, not for an equal one', () => {
    const { displayed } = body('a');
    // A new object with equal values: sheets are compared by content, because a rebuilt but equal
    // one must not discard the blocks.
    displayed.configure({ data: 'a', streaming: true, styleSheet: voxenMarkdownStyle(1) });
    expect(displayed.epoch).toBe(0);
    displayed.configure({ data: 'a', streaming: true, styleSheet: voxenMarkdownStyle(1.5) });
    expect(displayed.epoch).toBe(1);
  });

  it('drops a refresh that falls due after the body went away', () => {
    const { displayed, clock, onRefresh } = body(text(9_000));
    displayed.configure({ data: text(9_020), streaming: true, styleSheet });
    displayed.detach();
    clock.advance(200);
    expect(onRefresh).not.toHaveBeenCalled();
    // The text from before the change stays. It also shows that a first text over the limit
    // appears without waiting.
    expect(displayed.displayed).toBe(text(9_000));
  });
});

describe('voxenMarkdownStyle', () => {
  it.each([
    [1, 88, 240],
    [1.5, 132, 360],
    [0.85, 74.8, 204],
  ])('bounds table columns at text scale %d to %d..%d', (scale, min, max) => {
    // Both bounds grow in proportion to the text scale, from 88 and 240: at 0.85 they are 74.8 and
    // 204.
    const { table } = voxenMarkdownStyle(scale);
    expect(table.columnMinWidth).toBeCloseTo(min, 10);
    expect(table.columnMaxWidth).toBeCloseTo(max, 10);
    expect(table.bodyText).toEqual({ color: '#F3F3F1', fontSize: 13 * scale, lineHeight: 1.5 });
    expect(table.headerText).toEqual({ ...table.bodyText, fontWeight: 600 });
  });
});
