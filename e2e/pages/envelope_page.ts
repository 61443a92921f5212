import { decodeBase64Url } from '../../src/crypto/codec.ts';
import { openEnvelope, SealedEnvelope, VoxenAad, VoxenCipher, VoxenKey } from '../../src/crypto/e2ee.ts';
import { installBrowserPlatform } from '../../src/platform/browser.ts';
import { platform } from '../../src/platform/ports.ts';

installBrowserPlatform();

// Counts the trips to a Web Worker, so a test can tell which road an opening took.
const workers = platform().workers;
const run = workers.run.bind(workers);
let workerRuns = 0;
workers.run = (task, input) => {
  workerRuns++;
  return run(task, input);
};

const cipher = new VoxenCipher();

export interface PageOpening {
  value: unknown;
  error: string | null;
  workerRuns: number;
}

declare global {
  interface Window {
    openEnvelopeJson(keyText: string, envelope: unknown, aad: unknown): Promise<PageOpening>;
    sealEnvelopeJson(keyText: string, map: Record<string, unknown>, aad: unknown): Promise<unknown>;
    /** Mean milliseconds of a raw WebCrypto decrypt, of opening on the page's thread, and of `openJson`. */
    timeOpening(
      keyText: string,
      envelope: unknown,
      aad: unknown,
      rounds: number,
    ): Promise<[number, number, number]>;
  }
}

window.openEnvelopeJson = async (keyText, envelope, aad) => {
  const key = await VoxenKey.import(keyText);
  const before = workerRuns;
  try {
    const value = await cipher.openJson(key, SealedEnvelope.fromJson(envelope), VoxenAad.fromJson(aad));
    return { value, error: null, workerRuns: workerRuns - before };
  } catch (error) {
    return {
      value: null,
      error: `${(error as Error).name}: ${(error as Error).message}`,
      workerRuns: workerRuns - before,
    };
  } finally {
    key.dispose();
  }
};

window.sealEnvelopeJson = async (keyText, map, aad) => {
  const key = await VoxenKey.import(keyText);
  try {
    return (await cipher.sealJson(key, map, VoxenAad.fromJson(aad))).toJson();
  } finally {
    key.dispose();
  }
};

window.timeOpening = async (keyText, envelopeJson, aadJson, rounds) => {
  const key = await VoxenKey.import(keyText);
  const envelope = SealedEnvelope.fromJson(envelopeJson);
  const aad = VoxenAad.fromJson(aadJson);
  const time = async (open: () => Promise<unknown>) => {
    await open();
    const start = performance.now();
    for (let i = 0; i < rounds; i++) await open();
    return (performance.now() - start) / rounds;
  };
  const cryptoKey = await key.webCryptoKey();
  const params = {
    name: 'AES-GCM',
    iv: decodeBase64Url(envelope.iv),
    additionalData: decodeBase64Url(envelope.aad),
  };
  const sealed = decodeBase64Url(envelope.ciphertext);
  try {
    return [
      await time(() => crypto.subtle.decrypt(params as AesGcmParams, cryptoKey, sealed as BufferSource)),
      await time(() => openEnvelope(key, envelope, aad)),
      await time(() => cipher.openJson(key, envelope, aad)),
    ];
  } finally {
    key.dispose();
  }
};
