import type { VoxenMessage } from '../models/message.ts';
import { instantKey } from '../storage/history_order.ts';

// Messages are immutable, so each one's sort key is worked out once.
const keys = new WeakMap<VoxenMessage, string>();

function keyOf(message: VoxenMessage): string {
  let key = keys.get(message);
  if (key === undefined) {
    key = instantKey(message.createdAt);
    keys.set(message, key);
  }
  return key;
}

/**
 * Orders two messages by the instant of their creation times. The phone's own echoes and the
 * computer's events write times in different forms ("…:00Z", "…:00.100Z", offsets), whose text
 * order is not their time order; the stored texts themselves stay as they came.
 */
export function compareCreatedAt(a: VoxenMessage, b: VoxenMessage): number {
  const ka = keyOf(a);
  const kb = keyOf(b);
  return ka < kb ? -1 : ka > kb ? 1 : 0;
}

/** Sorts by creation instant, earliest first; equal instants keep their order. */
export function sortMessagesByCreation(messages: readonly VoxenMessage[]): VoxenMessage[] {
  return [...messages].sort(compareCreatedAt);
}

/**
 * Puts `message` into `list` (which it changes) in creation order: in place of the copy at
 * `existingIndex` when that has the same instant, else after every message created at or before
 * it, so equal instants keep their arrival order.
 */
export function placeMessageInOrder(
  list: VoxenMessage[],
  message: VoxenMessage,
  existingIndex: number,
): void {
  if (existingIndex >= 0) {
    if (compareCreatedAt(list[existingIndex]!, message) === 0) {
      list[existingIndex] = message;
      return;
    }
    list.splice(existingIndex, 1);
  }
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareCreatedAt(list[middle]!, message) > 0) high = middle;
    else low = middle + 1;
  }
  list.splice(low, 0, message);
}
