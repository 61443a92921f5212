/*
 * Follows one history load from the request to the first displayed frame. Progress records are
 * immutable and sit in a map on the controller by session; phase changes, transfer counts and
 * events from the computer each put an updated record there if they pass their checks. Leaving a
 * phase and displaying a frame also write performance records, which are logged and printed. The
 * tests share a fake clock with the controller, so the durations are exact.
 */
import { describe, expect, it, vi } from 'vitest';
import { VoxenEvent } from '../../src/models/event.ts';
import { VoxenMessage } from '../../src/models/message.ts';
import { DownloadProgress } from '../../src/network/download_progress.ts';
import type { AppController } from '../../src/state/app_controller.ts';
import * as progress from '../../src/state/controller/history_progress.ts';
import { recordHistoryPerformance } from '../../src/state/controller/history_performance.ts';
import {
  ConversationTurnStatus,
  HistoryLoadPhase,
  HistoryLoadProgress,
} from '../../src/state/history_load_progress.ts';
import { Stopwatch } from '../../src/state/stopwatch.ts';
import { FakeClock } from '../network/fake_clock.ts';
import { newController } from './controller_kit.ts';

const traceId = 'history_' + '0'.repeat(32);

/**
 * Puts session s1 in the state of a load that has just been sent, by filling the controller's
 * collections directly. The progress clock counts from this moment, so phase times start at 0.
 */
function loading() {
  const clock = new FakeClock();
  const kit = newController({ clock });
  const c = kit.controller;
  const started = clock.now();
  c.historyLoadingSessions.add('s1');
  c.historyProgress.set(
    's1',
    new HistoryLoadProgress({ traceId, clock: () => clock.now() - started, phase: HistoryLoadPhase.sending }),
  );
  // Looks the record up again on each call, because an update replaces it instead of changing it.
  return { ...kit, c, current: () => c.historyProgressFor('s1')! };
}

/**
 * Delivers an event as the computer would send it. The body is spread last, so a test can override
 * request_id to imitate an event for another load.
 */
function readProgress(c: AppController, seq: number, body: Record<string, unknown>): void {
  progress.applyHistoryReadProgress(
    c,
    new VoxenEvent({
      cursor: 1,
      eventId: `e${seq}`,
      sessionId: 's1',
      agentId: null,
      createdAt: '',
      event: { kind: 'history.read_progress', request_id: traceId, ...body },
      eventSeq: seq,
    }),
  );
}

describe('HistoryLoadProgress', () => {
  it('names its phases and turn states by index and text form', () => {
    expect(HistoryLoadPhase.values.map(String)).toEqual([
      'HistoryLoadPhase.sending',
      'HistoryLoadPhase.waiting',
      'HistoryLoadPhase.restoring',
      'HistoryLoadPhase.reading',
      'HistoryLoadPhase.transferring',
      'HistoryLoadPhase.preparing',
    ]);
    expect(ConversationTurnStatus.values.map((s) => s.name)).toEqual([
      'running',
      'completed',
      'approval',
      'question',
      'stopped',
      'interrupted',
      'stale',
      'unknown',
    ]);
  });

  it('replaces the expected total only when asked, keeps other values left out, and restarts the phase time on a change', () => {
    let now = 0;
    const start = new HistoryLoadProgress({
      traceId,
      clock: () => now,
      phase: HistoryLoadPhase.transferring,
      receivedBytes: 5,
      receiveTotalBytes: 10,
    });
    now = 7;
    // The phase is unchanged, so phaseStartedAt stays 0 although the clock shows 7. The total 99
    // is ignored without replaceTransferProgress, while the received count does move to 6.
    const same = start.withPhase(HistoryLoadPhase.transferring, { receivedBytes: 6, receiveTotalBytes: 99 });
    expect([same.receivedBytes, same.receiveTotalBytes, same.phaseStartedAt]).toEqual([6, 10, 0]);
    // Here the total is to be replaced but none is given, so it becomes null. The received count
    // left out stays 6, and the new phase starts at 7.
    const replaced = same.withPhase(HistoryLoadPhase.preparing, { replaceTransferProgress: true });
    expect([replaced.receivedBytes, replaced.receiveTotalBytes, replaced.phaseStartedAt]).toEqual([
      6,
      null,
      7,
    ]);
    expect([replaced.traceId, replaced.elapsed]).toEqual([traceId, 7]);
  });

  // Pending is expected minus received, held at 0 when more arrived than expected (10 and 12). It
  // is null when either number is unknown.
  it.each([
    [10, 4, 6],
    [10, 12, 0],
    [null, 4, null],
    [10, null, null],
  ])('with %s expected and %s received has %s bytes pending', (total, received, pending) => {
    const record = new HistoryLoadProgress({
      traceId,
      clock: () => 0,
      phase: HistoryLoadPhase.transferring,
      receivedBytes: received,
      receiveTotalBytes: total,
    });
    expect(record.pendingReceiveBytes).toBe(pending);
  });
});

describe('history load progress on the controller', () => {
  it('moves to waiting only from sending, and latches a ready reply against later transfer progress', () => {
    const { c, current, clock, notifications } = loading();
    progress.setHistoryProgressPhase(c, 's1', traceId, HistoryLoadPhase.reading);
    // The load is already reading, so a late waiting step must not take it back.
    progress.setHistoryProgressPhase(c, 's1', traceId, HistoryLoadPhase.waiting);
    expect(current().phase).toBe(HistoryLoadPhase.reading);
    // The trace id belongs to another request, so this session's record is left alone.
    progress.setHistoryProgressPhase(c, 's1', 'history_other', HistoryLoadPhase.preparing);
    expect(current().phase).toBe(HistoryLoadPhase.reading);
    clock.advance(5);
    // responseReady is set once at time 5. The repeated call leaves it out, and both the flag and
    // the phase start keep their values.
    progress.setHistoryProgressPhase(c, 's1', traceId, HistoryLoadPhase.preparing, { responseReady: true });
    progress.setHistoryProgressPhase(c, 's1', traceId, HistoryLoadPhase.preparing);
    expect([current().phase, current().responseReady, current().phaseStartedAt]).toEqual([
      HistoryLoadPhase.preparing,
      true,
      5,
    ]);
    // With the reply ready, transfer progress that comes late is dropped. Otherwise the phase
    // would fall back from preparing to transferring.
    progress.setHistoryTransferProgress(c, 's1', traceId, new DownloadProgress(10, 20));
    expect(current().receivedBytes).toBeNull();
    expect(notifications()).toBe(3);
  });

  it('takes sound transfer counts only, and a count without total clears the expected total', () => {
    const { c, current } = loading();
    progress.setHistoryTransferProgress(c, 's1', traceId, new DownloadProgress(10, 100));
    // 50 received of 40 is impossible and -1 is no count, so both updates are ignored and 10 of
    // 100 stays.
    progress.setHistoryTransferProgress(c, 's1', traceId, new DownloadProgress(50, 40));
    progress.setHistoryTransferProgress(c, 's1', traceId, new DownloadProgress(-1, null));
    expect([current().phase, current().receivedBytes, current().receiveTotalBytes]).toEqual([
      HistoryLoadPhase.transferring,
      10,
      100,
    ]);
    // Unlike a missing total in withPhase by default, a missing total here means the size is
    // unknown, so the old 100 must not remain.
    progress.setHistoryTransferProgress(c, 's1', traceId, new DownloadProgress(20, null));
    expect([current().receivedBytes, current().receiveTotalBytes]).toEqual([20, null]);
    // Out of the foreground, transfer updates leave the record as it is, and the count stays at
    // 20.
    c.foreground = false;
    progress.setHistoryTransferProgress(c, 's1', traceId, new DownloadProgress(30, null));
    expect(current().receivedBytes).toBe(20);
  });

  it("follows the computer's progress events in order, keeping the phase transferring once bytes arrive", () => {
    const { c, current } = loading();
    readProgress(c, 0, { stage: 'queued' });
    expect(current().phase).toBe(HistoryLoadPhase.waiting);
    // The sequence jumps from 0 to 3. Gaps are accepted; what matters is that the number rises.
    readProgress(c, 3, { stage: 'reading', source_read_bytes: 10, source_total_bytes: 40 });
    expect([current().phase, current().sourceReadBytes, current().sourceSequence]).toEqual([
      HistoryLoadPhase.reading,
      10,
      3,
    ]);
    // Sequence 3 has been used, so this event is ignored. The next has a fresh number but an
    // unknown stage, which leaves the phase as it was.
    readProgress(c, 3, { stage: 'preparing' });
    readProgress(c, 4, { stage: 'unheard of' });
    expect(current().phase).toBe(HistoryLoadPhase.reading);
    // Read counts are taken as a pair. 50 of 40 is out of range, and 2 ** 53 is above the largest
    // safe integer, so the 20 sent with it is refused too and 10 of 40 stays.
    readProgress(c, 5, { stage: 'reading', source_read_bytes: 50, source_total_bytes: 40 });
    readProgress(c, 6, { stage: 'reading', source_read_bytes: 20, source_total_bytes: 2 ** 53 });
    expect([current().sourceReadBytes, current().sourceTotalBytes]).toEqual([10, 40]);
    // transfer_bytes is ignored in the preparing stage and taken in the sending stage.
    readProgress(c, 7, { stage: 'preparing', transfer_bytes: 900 });
    expect(current().transferBytes).toBeNull();
    readProgress(c, 8, { stage: 'sending', transfer_bytes: 900 });
    expect([current().phase, current().transferBytes]).toEqual([HistoryLoadPhase.transferring, 900]);
    progress.setHistoryTransferProgress(c, 's1', traceId, new DownloadProgress(10, 900));
    // Bytes have arrived, so the phase stays transferring, yet the event still counts: the
    // sequence moves on to 9. The event after it names another request and does not advance it.
    readProgress(c, 9, { stage: 'queued' });
    expect(current().phase).toBe(HistoryLoadPhase.transferring);
    readProgress(c, 10, { stage: 'reading', request_id: 'history_other' });
    expect(current().sourceSequence).toBe(9);
  });

  it('records the end of each phase and keeps the last 100 records', () => {
    const { c, clock, printed } = loading();
    clock.advance(12);
    // The record is written when a phase is left, so it names sending, which lasted 12 ms, and not
    // the waiting phase that begins.
    progress.setHistoryProgressPhase(c, 's1', traceId, HistoryLoadPhase.waiting);
    expect(c.historyPerformanceLog).toEqual([
      { trace_id: traceId, stage: 'history_load_phase', phase: 'sending', phase_ms: 12, elapsed_ms: 12 },
    ]);
    expect(printed).toEqual([
      'Voxenite history performance {"trace_id":"' +
        traceId +
        '","stage":"history_load_phase","phase":"sending","phase_ms":12,"elapsed_ms":12}',
    ]);
    // With the phase record already there this makes 101 entries. The oldest is dropped, which
    // leaves n = 1 in front.
    for (let i = 1; i <= 100; i += 1) recordHistoryPerformance(c, { stage: 'cache_storage', n: i });
    expect(c.historyPerformanceLog.length).toBe(100);
    expect(c.historyPerformanceLog[0]).toEqual({ stage: 'cache_storage', n: 1 });
    expect(Object.isFrozen(c.historyPerformanceLog[0])).toBe(true);
  });

  it('keeps a frame record the selection made from memory, and lends a waiting one its start', () => {
    const { c, clock } = loading();
    const selection = new Stopwatch(clock);
    // A frame already served from memory is not overwritten by a slower source, so the sqlite
    // record below has no effect.
    c.historyFrameTraces.set('s1', { stopwatch: selection, record: { source: 'memory' } });
    progress.setHistoryFrame(c, 's1', new Stopwatch(clock), { source: 'sqlite' });
    expect(c.historyFrameTraces.get('s1')!.record).toEqual({ source: 'memory' });
    // A record with source selection is a placeholder waiting for its data. The next record
    // replaces its source but inherits selection_started_at_ms.
    c.historyFrameTraces.set('s1', {
      stopwatch: selection,
      record: { source: 'selection', selection_started_at_ms: 1000 },
    });
    clock.advance(30);
    // The request's stopwatch starts 30 ms after the selection's, which gives
    // selection_request_offset_ms its value.
    progress.setHistoryFrame(c, 's1', new Stopwatch(clock), { source: 'network', request_visible: true });
    expect(c.historyFrameTraces.get('s1')!.record).toEqual({
      source: 'network',
      request_visible: true,
      selection_started_at_ms: 1000,
      selection_request_offset_ms: 30,
    });
  });
});

describe('history view state', () => {
  const key = new Uint8Array(32).fill(7);

  it('pins the visible session once and keeps the pin when another session is hidden', () => {
    const { c } = loading();
    const pin = vi.spyOn(c.historyStore, 'pinSession');
    const unpin = vi.spyOn(c.historyStore, 'unpinSession');
    c.historyKey = key;
    c.historyViewportShown('s1');
    // Showing the same session again must not pin a second time, so one pin call is expected
    // below.
    c.historyViewportShown('s1');
    // Pinning replaces the store's one pin, so it unpins on its own first.
    const unpinsBefore = unpin.mock.calls.length;
    // s2 is not the visible session, so hiding it leaves the pin on s1. Hiding s1 itself unpins
    // once and clears the visible id.
    c.historyViewportHidden('s2');
    expect([pin.mock.calls, unpin.mock.calls.length - unpinsBefore]).toEqual([[[key, 's1']], 0]);
    c.historyViewportHidden('s1');
    expect([unpin.mock.calls.length - unpinsBefore, c.visibleHistorySessionId]).toEqual([1, null]);
  });

  it('without a history key records the visible session and pins nothing', () => {
    const { c } = loading();
    const pin = vi.spyOn(c.historyStore, 'pinSession');
    // Pinning needs the history key. Without it the visible id is still recorded.
    c.historyViewportShown('s1');
    expect([c.visibleHistorySessionId, pin.mock.calls.length]).toEqual(['s1', 0]);
  });

  it('shows the loading indicator for first loads and older pages, not for a refresh', () => {
    const { c } = loading();
    expect(c.historyLoadingVisible('s1')).toBe(true);
    // Once s1 has messages, the load still in progress counts as a refresh and is not shown.
    // Loading older pages brings the indicator back even so.
    c.messages.set('s1', [VoxenMessage.fromHistory({ id: 'm1', role: 'user', content: 'hi' })]);
    expect(c.historyLoadingVisible('s1')).toBe(false);
    c.olderHistoryLoadingSessions.add('s1');
    expect(c.historyLoadingVisible('s1')).toBe(true);
    expect(c.historyLoadingVisible('s2')).toBe(false);
    c.historyErrors.set('s2', 'failed');
    expect([c.historyErrorFor('s2'), c.historyErrorFor('s1')]).toEqual(['failed', null]);
  });

  it('records the first frame after the history is published, once', () => {
    const { c, clock, printed } = loading();
    const selection = new Stopwatch(clock);
    c.historyFrameTraces.set('s1', {
      stopwatch: selection,
      record: { source: 'selection', selection_started_at_ms: 1000 },
    });
    // The trace is still the selection placeholder, so this frame shows no published history. The
    // trace is kept for a later frame.
    c.historyFrameDisplayed('s1');
    expect(c.historyFrameTraces.has('s1')).toBe(true);
    clock.advance(10);
    progress.setHistoryFrame(c, 's1', new Stopwatch(clock), { trace_id: traceId, request_visible: false });
    clock.advance(25);
    // The frame comes 10 + 25 = 35 ms after the selection and 25 ms after the request. Displaying
    // it uses up the trace, so the second call adds no record.
    c.historyFrameDisplayed('s1');
    c.historyFrameDisplayed('s1');
    expect(c.historyPerformanceLog).toEqual([
      {
        trace_id: traceId,
        request_visible: false,
        selection_started_at_ms: 1000,
        selection_request_offset_ms: 10,
        selection_to_first_frame_ms: 35,
        deferred_display_since_request_ms: 25,
        displayed_at_ms: Date.UTC(2026, 0, 1) + 35,
      },
    ]);
    expect(printed.length).toBe(1);
  });
});
