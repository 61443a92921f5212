import {
  openEnvelope,
  openEnvelopePlaintext,
  SealedEnvelope,
  VoxenAad,
  VoxenKey,
  type DecryptJob,
} from './e2ee.ts';

/** Opens a large envelope inside its background worker; the worker's key copy is wiped either way. */
export async function openJsonInWorker(job: DecryptJob): Promise<unknown> {
  const key = VoxenKey.adopt(job.keyBytes, job.kid);
  try {
    return await openEnvelope(key, SealedEnvelope.fromJson(job.envelope), VoxenAad.fromJson(job.aad));
  } finally {
    key.dispose();
  }
}

/**
 * The same up to the plaintext bytes, handed back without a copy for the caller to parse: the
 * other road for large frames, which the envelope benchmark weighs against the parsed value.
 * Measured in Chromium, the parsed value blocked the page's thread less, so `openJson` takes it.
 */
export async function openPlaintextInWorker(job: DecryptJob): Promise<Uint8Array> {
  const key = VoxenKey.adopt(job.keyBytes, job.kid);
  try {
    return await openEnvelopePlaintext(
      key,
      SealedEnvelope.fromJson(job.envelope),
      VoxenAad.fromJson(job.aad),
    );
  } finally {
    key.dispose();
  }
}
