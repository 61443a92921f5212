import { ArrowLeft } from 'lucide';
import { useL10n } from '../l10n/localizations_scope.ts';
import { LucideIconButton } from './lucide_icon.tsx';
import { useNavigator } from './navigation/index.ts';
import styles from './page_app_bar.module.css';

/** The app bar of a pushed page: a back button, which a back guard may refuse, and the page's title. */
export function PageAppBar({ title }: { title: string }) {
  const l10n = useL10n();
  const navigator = useNavigator();
  return (
    <>
      <LucideIconButton
        testId="page-back-button"
        className={styles.back}
        label={l10n.commonBack()}
        icon={ArrowLeft}
        size={22}
        onClick={() => navigator.maybePop()}
      />
      <h1 className={styles.title}>{title}</h1>
    </>
  );
}
