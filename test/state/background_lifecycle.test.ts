/*
 * Plays scripted absences from the app against `BackgroundLifecycle` and compares the callbacks it
 * makes, in order and with their times. A period opens with the first background state and ends
 * with `resumed`; in between, memory may be released once, by a timer after 300 s, by memory
 * pressure or on the return itself. Two clocks are at work: the fake clock drives the timers and
 * stamps the log, while the wall clock measures the absence. The tests can shift one against the
 * other, or let time pass without timers firing.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../../src/platform/lifecycle.ts';
import { BackgroundLifecycle } from '../../src/state/background_lifecycle.ts';
import { FakeClock } from '../network/fake_clock.ts';

/**
 * Start of the wall clock. The log goes by the fake clock, which begins at 0, so this offset shows
 * up only where `backgroundedAt` is read.
 */
const epoch = Date.UTC(2026, 0, 2, 3, 4, 5);
const minute = 60_000;

/** A tracker on a clock that moves only when told; the log holds each callback with the time it ran. */
function tracker() {
  const clock = new FakeClock();
  let wallShift = 0;
  const log: string[] = [];
  const lifecycle = new BackgroundLifecycle({
    onBackground: () => log.push(`background@${clock.now()}`),
    onRelease: () => log.push(`release@${clock.now()}`),
    onResume: (elapsedMs) => log.push(`resume ${elapsedMs}@${clock.now()}`),
    timers: clock,
    // Follows the fake clock plus a shift, so a test can set the wall clock forward or back
    // without moving any timer.
    wallClock: () => new Date(epoch + clock.now() + wallShift),
  });
  return {
    clock,
    log,
    lifecycle,
    shiftWallClock: (ms: number) => (wallShift += ms),
  };
}

/**
 * A bare string is a lifecycle state or memory pressure, an object moves time. `run` and `suspend`
 * pass the same time but differ in whether the release timer can fire, and so in whether the
 * release comes from the timer or waits for the return.
 */
type Step =
  | AppLifecycleState
  | 'pressure'
  /** Time passes with the process running: timers fire. */
  | { run: number }
  /** Time passes with the process suspended: no timer fires. */
  | { suspend: number }
  /** The wall clock is set forward or back. */
  | { setClock: number };

function play(steps: Step[]): string[] {
  const { clock, log, lifecycle, shiftWallClock } = tracker();
  for (const step of steps) {
    // Tested before the general string case, because `pressure` is no lifecycle state and must not
    // reach `handle`.
    if (step === 'pressure') lifecycle.memoryPressure();
    else if (typeof step === 'string') lifecycle.handle(step);
    else if ('run' in step) clock.advance(step.run);
    else if ('suspend' in step) clock.jump(step.suspend);
    else shiftWallClock(step.setClock);
  }
  return log;
}

describe('BackgroundLifecycle', () => {
  // In an entry such as `resume 601000@1000` the first number is the absence by the wall clock,
  // the second the time on the fake clock. There, 1 s suspended plus a shift of ten minutes makes
  // 601,000 ms; that is past 300,000, so the return releases before it resumes. A shift of one
  // minute back gives 1000 - 60,000, which is reported as 0.
  it.each<[string, Step[], string[]]>([
    ['inactive alone opens no period', ['inactive', { run: 10 * minute }, 'resumed'], []],
    ['resumed without a period does nothing', ['resumed', 'resumed'], []],
    [
      'a return after 299 s resumes without a release',
      ['hidden', { suspend: 299_000 }, 'resumed'],
      ['background@0', 'resume 299000@299000'],
    ],
    [
      'a return after exactly 300 s while suspended releases first, then resumes',
      ['paused', { suspend: 300_000 }, 'resumed'],
      ['background@0', 'release@300000', 'resume 300000@300000'],
    ],
    [
      'ten minutes away: the timer releases at 300 s and the return only resumes',
      ['hidden', { run: 10 * minute }, 'resumed'],
      ['background@0', 'release@300000', 'resume 600000@600000'],
    ],
    [
      'memory pressure in the background releases at once, and only once in the period',
      ['hidden', { run: 1000 }, 'pressure', 'pressure', { run: 10 * minute }, 'resumed'],
      ['background@0', 'release@1000', 'resume 601000@601000'],
    ],
    [
      'memory pressure in the foreground or while merely inactive is ignored',
      ['pressure', 'inactive', 'pressure', 'resumed'],
      [],
    ],
    [
      'a second background state in one period does not leave the foreground again',
      ['hidden', { run: 1000 }, 'paused', 'detached', 'inactive', { run: 1000 }, 'resumed'],
      ['background@0', 'resume 2000@2000'],
    ],
    [
      'detached opens a period like the other background states',
      ['detached', { suspend: 5000 }, 'resumed'],
      ['background@0', 'resume 5000@5000'],
    ],
    [
      'a wall clock set back while away reports zero',
      ['hidden', { suspend: 1000 }, { setClock: -minute }, 'resumed'],
      ['background@0', 'resume 0@1000'],
    ],
    [
      'a wall clock set forward counts: the long absence releases on return',
      ['hidden', { suspend: 1000 }, { setClock: 10 * minute }, 'resumed'],
      ['background@0', 'release@1000', 'resume 601000@1000'],
    ],
    [
      'each background period releases once of its own',
      ['hidden', 'pressure', 'resumed', 'hidden', { run: 300_000 }, 'resumed', 'pressure'],
      ['background@0', 'release@0', 'resume 0@0', 'background@0', 'release@300000', 'resume 300000@300000'],
    ],
    [
      'a return cancels the release timer of its period',
      ['hidden', { run: 100_000 }, 'resumed', { run: 10 * minute }],
      ['background@0', 'resume 100000@100000'],
    ],
  ])('%s', (_name, steps, expected) => {
    // Compares the whole log, so a callback too many or in the wrong order fails as much as one
    // that never came.
    expect(play(steps)).toEqual(expected);
  });

  it('tells listeners after every state fed in and after a release, with its flags', () => {
    const { clock, lifecycle } = tracker();
    const seen: string[] = [];
    // The flags are read inside the listener, which shows that they are already up to date when
    // listeners are told.
    lifecycle.addListener(() =>
      seen.push(
        `${lifecycle.foreground} ${lifecycle.backgroundedAt?.getTime() ?? null} ${lifecycle.released}`,
      ),
    );
    lifecycle.handle('inactive');
    // A second passes while merely inactive, so the period starts at `epoch + 1000`, with
    // `hidden`. The later `paused` tells listeners again but leaves that start alone.
    clock.advance(1000);
    lifecycle.handle('hidden');
    lifecycle.handle('paused');
    // The timer fires here and accounts for the fourth entry; the other four come from the calls
    // to `handle`.
    clock.advance(300_000);
    lifecycle.handle('resumed');
    expect(seen).toEqual([
      'false null false',
      `false ${epoch + 1000} false`,
      `false ${epoch + 1000} false`,
      `false ${epoch + 1000} true`,
      'true null false',
    ]);
  });

  it('runs nothing after dispose: no timer, no state, no pressure', () => {
    const { clock, log, lifecycle } = tracker();
    let notified = 0;
    lifecycle.addListener(() => (notified += 1));
    lifecycle.handle('hidden');
    // Comes while a period is open and its release timer is waiting, so a timer left running would
    // show in the next ten minutes.
    lifecycle.dispose();
    clock.advance(10 * minute);
    lifecycle.memoryPressure();
    lifecycle.handle('resumed');
    lifecycle.handle('hidden');
    expect(log).toEqual(['background@0']);
    // The one notification is from `hidden`; nothing fed in after dispose adds to it.
    expect(notified).toBe(1);
  });
});
