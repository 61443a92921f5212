/*
 * Shows one message at a time from the controller's state, or nothing. The flags are worked out in
 * order of rank, and the same flags then choose the text, the icon and the button, so these stay
 * in step. A history error offers a retry; the file-access hint has no button, nor does a notice
 * or controller error while a session is being created; otherwise a close button clears the
 * banners.
 */
import { CircleAlert, CircleCheck, X } from 'lucide';
import type { ControllerView } from '../state/app_controller.ts';
import { useNotifier } from '../state/change_notifier.ts';
import { VoxenButton } from '../ui/controls.tsx';
import { LucideIcon } from '../ui/lucide_icon.tsx';
import { ProgressRing } from './progress_ring.tsx';
import styles from './status_banner.module.css';

export interface StatusBannerProps {
  controller: ControllerView;
  /** The hint that the computer cannot read some session files may show here. */
  showFileAccessHint?: boolean;
  /** The session whose history-load error shows; none shows no history error. */
  sessionId?: string | null;
}

/** What the controller has to say now: its error, a history error, the file-access hint or its notice. */
export function StatusBanner({
  controller,
  showFileAccessHint = false,
  sessionId = null,
}: StatusBannerProps) {
  useNotifier(controller);
  const l10n = controller.l10n;
  const historyError = sessionId === null ? null : controller.historyErrorFor(sessionId);
  // Can be true only with a session id, because the history error is null without one; the
  // `sessionId!` assertions in the retry button rest on this.
  const showHistoryError = controller.error === '' && historyError !== null;
  // The hint gives way to both kinds of error and needs the device online.
  const showHint =
    showFileAccessHint &&
    controller.deviceOnline &&
    controller.fileAccessLimited &&
    controller.error === '' &&
    !showHistoryError;
  const errorLook = controller.error !== '' || showHistoryError || showHint;
  // Follows the same order as the flags, so the notice is reached only when `errorLook` is false.
  const message =
    controller.error !== ''
      ? controller.error
      : showHistoryError
        ? historyError
        : showHint
          ? l10n.controllerFileAccessDenied()
          : controller.notice;
  // An empty notice hides the banner as well.
  if (!message) return null;
  // An error keeps its warning icon even while a session is being created; the progress ring
  // accompanies a notice only.
  const creating = !errorLook && controller.creatingSession;
  return (
    <div
      data-testid="status-banner"
      data-look={errorLook ? 'error' : 'notice'}
      role="status"
      aria-live="polite"
      className={styles.banner}
    >
      <span className={styles.mark}>
        {creating ? (
          <ProgressRing size={20} testId="status-banner-progress" />
        ) : (
          <LucideIcon icon={errorLook ? CircleAlert : CircleCheck} size={20} />
        )}
      </span>
      <span data-testid="status-banner-text" className={styles.text}>
        {message}
      </span>
      {showHistoryError ? (
        <VoxenButton
          testId="retry-history-banner"
          className={styles.retry}
          disabled={!controller.deviceOnline || controller.historyLoadingSessions.has(sessionId!)}
          onClick={() => void controller.retryHistory(sessionId!)}
        >
          {l10n.commonRetry()}
        </VoxenButton>
      ) : showHint || controller.creatingSession ? null : (
        <button
          type="button"
          data-testid="status-banner-close"
          className={styles.close}
          aria-label={l10n.commonClose()}
          title={l10n.commonClose()}
          onClick={() => controller.clearBanners()}
        >
          <LucideIcon icon={X} size={18} />
        </button>
      )}
    </div>
  );
}
