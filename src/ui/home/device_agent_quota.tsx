import { useState } from 'react';
import type { AppLocalizations } from '../../generated/l10n/index.ts';
import { useL10n } from '../../l10n/localizations_scope.ts';
import { utcOffsetText } from '../../models/date_time.ts';
import type { ProviderUsageSnapshot } from '../../models/usage.ts';
import { useForegroundPeriodicTimer } from '../navigation/index.ts';
import styles from './device_agent_quota.module.css';

/** The two quota windows, in the order they are shown. */
export const quotaWindowIds = ['five_hour', 'seven_day'] as const;
export type QuotaWindowId = (typeof quotaWindowIds)[number];

const shortLabels: Readonly<Record<QuotaWindowId, string>> = { five_hour: '5h', seven_day: '7d' };

/** A report at most this old counts as current while the computer reports live. */
const freshMs = 900_000;
/** From this share used on, a window shows in the warning colour. */
const warningPercent = 90;

const grey = '#8F8F8C';
const orange = '#E5A15D';
const green = '#8DCEAB';

export interface QuotaWindowBlock {
  line: string;
  color: string;
  /** The reset time, for a live window only. */
  resets: string | null;
  tooltip: string;
}

/**
 * When a window resets, in local time: short month and day, the 24-hour time and the zone offset of
 * that instant (not of now: a change to or from summer time may lie between).
 */
export function _resetTime(time: Date, localeName: string): string {
  const locale = localeName.replaceAll('_', '-');
  const day = new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' }).format(time);
  const clock = new Intl.DateTimeFormat(locale, {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(time);
  return `${day} ${clock} ${utcOffsetText(-time.getTimezoneOffset())}`;
}

/** One window's block: its line, colour, reset time and tooltip at `now`. */
export function _window(
  usage: ProviderUsageSnapshot | null,
  windowId: QuotaWindowId,
  live: boolean,
  now: Date,
  l10n: AppLocalizations,
): QuotaWindowBlock {
  const window = usage?.quotaWindows.find((entry) => entry.id === windowId) ?? null;
  const expired = window?.resetsAt != null && window.resetsAt.getTime() <= now.getTime();
  const current = live && window?.asOf != null && now.getTime() - window.asOf.getTime() <= freshMs;
  const stale = !current;
  const percent = expired || window === null ? null : window.usedPercent;
  const value = percent === null ? '—' : l10n.quotaUsed(String(Math.round(percent)));
  const status = expired
    ? l10n.quotaExpired()
    : percent === null
      ? l10n.quotaPending()
      : stale
        ? l10n.quotaSnapshot()
        : value;
  const longLabel = windowId === 'five_hour' ? l10n.quotaFiveHour() : l10n.quotaSevenDay();
  return {
    line: `${shortLabels[windowId]} ${value}`,
    // The warning colour goes by the unrounded value: 89.6 reads 90 but is not yet at the limit.
    color: percent === null || stale ? grey : percent >= warningPercent ? orange : green,
    resets:
      window !== null && !expired && window.resetsAt !== null
        ? l10n.quotaResets(_resetTime(window.resetsAt, l10n.localeName))
        : null,
    tooltip: `${longLabel} · ${status}`,
  };
}

export interface DeviceAgentQuotaProps {
  providerId: string;
  usage: ProviderUsageSnapshot | null;
  /** The computer's report is live (it is online). */
  live: boolean;
}

/**
 * How much of a provider's 5-hour and 7-day quotas is used. It rebuilds every minute in the
 * foreground, also while covered, so that staleness and expiry follow the clock.
 */
export function DeviceAgentQuota({ providerId, usage, live }: DeviceAgentQuotaProps) {
  const l10n = useL10n();
  const [, setTick] = useState(0);
  useForegroundPeriodicTimer(60_000, () => setTick((tick) => tick + 1));
  const now = new Date();
  return (
    <div className={styles.quota}>
      {quotaWindowIds.map((windowId) => {
        const block = _window(usage, windowId, live, now, l10n);
        return (
          // A phone has no hover: the tooltip's words also name the block for a screen reader.
          <div
            key={windowId}
            role="group"
            aria-label={block.tooltip}
            className={styles.block}
            title={block.tooltip}
          >
            <span
              data-testid={`quota-${providerId}-${windowId}`}
              className={styles.line}
              style={{ color: block.color }}
            >
              {block.line}
            </span>
            {block.resets !== null && <span className={styles.resets}>{block.resets}</span>}
          </div>
        );
      })}
    </div>
  );
}
