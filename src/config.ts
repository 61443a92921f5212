import { normalizeInstanceOrigin } from './network/instance_endpoints.ts';

declare const __VOXEN_DEFAULT_ORIGIN__: string | undefined;
declare const __VOXEN_SUPPORT_EMAIL__: string | undefined;

/** The service origins every API client starts from. */
export class VoxenConfig {
  private static _defaultOrigin: string = normalizeInstanceOrigin(
    typeof __VOXEN_DEFAULT_ORIGIN__ === 'string' ? __VOXEN_DEFAULT_ORIGIN__ : 'https://voxenite.app',
  );

  /** The product's own service: built into the application, or the page's own origin on the web. */
  static get defaultOrigin(): string {
    return VoxenConfig._defaultOrigin;
  }

  /**
   * The origin that clients built without one talk to. Only the instance switch writes it, together
   * with the active instance certificate; a client keeps the origin it was built with.
   */
  static activeOrigin: string = VoxenConfig._defaultOrigin;

  /** Where users write for help: the settings page's support row, as a mail link. */
  static readonly supportEmail: string =
    typeof __VOXEN_SUPPORT_EMAIL__ === 'string' ? __VOXEN_SUPPORT_EMAIL__ : 'support@voxenite.app';

  /** Whether the page's own origin is the only instance this app can serve: the web page sets it. */
  static servedByPage = false;

  /**
   * The web build is served by its service, so the page's origin is the service's. Called once at
   * start-up, before any client exists.
   */
  static servedFrom(origin: string): void {
    VoxenConfig._defaultOrigin = normalizeInstanceOrigin(origin);
    VoxenConfig.activeOrigin = VoxenConfig._defaultOrigin;
  }
}
