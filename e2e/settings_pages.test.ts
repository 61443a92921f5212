import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeerServer, type PeerServer } from '../test/peer/server.ts';
import { errorReply } from '../test/peer/service/http_kit.ts';
import { addDemoReleases } from '../test/peer/service/demo_releases.ts';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { keepScreenshot, launchChromium, writePageBundle } from './support/browser.ts';
import { openWorkbenchBench, type WorkbenchBench } from './support/workbench_bench.ts';

let root: string;
let peer: PeerServer;
let browser: Browser;

beforeAll(async () => {
  root = await writePageBundle('e2e/pages/settings_pages.tsx');
  peer = await startPeerServer({ appRoot: root });
  addDemoReleases(peer.service.state);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await peer?.close();
  await rm(root, { recursive: true, force: true });
});

const byTestId = (page: Page, id: string) => page.getByTestId(id);
const releaseAsks = () =>
  peer.service.requestsTo('/api/release-notes').map((request) => request.query.get('locale'));

async function openReleaseNotes(page: Page): Promise<void> {
  await page.evaluate(() => window.settingsPages.openReleaseNotes());
  await byTestId(page, 'release-notes-page').waitFor();
}

async function closePage(page: Page, key: string): Promise<void> {
  await byTestId(page, 'page-back-button').last().click();
  await byTestId(page, key).waitFor({ state: 'detached' });
}

describe('the release notes page', () => {
  const benches: WorkbenchBench[] = [];
  const bench = async (deviceLocale: string, language = 'en') => {
    const opened = await openWorkbenchBench(peer, browser, { language, deviceLocale });
    benches.push(opened);
    return opened.page;
  };

  afterAll(async () => {
    for (const opened of benches) await opened.context.close();
  });

  it.each([
    ['zh-TW', 'en', ['Android', '网页版', '服务器']],
    ['pt-BR', 'pt', null],
    ['de-DE', 'en', null],
    ['zh-CN', 'zh-CN', ['Android', '网页版']],
  ])(
    'on a %s device asks for %j',
    async (deviceLocale, tag, chips) => {
      const page = await bench(deviceLocale);
      const before = releaseAsks().length;
      await openReleaseNotes(page);
      await byTestId(page, 'release-notes-list').waitFor();
      expect(releaseAsks().slice(before)).toEqual([tag]);
      if (chips !== null) {
        const first = page.locator('[data-testid="release-notes-list"] > li').first();
        await expect(first.locator('span[class*="chip"]').allTextContents()).resolves.toEqual(
          expect.arrayContaining(chips),
        );
      }
    },
    60_000,
  );
});

describe('the release notes page on an English device', () => {
  let bench: WorkbenchBench;
  const releases = () => peer.service.state.releases;
  const seeded = () => [...releases()];

  beforeAll(async () => {
    bench = await openWorkbenchBench(peer, browser, { language: 'en' });
  }, 60_000);

  afterAll(async () => {
    await bench?.context.close();
  });

  it('shows each card with its date, platforms and the direction of its own language', async () => {
    const { page } = bench;
    const kept = seeded();
    try {
      // None is filed under "en" itself, so the service gives them all, the Arabic one too.
      const english = kept.filter((release) => release['locale'] === 'en');
      const arabic = kept.find((release) => release['locale'] === 'ar')!;
      releases().splice(
        0,
        releases().length,
        ...english.map((release) => ({ ...release, locale: 'en-US' })),
        { ...arabic, version: '0.9.0' },
      );
      await openReleaseNotes(page);
      await byTestId(page, 'release-notes-list').waitFor();
      await expect(byTestId(page, 'release-title-direction-0.9.0').getAttribute('dir')).resolves.toBe('rtl');
      await expect(byTestId(page, 'release-item-direction-0.9.0-1').getAttribute('dir')).resolves.toBe('rtl');
      await expect(byTestId(page, 'release-title-direction-1.4.0').getAttribute('dir')).resolves.toBe('ltr');
      const card = (version: string) =>
        page.locator('[data-testid="release-notes-list"] > li', {
          has: byTestId(page, `release-title-direction-${version}`),
        });
      await expect(card('1.3.2').textContent()).resolves.toContain('December 2025');
      await expect(card('1.3.2').locator('span[class*="chip"]').allTextContents()).resolves.toEqual([
        'Android',
        'Linux',
      ]);
      await expect(card('1.4.0').textContent()).resolves.toContain('Jan 5, 2026');
      await expect(card('1.4.0').getAttribute('aria-label')).resolves.toBe('Version 1.4.0');
      await expectNoSeriousAxeViolations(page);
      await keepScreenshot(page, 'release-notes-en');
      await closePage(page, 'release-notes-page');
    } finally {
      releases().splice(0, releases().length, ...kept);
    }
  }, 60_000);

  it('shows the empty state without a retry, and the error state with one', async () => {
    const { page } = bench;
    const kept = seeded();
    releases().splice(0, releases().length);
    try {
      await openReleaseNotes(page);
      await expect
        .poll(() => byTestId(page, 'release-notes-state').textContent())
        .toContain('No release notes yet');
      expect(await byTestId(page, 'release-notes-retry').count()).toBe(0);
      await closePage(page, 'release-notes-page');
    } finally {
      releases().splice(0, 0, ...kept);
    }
    peer.service.inject({ path: '/api/release-notes', reply: errorReply(503, 'unavailable') });
    await openReleaseNotes(page);
    await byTestId(page, 'release-notes-retry').waitFor();
    await expect(byTestId(page, 'release-notes-state').textContent()).resolves.toContain(
      'Release notes unavailable',
    );
    await expectNoSeriousAxeViolations(page);
    await byTestId(page, 'release-notes-retry').click();
    await byTestId(page, 'release-notes-list').waitFor();
    await closePage(page, 'release-notes-page');
  }, 60_000);

  it('asks again in the new language when the device languages change', async () => {
    const { page } = bench;
    await openReleaseNotes(page);
    await byTestId(page, 'release-notes-list').waitFor();
    const before = releaseAsks().length;
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'languages', { value: ['ar-EG'], configurable: true });
      window.dispatchEvent(new Event('languagechange'));
    });
    await expect.poll(() => releaseAsks().slice(before)).toEqual(['ar']);
    await expect.poll(() => byTestId(page, 'release-title-direction-1.4.0').getAttribute('dir')).toBe('rtl');
    await page.evaluate(() => window.dispatchEvent(new Event('languagechange')));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(releaseAsks().slice(before)).toEqual(['ar']);
    await closePage(page, 'release-notes-page');
  }, 60_000);
});

describe('the release notes page in Arabic', () => {
  let bench: WorkbenchBench;

  beforeAll(async () => {
    bench = await openWorkbenchBench(peer, browser, { language: 'ar' });
  }, 60_000);

  afterAll(async () => {
    await bench?.context.close();
  });

  it('passes the accessibility check', async () => {
    const { page } = bench;
    await openReleaseNotes(page);
    await byTestId(page, 'release-notes-list').waitFor();
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'release-notes-ar');
  }, 60_000);
});
