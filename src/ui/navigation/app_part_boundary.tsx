import { Component } from 'react';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/localizations_scope.ts';
import { VoxenButton } from '../controls.tsx';
import { AppPartUnavailable } from '../../platform/app_part.ts';
import { appPartFailureTexts } from './app_part_failure.ts';
import styles from './app_part_boundary.module.css';

/** What shows in place of a part of the app whose code is missing: why, and the reload that can fetch it. */
export function AppPartUnavailableView({ failure }: { failure: AppPartUnavailable }) {
  const l10n = useL10n();
  return (
    <div data-testid="app-part-unavailable" className={styles.unavailable}>
      <p role="alert" className={styles.message}>
        {appPartFailureTexts(l10n, failure).body}
      </p>
      <VoxenButton kind="filled" testId="app-part-reload" onClick={() => location.reload()}>
        {l10n.appPartReload()}
      </VoxenButton>
    </div>
  );
}

/**
 * Around a part of the app loaded on first use: when its code cannot be fetched or fails to start, it
 * says so where the part would be instead of unmounting the whole page. Any other fault goes on to the
 * boundary above.
 */
export class AppPartBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    // What was thrown goes on unchanged, Error or not.
    if (!(error instanceof AppPartUnavailable)) throw error as Error;
    return <AppPartUnavailableView failure={error} />;
  }
}
