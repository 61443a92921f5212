import {
  base64UrlNoPadding,
  decodeBase64Url,
  decodeBase64UrlInto,
  portableBase64Url,
  portableDecodeBase64Url,
} from '../../src/crypto/codec.ts';
import {
  decryptPlaintextTaskName,
  decryptTaskName,
  openEnvelope,
  parsePlaintext,
  SealedEnvelope,
  VoxenAad,
  VoxenCipher,
  VoxenKey,
  type DecryptJob,
} from '../../src/crypto/e2ee.ts';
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

function decodedBy(decode: (text: string) => Uint8Array, text: string): number[] | string {
  try {
    return [...decode(text)];
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

const reused = new Uint8Array(64);

window.base64Decodings = (texts) =>
  texts.map((text) => ({
    app: decodedBy(decodeBase64Url, text),
    into: decodedBy((t) => decodeBase64UrlInto(t, reused.fill(0xee), 3), text),
    ours: decodedBy(portableDecodeBase64Url, text),
  }));

window.base64EncodingsAgree = (lengths) =>
  lengths.map((n) => {
    const bytes = new Uint8Array(n + 1).map((_, i) => (i * 131) & 255);
    const view = bytes.subarray(1);
    return base64UrlNoPadding(view) === portableBase64Url(view);
  });

window.hasBuiltinBase64 = () => typeof (Uint8Array as { fromBase64?: unknown }).fromBase64 === 'function';

export interface PageOpening {
  value: unknown;
  error: string | null;
  workerRuns: number;
}

declare global {
  interface Window {
    /**
     * Each text through the decoder the app uses (the runtime's own where it has one), through it
     * into a reused buffer, and through our own, as bytes or the error's class and message; then
     * whether the runtime has its own.
     */
    base64Decodings(texts: string[]): {
      app: number[] | string;
      into: number[] | string;
      ours: number[] | string;
    }[];
    /** Whether the app's encoder and our own agree on the first n bytes of a pattern, for each n. */
    base64EncodingsAgree(lengths: number[]): boolean[];
    hasBuiltinBase64(): boolean;
    openEnvelopeJson(keyText: string, envelope: unknown, aad: unknown): Promise<PageOpening>;
    /** Opens all the envelopes at once, giving each one's value or error. */
    openEnvelopesAtOnce(keyText: string, envelopes: unknown[], aad: unknown): Promise<unknown[]>;
    sealEnvelopeJson(keyText: string, map: Record<string, unknown>, aad: unknown): Promise<unknown>;
    /**
     * The best mean milliseconds over several passes of a raw WebCrypto decrypt, of opening on the page's thread, of `openJson`,
     * and of the UTF-8 decoding and `JSON.parse` of the plaintext.
     */
    timeOpening(
      keyText: string,
      envelope: unknown,
      aad: unknown,
      rounds: number,
    ): Promise<[number, number, number, number, number]>;
    /**
     * For each road (inline, worker giving the parsed value, worker giving the plaintext bytes to
     * parse here): mean milliseconds per opening and the longest the page's thread was blocked.
     */
    timeRoads(
      keyText: string,
      envelope: unknown,
      aad: unknown,
      rounds: number,
    ): Promise<Record<string, { ms: number; longestBlockMs: number }>>;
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

window.openEnvelopesAtOnce = async (keyText, envelopes, aad) => {
  const key = await VoxenKey.import(keyText);
  const routing = VoxenAad.fromJson(aad);
  try {
    return await Promise.all(
      envelopes.map((envelope) =>
        cipher
          .openJson(key, SealedEnvelope.fromJson(envelope), routing)
          .catch((error: Error) => error.message),
      ),
    );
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
  // The best of nine passes of each, taken in turn after a warm-up one: a busy spell of the
  // machine or a collection only ever adds time, and weighs on the figures compared alike; and
  // code the compiler has not reached yet is not what a catch-up of thousands of frames runs.
  const timeInTurn = async (openings: (() => Promise<unknown>)[]) => {
    const fastest = openings.map(() => Infinity);
    for (let pass = 0; pass < 10; pass++) {
      for (const [which, open] of openings.entries()) {
        const start = performance.now();
        for (let i = 0; i < rounds; i++) await open();
        if (pass > 0) fastest[which] = Math.min(fastest[which]!, (performance.now() - start) / rounds);
      }
    }
    return fastest;
  };
  const cryptoKey = await key.webCryptoKey();
  const params = {
    name: 'AES-GCM',
    iv: decodeBase64Url(envelope.iv),
    additionalData: decodeBase64Url(envelope.aad),
  };
  const sealed = decodeBase64Url(envelope.ciphertext);
  const decrypt = () => crypto.subtle.decrypt(params as AesGcmParams, cryptoKey, sealed as BufferSource);
  const plaintext = new Uint8Array(await decrypt());
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const text = decoder.decode(plaintext);
  try {
    const [raw, inline, opened, decode, parse] = await timeInTurn([
      decrypt,
      () => openEnvelope(key, envelope, aad),
      () => cipher.openJson(key, envelope, aad),
      async () => decoder.decode(plaintext),
      async () => JSON.parse(text),
    ]);
    return [raw!, inline!, opened!, decode!, parse!];
  } finally {
    key.dispose();
  }
};

/** The longest gap between turns of a message-channel ticker while `work` runs. */
async function longestBlock(work: () => Promise<unknown>): Promise<number> {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  await work();
  running = false;
  longest = Math.max(longest, performance.now() - last);
  channel.port1.close();
  return longest;
}

window.timeRoads = async (keyText, envelopeJson, aadJson, rounds) => {
  const key = await VoxenKey.import(keyText);
  const envelope = SealedEnvelope.fromJson(envelopeJson);
  const aad = VoxenAad.fromJson(aadJson);
  const job = (): DecryptJob => ({
    keyBytes: key.bytes.slice(),
    kid: key.kid,
    envelope: envelope.toJson(),
    aad: aad.toJson(),
  });
  const roads: Record<string, () => Promise<unknown>> = {
    inline: () => openEnvelope(key, envelope, aad),
    'worker, parsed value': () => workers.run(decryptTaskName, job()),
    'worker, plaintext bytes parsed here': async () =>
      parsePlaintext(await workers.run<Uint8Array>(decryptPlaintextTaskName, job())),
  };
  const results: Record<string, { ms: number; longestBlockMs: number }> = {};
  try {
    for (const [name, open] of Object.entries(roads)) {
      await open();
      let longestBlockMs = 0;
      const start = performance.now();
      for (let i = 0; i < rounds; i++) longestBlockMs = Math.max(longestBlockMs, await longestBlock(open));
      results[name] = { ms: (performance.now() - start) / rounds, longestBlockMs };
    }
    return results;
  } finally {
    key.dispose();
  }
};
