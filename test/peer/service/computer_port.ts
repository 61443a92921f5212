import type { JsonObject, Pairing } from './state.ts';
import type { StreamLink } from './stream.ts';

/** What the service hands to the simulated computer behind a device. */
export interface ComputerPort {
  readonly deviceId: string;
  /** A command posted to "/api/commands", handed over once per request id; false while it waits (offline). */
  commandPosted(frame: JsonObject): boolean;
  /** A command relayed from a phone's online stream; answers go back on `link`. */
  commandRelayed(frame: JsonObject, link: StreamLink): void;
  /** A pairing of this computer ended: paired (with its new content key) or failed. */
  pairingEnded(pairing: Pairing): void;
  /** The server is shutting down. */
  close(): void;
}
