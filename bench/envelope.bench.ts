// Sealing and opening envelopes of 1 KiB and 1 MiB maps, against a raw WebCrypto AES-256-GCM
// decrypt of the same sealed bytes measured in the same run.
import { aesGcmDecrypt } from '../src/crypto/aes_gcm.ts';
import { base64UrlNoPadding, decodeBase64Url, decodeBase64UrlInto } from '../src/crypto/codec.ts';
import {
  decryptTaskName,
  openEnvelope,
  VoxenAad,
  VoxenCipher,
  VoxenKey,
  workerOpeningThreshold,
  type DecryptJob,
} from '../src/crypto/e2ee.ts';
import type { JsonMap } from '../src/models/json.ts';
import { platform } from '../src/platform/ports.ts';
import { measure, report, reportFigures } from './format.ts';

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const jsonBytes = (map: JsonMap) => utf8Encoder.encode(JSON.stringify(map)).length;

/** Grows `add(i)` items until the map's JSON reaches `bytes`. */
function sized(bytes: number, build: (items: unknown[]) => JsonMap, add: (i: number) => unknown): JsonMap {
  const items: unknown[] = [];
  while (jsonBytes(build(items)) < bytes) {
    for (let k = 0; k < 64; k++) items.push(add(items.length));
  }
  while (items.length > 0 && jsonBytes(build(items)) > bytes) items.pop();
  return build(items);
}

const message = (i: number) => ({
  id: `msg_${i}`,
  role: i % 2 ? 'assistant' : 'user',
  created_at: '2026-01-01T00:00:00.000Z',
  seq: i,
  text:
    i % 4 === 0
      ? `第 ${i} 条：请检查构建日志并修复失败的测试。`
      : `Step ${i}: ran \`npm test\`; 3 files changed, see src/app_${i}.ts line ${i * 7}.`,
});

const maps: [string, JsonMap][] = [
  ['1 KiB event', sized(1024, (items) => ({ type: 'session.event', events: items }), message)],
  ['1 MiB history page', sized(1 << 20, (items) => ({ type: 'session.history', messages: items }), message)],
  [
    '1 MiB file text',
    {
      type: 'file.read',
      path: 'src/app.ts',
      content: Array.from({ length: 30_000 }, (_, i) => `  const value${i} = compute(${i}); // line\n`)
        .join('')
        .slice(0, (1 << 20) - 60),
    },
  ],
];

/** The best of three runs: a busy machine only ever adds time, and the figures are ratios. */
async function best(fn: () => unknown): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < 3; i++) fastest = Math.min(fastest, await measure(fn, 200));
  return fastest;
}

/**
 * The best of several runs of each, taken in turn: Node's decryption waits for a thread of its
 * pool, whose wake-up a busy spell of the machine stretches, so figures compared with each
 * other are measured through the same spells.
 */
async function bestInTurn<const T extends readonly (() => unknown)[]>(
  fns: T,
): Promise<{ [K in keyof T]: number }> {
  const fastest = fns.map(() => Infinity);
  for (let round = 0; round < 12; round++) {
    for (const [i, fn] of fns.entries()) fastest[i] = Math.min(fastest[i]!, await measure(fn, 50));
  }
  return fastest as { [K in keyof T]: number };
}

const key = await VoxenKey.import(base64UrlNoPadding(globalThis.crypto.getRandomValues(new Uint8Array(32))));
const routing = new VoxenAad({
  direction: 'voxen_to_web',
  type: 'session.history',
  deviceId: 'dev_bench',
  sessionId: 'ses_bench',
  requestId: 'req_bench',
  createdAt: '2026-01-01T00:00:00.000Z',
});
const cipher = new VoxenCipher();
// What any background worker costs before its task does anything.
const workerStart = await measure(() => platform().workers.run('voxen-test-echo', null));
const kidPattern = /^sha256:[A-Za-z0-9_-]{43}$/;
const parts = new Uint8Array((workerOpeningThreshold * 3) / 4 + 4096);

for (const [label, map] of maps) {
  const envelope = await cipher.sealJson(key, map, routing);
  const sealed = decodeBase64Url(envelope.ciphertext);
  const nonce = decodeBase64Url(envelope.iv);
  const aadBytes = decodeBase64Url(envelope.aad);
  const plaintext = await aesGcmDecrypt(await key.webCryptoKey(), nonce, aadBytes, sealed);
  const plaintextText = utf8Decoder.decode(plaintext);
  console.log(
    `-- ${label}: ${plaintext.length} bytes of JSON, ${envelope.ciphertext.length} ciphertext characters`,
  );

  const cryptoKey = await key.webCryptoKey();
  const [raw, inline, utf8Decode, jsonParse] = await bestInTurn([
    () =>
      globalThis.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: nonce as BufferSource, additionalData: aadBytes as BufferSource },
        cryptoKey,
        sealed as BufferSource,
      ),
    () => openEnvelope(key, envelope, routing),
    () => utf8Decoder.decode(plaintext),
    () => JSON.parse(plaintextText),
  ]);
  report('raw WebCrypto decrypt (baseline)', raw);
  report('seal', await best(() => cipher.sealJson(key, map, routing)), raw);
  report('open inline, all steps', inline, raw);
  const steps: [string, () => unknown][] = [
    [
      'base64url (ciphertext, iv, aad)',
      () => {
        // As the opening does: into one reused buffer where they fit.
        const ciphertext = decodeBase64UrlInto(envelope.ciphertext, parts, 0);
        const iv = decodeBase64UrlInto(envelope.iv, parts, ciphertext.length);
        return decodeBase64UrlInto(envelope.aad, parts, ciphertext.length + iv.length);
      },
    ],
    [
      'checks (kid, routing data)',
      () => {
        routing.validate();
        return kidPattern.test(envelope.kid) && utf8Decoder.decode(aadBytes) === routing.canonicalText();
      },
    ],
    ['decrypt (AES-GCM)', async () => aesGcmDecrypt(await key.webCryptoKey(), nonce, aadBytes, sealed)],
  ];
  for (const [step, fn] of steps) report(`  ${step}`, await best(fn), raw);
  report('  UTF-8 decode', utf8Decode, raw);
  report('  JSON parse', jsonParse, raw);
  const floor = 'floor: raw decrypt + UTF-8 decode + JSON.parse';
  // A small frame's fixed costs weigh more against its small floor.
  reportFigures([
    { label: floor, ms: raw + utf8Decode + jsonParse },
    {
      label: 'open inline against the floor',
      ms: inline,
      baseline: floor,
      target: label.startsWith('1 KiB') ? 1.5 : 1.3,
    },
  ]);

  const worker = await measure(() => {
    const job: DecryptJob = {
      keyBytes: key.bytes.slice(),
      kid: key.kid,
      envelope: envelope.toJson(),
      aad: routing.toJson(),
    };
    return platform()
      .workers.run(decryptTaskName, job)
      .finally(() => job.keyBytes.fill(0));
  });
  report(`open in worker "${decryptTaskName}"`, worker, raw);
  report('  worker path, extra latency over inline', worker - inline);
  report('  of which starting a worker (empty task)', workerStart);
}
