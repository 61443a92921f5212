/*
 * Measures foreground use from touches and turns such figures into a greeting and one sentence for
 * the home page. `HomeCareActivity` adds up the gaps between touches, so `interact`, `pause` and
 * `resume` must be called in the order things happen, each with the current time.
 * `homeCareMessage` keeps no state: it works from the values in `HomeCareState`, and `careFor`
 * returns the first sentence whose condition holds.
 */
import type { AppLocalizations } from '../generated/l10n/index.ts';

const shortGapMs = 300_000;
const longAbsenceMs = 14_400_000;
const welcomeBackMs = 600_000;

function isShort(gapMs: number): boolean {
  // A negative gap, as after the clock is set back, is not short, so it ends a stretch instead of
  // subtracting from it.
  return gapMs >= 0 && gapMs <= shortGapMs;
}

function localMidnight(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

/**
 * How the user uses the application, in local time: the current stretch of use, the time of use
 * today, and a short welcome-back window after a long absence. Only in memory.
 */
export class HomeCareActivity {
  lastInteraction: Date | null = null;
  pausedAt: Date | null = null;
  resumedAt: Date | null = null;
  /** Local midnight of the day that `today` counts. */
  day: Date | null = null;
  welcomeBackUntil: Date | null = null;
  /** Milliseconds. */
  stretch = 0;
  /** Milliseconds. */
  today = 0;

  private rollDay(now: Date): void {
    const midnight = localMidnight(now);
    if (this.day?.getTime() === midnight) return;
    this.day = new Date(midnight);
    this.today = 0;
  }

  private openWelcomeBack(now: Date): void {
    this.welcomeBackUntil = new Date(now.getTime() + welcomeBackMs);
  }

  /** A touch while the application is in the foreground. */
  interact(now: Date): void {
    if (this.pausedAt) return;
    this.rollDay(now);
    // The first touch after a resume has no previous touch to measure from, so a stretch that
    // `resume` kept goes on only if this touch comes within five minutes.
    if (!this.lastInteraction && this.resumedAt && !isShort(now.getTime() - this.resumedAt.getTime())) {
      this.stretch = 0;
    }
    if (this.lastInteraction) {
      const gap = now.getTime() - this.lastInteraction.getTime();
      if (isShort(gap)) {
        this.stretch += gap;
        // A stretch runs across midnight but the day's total does not: touches at 23:58 and 00:01
        // add three minutes to `stretch` and one to `today`, which `rollDay` has just zeroed.
        this.today += now.getTime() - Math.max(this.lastInteraction.getTime(), localMidnight(now));
      } else {
        this.stretch = 0;
        if (gap >= longAbsenceMs) this.openWelcomeBack(now);
      }
    }
    this.lastInteraction = now;
    this.resumedAt = null;
  }

  /** The application left the foreground; the first pause counts. */
  pause(now: Date): void {
    this.pausedAt ??= now;
  }

  resume(now: Date): void {
    this.rollDay(now);
    if (!this.pausedAt) return;
    const away = now.getTime() - this.pausedAt.getTime();
    if (!this.lastInteraction || now.getTime() - this.lastInteraction.getTime() > shortGapMs || away < 0) {
      this.stretch = 0;
    }
    if (away >= longAbsenceMs) this.openWelcomeBack(now);
    // Without a last touch, the time away enters neither total, and the next touch cannot open the
    // welcome-back window a second time.
    this.lastInteraction = null;
    this.resumedAt = now;
    this.pausedAt = null;
  }

  stretchAt(now: Date): number {
    if (this.pausedAt || !this.lastInteraction) return 0;
    return isShort(now.getTime() - this.lastInteraction.getTime()) ? this.stretch : 0;
  }

  /**
   * Rolls the day first, so a read after midnight gives 0 even before any touch.
   */
  todayAt(now: Date): number {
    this.rollDay(now);
    return this.today;
  }

  isReturningAt(now: Date): boolean {
    return this.welcomeBackUntil !== null && now.getTime() < this.welcomeBackUntil.getTime();
  }
}

export interface HomeCareMessage {
  readonly greeting: string;
  readonly message: string;
}

export interface HomeCareState {
  /** Milliseconds. */
  readonly stretch: number;
  /** Milliseconds. */
  readonly today: number;
  readonly hasSessions: boolean;
  readonly longWait: boolean;
  readonly now: Date;
  readonly pendingDecision: boolean;
  readonly returning: boolean;
  readonly agentWorking: boolean;
}

function greetingFor(l10n: AppLocalizations, hour: number): string {
  if (hour >= 23 || hour < 6) return l10n.homeGreetingNight();
  if (hour < 12) return l10n.homeGreetingMorning();
  if (hour < 14) return l10n.homeGreetingNoon();
  if (hour < 18) return l10n.homeGreetingAfternoon();
  return l10n.homeGreetingEvening();
}

const minute = 60_000;

function careFor(l10n: AppLocalizations, state: HomeCareState): string {
  const hour = state.now.getHours();
  const night = hour >= 23 || hour < 6;
  // The order of these checks is their priority: a stretch of 100 minutes at 23:30 gives the
  // long-break sentence, not a night one.
  if (state.stretch >= 90 * minute) return l10n.homeCareLongBreak();
  if (state.stretch >= 45 * minute) return l10n.homeCarePause();
  if (night) return state.agentWorking ? l10n.homeCareNightWorking() : l10n.homeCareNightQuiet();
  if (state.today >= 180 * minute) return l10n.homeCareBusyDay();
  if (state.pendingDecision) return l10n.homeCareDecision();
  if (state.longWait) return l10n.homeCareLongWait();
  if (state.returning) return l10n.homeCareWelcomeBack();
  if (!state.hasSessions) return l10n.homeCareFirstIdea();
  if ([12, 13, 18, 19].includes(hour)) return l10n.homeCareMeal();
  // The local calendar date is read as UTC, so the number grows by exactly one per local day,
  // whatever daylight saving does.
  const days = Math.floor(
    Date.UTC(state.now.getFullYear(), state.now.getMonth(), state.now.getDate()) / 86_400_000,
  );
  // On day 20001, 20001 ^ 2500 is 18405 and 18405 % 7 is 2, so this sentence wins, even on a
  // weekend.
  if ((days ^ (days >> 3)) % 7 === 2) return l10n.homeCareEasterEgg();
  const weekday = state.now.getDay();
  if (weekday === 0 || weekday === 6) return l10n.homeCareWeekend();
  return [l10n.homeCareDailyProgress, l10n.homeCareDailySpace, l10n.homeCareDailyPace][days % 3]!();
}

/** The home page's greeting and one gentle sentence about the user's day. */
export function homeCareMessage(l10n: AppLocalizations, state: HomeCareState): HomeCareMessage {
  return { greeting: greetingFor(l10n, state.now.getHours()), message: careFor(l10n, state) };
}
