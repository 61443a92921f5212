import type { JsonMap } from '../../models/json.ts';
import type { VoxenEvent } from '../../models/event.ts';
import type { DownloadProgress } from '../../network/download_progress.ts';
import type { AppController } from '../app_controller.ts';
import { HistoryLoadPhase, type HistoryLoadProgress } from '../history_load_progress.ts';
import type { Stopwatch } from '../stopwatch.ts';
import { recordHistoryPerformance } from './history_performance.ts';

const phaseOfStage: Readonly<Record<string, HistoryLoadPhase>> = {
  queued: HistoryLoadPhase.waiting,
  reading: HistoryLoadPhase.reading,
  preparing: HistoryLoadPhase.preparing,
  sending: HistoryLoadPhase.transferring,
};

/** Moves a load on to a phase; once the reply is ready it stays ready. */
export function setHistoryProgressPhase(
  c: AppController,
  sessionId: string,
  traceId: string,
  phase: HistoryLoadPhase,
  options: { responseReady?: boolean } = {},
): void {
  const progress = c.historyProgressFor(sessionId);
  if (!progress || progress.traceId !== traceId) return;
  // Waiting for the computer follows only the sending of the request.
  if (phase === HistoryLoadPhase.waiting && progress.phase !== HistoryLoadPhase.sending) return;
  if (phase !== progress.phase) recordHistoryPhase(c, progress);
  c.historyProgress.set(
    sessionId,
    progress.withPhase(phase, { responseReady: (options.responseReady ?? false) || progress.responseReady }),
  );
  c._notify();
}

/** Takes the byte counts of the reply in transfer; counts that make no sense are dropped. */
export function setHistoryTransferProgress(
  c: AppController,
  sessionId: string,
  traceId: string,
  download: DownloadProgress,
): void {
  if (c.disposed || !c.foreground) return;
  const progress = c.historyProgressFor(sessionId);
  if (!progress || progress.traceId !== traceId || progress.responseReady) return;
  const { received, total } = download;
  if (received < 0 || (total !== null && (total < 0 || total < received))) return;
  if (progress.phase !== HistoryLoadPhase.transferring) recordHistoryPhase(c, progress);
  c.historyProgress.set(
    sessionId,
    progress.withPhase(HistoryLoadPhase.transferring, {
      receivedBytes: received,
      receiveTotalBytes: total,
      replaceTransferProgress: true,
    }),
  );
  c._notify();
}

function byteCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/**
 * Applies the computer's "history.read_progress" event to the session's load. The event
 * application notifies afterwards.
 */
export function applyHistoryReadProgress(c: AppController, event: VoxenEvent): void {
  const progress = c.historyProgress.get(event.sessionId);
  if (!progress || progress.responseReady) return;
  const body = event.event;
  if (body['request_id'] !== progress.traceId) return;
  if (event.eventSeq >= 1 && event.eventSeq <= progress.sourceSequence) return;
  const stage = typeof body['stage'] === 'string' ? body['stage'] : '';
  const stagePhase = Object.hasOwn(phaseOfStage, stage) ? phaseOfStage[stage]! : null;
  if (stagePhase === null) return;
  // Once bytes arrive the load is transferring, whatever the computer says it is doing.
  const phase = progress.receivedBytes !== null ? HistoryLoadPhase.transferring : stagePhase;
  if (phase !== progress.phase) recordHistoryPhase(c, progress);
  const read = byteCount(body['source_read_bytes']);
  const total = byteCount(body['source_total_bytes']);
  const source = read !== null && total !== null && total >= read ? { read, total } : null;
  const transfer = stage === 'sending' ? byteCount(body['transfer_bytes']) : null;
  c.historyProgress.set(
    event.sessionId,
    progress.withPhase(phase, {
      sourceReadBytes: source?.read,
      sourceTotalBytes: source?.total,
      transferBytes: transfer,
      sourceSequence: event.eventSeq,
    }),
  );
}

/** Records the end of the load's current phase. */
export function recordHistoryPhase(c: AppController, progress: HistoryLoadProgress): void {
  const elapsed = progress.elapsed;
  recordHistoryPerformance(c, {
    trace_id: progress.traceId,
    stage: 'history_load_phase',
    phase: progress.phase.name,
    phase_ms: elapsed - progress.phaseStartedAt,
    elapsed_ms: elapsed,
  });
}

/**
 * Keeps the timing that waits for the conversation page's first drawn frame. A record the
 * selection made from memory stays; one the selection left waiting lends the new one its start.
 */
export function setHistoryFrame(
  c: AppController,
  sessionId: string,
  stopwatch: Stopwatch,
  record: JsonMap,
): void {
  const stored = c.historyFrameTraces.get(sessionId);
  const source = stored?.record['source'];
  if (stored && source === 'memory') return;
  let kept = record;
  if (stored && source === 'selection') {
    kept = {
      ...record,
      selection_started_at_ms: stored.record['selection_started_at_ms'],
      selection_request_offset_ms: stored.stopwatch.elapsedMs - stopwatch.elapsedMs,
    };
  }
  c.historyFrameTraces.set(sessionId, { stopwatch, record: kept });
}
