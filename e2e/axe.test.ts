/*
 * Tests the accessibility helper itself on small pages of known good or faulty markup. The tests
 * share one page, and each replaces its content before calling the helper, which resolves when it
 * accepts the page and rejects with a message listing the violations when it does not.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { launchChromium, phoneViewport } from './support/browser.ts';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage(phoneViewport);
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

describe('the accessibility check', () => {
  it('passes a page whose controls have names and whose text has contrast', async () => {
    await page.setContent(
      '<html lang="en"><head><title>Fine</title></head><body><main><h1>Title</h1><button>Send</button></main></body></html>',
    );
    await expectNoSeriousAxeViolations(page);
  });

  it('lists every serious or critical violation, not only the first', async () => {
    await page.setContent(
      '<html lang="en"><head><title>Faulty</title></head><body><main>' +
        '<button data-testid="nameless"></button>' +
        '<p style="color:#bbb;background:#fff">faint text</p>' +
        '</main></body></html>',
    );
    // A check that resolves gives no message, so a helper that accepts this page fails the matches
    // below.
    const message = await expectNoSeriousAxeViolations(page).then(
      () => '',
      (error: Error) => error.message,
    );
    expect(message).toMatch(/button-name \(critical\)/);
    expect(message).toMatch(/color-contrast \(serious\)/);
  });

  it('judges the colours of text that fades in as they stand once the fade ends', async () => {
    // Early in the fade the text is blended at 0.3 opacity: 0.3 × 221 + 0.7 × 17 is about 78, a
    // contrast near 2.3 to 1 and below the 4.5 that normal text needs. At full opacity it is near
    // 14 to 1.
    await page.setContent(
      '<html lang="en"><head><title>Fading</title><style>' +
        '@keyframes appear { from { opacity: 0.3 } to { opacity: 1 } }' +
        'p { color: #ddd; background: #111; animation: appear 1200ms linear; }' +
        '</style></head><body style="background:#111"><main><p>Arrives</p></main></body></html>',
    );
    await expectNoSeriousAxeViolations(page);
  });

  it('checks only the part it is given and leaves out the rules it is told to', async () => {
    await page.setContent(
      '<html lang="en"><head><title>Parts</title></head><body><main>' +
        '<section id="good"><button>Send</button></section>' +
        '<section id="bad"><button></button></section>' +
        '</main></body></html>',
    );
    // The nameless button sits in #bad: the first call leaves it out of scope, the second turns
    // off the rule it breaks.
    await expectNoSeriousAxeViolations(page, { include: '#good' });
    await expectNoSeriousAxeViolations(page, { disableRules: ['button-name'] });
  });
});
