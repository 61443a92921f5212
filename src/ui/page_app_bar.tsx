import { ArrowLeft } from 'lucide';
import type { ReactNode } from 'react';
import { useL10n } from '../l10n/localizations_scope.ts';
import { LucideIconButton } from './lucide_icon.tsx';
import { useNavigator } from './navigation/index.ts';
import styles from './page_app_bar.module.css';

/**
 * The app bar of a pushed page: a back button, which a back guard may refuse, the page's title and
 * the page's own actions at the end.
 */
export function PageAppBar({
  title,
  backKey = 'page-back-button',
  actions,
}: {
  title: string;
  backKey?: string;
  actions?: ReactNode;
}) {
  const l10n = useL10n();
  const navigator = useNavigator();
  return (
    <>
      <LucideIconButton
        testId={backKey}
        className={styles.back}
        label={l10n.commonBack()}
        icon={ArrowLeft}
        size={22}
        onClick={() => navigator.maybePop()}
      />
      {/* Isolated, not turned: a title in another script still starts beside the back button. */}
      <h1 className={styles.title}>
        <bdi>{title}</bdi>
      </h1>
      {actions}
    </>
  );
}
