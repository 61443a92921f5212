/*
 * Pins down how touches, pauses and resumes add up to a stretch and a day total, which greeting
 * and sentence follow from a given state, and which reading positions are kept. Times are handed
 * in as explicit dates, so nothing here depends on the real clock. The message tests bypass the
 * activity tracker and feed homeCareMessage a plain state, so a change to the tracking rules shows
 * up only in the first group.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../../src/l10n/locale.ts';
import { voxeniteLocalizationsFor } from '../../src/l10n/voxenite_locale.ts';
import { HomeCareActivity, homeCareMessage, type HomeCareState } from '../../src/state/home_care.ts';
import { SessionReadingPositions } from '../../src/state/session_reading_positions.ts';

const l10n = voxeniteLocalizationsFor(new Locale('en'));
const minute = 60_000;
const start = new Date(2026, 4, 20, 10, 0);
const at = (minutes: number, seconds = 0) => new Date(start.getTime() + minutes * minute + seconds * 1000);

describe('HomeCareActivity', () => {
  it('counts touches up to 300 s apart as one stretch, and a longer gap starts a new one', () => {
    const activity = new HomeCareActivity();
    for (let m = 0; m <= 50; m++) activity.interact(at(m));
    expect(activity.stretchAt(at(50))).toBe(50 * minute);
    // This touch comes exactly 300 s after the last one and still extends the stretch to 55
    // minutes. The next comes after 301 s, so the stretch falls to 0, while the day total keeps
    // its 55 minutes and leaves the gap out.
    activity.interact(at(55));
    expect(activity.stretchAt(at(55))).toBe(55 * minute);
    activity.interact(at(60, 1));
    expect(activity.stretchAt(at(60, 1))).toBe(0);
    expect(activity.todayAt(at(61))).toBe(55 * minute);
  });

  it('opens the welcome-back window after four hours away, in the background or without a touch', () => {
    const activity = new HomeCareActivity();
    activity.interact(at(0));
    activity.pause(at(1));
    // Time in the background runs from the pause, not from the last touch: 239 minutes are too
    // few, although the touch was 240 minutes ago. The second absence lasts exactly 240 minutes
    // and opens a window that still holds 9 minutes after the resume and is closed at 10.
    activity.resume(at(1 + 239));
    expect(activity.isReturningAt(at(240))).toBe(false);
    activity.pause(at(241));
    activity.resume(at(241 + 240));
    expect(activity.isReturningAt(at(481 + 9))).toBe(true);
    expect(activity.isReturningAt(at(481 + 10))).toBe(false);
    const idle = new HomeCareActivity();
    idle.interact(at(0));
    idle.interact(at(240));
    expect(idle.isReturningAt(at(241))).toBe(true);
  });

  it('keeps the stretch over a short trip to the background', () => {
    const activity = new HomeCareActivity();
    activity.interact(at(0));
    activity.interact(at(4));
    activity.pause(at(4));
    activity.resume(at(6));
    // The gap from 4:00 to 6:30 adds nothing to the stretch but does not reset it either. Only the
    // 30 seconds up to the touch at 7:00 are added, which gives 4.5 minutes.
    activity.interact(at(6, 30));
    expect(activity.stretchAt(at(7))).toBe(4 * minute);
    activity.interact(at(7));
    expect(activity.stretchAt(at(7))).toBe(4.5 * minute);
  });

  it('counts only the part of a stretch after midnight into the new day', () => {
    const activity = new HomeCareActivity();
    activity.interact(new Date(2026, 4, 20, 23, 58));
    activity.interact(new Date(2026, 4, 21, 0, 2));
    expect(activity.todayAt(new Date(2026, 4, 21, 0, 3))).toBe(2 * minute);
  });
});

describe('homeCareMessage', () => {
  const state = (fields: Partial<HomeCareState>): HomeCareState => ({
    stretch: 0,
    today: 0,
    hasSessions: true,
    longWait: false,
    now: new Date(2026, 4, 20, 10, 0),
    pendingDecision: false,
    returning: false,
    agentWorking: false,
    ...fields,
  });
  const night = new Date(2026, 4, 20, 23, 30);

  // Some rows set two conditions at once to fix which one wins: a long stretch beats the night
  // sentences, a busy day beats a pending decision, and a pending decision beats a long wait.
  it.each([
    [state({ now: night, stretch: 95 * minute }), l10n.homeGreetingNight(), l10n.homeCareLongBreak()],
    [state({ now: night, agentWorking: true }), l10n.homeGreetingNight(), l10n.homeCareNightWorking()],
    [state({ now: night }), l10n.homeGreetingNight(), l10n.homeCareNightQuiet()],
    [state({ stretch: 50 * minute }), l10n.homeGreetingMorning(), l10n.homeCarePause()],
    [
      state({ today: 181 * minute, pendingDecision: true }),
      l10n.homeGreetingMorning(),
      l10n.homeCareBusyDay(),
    ],
    [state({ pendingDecision: true, longWait: true }), l10n.homeGreetingMorning(), l10n.homeCareDecision()],
    [state({ longWait: true }), l10n.homeGreetingMorning(), l10n.homeCareLongWait()],
    [state({ returning: true }), l10n.homeGreetingMorning(), l10n.homeCareWelcomeBack()],
    [state({ hasSessions: false }), l10n.homeGreetingMorning(), l10n.homeCareFirstIdea()],
    [state({ now: new Date(2026, 4, 20, 12, 30) }), l10n.homeGreetingNoon(), l10n.homeCareMeal()],
    [state({ now: new Date(2026, 4, 23, 15, 0) }), l10n.homeGreetingAfternoon(), l10n.homeCareWeekend()],
  ])('%#', (input, greeting, message) => {
    expect(homeCareMessage(l10n, input)).toEqual({ greeting, message });
  });

  it('picks the weekday sentence by the day number, with its easter egg', () => {
    const seen = new Set<string>();
    for (let day = 1; day <= 28; day++) {
      const now = new Date(2026, 1, day, 10, 0);
      if (now.getDay() === 0 || now.getDay() === 6) continue;
      const d = Date.UTC(2026, 1, day) / 86_400_000;
      // 2 February 2026 is day 20486: 20486 ^ 2560 is 23046, which leaves 2 modulo 7, so the
      // easter egg is due. The next day gives 23047 with remainder 3, and 20487 % 3 is 0, so the
      // first daily sentence is expected.
      const expected =
        (d ^ (d >> 3)) % 7 === 2
          ? l10n.homeCareEasterEgg()
          : [l10n.homeCareDailyProgress(), l10n.homeCareDailySpace(), l10n.homeCareDailyPace()][d % 3];
      expect(homeCareMessage(l10n, state({ now })).message).toBe(expected);
      seen.add(expected!);
    }
    expect(seen.size).toBe(4);
  });
});

describe('SessionReadingPositions', () => {
  it('keeps 64 positions, the newest saved last', () => {
    const positions = new SessionReadingPositions();
    for (let i = 0; i < 65; i++) positions.save(`s${i}`, i % 2 === 0, i);
    expect(positions.positions.size).toBe(64);
    expect(positions.positions.has('s0')).toBe(false);
    // Setting an existing key of a Map leaves it in its old place, so this holds only if saving
    // moves the entry to the end.
    positions.save('s1', true, 9);
    expect([...positions.positions.keys()].at(-1)).toBe('s1');
    expect(positions.positions.get('s1')).toEqual({ offset: 9, atLatest: true });
  });
});
