import { describe, expect, it } from 'vitest';
import { Locale } from '../../src/l10n/locale.ts';

describe('Locale', () => {
  it.each([
    ['zh_Hans_TW', 'zh', 'Hans', 'TW'],
    ['ZH-hans-tw', 'zh', 'Hans', 'TW'],
    [' en-US ', 'en', null, 'US'],
    ['in_ID', 'id', null, 'ID'],
    ['iw', 'he', null, null],
    ['mo-MD', 'ro', null, 'MD'],
    ['my-BU', 'my', null, 'MM'],
    ['de-DD', 'de', null, 'DE'],
    ['es-419', 'es', null, '419'],
    ['en-US-u-ca-gregory', 'en', null, 'US'],
  ])('parses %j with canonical subtags', (tag, language, script, country) => {
    const locale = Locale.parse(tag)!;
    expect([locale.languageCode, locale.scriptCode, locale.countryCode]).toEqual([language, script, country]);
  });

  it.each(['', '   ', '_', '1234', 'e', 'toolonglanguage'])('gives no locale for %j', (tag) => {
    expect(Locale.parse(tag)).toBeNull();
  });

  it('compares by canonical subtags and names itself with underscores', () => {
    expect(new Locale('in', 'ZR').equals(new Locale('id', 'CD'))).toBe(true);
    expect(new Locale('zh', 'CN').equals(new Locale('zh', 'CN', 'Hans'))).toBe(false);
    expect(String(new Locale('zh', 'TW', 'Hant'))).toBe('zh_Hant_TW');
    expect(new Locale('zh', 'TW', 'Hant').toLanguageTag()).toBe('zh-Hant-TW');
    expect(String(new Locale('de', ''))).toBe('de');
  });
});
