import type { ControllerView } from '../state/app_controller.ts';
import { useNotifier } from '../state/change_notifier.ts';
import { VoxenButton } from '../ui/controls.tsx';
import { useTextStyle } from '../ui/text_style.ts';
import { useVoxenTheme } from '../ui/theme_scope.tsx';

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
  const theme = useVoxenTheme();
  const text = useTextStyle('bodyMedium');
  const l10n = controller.l10n;
  const historyError = sessionId === null ? null : controller.historyErrorFor(sessionId);
  const showHistoryError = controller.error === '' && historyError !== null;
  const showHint =
    showFileAccessHint &&
    controller.deviceOnline &&
    controller.fileAccessLimited &&
    controller.error === '' &&
    !showHistoryError;
  const errorLook = controller.error !== '' || showHistoryError || showHint;
  const message =
    controller.error !== ''
      ? controller.error
      : showHistoryError
        ? historyError
        : showHint
          ? l10n.controllerFileAccessDenied()
          : controller.notice;
  if (!message) return null;
  const colors = theme.colorScheme;
  return (
    <div
      data-testid="status-banner"
      role="status"
      aria-live="polite"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        borderRadius: 8,
        border: `1px solid ${errorLook ? colors.error : colors.secondary}`,
        background: errorLook ? colors.errorContainer : colors.secondaryContainer,
        padding: '11px 8px 11px 14px',
        marginBottom: 16,
      }}
    >
      <span aria-hidden="true" style={{ color: errorLook ? colors.error : colors.secondary }}>
        {errorLook ? '!' : '✓'}
      </span>
      <span
        data-testid="status-banner-text"
        style={{
          ...text,
          flex: 1,
          color: errorLook ? colors.onErrorContainer : colors.onSecondaryContainer,
          overflowWrap: 'anywhere',
        }}
      >
        {message}
      </span>
      {showHistoryError ? (
        <VoxenButton
          testId="retry-history-banner"
          disabled={!controller.deviceOnline || controller.historyLoadingSessions.has(sessionId!)}
          onClick={() => void controller.retryHistory(sessionId!)}
        >
          {l10n.commonRetry()}
        </VoxenButton>
      ) : showHint || controller.creatingSession ? null : (
        <VoxenButton
          testId="status-banner-close"
          aria-label={l10n.commonClose()}
          title={l10n.commonClose()}
          onClick={() => controller.clearBanners()}
          style={{ minWidth: 32, minHeight: 32, padding: 4 }}
        >
          ×
        </VoxenButton>
      )}
    </div>
  );
}
