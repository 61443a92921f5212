/*
 * Checks the short commit and the local build time that BuildProvenance derives from the recorded
 * texts, with null for a text it can't use. The time cases set the process time zone, which is
 * shared by the whole run, so it is put back after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BuildProvenance, buildProvenance } from '../src/build_provenance.ts';

const commit = '0123456789abcdef0123456789abcdef01234567';

describe('BuildProvenance', () => {
  it.each([
    ['a well-formed commit', commit, '0123456'],
    ['capital hex digits', commit.toUpperCase(), null],
    ['39 digits', commit.slice(1), null],
    ['nothing recorded', '', null],
  ])('shortCommit of %s', (_, sourceCommit, short) => {
    expect(new BuildProvenance('', sourceCommit).shortCommit).toBe(short);
  });

  describe('localBuildTime', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable stores the text "undefined", so an unset
      // zone has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    // The date moves with the zone: 03:04:05 less 3:30 is 23:34:05 on the day before. The year 999
    // stays unpadded.
    it.each([
      ['UTC', '2030-01-02T03:04:05.678Z', '2030-01-02 03:04:05 UTC+00:00'],
      ['Asia/Shanghai', '2030-01-02T03:04:05.678Z', '2030-01-02 11:04:05 UTC+08:00'],
      ['America/St_Johns', '2030-01-02T03:04:05.678Z', '2030-01-01 23:34:05 UTC-03:30'],
      ['UTC', '0999-06-01T00:00:00.000Z', '999-06-01 00:00:00 UTC+00:00'],
    ])('in %s', (timeZone, buildTime, local) => {
      process.env.TZ = timeZone;
      expect(new BuildProvenance(buildTime, commit).localBuildTime).toBe(local);
    });

    it.each([
      ['without the trailing "Z"', '2030-01-02T03:04:05.678'],
      ['with an offset instead', '2030-01-02T03:04:05.678+08:00'],
      ['not a date', 'yesterdayZ'],
      ['nothing recorded', ''],
    ])('is none %s', (_, buildTime) => {
      expect(new BuildProvenance(buildTime, commit).localBuildTime).toBeNull();
    });
  });

  it('records nothing in a run without a build', () => {
    expect(buildProvenance.shortCommit).toBeNull();
    expect(buildProvenance.localBuildTime).toBeNull();
  });
});
