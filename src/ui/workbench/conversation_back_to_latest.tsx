import { useNotifier, type ValueNotifier } from '../../state/change_notifier.ts';
import styles from './conversation_back_to_latest.module.css';

export interface BackToLatestButtonProps {
  visible: ValueNotifier<boolean>;
  label: string;
  onPressed: () => void;
}

/** Over the list while the reader is more than a screen away from the newest message; takes no space otherwise. */
export function BackToLatestButton({ visible, label, onPressed }: BackToLatestButtonProps) {
  const shown = useNotifier(visible, (notifier) => notifier.value);
  if (!shown) return null;
  return (
    <button
      type="button"
      data-testid="conversation-back-to-latest"
      className={styles.button}
      aria-label={label}
      title={label}
      onClick={onPressed}
    >
      <svg
        width={18}
        height={18}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
      >
        <path d="M12 5v14m-6-6 6 6 6-6" />
      </svg>
    </button>
  );
}
