/*
 * Turns the latest progress record of a history load into the strings its indicator shows. The
 * record's phase picks the stage text from a table, its elapsed milliseconds become whole seconds,
 * and each byte count passes through the unit formatter before it enters a catalogue sentence.
 * Nothing is kept between calls, so the caller gets a current time only by calling again.
 */
import type { AppLocalizations } from '../../generated/l10n/index.ts';
import { HistoryLoadPhase } from '../../state/history_load_progress.ts';
import type { HistoryLoadProgress } from '../../state/history_load_progress.ts';

const byteUnits = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count in steps of 1,000 with the catalogue locale's digits and separators: "1.2 KB", "5 MB". */
export function historyBytes(count: number, localeName: string): string {
  let value = count;
  let unit = 0;
  // The unit is settled before rounding: 1,234 becomes 1.234 and reads "1.2 KB", while 999,960
  // stays in KB and rounds up to 1,000 there. Counts past the last unit stay in TB.
  while (value >= 1000 && unit < byteUnits.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const number = new Intl.NumberFormat(localeName.replaceAll('_', '-'), {
    maximumFractionDigits: unit === 0 ? 0 : 1,
  }).format(value);
  return `${number} ${byteUnits[unit]}`;
}

/**
 * The lookup below asserts that it finds an entry, so a phase missing here would throw when its
 * record arrives.
 */
const stageTexts = new Map<HistoryLoadPhase, (l10n: AppLocalizations) => string>([
  [HistoryLoadPhase.sending, (l10n) => l10n.workbenchHistoryRequestSending()],
  [HistoryLoadPhase.waiting, (l10n) => l10n.workbenchHistoryWaitingComputer()],
  [HistoryLoadPhase.restoring, (l10n) => l10n.workbenchHistoryReadingCache()],
  [HistoryLoadPhase.reading, (l10n) => l10n.workbenchHistoryReadingComputer()],
  [HistoryLoadPhase.transferring, (l10n) => l10n.workbenchHistoryTransferring()],
  [HistoryLoadPhase.preparing, (l10n) => l10n.workbenchHistoryPreparing()],
]);

export interface HistoryLoadingTexts {
  readonly title: string;
  readonly stage: string | null;
  readonly elapsed: string | null;
  /** The byte counts there are, source read first. */
  readonly details: readonly string[];
}

/** What the loading indicator says about a load in flight, or about one not yet reported. */
export function historyLoadingTexts(
  progress: HistoryLoadProgress | null,
  loadingOlder: boolean,
  l10n: AppLocalizations,
): HistoryLoadingTexts {
  const title = loadingOlder ? l10n.workbenchHistoryLoadingOlder() : l10n.workbenchHistoryLoading();
  if (progress === null) return { title, stage: null, elapsed: null, details: [] };
  const bytes = (count: number) => historyBytes(count, l10n.localeName);
  const details: string[] = [];
  const { sourceReadBytes, sourceTotalBytes, receivedBytes, transferBytes } = progress;
  // A total of zero or an unknown one gives no source line.
  if (sourceReadBytes !== null && sourceTotalBytes !== null && sourceTotalBytes > 0) {
    details.push(l10n.workbenchHistorySourceRead(bytes(sourceReadBytes), bytes(sourceTotalBytes)));
  }
  if (receivedBytes !== null) details.push(l10n.workbenchHistoryReceived(bytes(receivedBytes)));
  const pendingReceive = progress.pendingReceiveBytes;
  // At most one pending line is added, and it comes last because the compact form shows only the
  // last detail. The transfer size stands in only while neither receive count is known.
  if (pendingReceive !== null) {
    details.push(l10n.workbenchHistoryPendingReceive(bytes(pendingReceive)));
  } else if (receivedBytes === null && transferBytes !== null) {
    details.push(l10n.workbenchHistoryPendingTransfer(bytes(transferBytes)));
  }
  return {
    title,
    stage: stageTexts.get(progress.phase)!(l10n),
    elapsed: l10n.workbenchHistoryElapsed(Math.trunc(progress.elapsed / 1000)),
    details,
  };
}
