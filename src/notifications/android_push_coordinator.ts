import { VoxenApi } from '../network/voxen_api.ts';
import { systemTimers, type Timers } from '../network/timers.ts';
import { pushChannel } from '../platform/native_channel_calls.ts';

/** One computer of the account as remote push registers it. */
export interface AndroidPushAccount {
  readonly serviceOrigin: string;
  readonly deviceId: string;
  readonly sessionToken: string;
  readonly browserToken: string;
  readonly localeTag: string;
}

function sameAs(a: AndroidPushAccount, b: AndroidPushAccount): boolean {
  return (
    a.serviceOrigin === b.serviceOrigin &&
    a.deviceId === b.deviceId &&
    a.sessionToken === b.sessionToken &&
    a.browserToken === b.browserToken &&
    a.localeTag === b.localeTag
  );
}

function _accountKey(account: AndroidPushAccount): string {
  return `${account.serviceOrigin}\u0000${account.deviceId}`;
}

/**
 * Writes one registration id, or null to clear it, for one account with the service, through a
 * client of its own made for the account and closed whatever the outcome.
 */
async function _writeRegistration(account: AndroidPushAccount, registrationId: string | null): Promise<void> {
  const api = new VoxenApi({ origin: account.serviceOrigin });
  api.accountSession = account.sessionToken;
  api.browserToken = account.browserToken;
  try {
    await api.registerAndroidPush({ deviceId: account.deviceId, locale: account.localeTag, registrationId });
  } finally {
    api.close();
  }
}

export interface AndroidPushCoordinatorOptions {
  timers?: Timers;
  wallClock?: () => Date;
}

interface _Registration {
  readonly account: AndroidPushAccount;
  readonly registration: string;
  readonly renewed: Date;
}

const renewalMs = 21_600_000;
const maxRetries = 3;

/**
 * Keeps the service told of this phone's push registration id for every signed-in computer
 * account, in the foreground only, and says through `callback` whether remote push is active.
 */
export class AndroidPushCoordinator {
  private _foreground = true;
  private _configured: boolean | null = null;
  private _retries = 0;
  private readonly _cleared = new Map<string, AndroidPushAccount>();
  private _timer: unknown = null;
  private _accounts: readonly AndroidPushAccount[] = Object.freeze([]);
  private readonly _registrations = new Map<string, _Registration>();
  private _running: Promise<void> | null = null;
  private _dirty = false;
  private _disposed = false;
  private _allowed = false;
  /** On the timers' clock; no sync starts before it. */
  private _retryAt: number | null = null;
  private readonly _timers: Timers;
  private readonly _wallClock: () => Date;

  constructor(
    private readonly callback: (active: boolean) => void,
    options: AndroidPushCoordinatorOptions = {},
  ) {
    this._timers = options.timers ?? systemTimers;
    this._wallClock = options.wallClock ?? (() => new Date());
    pushChannel.onRegistrationChanged(() => this.refresh({ resetRetryBudget: true }));
  }

  updateAll(accounts: readonly AndroidPushAccount[], allowed: boolean): void {
    if (this._disposed) return;
    const current = this._accounts;
    if (
      allowed === this._allowed &&
      accounts.length === current.length &&
      accounts.every((account, index) => sameAs(account, current[index]!))
    ) {
      return;
    }
    this._accounts = Object.freeze([...accounts]);
    this._allowed = allowed;
    this.callback(false);
    this.refresh({ resetRetryBudget: true });
  }

  setForeground(foreground: boolean): void {
    if (this._disposed || foreground === this._foreground) return;
    this._foreground = foreground;
    this._cancelTimer();
    if (foreground) this.refresh({ resetRetryBudget: true });
  }

  refresh({ resetRetryBudget = false }: { resetRetryBudget?: boolean } = {}): void {
    if (this._disposed) return;
    if (resetRetryBudget) {
      this._retries = 0;
      this._retryAt = null;
      this._cancelTimer();
    }
    if (!this._foreground) return;
    if (this._running !== null) {
      this._dirty = true;
      return;
    }
    if (this._retryAt !== null && this._retryAt > this._timers.now()) return;
    this._running = this._sync()
      .catch(() => this._retry())
      .finally(() => {
        this._running = null;
        if (this._dirty) {
          this._dirty = false;
          this.refresh();
        }
      });
  }

  /** Settles once the service no longer pushes for the computer (or that could not be done now). */
  async remove(deviceId: string): Promise<void> {
    this.updateAll(
      this._accounts.filter((account) => account.deviceId !== deviceId),
      this._allowed,
    );
    await this.settled;
  }

  /** Push off, and every registration made in this run cleared with the service. */
  async stop(): Promise<void> {
    this.callback(false);
    this._cancelTimer();
    try {
      await pushChannel.configure(false);
      this._configured = false;
    } catch {
      // Signing out goes on where the native side cannot be reached (the web build has none);
      // the registrations are cleared with the service all the same.
    }
    this.updateAll([], false);
    this._retryAt = null;
    this.refresh();
    await this.settled;
  }

  /** Settles when no sync runs, waiting again for each one that started meanwhile. */
  get settled(): Promise<void> {
    return (async () => {
      while (this._running !== null) await this._running;
    })();
  }

  dispose(): void {
    this._disposed = true;
    this._cancelTimer();
    this._accounts = Object.freeze([]);
    this._registrations.clear();
    this._cleared.clear();
    pushChannel.onRegistrationChanged(null);
  }

  private get _active(): boolean {
    return this._foreground && !this._disposed;
  }

  private async _sync(): Promise<void> {
    const accounts = this._accounts;
    const allowed = this._allowed;
    const wanted = allowed ? accounts : [];
    const inputsChanged = () => !this._active || this._accounts !== accounts || this._allowed !== allowed;
    let failed = false;
    const enabled = wanted.length > 0;
    if (this._configured !== enabled) {
      // A failure fails the sync, but what is no longer wanted is still cleared below.
      try {
        await pushChannel.configure(enabled);
        this._configured = enabled;
      } catch {
        failed = true;
      }
    }
    if (!this._active) return;
    for (const [key, stored] of [...this._registrations]) {
      if (wanted.some((account) => sameAs(account, stored.account))) continue;
      try {
        await this._clear(stored.account);
        // Kept after a failed clear, so that the retry clears it again.
        if (this._registrations.get(key) === stored) this._registrations.delete(key);
      } catch {
        failed = true;
      }
      if (!this._active) return;
    }
    if (!allowed) {
      for (const account of accounts) {
        try {
          await this._clear(account);
        } catch {
          failed = true;
        }
        if (!this._active) return;
      }
      if (failed) this._retry();
      return;
    }
    const registration = await pushChannel.registration();
    if (inputsChanged()) {
      this._dirty = true;
      return;
    }
    // The native side announces an id once it has one.
    if (registration === null || registration === '') return;
    let ok = !failed;
    for (const account of wanted) {
      const key = _accountKey(account);
      const stored = this._registrations.get(key);
      const now = this._wallClock();
      const fresh =
        stored !== undefined &&
        sameAs(stored.account, account) &&
        stored.registration === registration &&
        now.getTime() - stored.renewed.getTime() < renewalMs;
      if (!fresh) {
        try {
          await _writeRegistration(account, registration);
          this._cleared.delete(key);
          this._registrations.set(key, { account, registration, renewed: this._wallClock() });
        } catch {
          ok = false;
        }
        if (inputsChanged()) {
          this._dirty = true;
          return;
        }
      }
    }
    if (!ok) this._retry();
    this.callback(ok && wanted.length > 0);
    if (ok && wanted.length > 0 && this._active) {
      this._retries = 0;
      this._retryAt = null;
      this._startRenewalTimer();
    }
  }

  private async _clear(account: AndroidPushAccount): Promise<void> {
    const key = _accountKey(account);
    const cleared = this._cleared.get(key);
    if (cleared !== undefined && sameAs(cleared, account)) return;
    await _writeRegistration(account, null);
    this._cleared.set(key, account);
  }

  private _retry(): void {
    this._cancelTimer();
    if (!this._active || this._retries >= maxRetries) return;
    const delayMs = 2 ** this._retries * 60_000;
    this._retries += 1;
    this._retryAt = this._timers.now() + delayMs;
    this._startTimer(delayMs);
  }

  private _startRenewalTimer(): void {
    let earliest = Infinity;
    for (const { renewed } of this._registrations.values()) earliest = Math.min(earliest, renewed.getTime());
    if (earliest === Infinity) return;
    this._cancelTimer();
    this._startTimer(Math.max(0, earliest + renewalMs - this._wallClock().getTime()));
  }

  private _startTimer(delayMs: number): void {
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      this.refresh();
    }, delayMs);
  }

  private _cancelTimer(): void {
    if (this._timer === null) return;
    this._timers.clearTimeout(this._timer);
    this._timer = null;
  }
}
