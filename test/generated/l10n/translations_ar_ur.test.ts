/*
 * Checks the Arabic and Urdu message catalogues by building strings from them and comparing each
 * with its exact expected text. Both catalogues are looked up once, while the module is evaluated,
 * and the table rows call their methods while the suite is collected, so a message that throws
 * stops collection instead of failing a single row. Many rows deal with plural forms, because the
 * two languages sort counts differently; the others cover placeholders and messages nested in
 * other messages.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../../../src/l10n/locale.ts';
import { lookupAppLocalizations } from '../../../src/l10n/voxenite_locale.ts';

/**
 * The lookup throws while a catalogue class is not loaded yet, so both classes must be loaded
 * before this module is evaluated.
 */
const ar = lookupAppLocalizations(Locale.parse('ar_EG')!);
const ur = lookupAppLocalizations(Locale.parse('ur_PK')!);

describe('Arabic and Urdu catalogues', () => {
  it('are the ones a regional phone language gets', () => {
    expect([ar.localeName, ur.localeName]).toEqual(['ar', 'ur']);
  });

  // In Arabic the count 1 has a wording without a digit. Urdu writes the digit in both of its
  // forms: 1 takes the singular noun, while 0 and 5 share the plural one.
  it.each([
    // Arabic counts 0, 2, 3–10 and 11–99 in categories of their own; all of them take the other form,
    // which puts the number after a label so that no counted noun has to agree with it.
    [ar.workbenchPendingApprovals(1), 'موافقة واحدة معلّقة'],
    [ar.workbenchPendingApprovals(0), 'موافقات معلّقة: 0'],
    [ar.workbenchPendingApprovals(2), 'موافقات معلّقة: 2'],
    [ar.workbenchPendingApprovals(5), 'موافقات معلّقة: 5'],
    [ar.workbenchPendingApprovals(11), 'موافقات معلّقة: 11'],
    [ar.notificationApprovalBody(1), 'اسمح بهذه العملية أو ارفضها خلال دقيقة واحدة.'],
    [ar.notificationApprovalBody(0), 'اسمح بهذه العملية أو ارفضها قبل انتهاء المهلة (الدقائق المتبقية: 0).'],
    [
      ar.notificationQuestionBody(99),
      'أجب قبل انتهاء المهلة (الدقائق المتبقية: 99). تستمر المهمة بعد إرسال إجابتك.',
    ],
    [ur.workbenchPendingApprovals(1), '1 منظوری زیرِ التوا'],
    [ur.workbenchPendingApprovals(0), '0 منظوریاں زیرِ التوا'],
    [ur.workbenchPendingApprovals(5), '5 منظوریاں زیرِ التوا'],
    [ur.notificationApprovalBody(1), '1 منٹ کے اندر اس کارروائی کی اجازت دیں یا اسے مسترد کریں۔'],
    [ur.notificationApprovalBody(0), '0 منٹ کے اندر اس کارروائی کی اجازت دیں یا اسے مسترد کریں۔'],
    [ur.notificationQuestionBody(2), '2 منٹ کے اندر جواب دیں۔ جواب جمع کرانے کے بعد ٹاسک جاری رہے گا۔'],
    [ar.localWebResourceSummary(0, 0), 'تم الاستلام: 0 · قيد التنفيذ: 0'],
    [ur.localWebResourceSummary(3, 1), '3 موصول · 1 جاری'],
    [ar.workbenchDurationMinutesSeconds(2, 5), '2 د 5 ث'],
    [ur.workbenchDurationMinutesSeconds(2, 5), '2 منٹ 5 سیکنڈ'],
    [ar.workbenchKimiContextUsage(42, '84k', '200k'), 'السياق 42% · 84k/200k'],
    [ar.workbenchActivityCompleted(ar.workbenchToolReadFile()), 'تم قراءة ملف'],
    [ar.workbenchActivityRunning(ar.workbenchToolReadFilesSubject(3, 'src')), 'جارٍ قراءة ملفات (3): src'],
    [ur.workbenchActivityFailed(ur.workbenchToolCommand()), 'ناکام: کمانڈ چلانا'],
    [ar.workbenchImageReadFailed('a.png'), 'a.png\nتعذّرت قراءة الصورة'],
    [ar.controllerSessionCreating('Fix login'), 'جارٍ إنشاء «Fix login»…'],
    [ur.controllerSessionCreated('Fix login'), '“Fix login” بن گیا۔'],
    [ar.controllerUploadTooMany(9), 'يمكنك رفع 4 صور كحد أقصى في كل رسالة.'],
    [ur.settingsLanguageSystemDefaultValue('English'), 'ڈیفالٹ · English'],
  ])('builds %j', (actual, expected) => {
    // Strict equality makes every space, quotation mark and line break count, and %j puts the
    // built message, not the expected one, in the test name.
    expect(actual).toBe(expected);
  });
});
