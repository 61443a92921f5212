/*
 * Turns the service's JSON for a computer into a read-only value, with defaults for absent fields.
 */
import { type JsonMap, optBool, optString } from './json.ts';

/** The paired computer as the service sees it. */
export class VoxenDevice {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly online: boolean,
    readonly lastSeenAt: string | null,
  ) {}

  static fromJson(json: JsonMap): VoxenDevice {
    const device = new VoxenDevice(
      optString(json, 'id') ?? '',
      optString(json, 'name') ?? 'Voxenite',
      optBool(json, 'online') ?? false,
      optString(json, 'last_seen_at'),
    );
    // The result is dropped; the call still makes a present non-boolean value fail the conversion.
    optBool(json, 'codex_connected');
    return device;
  }
}
