import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppLocalizations } from '../../../src/generated/l10n/index.ts';
import { Locale } from '../../../src/l10n/locale.ts';
import { loadVoxeniteLocalizations } from '../../../src/l10n/voxenite_locale.ts';
import { ProviderQuotaWindow, ProviderUsageSnapshot } from '../../../src/models/usage.ts';
import { utcOffsetText } from '../../../src/models/date_time.ts';
import { _resetTime, _window } from '../../../src/ui/home/device_agent_quota.tsx';

let l10n: AppLocalizations;
beforeAll(async () => {
  l10n = await loadVoxeniteLocalizations(new Locale('en'));
});

const savedZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedZone;
});

const now = new Date('2026-12-27T09:00:00Z');
const secondsAgo = (s: number) => new Date(now.getTime() - s * 1000);
const inHours = (h: number) => new Date(now.getTime() + h * 3_600_000);

function usage(...windows: ProviderQuotaWindow[]): ProviderUsageSnapshot {
  return new ProviderUsageSnapshot([], windows);
}

const grey = '#8F8F8C';
const orange = '#E5A15D';
const green = '#8DCEAB';

describe('a quota window', () => {
  it.each([
    ['a report 900 s old, live', 42, secondsAgo(900), true, '5h 42% used', green, '42% used'],
    ['a report 901 s old, live', 42, secondsAgo(901), true, '5h 42% used', grey, 'Last reported'],
    ['a fresh report while not live', 42, secondsAgo(10), false, '5h 42% used', grey, 'Last reported'],
    ['a report dated in the future', 42, inHours(1), true, '5h 42% used', green, '42% used'],
    ['89.6 % used', 89.6, secondsAgo(10), true, '5h 90% used', green, '90% used'],
    ['90.0 % used', 90, secondsAgo(10), true, '5h 90% used', orange, '90% used'],
    ['no valid percent', null, secondsAgo(10), true, '5h —', grey, 'Not reported'],
  ])('%s', (_case, percent, asOf, live, line, color, status) => {
    const block = _window(
      usage(new ProviderQuotaWindow('five_hour', percent, inHours(2), asOf)),
      'five_hour',
      live,
      now,
      l10n,
    );
    expect([block.line, block.color, block.tooltip]).toEqual([line, color, `5 hours · ${status}`]);
  });

  it('shows a past reset as expired, without its reset time', () => {
    const expired = new ProviderQuotaWindow('seven_day', 97, secondsAgo(1), secondsAgo(60));
    expect(_window(usage(expired), 'seven_day', true, now, l10n)).toEqual({
      line: '7d —',
      color: grey,
      resets: null,
      tooltip: '7 days · Awaiting new limits',
    });
  });

  it('reads a missing record or a missing window as not reported, and the other window on its own', () => {
    process.env.TZ = 'UTC';
    for (const windowId of ['five_hour', 'seven_day'] as const) {
      expect(_window(null, windowId, true, now, l10n)).toMatchObject({
        line: `${windowId === 'five_hour' ? '5h' : '7d'} —`,
        color: grey,
        resets: null,
      });
    }
    const weekOnly = usage(new ProviderQuotaWindow('seven_day', 12, inHours(30), secondsAgo(5)));
    expect(_window(weekOnly, 'five_hour', true, now, l10n).tooltip).toBe('5 hours · Not reported');
    expect(_window(weekOnly, 'seven_day', true, now, l10n)).toMatchObject({
      line: '7d 12% used',
      color: green,
    });
    expect(_window(weekOnly, 'seven_day', true, now, l10n).resets).toBe('Resets Dec 28 15:00 UTC+00:00');
  });
});

describe('the reset time', () => {
  it.each([
    [0, 'UTC+00:00'],
    [480, 'UTC+08:00'],
    [345, 'UTC+05:45'],
    [-210, 'UTC-03:30'],
    [-30, 'UTC-00:30'],
  ])('writes an offset of %d minutes as %s', (minutes, text) => {
    expect(utcOffsetText(minutes)).toBe(text);
  });

  it('takes the offset of the reset instant, in 24-hour time', () => {
    process.env.TZ = 'America/St_Johns';
    expect(_resetTime(new Date('2027-01-10T23:45:00Z'), 'en')).toBe('Jan 10 20:15 UTC-03:30');
    // Summer time in St. John's: the same zone, another offset.
    expect(_resetTime(new Date('2027-07-10T23:45:00Z'), 'en')).toBe('Jul 10 21:15 UTC-02:30');
    process.env.TZ = 'Asia/Kathmandu';
    expect(_resetTime(new Date('2027-01-10T23:45:00Z'), 'en')).toBe('Jan 11 05:30 UTC+05:45');
  });
});
