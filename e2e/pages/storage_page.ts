/*
 * Runs the shared storage suites inside a browser, one case at a time by suite and name, and
 * writes or reads a marker row in a named database file. Each marker call opens and closes the
 * file itself, so no handle stays open between calls.
 */
import { installBrowserPlatform } from '../../src/platform/browser.ts';
import { platform } from '../../src/platform/ports.ts';
import { sqliteCases } from '../../test/platform/sqlite_cases.ts';
import { historyCodecCases } from '../../test/storage/history_codec_cases.ts';
import { imageCacheCases } from '../../test/storage/image_cache_cases.ts';
import { caseOutcome, type CaseOutcome } from '../../test/support/storage_case.ts';

installBrowserPlatform();

const suites = { sqlite: sqliteCases, historyCodec: historyCodecCases, imageCache: imageCacheCases };

export type SuiteName = keyof typeof suites;

declare global {
  interface Window {
    storageCaseNames(suite: SuiteName): string[];
    runStorageCase(suite: SuiteName, name: string): Promise<CaseOutcome>;
    writeMarker(fileName: string, text: string): Promise<void>;
    readMarker(fileName: string): Promise<string | null>;
  }
}

window.storageCaseNames = (suite) => suites[suite].map((c) => c.name);

window.runStorageCase = (suite, name) => caseOutcome(suites[suite], name);

/**
 * Shared by writer and reader, so both open the file under the same version and table definition.
 */
const markerSchema = {
  version: 1,
  onCreate: async (tx: { execute(sql: string): Promise<unknown> }) => {
    await tx.execute('CREATE TABLE marker (text TEXT NOT NULL)');
  },
};

window.writeMarker = async (fileName, text) => {
  const db = await platform().sqlite.open(fileName, markerSchema);
  await db.execute('INSERT INTO marker (text) VALUES (?)', [text]);
  await db.close();
};

window.readMarker = async (fileName) => {
  const db = await platform().sqlite.open(fileName, markerSchema);
  // Without rows `row` is undefined and the result is null. Rows add up over several writes, and
  // the query sets no order among them.
  const [row] = await db.query('SELECT text FROM marker');
  await db.close();
  return row ? String(row['text']) : null;
};
