import { afterEach, describe, expect, it, vi } from 'vitest';
import { Locale } from '../../../src/l10n/locale.ts';
import { voxeniteLocalizationsFor } from '../../../src/l10n/voxenite_locale.ts';
import type { JsonMap } from '../../../src/models/json.ts';
import { DrivenLifecycle } from '../../../src/platform/lifecycle.ts';
import { installPlatform, platform } from '../../../src/platform/ports.ts';
import type { ControllerView } from '../../../src/state/app_controller.ts';
import { ChangeNotifier } from '../../../src/state/change_notifier.ts';
import { LocalWebPreviewState } from '../../../src/ui/local_web/local_web_preview_state.ts';

/** The controller as the page reads it, with the requests it was asked to send. */
function fakeController(offered: boolean) {
  const sent: Array<{ payload: JsonMap; open: boolean }> = [];
  const controller = Object.assign(new ChangeNotifier(), {
    desktopInfo: offered ? { localWeb: true } : null,
    contentKey: {},
    bootstrap: { device: { id: 'device-1', name: 'Studio' } },
    l10n: voxeniteLocalizationsFor(new Locale('en')),
    requestLocalWeb: (_sessionId: string, payload: JsonMap, options: { open?: boolean } = {}) => {
      sent.push({ payload, open: options.open === true });
      return Promise.resolve<JsonMap>({ type: 'session.web_result', preview_id: 'preview_7' });
    },
  });
  return { controller: controller as unknown as ControllerView, sent };
}

function previewOf(
  controller: ControllerView,
  url: string,
  lifecycle = new DrivenLifecycle(),
): LocalWebPreviewState {
  return new LocalWebPreviewState(
    { controller, sessionId: 'session-1', url: new URL(url) },
    { lifecycle, snack: () => {} },
  );
}

/** Just enough of a page for the preview's frame to be made, loaded and removed. */
function stubPage(): { removed: () => number } {
  let removed = 0;
  const listeners = { addEventListener: () => {}, removeEventListener: () => {} };
  vi.stubGlobal('window', listeners);
  vi.stubGlobal('document', {
    createElement: () => ({
      ...listeners,
      setAttribute: () => {},
      remove: () => void (removed += 1),
      src: '',
    }),
  });
  vi.stubGlobal('fetch', () => Promise.resolve(new Response('/* font fallback */')));
  return { removed: () => removed };
}

afterEach(() => vi.unstubAllGlobals());

describe('local web preview state', () => {
  it.each([
    ['a default port', 'http://localhost:80/app'],
    ['a host off the loopback', 'http://example.com:3000/'],
    ['a privileged port', 'http://127.0.0.1:1023/'],
  ])('fails without asking the computer for an address with %s', async (_name, url) => {
    const { controller, sent } = fakeController(true);
    const preview = previewOf(controller, url);
    await preview.open();
    expect([preview.failed, preview.loading, preview.gateway, sent]).toEqual([true, false, null, []]);
    preview.dispose();
  });

  it('stays idle with the update message when the computer offers no previews', () => {
    const { controller, sent } = fakeController(false);
    const preview = previewOf(controller, 'http://localhost:3000/');
    preview.start();
    expect([preview.loading, preview.failed, preview.offered, sent]).toEqual([false, false, false, []]);
    preview.dispose();
  });

  it('pauses on re-pairing without telling the computer, and on leaving the foreground telling it', async () => {
    const page = stubPage();
    const lifecycle = new DrivenLifecycle();
    const { controller, sent } = fakeController(true);
    const repaired = previewOf(controller, 'http://localhost:3000/', lifecycle);
    await repaired.open();
    const gateway = repaired.gateway!;
    expect([gateway.entry, repaired.webController !== null]).toEqual([
      `${gateway.origin}/_voxenite/${gateway.token}`,
      true,
    ]);
    (controller as { contentKey: object }).contentKey = {};
    (controller as unknown as ChangeNotifier).notifyListeners();
    expect([repaired.paused, repaired.gateway, gateway.closed, page.removed()]).toEqual([
      true,
      null,
      true,
      1,
    ]);
    expect(sent.map((request) => request.payload)).toEqual([{ url: 'http://localhost:3000/' }]);
    repaired.dispose();

    const { controller: same, sent: told } = fakeController(true);
    const backgrounded = previewOf(same, 'http://localhost:3000/', lifecycle);
    await backgrounded.open();
    lifecycle.set('hidden');
    expect(backgrounded.paused).toBe(true);
    expect(told.map((request) => request.payload)).toEqual([
      { url: 'http://localhost:3000/' },
      { preview_id: 'preview_7', close: true },
    ]);
    backgrounded.dispose();
    expect(told).toHaveLength(2);
  });

  it('closes a preview whose opening the computer answers after the page went', async () => {
    stubPage();
    const { controller, sent } = fakeController(true);
    let answer: (reply: JsonMap) => void = () => {};
    const replied = new Promise<JsonMap>((resolve) => (answer = resolve));
    const requestLocalWeb = controller.requestLocalWeb.bind(controller);
    Object.assign(controller, {
      requestLocalWeb: (sessionId: string, payload: JsonMap, options: { open?: boolean } = {}) =>
        options.open === true
          ? (requestLocalWeb(sessionId, payload, options), replied)
          : requestLocalWeb(sessionId, payload, options),
    });
    const preview = previewOf(controller, 'http://localhost:3000/');
    const opening = preview.open();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    preview.dispose();
    answer({ type: 'session.web_result', preview_id: 'preview_late' });
    await opening;
    expect(sent.map((request) => request.payload)).toEqual([
      { url: 'http://localhost:3000/' },
      { preview_id: 'preview_late', close: true },
    ]);
  });

  it('closes a preview the computer opened when the phone cannot serve it', async () => {
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('/* font fallback */')));
    const original = platform();
    installPlatform({ ...original, loopbackServer: null });
    try {
      const { controller, sent } = fakeController(true);
      const preview = previewOf(controller, 'http://localhost:3000/app#top');
      await preview.open();
      expect(preview.failed).toBe(true);
      expect(sent).toEqual([
        { payload: { url: 'http://localhost:3000/app#top' }, open: true },
        { payload: { preview_id: 'preview_7', close: true }, open: false },
      ]);
      preview.dispose();
      expect(sent).toHaveLength(2);
    } finally {
      installPlatform(original);
    }
  });
});
