import { normalizeInstanceOrigin } from './network/instance_endpoints.ts';

declare const __VOXEN_DEFAULT_ORIGIN__: string | undefined;

/** The service origins every API client starts from. */
export class VoxenConfig {
  /** The product's own service, built into the application. */
  static readonly defaultOrigin: string = normalizeInstanceOrigin(
    typeof __VOXEN_DEFAULT_ORIGIN__ === 'string' ? __VOXEN_DEFAULT_ORIGIN__ : 'https://voxenite.app',
  );

  /**
   * The origin that clients built without one talk to. Only the instance switch writes it, together
   * with the active instance certificate; a client keeps the origin it was built with.
   */
  static activeOrigin: string = VoxenConfig.defaultOrigin;
}
