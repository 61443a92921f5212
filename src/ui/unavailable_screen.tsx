/*
 * Draws the controller's current error with three ways out of it, and keeps no state of its own.
 * Retry either reloads the page or initializes the same controller again, changing the instance
 * goes through the navigator, and signing out calls the controller directly. No button waits for
 * its result, so what follows a click shows through the controller's notifications or when the
 * root renders another phase.
 */
import { signedInPartFailed, type ControllerView } from '../state/app_controller.ts';
import { useNotifier } from '../state/change_notifier.ts';
import { BrandMark } from '../widgets/brand_mark.tsx';
import { VoxenButton } from './controls.tsx';
import { useNavigator } from './navigation/route_scope.ts';
import { openInstanceSettings } from './onboarding/open_instance_settings.ts';
import { useTextStyle } from './text_style.ts';
import { useVoxenTheme } from './theme_scope.tsx';

/**
 * The root fills reloadToRetry from the registry's retryNeedsReload; left out, it counts as false
 * and signedInPartFailed alone decides.
 */
export interface UnavailableScreenProps {
  /** The account controller. */
  controller: ControllerView;
  /** Whether only a fresh page can try again: the start itself stopped. */
  reloadToRetry?: boolean;
}

/** The retry screen of the unavailable phase: try again, change the service instance, or sign out. */
export function UnavailableScreen({ controller, reloadToRetry = false }: UnavailableScreenProps) {
  // The error and the texts below are read straight from the controller on each render, so without
  // this subscription a new error would not redraw the screen.
  useNotifier(controller);
  const theme = useVoxenTheme();
  const navigator = useNavigator();
  const title = useTextStyle('headlineSmall', { fontWeight: 700 });
  const body = useTextStyle('bodyMedium', { color: theme.colorScheme.onSurfaceVariant });
  const l10n = controller.l10n;

  return (
    <main
      data-testid="unavailable-screen"
      style={{
        boxSizing: 'border-box',
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 28,
      }}
    >
      <div
        style={{
          width: '100%',
          maxWidth: 460,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 16,
          textAlign: 'center',
        }}
      >
        <BrandMark size={58} />
        <h1 style={{ ...title, margin: 0 }}>{l10n.unavailableTitle()}</h1>
        <p data-testid="unavailable-error" style={{ ...body, margin: 0, overflowWrap: 'anywhere' }}>
          {controller.error}
        </p>
        <VoxenButton
          kind="filled"
          testId="unavailable-retry"
          onClick={() => retry(controller, reloadToRetry)}
        >
          {l10n.commonRetry()}
        </VoxenButton>
        <VoxenButton
          testId="unavailable-change-instance"
          onClick={() => void openInstanceSettings(navigator, controller)}
        >
          {l10n.unavailableChangeInstance()}
        </VoxenButton>
        <VoxenButton testId="unavailable-clear-session" onClick={() => void controller.logout()}>
          {l10n.clearLoginSession()}
        </VoxenButton>
      </div>
    </main>
  );
}

/** A page whose signed-in code failed to load, or whose start stopped, cannot try again: a fresh one can. */
function retry(controller: ControllerView, reload: boolean): void {
  // Asked at the click, not at render, so a load that failed after the screen was drawn still
  // counts. With reload false and no failed part, the page stays and only the controller starts
  // over.
  if (reload || signedInPartFailed()) window.location.reload();
  else void controller.initialize();
}
