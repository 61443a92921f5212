/** One computer of the account as remote push registers it. */
export interface AndroidPushAccount {
  readonly serviceOrigin: string;
  readonly deviceId: string;
  readonly sessionToken: string;
  readonly browserToken: string;
  readonly localeTag: string;
}

/** Remote push registration of the account's computers with the service. */
export interface AndroidPushCoordinator {
  setForeground(foreground: boolean): void;
  updateAll(accounts: readonly AndroidPushAccount[], wanted: boolean): void;
  /** Settles once the service no longer pushes for the computer. */
  remove(deviceId: string): Promise<void>;
  /** Push off, every registration cleared with the service. */
  stop(): Promise<void>;
  dispose(): void;
}

/** Without a push provider nothing registers, so remote push never becomes active. */
class _AndroidPushCoordinator implements AndroidPushCoordinator {
  constructor(readonly onActiveChanged: (active: boolean) => void) {}

  setForeground(): void {}

  updateAll(): void {}

  remove(): Promise<void> {
    return Promise.resolve();
  }

  stop(): Promise<void> {
    return Promise.resolve();
  }

  dispose(): void {}
}

export function createAndroidPushCoordinator(
  onActiveChanged: (active: boolean) => void,
): AndroidPushCoordinator {
  return new _AndroidPushCoordinator(onActiveChanged);
}
