import { FormatError } from '../models/errors.ts';
import { isPlainObject, type JsonMap } from '../models/json.ts';

/** Bodies this large are decoded in a background worker, away from the event loop. */
export const workerDecodingThreshold = 32_768;
export const decodeJsonTaskName = 'voxen-http-json';

/**
 * A reply body as a JSON object: strict UTF-8, then JSON. Bad bytes or bad JSON are a format
 * error; valid JSON that is not an object is a type error.
 */
export function decodeResponseBytes(bytes: Uint8Array): JsonMap {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new FormatError('invalid UTF-8 in response body');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : 'invalid JSON');
  }
  if (!isPlainObject(value)) throw new TypeError('response body is not a JSON object');
  return value;
}
