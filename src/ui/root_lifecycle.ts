import { VoxenConfig } from '../config.ts';
import type { VoxenNotificationCoordinator } from '../notifications/notification_coordinator.ts';
import type { AppLifecycleState, LifecyclePort } from '../platform/lifecycle.ts';
import type { AppController } from '../state/app_controller.ts';
import type { BackgroundLifecycle } from '../state/background_lifecycle.ts';
import type { AndroidAutoUpdateCoordinator } from '../update/android_auto_update.ts';
import type { SnackBarHost } from '../widgets/snack_bar.tsx';

/** What the root's lifecycle handling reads of the registry of paired computers, at each call. */
export interface RootLifecycleConnections {
  readonly account: AppController;
  readonly controllers: readonly AppController[];
}

export interface RootLifecycleOptions {
  connections: RootLifecycleConnections;
  backgroundLifecycle: BackgroundLifecycle;
  notificationCoordinator: Pick<VoxenNotificationCoordinator, 'setForeground'>;
  /** The self-update, while the root has one. */
  updater: () => Pick<AndroidAutoUpdateCoordinator, 'onForeground'> | null;
  /** Whether the root is still mounted. */
  mounted: () => boolean;
  /** The snack-bar host of the root's overlay, or null while none is mounted. */
  snackBar: () => SnackBarHost | null;
}

/**
 * What the root does with the platform's lifecycle and memory-pressure callbacks. A lifecycle change
 * reaches the notifications, the background tracker and the live replies at once; the permission
 * refresh and the self-update run on without being awaited.
 */
export class RootLifecycle {
  constructor(private readonly options: RootLifecycleOptions) {}

  /** Routes the port's lifecycle states and memory pressure here; the returned function stops that. */
  listenTo(port: LifecyclePort): () => void {
    const stops = [
      port.observe((state) => this.didChangeAppLifecycleState(state)),
      port.observeMemoryPressure(() => this.didHaveMemoryPressure()),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const { connections, backgroundLifecycle, notificationCoordinator } = this.options;
    // A system dialog over the app keeps notices quiet but already holds the live replies back.
    notificationCoordinator.setForeground(state === 'resumed' || state === 'inactive');
    backgroundLifecycle.handle(state);
    for (const controller of connections.controllers) {
      controller.setReplyPresentationForeground(state === 'resumed');
    }
    if (state !== 'resumed') return;
    // The permission may have been changed in the system settings meanwhile; a failed read keeps the last one.
    connections.account.refreshNotificationAuthorization().catch(() => {});
    void this._resumeAndroidUpdater();
  }

  didHaveMemoryPressure(): void {
    this.options.backgroundLifecycle.memoryPressure();
  }

  /** Also run by the root when the updater starts in the foreground. */
  async _resumeAndroidUpdater(): Promise<void> {
    if (VoxenConfig.activeOrigin !== VoxenConfig.defaultOrigin) return;
    const updater = this.options.updater();
    if (updater === null) return;
    try {
      await updater.onForeground();
    } catch {
      if (!this.options.mounted()) return;
      this.options.snackBar()?.show(this.options.connections.account.l10n.updateInstallerUnavailable());
    }
  }
}
