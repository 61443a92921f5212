/*
 * Reads the controller's personal agent snapshot once per build and lets that single result drive
 * both the dot and the spoken label, so the two cannot disagree. What a click opens is left to the
 * caller.
 */
import { Sparkles } from 'lucide';
import type { ControllerView } from '../../state/app_controller.ts';
import { useNotifier } from '../../state/change_notifier.ts';
import { LucideIcon } from '../lucide_icon.tsx';
import { useComputerText } from '../onboarding/computer_picker.tsx';
import { personalAgentNeedsAttention } from './personal_agent_attention.ts';
import styles from './personal_agent_button.module.css';

export interface PersonalAgentButtonProps {
  controller: ControllerView;
  onOpenPersonalAgent: () => void;
}

/** The home page's floating button to the personal agent, with a dot while a task needs the user. */
export function PersonalAgentButton({ controller, onOpenPersonalAgent }: PersonalAgentButtonProps) {
  // The button subscribes itself, so the dot follows the controller's notifications without
  // waiting for the parent to rebuild.
  useNotifier(controller);
  const text = useComputerText();
  const attention = personalAgentNeedsAttention(controller.personalAgent);
  // The tooltip keeps this plain name in both states; the dot is aria-hidden, so the label alone
  // carries the alert.
  const plain = text('个人助手', 'Personal agent');
  return (
    <button
      type="button"
      data-testid="home-personal-agent"
      className={styles.button}
      title={plain}
      aria-label={
        attention ? text('个人助手，有任务需要处理', 'Personal agent, a task needs attention') : plain
      }
      onClick={onOpenPersonalAgent}
    >
      <LucideIcon icon={Sparkles} size={25} />
      {attention && <span data-testid="personal-agent-attention-dot" className={styles.dot} aria-hidden />}
    </button>
  );
}
