import { useEffect, useReducer } from 'react';
import { useL10n } from '../../l10n/localizations_scope.ts';
import type { HistoryLoadProgress } from '../../state/history_load_progress.ts';
import { HistoryTextLight } from '../../widgets/history_text_light.tsx';
import { useTickersEnabled } from '../../widgets/motion.ts';
import { useLifecycleSource } from '../../widgets/motion_environment.tsx';
import { useForegroundPeriodicTimer } from '../navigation/index.ts';
import { historyLoadingTexts } from './history_loading_texts.ts';
import styles from './history_loading_progress.module.css';

export interface HistoryLoadingProgressProps {
  /** The load in flight; null before its first progress record. */
  progress: HistoryLoadProgress | null;
  /** The compact form, while older messages load above the ones shown. */
  loadingOlder: boolean;
}

/**
 * What a history load is doing: its stage, the time it has taken and the bytes read and moved, under
 * the word mark's light. It ticks once a second while there is a load, this part of the screen
 * animates and the application is in the foreground, and shows the time at once on a return.
 */
export function HistoryLoadingProgress({ progress, loadingOlder }: HistoryLoadingProgressProps) {
  const l10n = useL10n();
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const tickers = useTickersEnabled();
  useForegroundPeriodicTimer(1000, rebuild, progress !== null && tickers);
  const lifecycle = useLifecycleSource();
  useEffect(() => {
    const onChange = () => {
      if (lifecycle.value === 'resumed') rebuild();
    };
    lifecycle.addListener(onChange);
    return () => lifecycle.removeListener(onChange);
  }, [lifecycle]);

  const texts = historyLoadingTexts(progress, loadingOlder, l10n);
  const phase = progress?.phase ?? null;
  const heading = (
    <div
      data-testid="history-loading-status"
      className={styles.heading}
      role="status"
      aria-label={texts.stage === null ? texts.title : `${texts.title} · ${texts.stage}`}
    >
      <span aria-hidden className={styles.texts}>
        {!(loadingOlder && texts.stage !== null) && <span className={styles.title}>{texts.title}</span>}
        {texts.stage !== null && (
          <span data-testid="history-loading-stage" className={styles.stage}>
            {texts.stage}
          </span>
        )}
      </span>
    </div>
  );
  const timing =
    texts.elapsed === null ? null : loadingOlder ? (
      <div data-testid="history-loading-timing" className={styles.timingLine}>
        {[texts.elapsed, texts.details.at(-1)].filter((text) => text !== undefined).join(' · ')}
      </div>
    ) : (
      <div data-testid="history-loading-timing" className={styles.timing}>
        {[texts.elapsed, ...texts.details].map((text) => (
          <span key={text}>{text}</span>
        ))}
      </div>
    );
  if (loadingOlder) {
    return (
      <div className={`${styles.progress} ${styles.compact}`}>
        <HistoryTextLight compact phase={phase} />
        <div className={styles.column}>
          {heading}
          {timing}
        </div>
      </div>
    );
  }
  return (
    <div className={`${styles.progress} ${styles.full}`} data-with-progress={progress !== null}>
      <HistoryTextLight compact={false} phase={phase} />
      {heading}
      {timing}
      <p className={styles.limit}>{l10n.workbenchHistoryLimit()}</p>
    </div>
  );
}
