/*
 * Checks what the preference setters show, store and report when their saves overlap, fail or end
 * late, and which status texts follow from the controller's state. A storage whose writes can be
 * held sits under the store, so a test decides when a save lands and whether it succeeds; a gate
 * around the catalogue loader does the same for language texts. The race helper starts two calls,
 * ends their saves in order and hands back both results. Tests then compare the value shown by the
 * controller with a read of the store, since the two must agree after a race.
 */
import { describe, expect, it, vi } from 'vitest';
import { Locale } from '../../../src/l10n/locale.ts';
import type * as LocaleModule from '../../../src/l10n/voxenite_locale.ts';
import { ServerBootstrap } from '../../../src/models/bootstrap.ts';
import { MemoryKeyValueStorage } from '../../../src/platform/key_value_storage.ts';
import type { AppController } from '../../../src/state/app_controller.ts';
import { VoxenFontSize } from '../../../src/state/font_size.ts';
import { SecureStore } from '../../../src/storage/secure_store.ts';
import { bootstrapJson } from '../../fixtures/records.ts';
import { newController } from '../controller_kit.ts';
import { until } from './paired_kit.ts';

/** While `hold` is set, the next catalogue asked for arrives only when the test resolves it. */
const catalogueGate = vi.hoisted(() => ({ hold: null as Promise<void> | null }));
// Vitest moves vi.mock above the imports, so its factory can only rely on values created just as
// early; this is why the gate comes from vi.hoisted. Apart from the loader, the real module is
// passed through.
vi.mock('../../../src/l10n/voxenite_locale.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof LocaleModule>();
  return {
    ...actual,
    loadVoxeniteLocalizations: async (locale: Locale) => {
      // The gate is read once, when the load is asked for. A load that found a promise keeps
      // waiting for it even if the gate is cleared meanwhile, and a load begun after that passes
      // straight through.
      const hold = catalogueGate.hold;
      if (hold) await hold;
      return actual.loadVoxeniteLocalizations(locale);
    },
  };
});

/**
 * A write that has begun but has not reached the storage. Calling release() lets it go on, while
 * release(true) rejects it with "full", so its value is never stored.
 */
interface HeldWrite {
  key: string;
  value: string;
  release(fail?: boolean): void;
}

/** Real in-memory storage whose writes wait, while `hold` is set, until the test releases them. */
class HeldStorage extends MemoryKeyValueStorage {
  hold = false;
  readonly held: HeldWrite[] = [];

  override async write(key: string, value: string): Promise<void> {
    // The flag is looked at when a write begins. Clearing it later frees only new writes; one
    // already in the list still needs its own release.
    if (this.hold) {
      await new Promise<void>((resolve, reject) => {
        this.held.push({ key, value, release: (fail) => (fail ? reject(new Error('full')) : resolve()) });
      });
    }
    // A rejected hold throws above, so this line is not reached and the earlier stored value stays
    // in place.
    return super.write(key, value);
  }
}

/**
 * The store handed back is the one the controller saves through, so store.read() shows what a
 * setter really wrote.
 */
function preferencesCase() {
  const storage = new HeldStorage();
  const store = new SecureStore(storage);
  return { ...newController({ locale: new Locale('en'), store }), storage, store };
}

/** Two calls of a setter while the first save is still held; the first save, then the second, end as told. */
async function race<T>(
  storage: HeldStorage,
  first: () => Promise<T>,
  second: () => Promise<T>,
  { secondFails = false }: { secondFails?: boolean } = {},
): Promise<[T, T]> {
  // One test may run several races on the same storage. Without this reset, held[0] and held[1]
  // would be writes of an earlier race that were released long ago.
  storage.held.length = 0;
  storage.hold = true;
  // Both calls begin before any save is released, so the second one always overtakes the first
  // while that is still saving.
  const a = first();
  const b = second();
  await until(() => storage.held.length === 1, 'the first save');
  // The second save waits for the first: the stored value follows the call order.
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(storage.held).toHaveLength(1);
  storage.held[0]!.release();
  await until(() => storage.held.length === 2, 'the second save');
  storage.held[1]!.release(secondFails);
  // The hold is lifted only after both writes were caught, so saves made after the race go through
  // without a release.
  storage.hold = false;
  return [await a, await b];
}

describe('preference races', () => {
  it('a setter applied after its save shows and stores the newest choice; the overtaken call reports false', async () => {
    const { controller: c, storage, store } = preferencesCase();
    const results = await race(
      storage,
      () => c.setVisibleAgents(['claude']),
      () => c.setVisibleAgents(['kimi']),
    );
    // The first save succeeded, yet its call reports false because a newer choice was made before
    // it ended. The result tells whether the caller's own choice stands.
    expect(results).toEqual([false, true]);
    expect(c.visibleAgents).toEqual(['kimi']);
    expect((await store.read()).visibleAgents).toEqual(['kimi']);
  });

  it('when the newest save fails, the value that reached the store is the one shown', async () => {
    const { controller: c, storage, store } = preferencesCase();
    const results = await race(
      storage,
      () => c.setDirectReads(true),
      () => c.setDirectReads(false),
      { secondFails: true },
    );
    // Both calls report false for different reasons: the first was overtaken, the second could not
    // save. The store still holds true from the first write, so the controller has to show true as
    // well, or the setting would change at the next start.
    expect(results).toEqual([false, false]);
    expect(c.directReads).toBe(true);
    expect((await store.read()).directReads).toBe(true);
  });

  it('a setter applied at once keeps the newest choice shown and stored', async () => {
    const { controller: c, storage, store } = preferencesCase();
    // This setter does not wait for its save before showing the size. The end of the older save
    // must therefore not bring medium back over large.
    const results = await race(
      storage,
      () => c.setFontSize(VoxenFontSize.medium),
      () => c.setFontSize(VoxenFontSize.large),
    );
    expect(results).toEqual([false, true]);
    expect(c.fontSize).toBe(VoxenFontSize.large);
    expect((await store.read()).fontSize).toBe('large');

    await race(
      storage,
      () => c.setPreferredLocale('fr'),
      () => c.setPreferredLocale('es'),
    );
    expect(c.locale.languageCode).toBe('es');
    expect((await store.read()).preferredLocale).toBe('es');

    await race(
      storage,
      () => c.setHapticsEnabled(false),
      () => c.setHapticsEnabled(true),
    );
    expect(c.haptics.enabled).toBe(true);
    expect((await store.read()).hapticsEnabled).toBe(true);
  });

  it('a language whose texts arrive late does not overtake a newer choice', async () => {
    const { controller: c, store } = preferencesCase();
    let arrive!: () => void;
    // A Promise runs its executor at once, so arrive is assigned before anything can call it.
    catalogueGate.hold = new Promise<void>((resolve) => (arrive = resolve));
    const late = c.setPreferredLocale('ur');
    // Cleared so that the newer choice is not held too. A load already waiting has its own
    // reference to the promise.
    catalogueGate.hold = null;
    const newer = c.setPreferredLocale(null);
    // Gives the newer choice time to finish, so the "ur" texts arrive last and would win if
    // arrival order decided.
    await new Promise((resolve) => setTimeout(resolve, 10));
    arrive();
    expect([await late, await newer]).toEqual([false, true]);
    // With no preferred tag the language falls back to the "en" given to the controller in
    // preferencesCase.
    expect(c.locale.languageCode).toBe('en');
    expect(c.preferredLocaleTag).toBeNull();
    expect((await store.read()).preferredLocale).toBeNull();
  });

  it('saves two provider orders in call order', async () => {
    const { controller: c, storage, store } = preferencesCase();
    await race(
      storage,
      () => c.setAgentOrder(['kimi']),
      () => c.setAgentOrder(['pi', 'codex', 'pi']),
    );
    // From pi, codex, pi the second pi is dropped and the six providers not named are appended,
    // giving eight. Kimi, put first by the older call, gets no early place from it.
    const expected = ['pi', 'codex', 'claude', 'kimi', 'mcode', 'zcode', 'opencode', 'claude-cowork'];
    expect(c.agentOrder).toEqual(expected);
    expect((await store.read()).agentOrder).toEqual(expected);
  });
});

describe('setters', () => {
  it('setPreferredLocale reads zh_cn as zh-CN, refuses an unsupported tag and follows the system for none', async () => {
    const { controller: c, store, notifications } = preferencesCase();
    // Old texts are planted so that the test can see a successful change clear them.
    c.error = 'e';
    c.notice = 'n';
    expect(await c.setPreferredLocale('zh_cn')).toBe(true);
    expect(c.preferredLocaleTag).toBe('zh-CN');
    expect(c.locale.languageCode).toBe('zh');
    expect([c.error, c.notice]).toEqual(['', '']);
    expect((await store.read()).preferredLocale).toBe('zh-CN');
    expect(notifications()).toBe(1);

    // A refused tag keeps the earlier choice and notifies nobody, so the count stays at 1. Only
    // null leads back to the system's language.
    for (const tag of ['de', '']) expect(await c.setPreferredLocale(tag)).toBe(false);
    expect(c.preferredLocaleTag).toBe('zh-CN');
    expect(notifications()).toBe(1);

    expect(await c.setPreferredLocale(null)).toBe(true);
    expect(c.preferredLocaleTag).toBeNull();
    expect(c.locale.languageCode).toBe('en');
    expect((await store.read()).preferredLocale).toBeNull();
  });

  it('setVisibleAgents normalises, and applies nothing when its save fails', async () => {
    const { controller: c, storage } = preferencesCase();
    expect(await c.setVisibleAgents(['codex', 'nobody'])).toBe(true);
    // The unknown name does not survive: codex and nobody come out as codex, claude and kimi. An
    // empty list, by contrast, is a valid choice and stays empty.
    expect(c.visibleAgents).toEqual(['codex', 'claude', 'kimi']);
    expect(await c.setVisibleAgents([])).toBe(true);
    expect(c.visibleAgents).toEqual([]);
    // Only the next write is rejected, so the failure falls on the call that follows. This setter
    // applies its value after the save, which is why the empty list stays.
    vi.spyOn(storage, 'write').mockRejectedValueOnce(new Error('full'));
    expect(await c.setVisibleAgents(['pi'])).toBe(false);
    expect(c.visibleAgents).toEqual([]);
  });

  it('setFontSize keeps the size in effect when its save fails', async () => {
    const { controller: c, storage } = preferencesCase();
    vi.spyOn(storage, 'write').mockRejectedValueOnce(new Error('full'));
    // Here false speaks of the save alone; the size asked for is still the one in effect.
    expect(await c.setFontSize(VoxenFontSize.medium)).toBe(false);
    expect(c.fontSize).toBe(VoxenFontSize.medium);
  });

  it('setDirectReads off closes the data channel; a disposed controller changes nothing', async () => {
    const { controller: c, storage } = preferencesCase();
    c.directReads = true;
    const close = vi.fn();
    // Switching off touches only close() in this test, so a stub with that one method is enough,
    // and the cast gets it past the type check.
    c.directTransport = { close } as unknown as AppController['directTransport'];
    expect(await c.setDirectReads(false)).toBe(true);
    expect(close).toHaveBeenCalledTimes(1);
    expect(c.directTransport).toBeNull();
    expect(c.directReads).toBe(false);

    // Holding the save places dispose() between the write and the moment the value would be
    // applied. The write itself then succeeds, but the call reports false and the shown value does
    // not move.
    storage.hold = true;
    const pending = c.setDirectReads(true);
    await until(() => storage.held.length === 1);
    c.dispose();
    storage.held[0]!.release();
    expect(await pending).toBe(false);
    expect(c.directReads).toBe(false);
  });
});

describe('notification permission and status texts', () => {
  it('asking for the permission counts as seeing the primer; dismissing twice saves and notifies once', async () => {
    const { controller: c, storage, notifications } = preferencesCase();
    // The spy still runs the real write, so it counts actual saves. The second dismissal finds the
    // primer already seen and stops before saving or notifying.
    const write = vi.spyOn(storage, 'write');
    expect(c.shouldShowNotificationPrimer).toBe(true);
    await c.dismissNotificationPrimer();
    await c.dismissNotificationPrimer();
    expect(write).toHaveBeenCalledTimes(1);
    expect(notifications()).toBe(1);
    expect(c.shouldShowNotificationPrimer).toBe(false);

    // The first controller has already seen its primer, so a new one with its own storage is
    // needed here.
    const { controller: d, store } = preferencesCase();
    await d.requestNotificationAuthorization();
    expect(d.notificationPrimerSeen && d.notificationPermissionRequested).toBe(true);
    expect(d.shouldShowNotificationPrimer).toBe(false);
    await until(() => d.notificationPermissionRequested);
    const stored = await store.read();
    expect([stored.notificationPrimerSeen, stored.notificationPermissionRequested]).toEqual([true, true]);
    expect(d.notificationStatusLabel).toBe(d.l10n.workbenchNotificationUnknown());
  });

  it.each([
    ['connected', true, 'workbenchDeviceOnlineRealtime'],
    ['connected', false, 'workbenchDeviceOfflineQueued'],
    ['connecting', true, 'workbenchDeviceOnlineReconnecting'],
    ['reconnecting', false, 'workbenchDeviceOfflineReconnecting'],
    ['idle', true, 'workbenchDeviceOnlineWaiting'],
    ['idle', false, 'workbenchDeviceOfflineWaiting'],
  ] as const)(
    'the device status with the channel %s and the computer online %s',
    (transport, online, text) => {
      const { controller: c } = preferencesCase();
      c.bootstrap = ServerBootstrap.fromJson(bootstrapJson({ device: { id: 'dev_1', online } }));
      // The channel state is set directly, without opening a connection, so each row controls both
      // inputs of the label.
      c._setTransport(transport);
      expect(c.deviceStatusLabel).toBe(c.l10n[text]());
      // The "connecting" row shows a text about reconnecting, yet this flag stays false for it;
      // only the "reconnecting" state sets it.
      expect(c.realtimeReconnecting).toBe(transport === 'reconnecting');
    },
  );

  it('clearBanners empties both texts and notifies even when they were empty', () => {
    const { controller: c, notifications } = preferencesCase();
    c.error = 'e';
    c.clearBanners();
    c.clearBanners();
    expect([c.error, c.notice]).toEqual(['', '']);
    expect(notifications()).toBe(2);
  });
});
