/*
 * Checks the generated message classes against the JSON catalogues they have to agree with, and
 * the plural rule on its own. The key list from en.json drives the structural tests, which compare
 * names, argument counts and, through texts(), whole catalogues at once. Tables of exact strings
 * then pin individual messages, plurals and placeholders, and a pass over the offered languages
 * checks messages that must match each other.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { AppLocalizations } from '../../../src/generated/l10n/app_localizations.ts';
import { AppLocalizationsEn } from '../../../src/generated/l10n/app_localizations_en.ts';
import {
  AppLocalizationsZh,
  AppLocalizationsZhCn,
} from '../../../src/generated/l10n/app_localizations_zh.ts';
import { takesOneForm } from '../../../src/l10n/message_format.ts';
import { lookupAppLocalizations, voxeniteLanguageOptions } from '../../../src/l10n/voxenite_locale.ts';

/**
 * The methods differ in their parameters, so calling them by key needs this loose signature.
 */
type Message = (...args: unknown[]) => string;
/**
 * The path is relative to the working directory, so the tests have to be started from the project
 * root.
 */
const readJson = (name: string) => JSON.parse(readFileSync(`src/l10n/messages/${name}`, 'utf8'));
const english: Record<string, unknown> = readJson('en.json');
/**
 * An entry named "@" plus a key describes that message, for instance its placeholders, and is not
 * a message itself.
 */
const keys = Object.keys(english).filter((k) => !k.startsWith('@'));
const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();
const zhCn = new AppLocalizationsZhCn();

/**
 * Only the prototype's own names are listed, so a message a class merely inherits shows up as
 * missing. Names come in the order of definition.
 */
function messagesOf(prototype: object): string[] {
  return Object.getOwnPropertyNames(prototype).filter((name) => name !== 'constructor');
}

/** Every message's text with sample arguments of its declared types. */
function texts(catalogue: AppLocalizations): Map<string, string> {
  // The number 2 selects the plural text in English. A placeholder type not listed here would be
  // passed as undefined.
  const samples = { int: 2, String: 'x', Object: 'x' } as Record<string, unknown>;
  return new Map(
    keys.map((key) => {
      const meta = english[`@${key}`] as { placeholders: Record<string, string> } | undefined;
      // Arguments are passed in the order en.json declares the placeholders, which has to be the
      // order of the method's parameters. A message without a description gets none.
      const args = Object.values(meta?.placeholders ?? {}).map((type) => samples[type]);
      return [key, (catalogue[key as keyof AppLocalizations] as Message)(...args)];
    }),
  );
}

describe('the catalogue', () => {
  it('has 649 messages with their argument counts, and every class answers each one itself', () => {
    const names = messagesOf(AppLocalizationsEn.prototype);
    // The comparison includes order, so the classes must define their messages in the order of
    // en.json.
    expect(names).toEqual(keys);
    const byArity = names.map((name) => (en[name as keyof AppLocalizations] as Message).length);
    // 565 + 78 + 5 + 1 = 649. Adding or removing a message, or changing its parameters, means
    // updating these counts.
    expect([0, 1, 2, 3].map((n) => byArity.filter((a) => a === n).length)).toEqual([565, 78, 5, 1]);
    expect(messagesOf(AppLocalizationsZh.prototype)).toEqual(keys);
    expect(messagesOf(AppLocalizationsZhCn.prototype)).toEqual(keys);
    expect([en.localeName, zh.localeName, zhCn.localeName]).toEqual(['en', 'zh', 'zh_CN']);
  });

  it('answers the base Chinese keys in Chinese and the rest in English', () => {
    const baseKeys = new Set<string>(readJson('zh_base_keys.json'));
    const ownTexts: Record<string, string> = readJson('zh_base_own_texts.json');
    const enTexts = texts(en);
    const zhTexts = texts(zh);
    const zhCnTexts = texts(zhCn);
    let sameAsSimplified = 0;
    // Each key falls into one of three cases: outside the base list the text is English, with an
    // entry in the own texts it is that entry, and otherwise it equals the Simplified Chinese
    // text. The key is passed to expect so that a failure names it.
    for (const key of keys) {
      const text = zhTexts.get(key);
      if (!baseKeys.has(key)) expect(text, key).toBe(enTexts.get(key));
      else if (key in ownTexts) expect(text, key).toBe(ownTexts[key]);
      else expect(text, key).toBe(zhCnTexts.get(key));
      if (baseKeys.has(key) && text === zhCnTexts.get(key)) sameAsSimplified++;
    }
    // The exact numbers guard the lists themselves: with these samples, 182 of the 188 base texts
    // read the same as the Simplified Chinese ones, which leaves six that differ.
    expect([baseKeys.size, sameAsSimplified]).toEqual([188, 182]);
  });

  // Each row pairs a built text with the exact expected one, and %j prints the first as JSON, so
  // line breaks show in the test name. The counts probe 0, 1, 2 and negatives, because not every
  // message has a singular: agentTasksViewAll(1) keeps "subtasks". The attachment rows show that a
  // placeholder of any type is turned into text, an object through its toString.
  it.each([
    [en.agentTasksCount(0), '0 subtasks'],
    [en.agentTasksViewAll(1), 'View all 1 subtasks'],
    [en.notificationApprovalBody(1), 'Allow or reject this operation within 1 minute.'],
    [en.notificationApprovalBody(0), 'Allow or reject this operation within 0 minutes.'],
    [en.notificationApprovalBody(99), 'Allow or reject this operation within 99 minutes.'],
    [en.notificationQuestionBody(1), 'Answer within 1 minute. The task continues after you submit.'],
    [en.notificationQuestionBody(2), 'Answer within 2 minutes. The task continues after you submit.'],
    [zhCn.notificationApprovalBody(1), '请在 1 分钟内允许或拒绝这项操作。'],
    [zhCn.notificationApprovalBody(5), '请在 5 分钟内允许或拒绝这项操作。'],
    [en.workbenchPendingApprovals(1), '1 approval pending'],
    [en.workbenchPendingApprovals(0), '0 approvals pending'],
    [en.workbenchPendingApprovals(2), '2 approvals pending'],
    [zhCn.workbenchPendingApprovals(1), '1 项待审批'],
    [zh.workbenchPendingApprovals(1), '1 approval pending'],
    // The base Chinese class follows Chinese plural rules even for its English texts: -1 is "one" in English.
    [zh.workbenchPendingApprovals(-1), '-1 approvals pending'],
    [
      en.pairingScanHelp(),
      'Open Voxenite on your computer and select “Connect new client”.\nScan the QR code in that window.',
    ],
    [en.pairingWillConnect(''), 'Connecting to: '],
    [en.pairingMinimumDesktop('9.9.9'), 'Minimum compatible desktop version: 0.3.9'],
    [en.quotaUsed('100'), '100% used'],
    [zhCn.quotaUsed('100'), '已用 100%'],
    [en.workbenchDurationMinutesSeconds(2, 5), '2 min 5 sec'],
    [en.workbenchSecondsAgo(1234), '1234s ago'],
    [en.workbenchSecondsAgo(-3), '-3s ago'],
    [en.workbenchImageReadFailed('a.png'), 'a.png\nCould not read image'],
    [
      en.workbenchUploadUnsupportedImages('a.bmp, b.tif'),
      'a.bmp, b.tif are not supported. Choose PNG, JPEG, WebP, GIF, or AVIF.',
    ],
    [
      zhCn.workbenchUploadUnsupportedImages('a.bmp, b.tif'),
      '不支持 a.bmp, b.tif；请选择 PNG、JPEG、WebP、GIF 或 AVIF。',
    ],
    [en.workbenchActivityCompleted('Read file'), 'Read file completed'],
    [zhCn.workbenchActivityCompleted('读取文件'), '已读取文件'],
    [en.workbenchToolReadFilesSubject(3, 'src'), 'Read 3 files: src'],
    [en.workbenchKimiContextUsage(42, '84k', '200k'), 'Context 42% · 84k/200k'],
    [en.controllerUploadTooMany(9), 'You can upload up to 4 images per message.'],
    [en.controllerSessionCreating('Fix login'), 'Creating “Fix login”…'],
    [en.workbenchRemoveAttachment({ toString: () => 'a.png' }), 'Remove a.png'],
    [en.workbenchRemoveAttachment(7), 'Remove 7'],
    [en.notificationNamedResultReady('Fix'), 'The result for “Fix” is ready. Tap to view.'],
    [zhCn.notificationNamedResultReady('Fix'), '“Fix”的结果已准备好，轻点查看。'],
    [en.localWebResourceSummary(0, 0), '0 received · 0 in progress'],
    [
      en.workbenchNotificationStatus('Off'),
      "Off · notifications work while the app's background connection remains alive; delivery is not guaranteed after the system terminates it",
    ],
  ])('builds %j', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('lets a message be taken as a function value', () => {
    // Taken off its object, the method runs with "this" undefined, so a message that reached for
    // other members would throw here.
    const defaultValue = en.settingsLanguageSystemDefaultValue;
    expect(defaultValue('Español')).toBe('Default · Español');
    expect(defaultValue('')).toBe('Default · ');
    expect(zhCn.settingsLanguageSystemDefaultValue.call(undefined, 'English')).toBe('默认 · English');
  });

  // The tag comes first in each pair only to fill the test name; the option itself supplies the
  // locale and the native name.
  it.each(voxeniteLanguageOptions.map((o) => [o.tag, o] as const))(
    'in %s, names its own language and keeps the messages that share every text in step',
    (_tag, option) => {
      const l10n = lookupAppLocalizations(option.locale);
      expect(l10n.settingsLegalLanguage()).toBe(option.nativeName);
      // Each message on the left has to read exactly like its partner on the right in every
      // offered language, so a translation of one cannot be changed alone.
      expect([l10n.settingsTitle(), l10n.settingsReleaseNotes(), l10n.feedbackEmail()]).toEqual([
        l10n.commonSettings(),
        l10n.releaseTitle(),
        l10n.authEmailLabel(),
      ]);
      expect(l10n.deviceAgentRunning()).toBe(l10n.workbenchRunning());
    },
  );
});

describe('plural forms', () => {
  // Zero takes the one form in French, Hindi and Portuguese but not in English or Arabic. Chinese
  // and Indonesian have no singular category in the usual plural rules, yet 1 must give true for
  // them, which is why the base Chinese class answers "1 approval pending" above.
  it.each([
    ['en', 1, true],
    ['en', 0, false],
    ['en', 2, false],
    ['zh', 1, true],
    ['zh', 0, false],
    ['fr', 0, true],
    ['fr', 2, false],
    ['hi', 0, true],
    ['pt', 0, true],
    ['ar', 0, false],
    ['ar', 2, false],
    ['ar', 3, false],
    ['ur', 0, false],
    ['id', 1, true],
  ])('in %s, %i takes the one form: %s', (locale, count, one) => {
    expect(takesOneForm(locale, count)).toBe(one);
  });
});
