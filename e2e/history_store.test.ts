/*
 * Runs the shared history store cases by name inside a bundled page and reads each outcome back.
 * One server, one persistent browser and one page serve all the cases, so they run against the
 * same browser profile.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { historyMaintenanceCases } from '../test/storage/history_maintenance_cases.ts';
import { historyReadCases } from '../test/storage/history_read_cases.ts';
import { historyRecencyCases } from '../test/storage/history_recency_cases.ts';
import { historyWriteCases } from '../test/storage/history_write_cases.ts';
import { launchPersistentChromium, servePageBundle } from './support/browser.ts';
import type { PageServer, PersistentChromium } from './support/browser.ts';

// The history store's cases of Node, again on the WebAssembly build in Chromium over OPFS.
let server: PageServer;
let browser: PersistentChromium;
let page: Page;

beforeAll(async () => {
  server = await servePageBundle('e2e/pages/history_store_page.ts');
  browser = await launchPersistentChromium();
  page = await browser.context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => typeof window.runHistoryCase === 'function');
}, 120_000);

afterAll(async () => {
  await browser?.dispose();
  await server?.close();
});

const cases = [...historyWriteCases, ...historyRecencyCases, ...historyReadCases, ...historyMaintenanceCases];

describe('HistoryStore in Chromium', () => {
  // Only the name crosses into the page, because evaluate can pass plain data but no functions.
  it.each(cases.map((c) => c.name))(
    '%s',
    async (name) => {
      const outcome = await page.evaluate((n) => window.runHistoryCase(n), name);
      // Comparing the whole outcome puts the case's own error into the failure message.
      expect(outcome).toEqual({ name, error: null });
    },
    180_000,
  );
});
