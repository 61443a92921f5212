// The personal agent's page comes with later work; until then its sheet says so. The props are the
// page's own, so putting the page in touches only the ready screen's import.
import { X } from 'lucide';
import { Locale } from '../../l10n/locale.ts';
import { useL10n } from '../../l10n/localizations_scope.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { LucideIconButton } from '../lucide_icon.tsx';
import { useDialogTitleId } from '../navigation/index.ts';
import { computerText } from '../onboarding/computer_picker.tsx';
import { screenNotAvailableNotice } from '../screen_not_available.ts';
import styles from './personal_agent_stand_in.module.css';

export interface PersonalAgentPageProps {
  controller: ControllerView;
  onOpenSession: (sessionId: string) => void;
  onClose: () => void;
}

export function PersonalAgentStandIn({ onClose }: PersonalAgentPageProps) {
  const l10n = useL10n();
  const locale = Locale.parse(l10n.localeName) ?? new Locale('en');
  return (
    <div data-testid="personal-agent-page" className={styles.page}>
      <div className={styles.header}>
        <h2 id={useDialogTitleId()} className={styles.title}>
          {computerText(locale, '个人助手', 'Personal agent')}
        </h2>
        <LucideIconButton
          testId="personal-agent-close"
          className={styles.close}
          label={l10n.commonClose()}
          icon={X}
          size={22}
          onClick={onClose}
        />
      </div>
      <p className={styles.notice}>{screenNotAvailableNotice(locale.languageCode)}</p>
    </div>
  );
}
