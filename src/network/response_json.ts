import { FormatError } from '../models/errors.ts';
import { isPlainObject, parseJson, type JsonMap } from '../models/json.ts';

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
  const value = parseJson(text);
  if (!isPlainObject(value)) throw new TypeError('response body is not a JSON object');
  return value;
}
