import { describe, expect, it } from 'vitest';
import { ProviderDailyUsage, ProviderUsageSnapshot } from '../../../src/models/usage.ts';
import {
  compactTokens,
  parseUsageDate,
  segmentWeight,
  usageSnapshotFromProviderUsage,
} from '../../../src/ui/home/home_token_usage.ts';

const now = new Date(2026, 2, 1, 9, 30);

function usage(days: readonly [string, number][]): ProviderUsageSnapshot {
  return new ProviderUsageSnapshot(
    days.map(([date, total]) => new ProviderDailyUsage(date, total)),
    [],
  );
}

describe('the token usage snapshot', () => {
  it('reads an empty usage map as nothing synced and 30 empty days', () => {
    const snapshot = usageSnapshotFromProviderUsage(new Map(), now);
    expect(snapshot).toMatchObject({ today: 0, last7Days: 0, last30Days: 0, syncedCount: 0 });
    expect(
      snapshot.providers.map((provider) => [provider.id, provider.synced, provider.days.length]),
    ).toEqual([
      ['codex', false, 30],
      ['kimi', false, 30],
      ['claude', false, 30],
    ]);
  });

  it('ignores tomorrow, 30 days ago, impossible dates and missing totals; a later duplicate replaces', () => {
    const snapshot = usageSnapshotFromProviderUsage(
      new Map([
        [
          'codex',
          usage([
            ['2026-03-02', 500], // tomorrow
            ['2026-01-30', 400], // 30 days before today, one past the window
            ['2026-01-31', 3], // 29 days before: the window's first day
            ['2026-13-01', 7],
            ['2026-02-29', 7], // not a leap year
            ['2026-02-28', -1], // no count
            ['2026-03-01', 100],
            ['2026-03-01', 40],
            ['20260301', 9],
          ]),
        ],
        ['opencode', usage([['2026-03-01', 1_000]])],
      ]),
      now,
    );
    const codex = snapshot.providers[0]!;
    expect([codex.days[0], codex.days[29], codex.total]).toEqual([3, 40, 43]);
    expect(snapshot).toMatchObject({ today: 40, last7Days: 40, last30Days: 43, syncedCount: 1 });
  });

  it('adds the providers per day for today, the last 7 days and the window', () => {
    const snapshot = usageSnapshotFromProviderUsage(
      new Map([
        [
          'kimi',
          usage([
            ['2026-03-01', 1_234],
            ['2026-02-23', 10],
            ['2026-02-22', 5],
          ]),
        ],
        ['claude', usage([['2026-02-23', 1]])],
      ]),
      now,
    );
    expect(snapshot).toMatchObject({ today: 1_234, last7Days: 1_245, last30Days: 1_250, syncedCount: 2 });
  });
});

describe('compactTokens', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1_000, '1K'],
    [1_500, '1.5K'],
    [12_000, '12K'],
    [999_950, '1000K'],
    [2_340_000, '2.3M'],
    [1_000_000_000, '1B'],
    [12_345_678_901, '12.3B'],
  ])('%i reads %s', (count, text) => {
    expect(compactTokens(count)).toBe(text);
  });
});

describe('usage dates and bar weights', () => {
  it.each([
    ['2024-02-29', [2024, 1, 29]],
    ['2026-02-29', null],
    ['2026-1-01', null],
    [' 2026-01-01', null],
    ['0099-05-06', [99, 4, 6]],
  ])('%s parses as %j', (text, expected) => {
    const date = parseUsageDate(text);
    expect(date && [date.getFullYear(), date.getMonth(), date.getDate()]).toEqual(expected);
  });

  it.each([
    [900, 1_000, 900],
    [100, 1_000, 100],
    [1, 1_000_001, 1],
  ])('%i of %i weighs %i', (value, total, weight) => {
    expect(segmentWeight(value, total)).toBe(weight);
  });
});
