/*
 * Draws the usage card from the map of usage by provider. Each render reduces that map to one
 * snapshot, and the metrics, the bars and the provider lines all read from it, so their figures
 * agree. The bars add up the providers' days again to find the tallest day, which sets the scale
 * for the rest. Missing data is kept apart from zero usage throughout the texts.
 */
import type { ProviderUsageSnapshot } from '../../models/usage.ts';
import { useComputerText } from '../onboarding/computer_picker.tsx';
import {
  compactTokens,
  dayTotals,
  segmentWeight,
  usageSnapshotFromProviderUsage,
  type ProviderUsageSummary,
} from './home_token_usage.ts';
import styles from './home_token_usage_card.module.css';

/**
 * Height in pixels of the window's largest day; the other bars are scaled against it.
 */
const barsHeight = 54;

// These texts are English in every language but Chinese; <bdi> keeps their leading numbers in
// place on a right-to-left page.

/** The home computer's token usage: today, 7 and 30 days, a stacked bar per day and a line per agent. */
export function HomeTokenUsageCard({ usage }: { usage: ReadonlyMap<string, ProviderUsageSnapshot> }) {
  const text = useComputerText();
  // The date is read on each render, so the 30-day window moves past midnight only when the card
  // renders again.
  const snapshot = usageSnapshotFromProviderUsage(usage, new Date());
  const synced = snapshot.syncedCount > 0;
  // Without any synced agent the totals are zero merely for lack of data, so a dash is shown; once
  // one agent is synced, a zero is a real count.
  const metric = (value: number) => (synced ? compactTokens(value) : '—');
  return (
    <section data-testid="home-token-usage" className={styles.card}>
      <div className={styles.titles}>
        <h2 className={styles.title}>{text('Token 消耗', 'Token usage')}</h2>
        <p data-testid="home-token-source-status" className={styles.sources}>
          <bdi>
            {text(
              `已同步 ${snapshot.syncedCount}/3 个本地 Agent`,
              `${snapshot.syncedCount}/3 local agents synced`,
            )}
          </bdi>
        </p>
      </div>
      <dl className={styles.metrics}>
        <CompactMetric label={text('今日', 'Today')} value={metric(snapshot.today)} />
        <CompactMetric label={text('7 天', '7 days')} value={metric(snapshot.last7Days)} />
        <CompactMetric label={text('30 天', '30 days')} value={metric(snapshot.last30Days)} />
      </dl>
      <TokenBars providers={snapshot.providers} />
      <ul className={styles.providers}>
        {snapshot.providers.map((provider) => (
          <ProviderUsageRow key={provider.id} summary={provider} />
        ))}
      </ul>
      {!synced && (
        <p data-testid="home-token-empty" className={styles.empty}>
          {text('等待本地 Agent 同步 Token 用量', 'Waiting for local agent usage')}
        </p>
      )}
    </section>
  );
}

function CompactMetric({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.metric}>
      <dt className={styles.metricLabel}>
        <bdi>{label}</bdi>
      </dt>
      <dd className={styles.metricValue}>{value}</dd>
    </div>
  );
}

/** Drawn, not read: the metrics and the provider lines say the same in words. */
function TokenBars({ providers }: { providers: readonly ProviderUsageSummary[] }) {
  const totals = dayTotals(providers);
  // All bars share this maximum, which makes their heights comparable across days. It is 0 when no
  // day has usage.
  const largest = Math.max(0, ...totals);
  return (
    <div data-testid="home-token-bars" className={styles.bars} aria-hidden>
      {totals.map((total, day) => (
        <StackedTokenBar
          key={day}
          dayTotal={total}
          largest={largest}
          segments={providers.map((provider) => ({ value: provider.days[day]!, colour: provider.colour }))}
        />
      ))}
    </div>
  );
}

function StackedTokenBar({
  dayTotal,
  largest,
  segments,
}: {
  dayTotal: number;
  /**
   * The highest day total in the window, the same for every bar.
   */
  largest: number;
  /**
   * One entry per provider in the order of the provider lines, zeros included; their values add up
   * to the day's total.
   */
  segments: readonly { value: number; colour: string }[];
}) {
  // An empty day shows the bare track. Returning here also keeps both divisions below, by the
  // largest day and by the day's total, from dividing by zero.
  if (largest === 0 || dayTotal === 0) {
    return (
      <span className={styles.column}>
        <span className={styles.track} />
      </span>
    );
  }
  // With a largest day of 1,000 tokens, a day of 500 is 27 pixels high; a day of 10 would be 0.54
  // and is raised to 3 so that it stays visible. Zero segments are dropped first, because the
  // weight has a minimum of 1 and would give them a sliver of colour.
  return (
    <span className={styles.column}>
      <span className={styles.bar} style={{ blockSize: Math.max(3, (dayTotal * barsHeight) / largest) }}>
        {segments
          .filter((segment) => segment.value > 0)
          .map((segment, index) => (
            <span
              key={index}
              className={styles.segment}
              data-weight={segmentWeight(segment.value, dayTotal)}
              style={{ flexGrow: segmentWeight(segment.value, dayTotal), background: segment.colour }}
            />
          ))}
      </span>
    </span>
  );
}

/**
 * An agent that is synced but unused shows 0 for the 30 days; only one without a usage entry shows
 * the text for no data.
 */
function ProviderUsageRow({ summary }: { summary: ProviderUsageSummary }) {
  const text = useComputerText();
  return (
    <li data-testid={`home-token-provider-${summary.id}`} className={styles.provider}>
      <span className={styles.providerDot} style={{ background: summary.colour }} aria-hidden />
      <span className={styles.providerLabel}>{summary.label}</span>
      {summary.synced ? (
        <bdi className={styles.providerTotal}>
          {compactTokens(summary.total)} · {text('30 天', '30 days')}
        </bdi>
      ) : (
        <span className={styles.providerNoData}>{text('暂无数据', 'No data yet')}</span>
      )}
    </li>
  );
}
