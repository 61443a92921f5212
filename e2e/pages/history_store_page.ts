import { installBrowserPlatform } from '../../src/platform/browser.ts';
import { historyMaintenanceCases } from '../../test/storage/history_maintenance_cases.ts';
import { historyReadCases } from '../../test/storage/history_read_cases.ts';
import { historyRecencyCases } from '../../test/storage/history_recency_cases.ts';
import { historyWriteCases } from '../../test/storage/history_write_cases.ts';
import { runStorageCase } from '../../test/support/storage_case.ts';

installBrowserPlatform();

const cases = [...historyWriteCases, ...historyRecencyCases, ...historyReadCases, ...historyMaintenanceCases];

declare global {
  interface Window {
    runHistoryCase(name: string): Promise<{ name: string; error: string | null }>;
  }
}

window.runHistoryCase = async (name) => {
  const storageCase = cases.find((c) => c.name === name);
  if (!storageCase) return { name, error: `no such case: ${name}` };
  try {
    await runStorageCase(storageCase);
    return { name, error: null };
  } catch (error) {
    return { name, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
};
