/*
 * Checks the reading of release notes, where absent keys take defaults and wrongly typed fields
 * throw. The two lists are more lenient inside than as a whole: unusable entries are dropped, but
 * a value that is not a list fails.
 */
import { describe, expect, it } from 'vitest';
import { VoxenRelease } from '../../src/models/release.ts';
import { releaseJson } from '../fixtures/records.ts';

describe('VoxenRelease.fromJson', () => {
  it('reads an empty object with its defaults', () => {
    expect({ ...VoxenRelease.fromJson({}) }).toEqual({
      locale: 'en',
      version: '',
      publishedAt: '',
      title: '',
      items: [],
      platforms: [],
    });
  });

  it('reads each key into its own field', () => {
    const release = VoxenRelease.fromJson(releaseJson({ locale: 'zh', version: '2.0.0', title: 'New' }));
    expect([release.locale, release.version, release.publishedAt, release.title]).toEqual([
      'zh',
      '2.0.0',
      '2026-12-01',
      'New',
    ]);
  });

  it('takes the camel-case publication key and keeps only non-blank texts, untrimmed', () => {
    // The snake-case date loses to the fixture's `publishedAt`. Blankness is judged on the trimmed
    // text, yet the original is kept, so ` Faster ` retains its spaces while the two-space entry
    // goes.
    const release = VoxenRelease.fromJson(
      releaseJson({
        published_at: 'ignored',
        items: [' Faster ', '  ', 3, { text: 'x' }, null, 'Smaller'],
        platforms: ['android', ''],
      }),
    );
    expect(release.publishedAt).toBe('2026-12-01');
    expect(release.items).toEqual([' Faster ', 'Smaller']);
    expect(release.platforms).toEqual(['android']);
  });

  it.each([{ items: 'one' }, { platforms: {} }, { title: 1 }, { publishedAt: 20261201 }])(
    'fails on %j',
    (fields) => {
      expect(() => VoxenRelease.fromJson(releaseJson(fields))).toThrow(TypeError);
    },
  );
});
