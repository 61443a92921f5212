/*
 * Runs a sheet whose one main button changes its meaning with three facts: the app's notification
 * authorization, what the system says of its permission, and the consent to remote push. A press
 * first records a missing push consent, then either goes to the system's settings or asks for
 * authorization. The sheet redraws when the controller notifies, and work that finishes after the
 * sheet has gone leaves its state alone. Once the sheet is closed, the caller's function marks the
 * primer as dismissed.
 */
import { BellRing, Check, LoaderCircle, Lock, Pointer, Settings, Text } from 'lucide';
import type { IconNode } from 'lucide';
import { useEffect, useRef, useState } from 'react';
import { useL10n } from '../../l10n/localizations_scope.ts';
import { VoxenNotificationAuthorization } from '../../notifications/notification_enums.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { useNotifier } from '../../state/change_notifier.ts';
import { VoxenButton } from '../controls.tsx';
import { LucideIcon } from '../lucide_icon.tsx';
import { sheetRoute, useDialogTitleId, useNavigator } from '../navigation/index.ts';
import type { VoxenNavigator } from '../navigation/index.ts';
import { AppPartUnavailable } from '../../platform/app_part.ts';
import { showAppPartUnavailable } from '../navigation/app_part_unavailable_dialog.ts';
import { NotificationPreview } from './notification_preview.tsx';
import {
  pushConsent,
  recordPushConsent,
  settingsCanOpen,
  systemPermission,
} from './notification_permission.ts';
import styles from './notification_primer.module.css';

/**
 * The height the sheet aims for on a tall window; a short window limits it to a share of its own
 * height instead.
 */
const sheetMaxHeightPx = 620;

/** Explains task notices and asks for them; however it closes, the primer counts as seen. */
export async function showNotificationPrimer(
  navigator: VoxenNavigator,
  controller: ControllerView,
): Promise<void> {
  // The route takes a fraction, not pixels: a window 1000 px high gives 620 / 1000 = 0.62, while
  // one of 600 px would give more than 1 and is held at 0.9, or 540 px. The floor of 1 avoids a
  // division by zero when the window reports no height.
  await navigator.push(
    sheetRoute(() => <NotificationPermissionSheet controller={controller} />, {
      heightFraction: Math.min(0.9, sheetMaxHeightPx / Math.max(window.innerHeight, 1)),
    }),
  );
  // Waits for the push to settle, so the primer is not marked while it is still open. A push that
  // rejects skips this step.
  await controller.dismissNotificationPrimer();
}

function BenefitLine({ icon, text }: { icon: IconNode; text: string }) {
  return (
    <li className={styles.benefit}>
      <LucideIcon icon={icon} size={20} />
      <span>{text}</span>
    </li>
  );
}

/**
 * Holds only what the controller does not: the push consent, a refusal met in this sheet and
 * whether a press is under way. Authorization is read from the controller at each render.
 */
function NotificationPermissionSheet({ controller }: { controller: ControllerView }) {
  const l10n = useL10n();
  const navigator = useNavigator();
  const titleId = useDialogTitleId();
  useNotifier(controller);
  /** null: there is no remote push here at all. */
  const [pushConsented, setPushConsented] = useState<boolean | null>(false);
  // Disables both buttons while a press is being handled, so a second request cannot start beside
  // the first.
  const [busy, setBusy] = useState(false);
  // Set when a request made here ends without authorization. It is needed where the browser still
  // says "default" after a dismissed prompt, which would otherwise not count as refused.
  const [denied, setDenied] = useState(false);
  // A ref rather than state, because code resumed after an await must see the present value and
  // not the one its render captured.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each run: in development React's strict mode runs the cleanup and then the
    // effect once more, which would leave the ref false on a mounted sheet.
    shown.current = true;
    // Until this answers, consent counts as missing and the disclosure is shown; a null answer
    // then takes the disclosure away.
    void pushConsent().then((consented) => {
      if (shown.current) setPushConsented(consented);
    });
    return () => void (shown.current = false);
  }, []);

  const enabled = controller.notificationCoordinator.authorization === VoxenNotificationAuthorization.enabled;
  const system = systemPermission();
  // A browser that still answers "default" will ask again, whatever the app asked before.
  const refused =
    system === 'denied' || denied || (system === null && controller.notificationPermissionRequested);
  // Authorization wins over an earlier refusal. For example, after a dismissed browser prompt
  // system is "default" and denied is true, so this is true; once authorization reads enabled, it
  // turns false.
  const openSettings = !enabled && refused;
  // Both true (consented) and null (no remote push) count as settled; only false leaves something
  // to record.
  const pushSettled = pushConsented !== false;
  const settingsOpenable = settingsCanOpen();
  const close = () => {
    // After the sheet has gone, a pop could take away another page.
    if (shown.current) navigator.pop();
  };

  const primary = async () => {
    if (busy) return;
    if (enabled && pushSettled) {
      close();
      return;
    }
    setBusy(true);
    try {
      // A failed recording is swallowed and leaves pushConsented false, so a later press on the
      // open sheet tries it again.
      if (pushConsented === false) {
        // Consent to remote push is its own matter: the system's own question goes on without it.
        await recordPushConsent().then(
          () => shown.current && setPushConsented(true),
          () => {},
        );
      }
      // Where the settings cannot be opened, as in a browser, the press only closes the sheet; the
      // hint about site settings has been on view until then.
      if (openSettings) {
        if (settingsOpenable) await controller.openNotificationSettings();
        close();
        return;
      }
      // Also reached when notices are already enabled and only the push consent was missing.
      await controller.requestNotificationAuthorization();
      if (!shown.current) return;
      // Read from the controller again, since the enabled constant dates from before the request.
      if (controller.notificationCoordinator.authorization === VoxenNotificationAuthorization.enabled)
        close();
      else setDenied(true);
    } catch (error) {
      // The notices' code did not arrive or start: nothing was asked, so nothing was refused.
      if (!(error instanceof AppPartUnavailable)) throw error;
      // The sheet stays open and denied stays unset, so the same button can ask again.
      if (shown.current) void showAppPartUnavailable(navigator, l10n, error);
    } finally {
      // Runs after the early returns and after a rethrown error too, so the buttons do not stay
      // disabled on an open sheet.
      if (shown.current) setBusy(false);
    }
  };

  // The label names what the press will do. With a browser's "denied", for example, openSettings
  // is true and settingsOpenable false, so it reads as a plain acknowledgement and the press just
  // closes.
  const label =
    enabled && pushSettled
      ? l10n.notificationGotIt()
      : openSettings
        ? settingsOpenable
          ? l10n.notificationOpenSettings()
          : l10n.notificationGotIt()
        : l10n.notificationEnable();
  const icon = enabled || (openSettings && !settingsOpenable) ? Check : openSettings ? Settings : BellRing;

  // The click handler drops whatever primary rethrows, by which time its finally block has already
  // released the buttons.
  return (
    <div data-testid="notification-primer" className={styles.sheet}>
      {/* Scrolls on a short screen, so a keyboard must be able to reach it. */}
      <div className={styles.content} tabIndex={0} role="region" aria-labelledby={titleId}>
        <h2 id={titleId} className={styles.title}>
          {enabled ? l10n.notificationEnabledTitle() : l10n.notificationPrimerTitle()}
        </h2>
        <p className={styles.body}>
          {enabled ? l10n.notificationEnabledBody() : l10n.notificationPrimerBody()}
        </p>
        <NotificationPreview
          label={l10n.notificationSemanticsExample()}
          testId="notification-primer-real-image"
        />
        <ul className={styles.benefits}>
          <BenefitLine icon={Pointer} text={l10n.notificationBenefitAction()} />
          <BenefitLine icon={Text} text={l10n.notificationBenefitCompletion()} />
        </ul>
        <p className={styles.privacy}>
          <LucideIcon icon={Lock} size={14} />
          <span>{l10n.notificationBenefitPrivacy()}</span>
        </p>
        {pushConsented !== null && (
          <p data-testid="notification-primer-push-disclosure" className={styles.disclosure}>
            {l10n.androidPushDisclosure()}
          </p>
        )}
        {openSettings && (
          <div data-testid="notification-primer-denied" className={styles.denied} role="status">
            <p>{l10n.notificationPermissionRejected()}</p>
            {!settingsOpenable && (
              <p data-testid="notification-primer-site-settings">{l10n.notificationSiteSettingsHint()}</p>
            )}
          </div>
        )}
      </div>
      <div className={styles.actions}>
        <VoxenButton
          kind="filled"
          testId="notification-primer-primary"
          className={styles.primary}
          disabled={busy}
          aria-busy={busy}
          onClick={() => void primary().catch(() => {})}
        >
          <span className={busy ? styles.spinner : styles.icon}>
            <LucideIcon icon={busy ? LoaderCircle : icon} size={18} />
          </span>
          {label}
        </VoxenButton>
        {!enabled && (
          <VoxenButton testId="notification-primer-later" disabled={busy} onClick={close}>
            {l10n.notificationNotNow()}
          </VoxenButton>
        )}
      </div>
    </div>
  );
}
