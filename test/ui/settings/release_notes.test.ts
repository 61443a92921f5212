/*
 * Checks how release notes are fitted to the reader: which language is requested for the device's
 * locales, which way a release reads, and how its date and platforms are labelled. The texts for
 * the platform names are loaded once and shared by that group.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Locale } from '../../../src/l10n/locale.ts';
import { loadVoxeniteLocalizations } from '../../../src/l10n/voxenite_locale.ts';
import {
  deviceLocale,
  platformLabel,
  releaseDateLabel,
  releaseIsRightToLeft,
  releaseLocaleTag,
} from '../../../src/ui/settings/release_notes.ts';

describe('the release notes language', () => {
  // Simplified Chinese maps to 'zh-CN', while Taiwan, Hong Kong and Hant tags fall back to
  // English. A malformed tag is passed over: 'not a tag' followed by 'es-MX' gives 'es'.
  it.each([
    [['en-US'], 'en'],
    [['hi-IN'], 'hi'],
    [['pt-BR'], 'pt'],
    [['ar-EG'], 'ar'],
    [['ur'], 'ur'],
    [['zh-CN'], 'zh-CN'],
    [['zh'], 'zh-CN'],
    [['zh-Hans-SG'], 'zh-CN'],
    [['zh-TW'], 'en'],
    [['zh-HK'], 'en'],
    [['zh-Hant'], 'en'],
    [['de-DE', 'fr-FR'], 'en'],
    [[], 'en'],
    [['not a tag', 'es-MX'], 'es'],
  ])('for the device locales %j is %j', (locales, tag) => {
    expect(releaseLocaleTag(deviceLocale(locales))).toBe(tag);
  });
});

describe('a release card', () => {
  it.each([
    ['ar', true],
    ['ar-EG', true],
    ['UR_PK', true],
    ['en', false],
    ['zh-CN', false],
    ['', false],
  ])('reads a release in %j right to left: %s', (locale, rtl) => {
    expect(releaseIsRightToLeft(locale)).toBe(rtl);
  });

  // The zone is fixed to UTC so that the machine's own does not matter: 23:30 at -05:00 is 04:30
  // the next day, hence Jan 6. Text that is no valid date, such as month 13 or bare digits, is
  // shown unchanged.
  it.each([
    ['2026-01-05T09:30:00Z', 'en', 'Jan 5, 2026'],
    ['2026-01-05T23:30:00-05:00', 'en', 'Jan 6, 2026'],
    ['2026-01-05', 'en', 'Jan 5, 2026'],
    ['2026-01-05T09:30:00Z', 'zh-CN', '2026年1月5日'],
    ['December 2025', 'en', 'December 2025'],
    ['2026-13-45', 'en', '2026-13-45'],
    ['1767605400', 'en', '1767605400'],
  ])('dates %j in %s as %j', (publishedAt, tag, label) => {
    expect(releaseDateLabel(publishedAt, tag, 'UTC')).toBe(label);
  });

  describe('platform chips', () => {
    let english: Awaited<ReturnType<typeof loadVoxeniteLocalizations>>;
    let chinese: typeof english;
    beforeAll(async () => {
      english = await loadVoxeniteLocalizations(new Locale('en'));
      chinese = await loadVoxeniteLocalizations(new Locale('zh'));
    });

    // Matching ignores case. In Chinese, web and server are translated too.
    it('names the known platforms and keeps the others as they came', () => {
      const labels = ['android', 'ANDROID', 'ios', 'MacOS', 'windows', 'Linux', 'web', 'server'];
      expect(labels.map((entry) => platformLabel(entry, english))).toEqual([
        'Android',
        'Android',
        'iOS',
        'macOS',
        'Windows',
        'Linux',
        'Web',
        'Server',
      ]);
      expect(['web', 'Server'].map((entry) => platformLabel(entry, chinese))).toEqual(['网页版', '服务器']);
    });
  });
});
