/*
 * Checks that a moment is written in China Standard Time whatever offset it came with, and that
 * each way of saving a code has its own message.
 */
import { describe, expect, it } from 'vitest';
import { chinaTimeLabel, communitySavedText } from '../../../src/ui/settings/community_texts.ts';

describe('the join code texts', () => {
  // The last row is 23:30 UTC on 28 February; eight hours more give 07:30 on the leap day.
  it.each([
    ['2026-01-01T00:00:00Z', '2026-01-01 08:00'],
    ['2025-12-31T16:00:00Z', '2026-01-01 00:00'],
    ['2026-03-01T23:59:00+08:00', '2026-03-01 23:59'],
    ['2024-02-28T18:30:00-05:00', '2024-02-29 07:30'],
  ])('reads %s in China Standard Time as %s', (time, label) => {
    expect(chinaTimeLabel(new Date(time))).toBe(label);
  });

  it('says where a saved code went', () => {
    const english = (_: string, text: string) => text;
    expect(communitySavedText('saved', english)).toBe('Saved to Photos. Select this image in WeChat Scan.');
    expect(communitySavedText('downloaded', english)).toContain('downloaded');
    expect(communitySavedText('shared', english)).toContain('share sheet');
  });
});
