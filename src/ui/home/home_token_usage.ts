import type { ProviderUsageSnapshot } from '../../models/usage.ts';

/** The agents whose usage the card shows, in the order of the bars' segments and the provider lines. */
export const usageProviderDefinitions = Object.freeze([
  { id: 'codex', label: 'Codex', colour: '#A6E3B9' },
  { id: 'kimi', label: 'Kimi Code', colour: '#7FD6A3' },
  { id: 'claude', label: 'Claude Code', colour: '#4B7659' },
] as const);

const windowDays = 30;

export interface ProviderUsageSummary {
  readonly id: string;
  readonly label: string;
  readonly colour: string;
  /** The catalogue carries usage for this agent. */
  readonly synced: boolean;
  /** Tokens per calendar day, oldest first, today last. */
  readonly days: readonly number[];
  readonly total: number;
}

export interface UsageSnapshot {
  readonly today: number;
  readonly last7Days: number;
  readonly last30Days: number;
  readonly providers: readonly ProviderUsageSummary[];
  readonly syncedCount: number;
}

/** Local midnight of `time`'s calendar day. */
export function dateOnly(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate());
}

/** A "YYYY-MM-DD" text as a local calendar date; an impossible date (30 February) gives null. */
export function parseUsageDate(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  // Years below 100 would otherwise be read as 19xx.
  date.setFullYear(year);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

/** The window's 30 calendar dates ending today, oldest first. */
function windowDates(now: Date): Date[] {
  const today = dateOnly(now);
  return Array.from(
    { length: windowDays },
    (_, index) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - (windowDays - 1 - index)),
  );
}

function summaryOf(
  definition: (typeof usageProviderDefinitions)[number],
  usage: ProviderUsageSnapshot | undefined,
  dates: readonly Date[],
): ProviderUsageSummary {
  const inWindow = new Set(dates.map(dayKey));
  const stored = new Map<string, number>();
  for (const entry of usage?.daily ?? []) {
    const date = parseUsageDate(entry.date);
    if (date === null || entry.totalTokens < 0 || !inWindow.has(dayKey(date))) continue;
    // A later entry for the same day is the computer's newer count, not more usage.
    stored.set(dayKey(date), entry.totalTokens);
  }
  const days = dates.map((date) => stored.get(dayKey(date)) ?? 0);
  return {
    ...definition,
    synced: usage !== undefined,
    days: Object.freeze(days),
    total: days.reduce((sum, value) => sum + value, 0),
  };
}

/** The summed tokens of each day of the window, over the given providers. */
export function dayTotals(providers: readonly ProviderUsageSummary[]): number[] {
  return Array.from({ length: windowDays }, (_, index) =>
    providers.reduce((sum, provider) => sum + (provider.days[index] ?? 0), 0),
  );
}

/** The card's model from the catalogue's usage by provider, for the 30 days ending on `now`'s date. */
export function usageSnapshotFromProviderUsage(
  usage: ReadonlyMap<string, ProviderUsageSnapshot>,
  now: Date,
): UsageSnapshot {
  const dates = windowDates(now);
  const providers = Object.freeze(
    usageProviderDefinitions.map((definition) => summaryOf(definition, usage.get(definition.id), dates)),
  );
  const totals = dayTotals(providers);
  const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);
  return {
    today: totals[windowDays - 1]!,
    last7Days: sum(totals.slice(windowDays - 7)),
    last30Days: sum(totals),
    providers,
    syncedCount: providers.filter((provider) => provider.synced).length,
  };
}

function scaled(count: number, unit: number, suffix: string): string {
  return `${(count / unit).toFixed(1).replace('.0', '')}${suffix}`;
}

/** A token count in a few characters: 999, 1.5K, 2.3M, 4B; the unit is chosen before rounding. */
export function compactTokens(count: number): string {
  if (count >= 1_000_000_000) return scaled(count, 1_000_000_000, 'B');
  if (count >= 1_000_000) return scaled(count, 1_000_000, 'M');
  if (count < 1_000) return String(Math.max(0, Math.trunc(count)));
  return scaled(count, 1_000, 'K');
}

/** A segment's flex weight: its share of the day in thousandths, at least 1. */
export function segmentWeight(value: number, dayTotal: number): number {
  return Math.max(1, Math.round((value / dayTotal) * 1000));
}
