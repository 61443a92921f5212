/*
 * Shows the app version, build time and commit in a small card. The build facts arrive ready in
 * provenance, while the version is loaded asynchronously and kept in state with the loader that
 * supplied it. A missing fact or a failed load reads as unrecorded, so the card itself never shows
 * an error.
 */
import { useEffect, useState } from 'react';
import type { BuildProvenance } from '../../build_provenance.ts';
import { useL10n } from '../../l10n/localizations_scope.ts';
import styles from './app_build_info_card.module.css';

export interface AppBuildInfoCardProps {
  provenance: BuildProvenance;
  loadVersion: () => Promise<string>;
  testId?: string;
}

/**
 * The loader records whose answer this is. A null text with failed false means still loading; with
 * failed true the load has ended without a version.
 */
type VersionState = { loader: () => Promise<string>; text: string | null; failed: boolean };

/** Which build runs: its version, local build time and short commit, as selectable left-to-right text. */
export function AppBuildInfoCard({ provenance, loadVersion, testId }: AppBuildInfoCardProps) {
  const l10n = useL10n();
  const [version, setVersion] = useState<VersionState>({ loader: loadVersion, text: null, failed: false });
  // A new loader starts over; the same one is never asked twice.
  if (version.loader !== loadVersion) setVersion({ loader: loadVersion, text: null, failed: false });
  useEffect(() => {
    let current = true;
    // Null stands for failure, so both endings pass through the same check and an answer from a
    // replaced loader is dropped.
    const settle = (text: string | null) => {
      if (current) setVersion({ loader: loadVersion, text, failed: text === null });
    };
    loadVersion().then(settle, () => settle(null));
    return () => void (current = false);
  }, [loadVersion]);

  const unrecorded = l10n.buildUnrecorded();
  // Failed reads as unrecorded, still loading as "…", and a loaded version as its own text.
  const versionText = version.failed ? unrecorded : (version.text ?? '…');
  return (
    <section data-testid={testId} className={styles.card} aria-label={l10n.settingsBuildInfo()}>
      <h2 className={styles.title}>{l10n.settingsBuildInfo()}</h2>
      <bdi dir="ltr" className={styles.value} data-testid="app-build-version">
        Voxenite {versionText}
      </bdi>
      <dl className={styles.facts}>
        <dt className={styles.label}>{l10n.buildTime()}</dt>
        <dd className={styles.fact}>
          <bdi dir="ltr" className={styles.value} data-testid="app-build-time">
            {provenance.localBuildTime ?? unrecorded}
          </bdi>
        </dd>
        <dt className={styles.label}>{l10n.buildSourceCommit()}</dt>
        <dd className={styles.fact}>
          <bdi dir="ltr" className={styles.value} data-testid="app-build-commit">
            {provenance.shortCommit ?? unrecorded}
          </bdi>
        </dd>
      </dl>
    </section>
  );
}
