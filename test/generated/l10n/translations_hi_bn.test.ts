/*
 * Verifies that the Hindi and Bengali catalogues produce the exact texts expected for counts,
 * durations, file names and nested activity labels. The two catalogues are created once at module
 * level, and the rows call them during collection, before the first test body runs. Expected
 * counts use the digits 0 to 9 rather than Devanagari or Bengali numerals.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../../../src/l10n/locale.ts';
import { lookupAppLocalizations } from '../../../src/l10n/voxenite_locale.ts';

/**
 * The regional tags must parse, and the catalogue classes must be loaded by now, since the lookup
 * cannot wait for a load.
 */
const hi = lookupAppLocalizations(Locale.parse('hi_IN')!);
const bn = lookupAppLocalizations(Locale.parse('bn_BD')!);

describe('Hindi and Bengali catalogues', () => {
  it('are the ones a regional phone language gets', () => {
    expect([hi.localeName, bn.localeName]).toEqual(['hi', 'bn']);
  });

  // In Hindi the noun changes between 1 and 5, while 0 keeps the singular. The Bengali approval
  // text is the same for 0, 1 and 5 apart from the digit, so its rows guard the count more than
  // the wording.
  it.each([
    // Both languages put 0 in the one form as well as 1, so that form carries the count itself.
    [hi.workbenchPendingApprovals(1), '1 मंज़ूरी बाकी'],
    [hi.workbenchPendingApprovals(0), '0 मंज़ूरी बाकी'],
    [hi.workbenchPendingApprovals(5), '5 मंज़ूरियाँ बाकी'],
    [hi.notificationApprovalBody(1), '1 मिनट के भीतर इस कार्रवाई की अनुमति दें या इसे अस्वीकार करें।'],
    [hi.notificationApprovalBody(0), '0 मिनट के भीतर इस कार्रवाई की अनुमति दें या इसे अस्वीकार करें।'],
    [hi.notificationQuestionBody(2), '2 मिनट के भीतर उत्तर दें। भेजने के बाद टास्क जारी रहेगा।'],
    [bn.workbenchPendingApprovals(1), '1টি অনুমোদন বাকি'],
    [bn.workbenchPendingApprovals(0), '0টি অনুমোদন বাকি'],
    [bn.workbenchPendingApprovals(5), '5টি অনুমোদন বাকি'],
    [bn.notificationApprovalBody(0), '0 মিনিটের মধ্যে এই কাজটির অনুমতি দিন বা প্রত্যাখ্যান করুন।'],
    [bn.notificationQuestionBody(99), '99 মিনিটের মধ্যে উত্তর দিন। জমা দেওয়ার পর টাস্ক চলতে থাকবে।'],
    [hi.localWebResourceSummary(0, 0), '0 मिले · 0 जारी'],
    [bn.localWebResourceSummary(3, 1), '3টি পাওয়া গেছে · 1টি চলছে'],
    [hi.workbenchDurationMinutesSeconds(2, 5), '2 मिनट 5 सेकंड'],
    [bn.workbenchKimiContextUsage(42, '84k', '200k'), 'কনটেক্সট 42% · 84k/200k'],
    [hi.workbenchActivityCompleted(hi.workbenchToolReadFile()), 'पूरा हुआ: फ़ाइल पढ़ना'],
    [bn.workbenchActivityFailed(bn.workbenchToolReadFilesSubject(3, 'src')), 'ব্যর্থ: 3টি ফাইল পড়া: src'],
    [hi.workbenchImageReadFailed('a.png'), 'a.png\nइमेज पढ़ी नहीं जा सकी'],
    [bn.controllerSessionCreated('Fix login'), '“Fix login” তৈরি হয়েছে।'],
    [hi.settingsLanguageSystemDefaultValue('বাংলা'), 'डिफ़ॉल्ट · বাংলা'],
    [bn.settingsLegalLanguage(), 'বাংলা'],
  ])('builds %j', (actual, expected) => {
    // A language name passed as an argument comes back untranslated: the Hindi default label keeps
    // "বাংলা" in its own script.
    expect(actual).toBe(expected);
  });
});
