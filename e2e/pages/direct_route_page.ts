/*
 * Sets up one controller by hand, asks it for a direct route and reports how that went. `run`
 * fills in the session, bootstrap data and content key before it marks the controller ready, then
 * refreshes, requests the route and polls until it is active. The outcome combines the
 * controller's state with a record parsed from its debug output.
 */
import { VoxenConfig } from '../../src/config.ts';
import { VoxenKey } from '../../src/crypto/e2ee.ts';
import type { JsonMap } from '../../src/models/json.ts';
import { browserJarSession } from '../../src/network/voxen_api.ts';
import { installBrowserPlatform } from '../../src/platform/browser.ts';
import { pageController } from './page_controller.ts';
import { AppPhase } from '../../src/state/app_controller.ts';
import { setControllerEnvironment } from '../../src/state/controller_environment.ts';

/**
 * `active` comes from the transport and `directActive` from the controller, so a test can see each
 * one's view.
 */
export interface RouteOutcome {
  record: JsonMap | null;
  active: boolean;
  directActive: boolean;
  path: string | null;
  roundTripMs: number | null;
}

declare global {
  interface Window {
    directRoute: {
      /** A paired controller on this origin brings the direct route up through its supervisor. */
      run(deviceId: string, keyText: string, browserToken: string): Promise<RouteOutcome>;
    };
  }
}

installBrowserPlatform();

window.directRoute = {
  async run(deviceId, keyText, browserToken) {
    const printed: string[] = [];
    VoxenConfig.activeOrigin = location.origin;
    // Loopback only: no STUN server, host candidates.
    setControllerEnvironment({
      debugPrint: (line) => printed.push(line),
      peerConfiguration: { iceServers: [], iceTransportPolicy: 'all' },
    });
    const c = await pageController();
    c.api.accountSession = browserJarSession;
    c.api.browserToken = browserToken;
    c.bootstrap = await c.api.bootstrap({ deviceId });
    c.contentKey = await VoxenKey.import(keyText);
    c.phase = AppPhase.ready;
    c.realtimeStopped = false;
    c.directReads = true;
    await c.refresh();
    c.retryAutomaticRoute();
    const started = Date.now();
    // Running out of the 30 seconds does not throw: the outcome is still returned, with
    // `directActive` false.
    while (!c.directActive && Date.now() - started < 30_000) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Takes the first line with this prefix and parses the rest as JSON; with no such line the
    // record is null.
    const line = printed.find((text) => text.startsWith('Voxenite direct connection '));
    const transport = c.directTransport;
    const outcome: RouteOutcome = {
      record: line ? (JSON.parse(line.slice('Voxenite direct connection '.length)) as JsonMap) : null,
      active: transport?.active === true,
      directActive: c.directActive,
      path: transport?.path ?? null,
      roundTripMs: c.directRoundTripMs,
    };
    // Disposed only after the outcome has been read from the controller and its transport.
    c.dispose();
    return outcome;
  },
};
