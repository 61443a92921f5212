import { randomBytes } from 'node:crypto';
import type { PeerRouting } from '../envelope.ts';
import type { Road } from './answers.ts';
import type { Json } from './frames.ts';

/**
 * A scripted misbehaviour of the computer. It matches the replies to commands of `type` (and/or
 * the events of `kind`), on `road` when given, for the next `times` of them (1 unless given,
 * Infinity for all).
 */
export interface ComputerFault {
  /** Command type whose replies it changes; a pattern matches several. */
  type?: string | RegExp;
  /** Event kind whose events it changes. */
  kind?: string | RegExp;
  road?: Road;
  times?: number;
  /** Sent this much later. */
  delayMs?: number;
  /** Never sent: a lost reply or event. */
  silence?: boolean;
  /** Sent twice. */
  duplicate?: boolean;
  /** Held back and sent right after the next reply (or event) that goes out. */
  reorder?: boolean;
  /** Routing data sealed (and shown on the frame) with these fields instead: another device, session, type or direction. */
  routing?: Partial<PeerRouting>;
  /** Sealed under another key than the pairing's. */
  otherKey?: boolean;
  /** One byte of the ciphertext flipped after sealing. */
  tamper?: boolean;
  /** Fields of the reply's plaintext replaced (an object is merged; a function maps the whole). */
  override?: Json | ((body: Json) => Json);
}

interface ActiveFault extends ComputerFault {
  remaining: number;
}

function matches(pattern: string | RegExp | undefined, value: string | undefined): boolean {
  if (pattern === undefined) return true;
  if (value === undefined) return false;
  return typeof pattern === 'string' ? pattern === value : pattern.test(value);
}

/** The computer's faults, each used up as it applies. */
export class ComputerFaults {
  private readonly faults: ActiveFault[] = [];

  add(fault: ComputerFault): void {
    this.faults.push({ ...fault, remaining: fault.times ?? 1 });
  }

  clear(): void {
    this.faults.length = 0;
  }

  /** The first fault for a reply of a command type on a road, or for an event of a kind. */
  take(what: { type?: string; kind?: string; road?: Road }): ComputerFault | null {
    const index = this.faults.findIndex(
      (fault) =>
        (fault.type !== undefined || fault.kind !== undefined) &&
        (fault.type === undefined || matches(fault.type, what.type)) &&
        (fault.kind === undefined || matches(fault.kind, what.kind)) &&
        (fault.road === undefined || what.road === undefined || fault.road === what.road),
    );
    if (index < 0) return null;
    const fault = this.faults[index]!;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.splice(index, 1);
    return fault;
  }
}

export function overridden(body: Json, fault: ComputerFault | null): Json {
  if (!fault?.override) return body;
  return typeof fault.override === 'function' ? fault.override(body) : { ...body, ...fault.override };
}

/** The key a fault seals under: another one when asked. */
export function sealingKey(key: Buffer, fault: ComputerFault | null): Buffer {
  return fault?.otherKey ? randomBytes(32) : key;
}

/** The frame with one ciphertext byte flipped, when the fault asks for it. */
export function tampered(frame: Json, fault: ComputerFault | null): Json {
  if (!fault?.tamper) return frame;
  const envelope = frame.envelope as Json;
  const bytes = Buffer.from(String(envelope.ciphertext), 'base64url');
  bytes[0] = (bytes[0] ?? 0) ^ 1;
  return { ...frame, envelope: { ...envelope, ciphertext: bytes.toString('base64url') } };
}
