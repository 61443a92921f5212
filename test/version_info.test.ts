/*
 * Checks the version text: a build number is trimmed and joined with a plus sign, and a blank one
 * leaves the version alone.
 */
import { describe, expect, it } from 'vitest';
import { loadVoxeniteVersion } from '../src/version_info.ts';

describe('loadVoxeniteVersion', () => {
  it.each([
    ['1.4.0', '37', '1.4.0+37'],
    ['1.4.0', ' 37 ', '1.4.0+37'],
    ['1.4.0', '   ', '1.4.0'],
    ['1.4.0', '', '1.4.0'],
  ])('%s with build number "%s"', async (version, buildNumber, text) => {
    await expect(loadVoxeniteVersion({ version, buildNumber })).resolves.toBe(text);
  });
});
