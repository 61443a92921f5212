/*
 * Checks how provider usage JSON becomes a `ProviderUsageSnapshot` with its days and
 * `ProviderQuotaWindow` entries. Wrong types throw, whereas figures that are out of range or not
 * finite are dropped, clamped or read as null. Times are compared as instants, so zone offsets
 * must be applied.
 */
import { describe, expect, it } from 'vitest';
import { ProviderQuotaWindow, ProviderUsageSnapshot } from '../../src/models/usage.ts';
import { quotaWindowJson, usageJson } from '../fixtures/records.ts';

describe('ProviderUsageSnapshot.fromJson', () => {
  it('reads days and windows in order, and an empty object as no usage', () => {
    // The fraction is cut off, so 10.9 becomes 10. The empty day stays in the list with -1 as its
    // total, which keeps an unknown total apart from a real 0.
    const usage = ProviderUsageSnapshot.fromJson(
      usageJson({ daily: [{ date: '2026-12-19', total_tokens: 10.9 }, {}] }),
    );
    expect(usage.daily.map((day) => ({ ...day }))).toEqual([
      { date: '2026-12-19', totalTokens: 10 },
      { date: '', totalTokens: -1 },
    ]);
    expect(
      usage.quotaWindows.map((window) => [
        window.id,
        window.resetsAt?.toISOString(),
        window.asOf?.toISOString(),
      ]),
    ).toEqual([['five_hour', '2026-12-20T15:00:00.000Z', '2026-12-20T10:00:00.000Z']]);
    const empty = ProviderUsageSnapshot.fromJson({});
    expect([empty.daily, empty.quotaWindows]).toEqual([[], []]);
  });

  it.each([
    ['far above the safe range', 1e20],
    ['read as infinity', Number.POSITIVE_INFINITY],
    ['not a number', Number.NaN],
  ])('leaves out a day whose total is %s and keeps the others', (_, total) => {
    const usage = ProviderUsageSnapshot.fromJson(
      usageJson({
        daily: [
          { date: '2026-12-18', total_tokens: 7 },
          { date: '2026-12-19', total_tokens: total },
        ],
      }),
    );
    // Only the unusable day goes; the snapshot itself still parses and the 7 of the day before
    // survives.
    expect(usage.daily.map((day) => [day.date, day.totalTokens])).toEqual([['2026-12-18', 7]]);
  });

  it.each([
    ['text "complete"', { complete: 'yes' }],
    ['numeric "source"', { source: 1 }],
    ['daily object', { daily: {} }],
    ['day with a text total', { daily: [{ total_tokens: '5' }] }],
    ['window with a numeric id', { quota_windows: [{ id: 5 }] }],
    ['window with a numeric reset time', { quota_windows: [{ resets_at: 1766000000 }] }],
    ['window with a numeric status', { quota_windows: [{ status: 2 }] }],
  ])('fails on a %s', (_, fields) => {
    expect(() => ProviderUsageSnapshot.fromJson(usageJson(fields))).toThrow(TypeError);
  });
});

describe('ProviderQuotaWindow.fromJson', () => {
  it.each([
    [37.5, 37.5],
    [0, 0],
    [100, 100],
    [150, 100],
    [-5, null],
    ['50', null],
    [Number.POSITIVE_INFINITY, null],
    [Number.NaN, null],
    [null, null],
  ])('used percent %j gives %j', (value, expected) => {
    // Values above 100 are clamped, so 150 gives 100, but negative ones become null instead of 0.
    // Text such as '50' is not converted, and here it gives null without throwing.
    expect(ProviderQuotaWindow.fromJson({ used_percent: value }).usedPercent).toBe(expected);
  });

  it.each([
    ['2026-12-20T15:00:00Z', Date.UTC(2026, 11, 20, 15)],
    ['2026-12-20T15:00:00.250+08:00', Date.UTC(2026, 11, 20, 7, 0, 0, 250)],
    ['2026-12-20 15:00:00-0130', Date.UTC(2026, 11, 20, 16, 30)],
    ['2026-12-20T15:00', new Date(2026, 11, 20, 15).getTime()],
    ['2026-12-20', new Date(2026, 11, 20).getTime()],
    ['tomorrow', null],
    ['2026-02-30T00:00:00Z', null],
    ['2026-12-20T25:00:00Z', null],
    ['', null],
  ])('reset time %j gives %j', (text, expected) => {
    // One text feeds both time fields, so they must follow the same parsing rules. An offset is
    // subtracted: 15:00 at -0130 is 16:30 UTC. Text without a zone is local time, even for a bare
    // date, which JavaScript's own parser would take as UTC.
    const window = ProviderQuotaWindow.fromJson(quotaWindowJson({ resets_at: text, as_of: text }));
    expect(window.resetsAt?.getTime() ?? null).toBe(expected);
    expect(window.asOf?.getTime() ?? null).toBe(expected);
  });

  it('reads an empty object as an unnamed window without figures', () => {
    expect({ ...ProviderQuotaWindow.fromJson({}) }).toEqual({
      id: '',
      usedPercent: null,
      resetsAt: null,
      asOf: null,
    });
  });
});
