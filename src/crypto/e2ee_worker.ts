import { openEnvelope, SealedEnvelope, VoxenAad, VoxenKey, type DecryptJob } from './e2ee.ts';

/** Opens a large envelope inside its background worker; the worker's key copy is wiped either way. */
export async function openJsonInWorker(job: DecryptJob): Promise<unknown> {
  const key = VoxenKey.adopt(job.keyBytes, job.kid);
  try {
    return await openEnvelope(key, SealedEnvelope.fromJson(job.envelope), VoxenAad.fromJson(job.aad));
  } finally {
    key.dispose();
  }
}
