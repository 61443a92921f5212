import { parseIsoDateTime } from './date_time.ts';
import { type JsonMap, jsonMapList, optBool, optInt, optString } from './json.ts';

/** One day of a provider's token usage. */
export class ProviderDailyUsage {
  constructor(
    readonly date: string,
    /** -1 when the computer did not count the day, so "unknown" is not shown as zero. */
    readonly totalTokens: number,
  ) {}

  static fromJson(json: JsonMap): ProviderDailyUsage {
    return new ProviderDailyUsage(optString(json, 'date') ?? '', optInt(json, 'total_tokens') ?? -1);
  }
}

/**
 * A count past the safe integers (1e20, or 1e400 that JSON reads as Infinity) cannot be shown as a
 * number; only that day is left out, so it cannot take the whole catalogue down with it.
 */
function countsInSafeRange(json: JsonMap): boolean {
  const total = json['total_tokens'];
  return typeof total !== 'number' || Number.isSafeInteger(Math.trunc(total));
}

function readPercent(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null;
  return Math.min(value, 100);
}

function readDateTime(json: JsonMap, key: string): Date | null {
  const text = optString(json, key);
  return text === null ? null : parseIsoDateTime(text);
}

/** One quota window of a provider, such as "five_hour" or "seven_day". */
export class ProviderQuotaWindow {
  constructor(
    readonly id: string,
    readonly usedPercent: number | null,
    readonly resetsAt: Date | null,
    readonly asOf: Date | null,
  ) {}

  static fromJson(json: JsonMap): ProviderQuotaWindow {
    const window = new ProviderQuotaWindow(
      optString(json, 'id') ?? '',
      readPercent(json['used_percent']),
      readDateTime(json, 'resets_at'),
      readDateTime(json, 'as_of'),
    );
    optString(json, 'status');
    return window;
  }
}

/** Token usage and quota windows of one agent provider, from the session catalogue. */
export class ProviderUsageSnapshot {
  constructor(
    readonly daily: readonly ProviderDailyUsage[],
    readonly quotaWindows: readonly ProviderQuotaWindow[],
  ) {}

  static fromJson(json: JsonMap): ProviderUsageSnapshot {
    const snapshot = new ProviderUsageSnapshot(
      Object.freeze(jsonMapList(json['daily']).filter(countsInSafeRange).map(ProviderDailyUsage.fromJson)),
      Object.freeze(jsonMapList(json['quota_windows']).map(ProviderQuotaWindow.fromJson)),
    );
    optString(json, 'as_of');
    optString(json, 'source');
    optBool(json, 'complete');
    return snapshot;
  }
}
