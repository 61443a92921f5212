/*
 * Checks how the Android update manifest is read: what is accepted and in which normalized form,
 * which message each refused value gets, and which notes a locale is given. Most cases start from
 * a valid fixture and override a field or two. Refused input goes through one helper that turns
 * the thrown error into its message, which is compared with the constants at the top. Accepted
 * input is read back through the properties and the JSON written from it.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../../src/l10n/locale.ts';
import { FormatError } from '../../src/models/errors.ts';
import type { JsonMap } from '../../src/models/json.ts';
import { AndroidUpdateManifest, approvedDownloadHost } from '../../src/update/android_update_manifest.ts';
import { apkUrl, digest, manifestJson } from './manifest_fixture.ts';

/**
 * Returns the message of the refusal after making sure it is a `FormatError`, so an unrelated
 * error such as a TypeError fails the test.
 */
function refusal(json: JsonMap): string {
  try {
    AndroidUpdateManifest.fromJson(json);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  // Stands outside the `try`, so an accepted manifest fails with this error instead of being
  // caught and examined as a refusal.
  throw new Error('accepted');
}

/**
 * Used when the set of keys is wrong: one too many, one missing or one replaced. Wrong values get
 * the message of their own field.
 */
const schema = 'Android update manifest schema is invalid';
const version = 'version_name must be a semantic version';
/**
 * The code must also be a safe integer: 2 ** 53 is refused, being one above the largest integer a
 * number holds without ambiguity.
 */
const code = 'version_code must be a positive integer';
/**
 * Covers any text that is not the expected address for this version. A value that is not text has
 * a message of its own, and `published_at` makes the same distinction.
 */
const url = 'url is not an approved Voxenite APK URL';
const sha = 'sha256 must contain 64 hexadecimal digits';
const size = 'size must be a positive integer';
/**
 * The offset must be zero even if the instant is the same: 15:08:09+08:00 is 07:08:09Z, yet it is
 * refused.
 */
const published = 'published_at must be a UTC ISO timestamp';
/**
 * Also used for a locale outside the supported set, for a note that is blank once trimmed and for
 * one that is not text.
 */
const notes = 'notes must contain non-empty supported locale values including zh-CN and en';

describe('Android update manifest', () => {
  it('keeps a valid manifest, digest in lower case, notes trimmed, and writes it back', () => {
    const manifest = AndroidUpdateManifest.fromJson(
      manifestJson({
        sha256: digest.toUpperCase(),
        published_at: '2025-05-06T07:08:09.123456+00:00',
        notes: { en: '  Fixes \n', 'zh-CN': ' 修复 ', fr: 'Corrections' },
      }),
    );
    expect(manifest.versionName).toBe('1.4.0');
    expect(manifest.versionCode).toBe(12);
    expect(manifest.url.href).toBe(apkUrl('1.4.0'));
    expect(manifest.sha256).toBe(digest);
    // A `Date` holds only milliseconds, so .123456 reads as .123 here. The original digits are
    // kept separately and all six appear in the written JSON, with the +00:00 offset turned into
    // Z.
    expect(manifest.publishedAt.date.toISOString()).toBe('2025-05-06T07:08:09.123Z');
    expect([...manifest.notes]).toEqual([
      ['en', 'Fixes'],
      ['zh-CN', '修复'],
      ['fr', 'Corrections'],
    ]);
    const written = manifest.toJson();
    expect(written).toEqual({
      version_name: '1.4.0',
      version_code: 12,
      url: apkUrl('1.4.0'),
      sha256: digest,
      size: 48_000_000,
      published_at: '2025-05-06T07:08:09.123456Z',
      notes: { en: 'Fixes', 'zh-CN': '修复', fr: 'Corrections' },
    });
    // `toEqual` ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(written)).toEqual(Object.keys(manifestJson()));
    // The written form is stable: reading it and writing it again changes nothing.
    expect(AndroidUpdateManifest.fromJson(written).toJson()).toEqual(written);
    // A time is written with at least three fraction digits, hence the .000 for the fixture.
    expect(AndroidUpdateManifest.fromJson(manifestJson()).toJson()['published_at']).toBe(
      '2025-05-06T07:08:09.000Z',
    );
  });

  // The last two rows fix the order of checks: the first bad field decides the message.
  // `JSON.parse` makes "__proto__" an ordinary own key, so that row still has seven keys but no
  // size. Several address rows exist because the URL parser hides the difference: it drops port
  // 443 and line breaks, turns backslashes into slashes, and reports an empty query or fragment as
  // an empty string. A check of the parsed parts alone would let them pass.
  it.each([
    ['an eighth key', manifestJson({ channel: 'stable' }), schema],
    ['no notes', (({ notes: _, ...rest }) => rest)(manifestJson()), schema],
    ['an empty object', {}, schema],
    [
      'seven keys, one of them foreign',
      (({ size: _, ...rest }) => ({ ...rest, sizes: 1 }))(manifestJson()),
      schema,
    ],
    ['a prototype key', JSON.parse(JSON.stringify(manifestJson()).replace('"size"', '"__proto__"')), schema],
    ['version 1.4', manifestJson({ version_name: '1.4' }), version],
    ['version 01.4.0', manifestJson({ version_name: '01.4.0' }), version],
    ['version v1.4.0', manifestJson({ version_name: 'v1.4.0' }), version],
    ['version with blanks', manifestJson({ version_name: ' 1.4.0' }), version],
    ['version as a number', manifestJson({ version_name: 140 }), version],
    ['version code 0', manifestJson({ version_code: 0 }), code],
    ['version code -3', manifestJson({ version_code: -3 }), code],
    ['version code "12"', manifestJson({ version_code: '12' }), code],
    ['version code 12.5', manifestJson({ version_code: 12.5 }), code],
    ['version code past 2^53', manifestJson({ version_code: 2 ** 53 }), code],
    ['url as a number', manifestJson({ url: 7 }), 'url must be a string'],
    ['url of another version', manifestJson({ url: apkUrl('1.3.9') }), url],
    ['url on another host', manifestJson({ url: apkUrl('1.4.0', 'evil.example') }), url],
    [
      'url on a look-alike host',
      manifestJson({ url: apkUrl('1.4.0', `${approvedDownloadHost}.evil.example`) }),
      url,
    ],
    ['url over plain HTTP', manifestJson({ url: apkUrl('1.4.0').replace('https:', 'http:') }), url],
    ['url with a query', manifestJson({ url: `${apkUrl('1.4.0')}?x=1` }), url],
    ['url with a fragment', manifestJson({ url: `${apkUrl('1.4.0')}#x` }), url],
    ['url ending in an empty query', manifestJson({ url: `${apkUrl('1.4.0')}?` }), url],
    ['url ending in an empty fragment', manifestJson({ url: `${apkUrl('1.4.0')}#` }), url],
    ['url with a port', manifestJson({ url: apkUrl('1.4.0', `${approvedDownloadHost}:8443`) }), url],
    [
      'url with the default port written',
      manifestJson({ url: apkUrl('1.4.0', `${approvedDownloadHost}:443`) }),
      url,
    ],
    ['url with user information', manifestJson({ url: apkUrl('1.4.0', `me@${approvedDownloadHost}`) }), url],
    ['url with backslashes', manifestJson({ url: apkUrl('1.4.0').replaceAll('/', '\\') }), url],
    ['url with a line break', manifestJson({ url: apkUrl('1.4.0').replace('apps', 'ap\nps') }), url],
    ['url that does not parse', manifestJson({ url: 'https://' }), url],
    ['63 digits', manifestJson({ sha256: digest.slice(1) }), sha],
    ['65 digits', manifestJson({ sha256: digest + 'a' }), sha],
    ['a digest that is not hex', manifestJson({ sha256: 'g'.repeat(64) }), sha],
    ['size 0', manifestJson({ size: 0 }), size],
    ['size as text', manifestJson({ size: '10' }), size],
    ['published_at as a number', manifestJson({ published_at: 1 }), 'published_at must be a string'],
    ['another offset', manifestJson({ published_at: '2025-05-06T15:08:09+08:00' }), published],
    ['a blank for the T', manifestJson({ published_at: '2025-05-06 07:08:09Z' }), published],
    ['a day that does not exist', manifestJson({ published_at: '2025-02-30T07:08:09Z' }), published],
    ['notes with "de"', manifestJson({ notes: { en: 'a', 'zh-CN': 'b', de: 'c' } }), notes],
    ['notes without zh-CN', manifestJson({ notes: { en: 'a' } }), notes],
    ['blank English notes', manifestJson({ notes: { en: ' \n', 'zh-CN': 'b' } }), notes],
    ['a note that is not text', manifestJson({ notes: { en: 'a', 'zh-CN': 'b', fr: 1 } }), notes],
    ['notes as a list', manifestJson({ notes: ['en'] }), notes],
    ['a bad version before a bad code', manifestJson({ version_name: 'x', version_code: 0 }), version],
    ['a bad size before bad notes', manifestJson({ size: -1, notes: null }), size],
  ])('refuses %s', (_, json, message) => {
    expect(refusal(json)).toBe(message);
  });

  // Pre-release and build suffixes are part of a valid version, a fraction may have a single
  // digit, and +00:00 counts as UTC just like Z.
  it.each([
    ['2.0.0-beta.1', '2025-05-06T07:08:09.5Z'],
    ['1.0.0+build.7', '2025-05-06T07:08:09+00:00'],
  ])('accepts version %s published %s', (versionName, publishedAt) => {
    // The address is built from the same version, because one that names another version is
    // refused.
    const manifest = AndroidUpdateManifest.fromJson(
      manifestJson({ version_name: versionName, url: apkUrl(versionName), published_at: publishedAt }),
    );
    expect(manifest.versionName).toBe(versionName);
  });

  it('accepts the scheme and host in any case', () => {
    // The URL parser lowers the case of scheme and host, so `href` comes out in the usual form.
    // The path keeps its case.
    const text = apkUrl('1.4.0')
      .replace('https', 'HTTPS')
      .replace(approvedDownloadHost, approvedDownloadHost.toUpperCase());
    expect(AndroidUpdateManifest.fromJson(manifestJson({ url: text })).url.href).toBe(apkUrl('1.4.0'));
  });

  // A language finds its notes whatever the country, except Chinese: the only Chinese notes are
  // for zh-CN, so zh-TW and plain zh get English. "in" is the older code for Indonesian and finds
  // the "id" notes. A language without notes gets English too.
  it.each([
    ['es', 'ES', 'Arreglos'],
    ['fr', 'CA', 'Corrections'],
    ['zh', 'CN', '修复'],
    ['zh', 'TW', 'Fixes'],
    ['zh', null, 'Fixes'],
    ['in', 'ID', 'Perbaikan'],
    ['de', 'DE', 'Fixes'],
  ])('gives the notes of %s-%s', (language, country, expected) => {
    const manifest = AndroidUpdateManifest.fromJson(
      manifestJson({
        notes: { en: 'Fixes', 'zh-CN': '修复', es: 'Arreglos', fr: 'Corrections', id: 'Perbaikan' },
      }),
    );
    expect(manifest.notesForLocale(new Locale(language, country))).toBe(expected);
  });

  it('gives the English notes to French of Canada without French notes', () => {
    const manifest = AndroidUpdateManifest.fromJson(manifestJson());
    expect(manifest.notesForLocale(new Locale('fr', 'CA'))).toBe('Fixes');
    expect(manifest.notesEn).toBe('Fixes');
  });
});
