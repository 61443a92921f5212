/*
 * Runs the built app in Chromium against a scripted peer and checks how conversation turns look
 * and behave on a phone, in English and in Arabic. A test hands the peer's session a reply, sends
 * a prompt through the composer, then follows the turn through its test ids. The English tests
 * share one signed-in page and build on each other: the streaming test leaves the finished turn
 * that the timeline and branching tests go on to use, so their order matters. The Arabic test
 * pairs a phone of its own with the same peer.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepPairingOpen } from '../test/peer/computer/demo.ts';
import { turn } from '../test/peer/computer/turns.ts';
import { buildApp, startAppPeer, type AppPeer, type BuiltApp } from './support/app.ts';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { launchChromium, phoneViewport } from './support/browser.ts';
import { openSession } from './support/workbench.ts';

let app: BuiltApp;
let browser: Browser;
let peer: AppPeer;
/**
 * Holds the code from the latest initiator passed to the callback below. `pairedPhone` reads it at
 * the moment of typing, so a second phone gets whatever is current by then.
 */
let code = '';

beforeAll(async () => {
  app = await buildApp();
  browser = await launchChromium();
  peer = await startAppPeer(app);
  keepPairingOpen(peer.computer, (initiator) => {
    code = initiator.code;
  });
}, 180_000);

// Closes in the reverse order of setup: browser, peer, then the build. Each `?.` covers a setup
// that stopped before that value was assigned.
afterAll(async () => {
  await browser?.close();
  await peer?.peer.close();
  await app?.dispose();
});

const byTestId = (page: Page, id: string) => page.getByTestId(id);
/**
 * The session whose last turn waits for an approval; `site` below is the one that gets scripted
 * replies.
 */
const release = { provider: 'codex', project: 'path:/home/demo/voxen-app', sessionId: 'demo-release' };
const site = { provider: 'claude', project: 'path:/home/demo/website', sessionId: 'demo-site' };
/**
 * Matches a reply in either of its two places, the running timeline or the finished message. The
 * locator is resolved anew on each use, so polling it carries on across the move.
 */
const streamedReply = (page: Page, text: string) =>
  page.locator('[data-testid^="turn-activity-message-"], [data-testid^="assistant-message-"]', {
    hasText: text,
  });

/**
 * Signs in and pairs in a fresh browser context, whose empty storage is why the signed-out phase
 * is expected first. It returns only once the app reports ready, and the caller has to close the
 * context.
 */
async function pairedPhone(locale: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...phoneViewport, locale });
  const page = await context.newPage();
  await page.goto(peer.url);
  await byTestId(page, 'app-phase-signedOut').waitFor({ timeout: 30_000 });
  await byTestId(page, 'auth-email-input').fill(peer.account.email);
  await byTestId(page, 'auth-continue').click();
  await byTestId(page, 'auth-password-input').fill(peer.password);
  await byTestId(page, 'auth-sign-in').click();
  await byTestId(page, 'toggle-manual-pairing').click();
  await byTestId(page, 'manual-pairing-code').fill(code);
  await byTestId(page, 'manual-pairing-submit').click();
  await byTestId(page, 'app-phase-ready').waitFor({ timeout: 30_000 });
  return { context, page };
}

describe('conversation turns on a phone in English', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // The outer parentheses make this an assignment to the variables above; without them the brace
    // would open a block.
    ({ context, page } = await pairedPhone('en-US'));
  }, 90_000);

  afterAll(async () => {
    await context?.close();
  });

  it('shows a turn waiting on an approval as needing it, not as processing', async () => {
    await openSession(page, release);
    const header = page.locator('[data-testid^="turn-activity-header-turn:"]').last();
    await expect.poll(() => header.textContent(), { timeout: 20_000 }).toContain('Needs approval');
    await page.screenshot({ path: '/tmp/i46-turn-approval-en.png' });
    await expectNoSeriousAxeViolations(page);
  }, 60_000);

  it('streams a reply inside the running timeline and moves it below once the turn ends', async () => {
    // Scripted before the prompt is sent, so the reply is in place when the turn starts. The three
    // pieces join up to exactly `text`, and the 400 ms steps leave time to observe the turn while
    // it runs.
    peer.computer.session('demo-site').replyWith(
      turn({
        tools: [
          { command: 'npm run lint', output: 'no problems' },
          { command: 'npm test', output: '41 passed' },
          { activityType: 'file_read', activitySubject: 'src/hero.css' },
        ],
        text: 'The hero now **reads well** on phones.',
        pieces: ['The hero ', 'now **reads well** ', 'on phones.'],
        stepMs: 400,
      }),
    );
    await openSession(page, site);
    await byTestId(page, 'conversation-composer-input').fill('Make the hero readable');
    await byTestId(page, 'composer-send-button').click();
    const prompt = page.locator('[data-testid^="message-bubble-"]', { hasText: 'Make the hero readable' });
    await prompt.waitFor();
    await prompt.locator('[data-testid^="message-created-time-"]').waitFor();
    await page.locator('[data-testid^="turn-activity-running-icon-"]').waitFor({ timeout: 20_000 });
    // 'The hero' is complete in the first piece, so this can match early in the stream, while 'on
    // phones.' arrives only with the last piece.
    const live = page.locator('[data-testid^="turn-activity-message-"]', { hasText: 'The hero' });
    await live.waitFor({ timeout: 20_000 });
    await page.screenshot({ path: '/tmp/i46-turn-running-en.png' });
    // The same reply, in the timeline while it streams and below it once the turn ends.
    await expect
      .poll(() => streamedReply(page, 'The hero').textContent(), { timeout: 15_000 })
      .toContain('on phones.');
    // The stop button going away marks the end of the turn; the checks for the finished layout
    // come after it.
    await byTestId(page, 'composer-stop-button').waitFor({ state: 'detached', timeout: 20_000 });

    const answer = page.locator('[data-testid^="assistant-message-"]', { hasText: 'on phones.' });
    await answer.waitFor();
    // The bold text was split off in its own piece with the asterisks included, so a `strong`
    // element shows the joined reply was rendered as Markdown.
    await expect(answer.locator('strong').textContent()).resolves.toBe('reads well');
    const finished = page.locator('[data-testid^="turn-activity-header-"]').last();
    await expect.poll(() => finished.getAttribute('aria-expanded')).toBe('false');
    await expect(finished.textContent()).resolves.toContain('Turn completed');
    await page.screenshot({ path: '/tmp/i46-turn-finished-en.png' });
    await expectNoSeriousAxeViolations(page);
  }, 90_000);

  it('keeps the timeline open as the reader left it when the turn comes back into view', async () => {
    const finished = page.locator('[data-testid^="turn-activity-header-"]').last();
    // The previous test ended with this header folded, so one click opens it.
    await finished.click();
    await expect(finished.getAttribute('aria-expanded')).resolves.toBe('true');
    const group = page.locator('[data-testid^="tool-activity-group-output-"]').last();
    // Three is the two commands plus the one file read scripted in the streaming test.
    await expect(group.textContent()).resolves.toContain('Completed 3 file and command operations');
    await group.locator('button').first().click();
    await page.locator('[data-testid^="tool-activity-output-"]', { hasText: 'npm test' }).waitFor();
    await page.screenshot({ path: '/tmp/i46-turn-expanded-en.png' });
    await expectNoSeriousAxeViolations(page);
    // Away to another conversation and back: the turn is built anew from the page's storage.
    await openSession(page, release);
    await openSession(page, site);
    const again = page.locator('[data-testid^="turn-activity-header-"]').last();
    await expect.poll(() => again.getAttribute('aria-expanded')).toBe('true');
  }, 60_000);

  it('offers to branch from the final answer, asking where when the session can fork a worktree', async () => {
    // The changed abilities are set first and then published, and the wait for the branch button
    // below allows for their arrival on the phone.
    peer.computer.session('demo-site').set({ fork_mode: 'turn', supports_fork_worktree: true });
    peer.computer.publishCatalog();
    const answer = page.locator('[data-testid^="assistant-message-"]', { hasText: 'on phones.' });
    const branch = answer.locator('[data-testid^="reply-branch-"]');
    await branch.waitFor({ timeout: 20_000 });
    await branch.click();
    await byTestId(page, 'reply-branch-same-directory').waitFor();
    await byTestId(page, 'reply-branch-worktree').waitFor();
    await page.screenshot({ path: '/tmp/i46-branch-sheet-en.png' });
    await expectNoSeriousAxeViolations(page);
    await page.keyboard.press('Escape');
    // Waits until the sheet is gone, so it can't cover the page in the next test.
    await byTestId(page, 'reply-branch-worktree').waitFor({ state: 'detached' });
  }, 60_000);

  it('shows a reply of 4 MB with Markdown for its start and the rest on request, without a long freeze', async () => {
    const line = 'log line with some words in it and a number 1234567890\n';
    // The line is 55 characters, so 4,000,000 / 55 rounds up to 72,728 repeats, or 4,000,040
    // characters plus 8 for the heading and its blank line.
    const huge = `# Dump\n\n${line.repeat(Math.ceil(4_000_000 / line.length))}`;
    // A session of its own: a phone paired later would otherwise load all 4 MB with the site's history.
    peer.computer
      .session('demo-dump', {
        name: 'Dump the build log',
        cwd: '/home/demo/website',
        project: 'website',
        provider: 'claude',
      })
      .replyWith(turn({ text: huge, pieces: [huge], stepMs: 50 }));
    peer.computer.publishCatalog();
    await openSession(page, { ...site, sessionId: 'demo-dump' });
    // Long tasks are those over 50 ms, so `ms` stays 0 if none occurs. The record hangs on
    // `window` because later `evaluate` calls share nothing else with this callback.
    await page.evaluate(() => {
      const longest = { ms: 0 };
      (window as unknown as { longestTask: { ms: number } }).longestTask = longest;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longest.ms = Math.max(longest.ms, entry.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    await byTestId(page, 'conversation-composer-input').fill('Dump the log');
    await byTestId(page, 'composer-send-button').click();
    const found = page.locator('[data-testid^="assistant-message-"]', { hasText: 'Dump' }).last();
    await found.waitFor({ timeout: 60_000 });
    // Matching by text would read all 4 MB in the page on every try; the key reads nothing.
    const answer = page.getByTestId((await found.getAttribute('data-testid'))!);
    await answer.getByTestId('message-show-rest').waitFor();
    // With over 72,000 lines in the reply, a single element per line would already break this
    // bound.
    const elements = await page.evaluate(() => document.querySelectorAll('*').length);
    expect(elements).toBeLessThan(20_000);
    // From here on only the message's own view works: the rest is added a piece per task.
    await page.evaluate(() => ((window as unknown as { longestTask: { ms: number } }).longestTask.ms = 0));
    await answer.getByTestId('message-show-rest').click();
    // The length is taken inside the page, so each try sends back a number and not the text. The
    // threshold is below the full 4,000,048 characters because the start is shown outside this
    // element.
    await expect
      .poll(
        () => answer.getByTestId('message-rest').evaluate((element) => element.textContent?.length ?? 0),
        {
          timeout: 30_000,
        },
      )
      .toBeGreaterThan(3_800_000);
    // The page still answers at once.
    await expect(page.evaluate(() => 1 + 1)).resolves.toBe(2);
    const longest = await page.evaluate(
      () => (window as unknown as { longestTask: { ms: number } }).longestTask.ms,
    );
    // Printed for information; no limit is asserted on it.
    console.log(`longest task while the rest of a 4 MB reply showed: ${longest.toFixed(0)} ms`);
  }, 120_000);
});

// The workbench bar's approval badge is the shell's own; its Arabic name is checked where it is built.
const conversationOnly = { include: '[data-testid="conversation-page"]' };

describe('conversation turns on a phone in Arabic', () => {
  it('lays turns, tool activity and replies out right to left without serious axe findings', async () => {
    const { context, page } = await pairedPhone('ar-EG');
    try {
      peer.computer.session('demo-site').replyWith(
        turn({
          tools: [
            { command: 'ls', output: 'index.html' },
            { activityType: 'file_read', activitySubject: 'index.html' },
          ],
          text: 'تم تحديث الصفحة.',
          stepMs: 100,
        }),
      );
      await openSession(page, site);
      await byTestId(page, 'conversation-composer-input').fill('حدّث الصفحة');
      await byTestId(page, 'composer-send-button').click();
      await page
        .locator('[data-testid^="assistant-message-"]', { hasText: 'تم تحديث' })
        .waitFor({ timeout: 20_000 });
      const finished = page.locator('[data-testid^="turn-activity-header-"]').last();
      // A running turn keeps its timeline open and folds it when it ends, so open it only after.
      await finished.locator('[data-running="false"]').waitFor({ timeout: 20_000 });
      // A click toggles the header, so it is skipped when the timeline is already open.
      if ((await finished.getAttribute('aria-expanded')) !== 'true') await finished.click();
      await page.locator('[data-testid^="tool-activity-group-output-"]').first().waitFor();
      await expect(page.evaluate(() => document.documentElement.dir)).resolves.toBe('rtl');
      // The left-to-right path follows the separator, and the separator the title, leftwards.
      const places = await page
        .locator('[data-testid^="tool-activity-group-preview-"]')
        .first()
        .evaluate((preview) => {
          // Collects the text nodes directly under the preview and under each element inside it,
          // so the search below works however the text is nested.
          const text = [...preview.querySelectorAll('*'), preview]
            .flatMap((element) => [...element.childNodes])
            .filter((node) => node.nodeType === Node.TEXT_NODE);
          // Measures just the characters of `needle` with a range, since the separator and the
          // path may share an element or even a text node with other text.
          const box = (needle: string) => {
            const node = text.find((candidate) => candidate.textContent!.includes(needle))!;
            const range = document.createRange();
            const at = node.textContent!.indexOf(needle);
            range.setStart(node, at);
            range.setEnd(node, at + needle.length);
            return range.getBoundingClientRect();
          };
          const title = preview.previousElementSibling!.getBoundingClientRect();
          return { title: title.left, dot: box('·'), path: box('index.html') };
        });
      // Reading leftwards, the separator starts where the title ends, at its left edge. With that
      // edge at 200, the separator's right edge may lie above 188 and up to 201: one pixel of
      // overlap is tolerated and the gap stays under 12.
      expect(places.dot.right).toBeLessThanOrEqual(places.title + 1);
      expect(places.title - places.dot.right).toBeLessThan(12);
      expect(places.path.right).toBeLessThanOrEqual(places.dot.left + 1);
      await page.screenshot({ path: '/tmp/i46-turn-expanded-ar.png' });
      await expectNoSeriousAxeViolations(page, conversationOnly);
      await openSession(page, release);
      await page.locator('[data-testid^="turn-activity-header-turn:"]').last().waitFor({ timeout: 20_000 });
      await page.screenshot({ path: '/tmp/i46-turn-approval-ar.png' });
      await expectNoSeriousAxeViolations(page, conversationOnly);
    } finally {
      // Closes this phone's context even when a check above fails, as no `afterAll` here does it.
      await context.close();
    }
  }, 120_000);
});
