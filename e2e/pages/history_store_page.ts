/*
 * Joins four sets of storage cases into one list and lets a caller run one of them by name in the
 * browser, on the platform installed here, with its outcome as the promise's result.
 */
import { installBrowserPlatform } from '../../src/platform/browser.ts';
import { historyMaintenanceCases } from '../../test/storage/history_maintenance_cases.ts';
import { historyReadCases } from '../../test/storage/history_read_cases.ts';
import { historyRecencyCases } from '../../test/storage/history_recency_cases.ts';
import { historyWriteCases } from '../../test/storage/history_write_cases.ts';
import { caseOutcome, type CaseOutcome } from '../../test/support/storage_case.ts';

installBrowserPlatform();

const cases = [...historyWriteCases, ...historyRecencyCases, ...historyReadCases, ...historyMaintenanceCases];

declare global {
  interface Window {
    runHistoryCase(name: string): Promise<CaseOutcome>;
  }
}

window.runHistoryCase = (name) => caseOutcome(cases, name);
