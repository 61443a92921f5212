/*
 * Covers how a locale is read from a tag, how outdated subtags are replaced, and how locales are
 * compared and printed. Parsing normalises letter case and returns null for text without a usable
 * language, whereas the constructor replaces old codes but leaves case alone.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../../src/l10n/locale.ts';

describe('Locale', () => {
  // Surrounding spaces are trimmed, either separator works, and extensions after the region are
  // dropped. Countries are replaced too: BU becomes MM and DD becomes DE. A region may also be
  // three digits, as in es-419.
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

  it.each([
    // The replacements written out, which hold whatever the platform's tables say.
    ['in', 'id'],
    ['iw', 'he'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    // Retired and individual-language codes, as the platform's Intl reads them.
    ['swh', 'sw'],
    ['cmn', 'zh'],
    ['zsm', 'ms'],
    ['arb', 'ar'],
    ['ind', 'id'],
    ['eng', 'en'],
    ['zho', 'zh'],
    ['urd', 'ur'],
    ['tw', 'ak'],
    // Current codes, and codes the platform cannot read or reads as none, stay as they are.
    ['yue', 'yue'],
    ['fil', 'fil'],
    ['und', 'und'],
    ['qaa', 'qaa'],
    ['abcd', 'abcd'],
    ['', ''],
    ['ES', 'ES'],
  ])('reads the language %j as %j', (language, canonical) => {
    // The constructor does not lower-case, so "ES" stays as it is here, while Locale.parse turns
    // "ZH" into "zh".
    expect(new Locale(language).languageCode).toBe(canonical);
  });

  it('reads a retired language inside a platform tag, keeping its script and country', () => {
    const locale = Locale.parse('cmn-Hans-CN')!;
    expect([locale.languageCode, locale.scriptCode, locale.countryCode]).toEqual(['zh', 'Hans', 'CN']);
    expect(Locale.parse('SWH_ke')!.toString()).toBe('sw_KE');
  });

  // A language needs letters and a plausible length: one letter, digits and fifteen letters are
  // all refused.
  it.each(['', '   ', '_', '1234', 'e', 'toolonglanguage'])('gives no locale for %j', (tag) => {
    expect(Locale.parse(tag)).toBeNull();
  });

  it('compares by canonical subtags and names itself with underscores', () => {
    // The constructor takes language, country, script, which is not the order of the printed tag.
    // Equality sees the replaced codes, so in/ZR equals id/CD.
    expect(new Locale('in', 'ZR').equals(new Locale('id', 'CD'))).toBe(true);
    expect(new Locale('zh', 'CN').equals(new Locale('zh', 'CN', 'Hans'))).toBe(false);
    expect(String(new Locale('zh', 'TW', 'Hant'))).toBe('zh_Hant_TW');
    expect(new Locale('zh', 'TW', 'Hant').toLanguageTag()).toBe('zh-Hant-TW');
    // An empty country prints like a missing one, without a trailing underscore.
    expect(String(new Locale('de', ''))).toBe('de');
  });
});
