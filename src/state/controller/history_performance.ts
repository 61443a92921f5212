import type { JsonMap } from '../../models/json.ts';
import type { AppController } from '../app_controller.ts';

// Apart from the history loads: a start-up restore records here without their code.

/** Performance records kept in memory, oldest dropped first. */
const keptPerformanceRecords = 100;
const performanceLinePrefix = 'Voxenite history performance ';

/** Keeps the record (the last 100) and writes it as one throttled debug line. */
export function recordHistoryPerformance(c: AppController, record: JsonMap): void {
  const kept = Object.freeze({ ...record });
  const log = [...c.historyPerformanceLog, kept];
  c.historyPerformanceLog = log.length > keptPerformanceRecords ? log.slice(-keptPerformanceRecords) : log;
  c.debugPrint(performanceLinePrefix + JSON.stringify(kept));
}
