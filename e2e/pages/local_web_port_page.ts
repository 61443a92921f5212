/*
 * Runs a local web gateway and the frame that shows it in a real page, logging what both report.
 * `open` starts the gateway first, because the frame is built on it and loads its entry address.
 * One log object is shared by all calls and keeps growing, while `go` and `stop` act on the
 * gateway and frame opened last.
 */
import type { JsonMap } from '../../src/models/json.ts';
import { LocalWebGateway } from '../../src/network/local_web_gateway.ts';
import type { LocalWebResourceProgress } from '../../src/network/local_web_progress.ts';
import { BrowserLoopbackServerPort } from '../../src/platform/loopback_server_browser.ts';
import { installPlatform, type PlatformPorts } from '../../src/platform/ports.ts';
import { LocalWebFrame, type LocalWebPageState } from '../../src/ui/local_web/local_web_frame.ts';

interface PreviewLog {
  navigations: Array<{ address: string; refused: boolean; mapped: string | null }>;
  pages: LocalWebPageState[];
  loads: boolean[];
  resources: Array<{ path: string; phase: string; isDocument: boolean }>;
}

declare global {
  interface Window {
    /** The test's computer: "session.web_request" answered from its development server. */
    forwardLocalWeb(payload: JsonMap): Promise<JsonMap>;
    preview: {
      log: PreviewLog;
      open(target: string): Promise<{ origin: string; entry: string }>;
      go(step: -1 | 1): void;
      stop(): Promise<void>;
    };
  }
}

// The gateway needs the loopback port alone.
installPlatform({ loopbackServer: new BrowserLoopbackServerPort() } as unknown as PlatformPorts);
let gateway: LocalWebGateway | null = null;
let frame: LocalWebFrame | null = null;
const log: PreviewLog = { navigations: [], pages: [], loads: [], resources: [] };

window.preview = {
  log,
  async open(target) {
    const started = await LocalWebGateway.start({
      target: new URL(target),
      previewId: 'preview-1',
      // Looks the function up on `window` at each request, so it can be installed after this page
      // has loaded but must exist before the first request.
      request: (payload) => window.forwardLocalWeb(payload),
      headScript: '',
      unavailableText: 'unavailable',
      loadFont: () => Promise.resolve(new Uint8Array(0)),
      onResource: (resource: LocalWebResourceProgress) =>
        log.resources.push({ path: resource.path, phase: resource.phase, isDocument: resource.isDocument }),
    });
    gateway = started;
    const shown = new LocalWebFrame(
      started,
      {
        onNavigationRequest(address, refused) {
          // Only a refused address is mapped. One that the gateway maps is logged with its mapped
          // address and then loaded; one it maps to null is logged and goes nowhere.
          const mapped = refused ? started.navigation(new URL(address)) : null;
          log.navigations.push({ address, refused, mapped: mapped?.href ?? null });
          if (mapped !== null) shown.load(mapped.href);
        },
        onPageState: (state) => log.pages.push(state),
        onLoaded(served) {
          log.loads.push(served);
          // A load reported as not served ends the frame, while the gateway runs on until `stop`.
          if (!served) shown.dispose();
        },
      },
      'Preview',
    );
    frame = shown;
    shown.element.style.cssText = 'width:360px;height:600px;border:0';
    document.body.append(shown.element);
    shown.load(started.entry);
    return { origin: started.origin, entry: started.entry };
  },
  go: (step) => frame?.go(step),
  async stop() {
    // The frame goes before the gateway it was built on; before any `open` both are null and this
    // does nothing.
    frame?.dispose();
    await gateway?.close();
  },
};
