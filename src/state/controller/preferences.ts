import {
  loadVoxeniteLocalizations,
  voxeniteLocaleForTag,
  voxeniteLocaleTag,
} from '../../l10n/voxenite_locale.ts';
import { VoxenNotificationAuthorization } from '../../notifications/notification_enums.ts';
import { normalizeAgentOrder, normalizeVisibleAgents } from '../agent_order.ts';
import type { AppController } from '../app_controller.ts';
import { RealtimeTransportState } from '../device_connection.ts';
import type { VoxenFontSize } from '../font_size.ts';
import { AsyncChain } from './guards.ts';
import { applyLocale } from './restore.ts';

/**
 * The saves of one preference, one after another in call order, so that the stored value is the
 * last one asked for. A call overtaken by a newer call of its setter reports false and applies
 * nothing of its own; should the newest save then fail, the last value that did reach the store
 * is applied instead, so that what shows is what is stored.
 */
export class PreferenceWrites<T> {
  private readonly chain = new AsyncChain();
  private calls = 0;
  private unapplied: { value: T } | null = null;

  /** Takes the next call's place now, for a setter that awaits something before it saves. */
  claim(): number {
    return ++this.calls;
  }

  /** Whether no newer call has started since `call` was claimed. */
  isCurrent(call: number): boolean {
    return call === this.calls;
  }

  /** Saves `value`; `apply` runs only for a value the controller should now show. */
  save(
    value: T,
    write: (value: T) => Promise<void>,
    apply: (value: T) => void = () => {},
    call = this.claim(),
  ): Promise<boolean> {
    return this.chain.run(async () => {
      let saved = true;
      try {
        await write(value);
      } catch {
        saved = false;
      }
      if (call !== this.calls) {
        if (saved) this.unapplied = { value };
        return false;
      }
      const fallback = this.unapplied;
      this.unapplied = null;
      if (saved) apply(value);
      else if (fallback) apply(fallback.value);
      return saved;
    });
  }

  /** Settles when every save asked so far has ended. */
  get idle(): Promise<void> {
    return this.chain.idle;
  }
}

export async function setHapticsEnabled(c: AppController, enabled: boolean): Promise<void> {
  c.haptics.enabled = enabled;
  c._notify();
  await c.hapticsWrites.save(enabled, (value) => c.store.saveHapticsEnabled(value));
}

export function setFontSize(c: AppController, size: VoxenFontSize): Promise<boolean> {
  c.fontSizeNotifier.value = size;
  c._notify();
  return c.fontSizeWrites.save(size.name, (name) => c.store.saveFontSize(name));
}

/**
 * A tag of no supported language (the empty text included) gives false and changes nothing.
 * The chosen language's texts arrive with its own chunk and nothing changes until they are here;
 * they are awaited in call order too, so a later choice whose texts arrive first is not overtaken.
 */
export function setPreferredLocale(c: AppController, tag: string | null): Promise<boolean> {
  const found = tag === null ? null : voxeniteLocaleForTag(tag);
  if (tag !== null && found === null) return Promise.resolve(false);
  const locale = found ?? c.systemLocale;
  const call = c.localeWrites.claim();
  return c.localeWrites.save(
    found === null ? null : voxeniteLocaleTag(found),
    async (preferred) => {
      await loadVoxeniteLocalizations(locale);
      if (c.disposed) throw new Error('The controller was disposed before the language arrived.');
      if (c.localeWrites.isCurrent(call)) {
        c.preferredLocaleTag = preferred;
        applyLocale(c, locale);
      }
      await c.store.savePreferredLocale(preferred);
    },
    undefined,
    call,
  );
}

export function setVisibleAgents(c: AppController, providers: readonly string[]): Promise<boolean> {
  const normalized = normalizeVisibleAgents(providers);
  return c.visibleAgentsWrites.save(
    normalized,
    (value) => c.store.saveVisibleAgents(value),
    (value) => {
      if (c.disposed) return;
      c.visibleAgents = value;
      c._notify();
    },
  );
}

export function setAgentOrder(c: AppController, providers: readonly string[]): Promise<boolean> {
  c.agentOrder = normalizeAgentOrder(providers);
  c._notify();
  return c.agentOrderWrites.save(c.agentOrder, (value) => c.store.saveAgentOrder(value));
}

export async function setDirectReads(c: AppController, enabled: boolean): Promise<boolean> {
  let applied = false;
  const saved = await c.directReadsWrites.save(
    enabled,
    (value) => c.store.saveDirectReads(value),
    (value) => {
      if (c.disposed) return;
      applied = value === enabled;
      c.directReads = value;
      if (!value) {
        c.directTransport?.close();
        c.directTransport = null;
        c.directActive = false;
      }
      c.hooks.syncAutomaticRoute(c);
      c._notify();
    },
  );
  return saved && applied;
}

export async function requestNotificationAuthorization(c: AppController): Promise<void> {
  c.notificationPrimerSeen = true;
  c.notificationPermissionRequested = true;
  void c.store.saveNotificationPrimerSeen().catch(() => {});
  void c.store.saveNotificationPermissionRequested().catch(() => {});
  await c.notificationCoordinator.requestAuthorization();
  await c.notificationCoordinator.refreshAuthorization();
  c._notify();
}

export function dismissNotificationPrimer(c: AppController): Promise<void> {
  if (c.notificationPrimerSeen) return Promise.resolve();
  c.notificationPrimerSeen = true;
  void c.store.saveNotificationPrimerSeen().catch(() => {});
  c._notify();
  return Promise.resolve();
}

export function openNotificationSettings(c: AppController): Promise<void> {
  return c.notificationCoordinator.openSettings();
}

/** Asking for the permission counts as having seen the primer, whatever the answer was. */
export function shouldShowNotificationPrimer(c: AppController): boolean {
  if (c.notificationCoordinator.authorization === VoxenNotificationAuthorization.enabled) return false;
  return !c.notificationPrimerSeen;
}

export function notificationStatusLabel(c: AppController): string {
  switch (c.notificationCoordinator.authorization) {
    case VoxenNotificationAuthorization.enabled:
      return c.l10n.workbenchNotificationAllowed();
    case VoxenNotificationAuthorization.disabled:
      return c.l10n.workbenchNotificationDisabled();
    default:
      return c.l10n.workbenchNotificationUnknown();
  }
}

export function deviceStatusLabel(c: AppController): string | null {
  const online = c.deviceOnline;
  switch (c.connectionSnapshot.transport) {
    case RealtimeTransportState.connected:
      return online ? c.l10n.workbenchDeviceOnlineRealtime() : c.l10n.workbenchDeviceOfflineQueued();
    case RealtimeTransportState.connecting:
    case RealtimeTransportState.reconnecting:
      return online
        ? c.l10n.workbenchDeviceOnlineReconnecting()
        : c.l10n.workbenchDeviceOfflineReconnecting();
    default:
      return online ? c.l10n.workbenchDeviceOnlineWaiting() : c.l10n.workbenchDeviceOfflineWaiting();
  }
}

export function realtimeReconnecting(c: AppController): boolean {
  return c.connectionSnapshot.transport === RealtimeTransportState.reconnecting;
}

export function clearBanners(c: AppController): void {
  c.error = '';
  c.notice = '';
  c._notify();
}
