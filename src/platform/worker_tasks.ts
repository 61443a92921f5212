import { serializeError } from '../models/errors.ts';
import type { WorkerReply } from './worker.ts';

type Task = (input: never) => unknown;

/**
 * A cache task whose input carries the history key: the worker's copy of that key is its own and
 * is wiped once the task is done, whatever its outcome.
 */
function wipingKey<I extends { key: Uint8Array }>(task: (input: I) => Promise<unknown>): Task {
  return async (input: I) => {
    try {
      return await task(input);
    } finally {
      input.key.fill(0);
    }
  };
}

/**
 * Every function that may run in a background worker, by the worker's name.
 * Loaded lazily so a worker pulls in only the module of its own task.
 */
const tasks: Record<string, () => Promise<Task>> = {
  'voxen-test-echo': async () => (input: unknown) => input,
  'voxen-test-fail': async () => (input: { name: string; message: string }) => {
    const error = new Error(input.message);
    error.name = input.name;
    throw error;
  },
  'voxen-decrypt-json': async () => (await import('../crypto/e2ee_worker.ts')).openJsonInWorker,
  'voxen-decrypt-plaintext': async () => (await import('../crypto/e2ee_worker.ts')).openPlaintextInWorker,
  'voxen-pairing-respond': async () => (await import('../crypto/pairing_pake.ts')).respondInWorker,
  'voxen-history-seal': async () => wipingKey((await import('../storage/history_codec.ts'))._sealMany),
  'voxen-history-open': async () => wipingKey((await import('../storage/history_codec.ts'))._openMany),
  'voxen-history-check': async () => wipingKey((await import('../storage/history_codec.ts'))._checkMany),
  'voxen-image-seal': async () => wipingKey((await import('../storage/image_cache_store.ts'))._sealImage),
  'voxen-image-open': async () => wipingKey((await import('../storage/image_cache_store.ts'))._openImage),
  'voxen-history-encode-pending': async () =>
    (await import('../storage/history_worker_entries.ts'))._encodePendingMessage,
  'voxen-history-decode-pending': async () =>
    (await import('../storage/history_worker_entries.ts'))._decodePendingMessage,
  'voxen-history-decode-image': async () =>
    (await import('../storage/history_worker_entries.ts'))._decodeImageText,
  'startup-morph-geometry': async () =>
    (await import('../widgets/startup_morph_prepare.ts'))._prepareStartupMorph,
  'voxen-http-json': async () => (await import('../network/response_json.ts')).decodeResponseBytes,
  'voxen-feedback-image': async () => (await import('../feedback/feedback_jpeg.ts')).feedbackJpegInWorker,
  'image-thumbnail': async () => (await import('../ui/image_thumbnail.ts'))._createImageThumbnail,
};

/** Runs one task inside a worker and packs its outcome for the trip back. */
export async function runWorkerTask(task: string, input: unknown): Promise<WorkerReply> {
  try {
    const load = tasks[task];
    if (!load) throw new Error(`unknown worker task: ${task}`);
    const fn = await load();
    return { ok: true, value: await fn(input as never) };
  } catch (error) {
    return { ok: false, error: serializeError(error) };
  }
}

/**
 * What a reply can hand over instead of copying: a byte array result that is the only view of
 * its buffer. The worker holds no other reference to it once the reply is sent.
 */
export function transferablesOf(reply: WorkerReply): ArrayBuffer[] {
  const value = reply.value;
  if (!(value instanceof Uint8Array) || !(value.buffer instanceof ArrayBuffer)) return [];
  return value.byteOffset === 0 && value.byteLength === value.buffer.byteLength ? [value.buffer] : [];
}
