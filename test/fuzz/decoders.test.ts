/*
 * Runs the client's decoders on generated input and passes when a run either returns or fails with
 * an error kind its test allows, within a time budget. A test hands checkDecoder an arbitrary,
 * which makes the input, and a decode function; a claim about a result is checked inside decode
 * and raised as UnexpectedFailure. Outside input is drawn as text, bytes, JSON or a mutated copy
 * of a valid record. The tests on sealed input start from a key and an envelope made in beforeAll,
 * or from fixed keys and random bytes.
 */
import * as fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeBase64 } from '../../src/crypto/base64.ts';
import { canonicalJson, decodeBase64Url } from '../../src/crypto/codec.ts';
import { SealedEnvelope, VoxenAad, VoxenCipher, VoxenKey } from '../../src/crypto/e2ee.ts';
import { normalizePairingCode } from '../../src/crypto/pairing_pake.ts';
import { Spake2P256 } from '../../src/crypto/spake2_p256.ts';
import { VoxenAgent } from '../../src/models/agent.ts';
import { ServerBootstrap } from '../../src/models/bootstrap.ts';
import { parseIsoDateTime } from '../../src/models/date_time.ts';
import { VoxenDesktopInfo } from '../../src/models/desktop_info.ts';
import { VoxenDevice } from '../../src/models/device.ts';
import { HistoryPage } from '../../src/models/history_page.ts';
import { jsonMap, parseJson, type JsonMap } from '../../src/models/json.ts';
import { VoxenMessage } from '../../src/models/message.ts';
import { OpaqueFrame } from '../../src/models/opaque_frame.ts';
import { PairingPublicState, PendingBrowserPairingDiscovery } from '../../src/models/pairing.ts';
import { VoxenProject } from '../../src/models/project.ts';
import { VoxenRelease } from '../../src/models/release.ts';
import { VoxenSession } from '../../src/models/session.ts';
import { ProviderUsageSnapshot } from '../../src/models/usage.ts';
import { EventPage, InstanceCapabilities } from '../../src/network/api_results.ts';
import { normalizeInstanceOrigin } from '../../src/network/instance_endpoints.ts';
import { RealtimeSignal } from '../../src/network/realtime_channel.ts';
import { decodeResponseBytes } from '../../src/network/response_json.ts';
import { sessionFromSetCookie } from '../../src/network/session_cookie.ts';
import { VoxenApiException } from '../../src/network/voxen_api_exception.ts';
import { decodeChunkMessage, encodeChunks, ReadChunkAssembly } from '../../src/network/webrtc_chunks.ts';
import { PairingQrData } from '../../src/pairing/pairing_qr.ts';
import { HistoryCodec } from '../../src/storage/history_codec.ts';
import { _openImage } from '../../src/storage/image_cache_store.ts';
import * as records from '../fixtures/records.ts';
import {
  anyText,
  checkDecoder,
  cipherErrors,
  fuzzTimeoutMs,
  jsonBytes,
  jsonText,
  jsonValue,
  mutatedRecord,
  readerErrors,
  textOf,
  UnexpectedFailure,
} from '../support/fuzz.ts';

/**
 * The tests either add padding, the standard alphabet's + and /, and a blank to these 64 digits,
 * or use them alone so that an edit to a sealed field stays within the alphabet.
 */
const base64UrlAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/**
 * WebCrypto rejects with a DOMException of this name when decryption fails, as on a wrong
 * authentication tag, so it is allowed by name and not by class.
 */
const tagFailure = ['OperationError'];

describe('the fuzz harness', () => {
  it('fails a decoder that throws an error of another kind, or takes too long', async () => {
    // This is the error an engine throws when recursion runs too deep. It must not pass for a
    // decoder refusing its input.
    const overflowing = () => {
      throw new RangeError('Maximum call stack size exceeded');
    };
    // The busy wait blocks for 30 ms, so this case holds only while the default budget, used when
    // no budgetMs is given, stays below that.
    const slow = () => {
      const until = performance.now() + 30;
      while (performance.now() < until);
    };
    for (const decode of [overflowing, slow]) {
      await expect(checkDecoder({ arbitrary: fc.constant(0), decode })).rejects.toThrow(/Property failed/);
    }
    // The counterpart to the two failures above: a harness that rejected everything would pass
    // them, so an ordinary refusal has to come through as well.
    const ownError = () => {
      throw new TypeError('"k": wrong type');
    };
    await expect(checkDecoder({ arbitrary: fc.constant(0), decode: ownError })).resolves.toBeUndefined();
  });
});

describe('decoders of outside input', () => {
  it(
    'decodeBase64Url',
    () => checkDecoder({ arbitrary: textOf(`${base64UrlAlphabet}=+/ `, 400), decode: decodeBase64Url }),
    fuzzTimeoutMs,
  );

  it(
    'decodeBase64',
    () => checkDecoder({ arbitrary: textOf(`${base64UrlAlphabet}=+/ `, 400), decode: decodeBase64 }),
    fuzzTimeoutMs,
  );

  it('parseJson', () => checkDecoder({ arbitrary: jsonText, decode: parseJson }), fuzzTimeoutMs);

  // fc.anything() adds values that JSON cannot hold, such as undefined and NaN.
  it(
    'canonicalJson',
    () => checkDecoder({ arbitrary: fc.oneof(jsonValue, fc.anything()), decode: canonicalJson }),
    fuzzTimeoutMs,
  );

  it(
    'decodeResponseBytes',
    () => checkDecoder({ arbitrary: jsonBytes, decode: decodeResponseBytes }),
    fuzzTimeoutMs,
  );

  it(
    'normalizeInstanceOrigin, whose result normalises to itself',
    () =>
      checkDecoder({
        arbitrary: fc.oneof(
          fc.webUrl({ withQueryParameters: true, withFragments: true }),
          fc
            .tuple(
              fc.constantFrom('https://', 'HTTPS://', 'http://', 'https:'),
              textOf('ab.:[]%/?#@0x7f1é\u0000 ', 40),
            )
            .map(([scheme, rest]) => scheme + rest),
          anyText(60),
        ),
        // The result goes through the function a second time and has to come back unchanged, so an
        // origin can be normalised again without turning into a different one.
        decode: (text) => {
          const origin = normalizeInstanceOrigin(text);
          if (normalizeInstanceOrigin(origin) !== origin) throw new UnexpectedFailure(`${origin} changes`);
        },
      }),
    fuzzTimeoutMs,
  );

  it(
    'normalizePairingCode',
    () => checkDecoder({ arbitrary: textOf('ABCDEFGHJK23456789abc- \t', 20), decode: normalizePairingCode }),
    fuzzTimeoutMs,
  );

  it(
    'PairingQrData.tryParse and parseIsoDateTime, which never fail',
    () =>
      checkDecoder({
        arbitrary: fc.oneof(
          textOf('voxenite-pairing:v1_ABCDEFGH23456789-', 100),
          textOf('0123456789-T:.Z+', 40),
          anyText(100),
        ),
        // Both results are dropped, because the empty errors list is the whole test: anything
        // thrown here fails it.
        decode: (text) => {
          PairingQrData.tryParse(text);
          parseIsoDateTime(text);
        },
        errors: [],
      }),
    fuzzTimeoutMs,
  );

  // fc.option mixes null in with the texts, for a response without the header. VoxenApiException
  // is the one error class allowed here.
  it(
    'sessionFromSetCookie',
    () =>
      checkDecoder({
        arbitrary: fc.option(textOf('voxen_session=%;, a1F', 80)),
        decode: sessionFromSetCookie,
        errors: [VoxenApiException],
      }),
    fuzzTimeoutMs,
  );

  it(
    'RealtimeSignal.fromJson',
    () =>
      checkDecoder({
        arbitrary: mutatedRecord({
          type: 'invalidate',
          device_id: 'dev_1',
          revision: 3,
          scopes: ['responses'],
        }),
        decode: RealtimeSignal.fromJson,
      }),
    fuzzTimeoutMs,
  );

  // Half of the generators send arbitrary JSON texts, which mostly test the parsing of one
  // message; the other half cut a text into real chunks and damage up to two of them, which gets
  // further into the reassembly.
  it(
    'data-channel chunks and their reassembly',
    () =>
      checkDecoder({
        arbitrary: fc.oneof(
          fc.array(jsonText, { maxLength: 4 }),
          fc
            .tuple(jsonText, fc.array(fc.tuple(fc.nat(), anyText(4)), { maxLength: 2 }))
            .map(([text, edits]) =>
              encodeChunks(text, 'request_id', 'req_1').map((chunk, i) => {
                // Edit i belongs to chunk i, so only the first two chunks can be damaged and later
                // ones pass through intact.
                const edit = edits[i];
                if (!edit) return chunk;
                // The modulus is one more than the length, so the position may also be the end.
                // For a chunk of 10 characters, 14 gives 3 and replaces that character, while 21
                // gives 10 and appends. An empty edit text deletes the character.
                const at = edit[0] % (chunk.length + 1);
                return chunk.slice(0, at) + edit[1] + chunk.slice(at + 1);
              }),
            ),
        ),
        // A new assembly for each run keeps chunks of one input from completing a message of the
        // next, which would make a failure impossible to replay on its own.
        decode: (messages) => {
          const assembly = new ReadChunkAssembly();
          for (const message of messages) assembly.add(decodeChunkMessage(message));
        },
      }),
    fuzzTimeoutMs,
  );

  // Each row holds a test name, a function that builds a valid record and the reader for it. The
  // readers are taken off their classes and called without a receiver, so a static fromJson listed
  // here cannot rely on "this". EventPage.fromJson needs a second argument, which its wrapper
  // supplies.
  const readers: [string, () => JsonMap, (json: JsonMap) => unknown][] = [
    ['VoxenSession.fromJson', records.sessionJson, VoxenSession.fromJson],
    ['VoxenMessage.fromHistory', records.messageJson, VoxenMessage.fromHistory],
    ['VoxenMessage.fromHistory (tool activity)', records.toolActivityJson, VoxenMessage.fromHistory],
    ['VoxenAgent.fromJson', records.agentJson, VoxenAgent.fromJson],
    ['HistoryPage.fromJson', records.historyPageJson, HistoryPage.fromJson],
    ['VoxenDevice.fromJson', records.deviceJson, VoxenDevice.fromJson],
    ['VoxenAad.fromJson', records.aadJson, VoxenAad.fromJson],
    ['SealedEnvelope.fromJson', records.envelopeJson, SealedEnvelope.fromJson],
    ['OpaqueFrame.fromJson', records.opaqueFrameJson, OpaqueFrame.fromJson],
    ['ServerBootstrap.fromJson', records.bootstrapJson, ServerBootstrap.fromJson],
    ['VoxenDesktopInfo.fromJson', records.desktopInfoJson, VoxenDesktopInfo.fromJson],
    ['ProviderUsageSnapshot.fromJson', records.usageJson, ProviderUsageSnapshot.fromJson],
    [
      'PendingBrowserPairingDiscovery.fromJson',
      records.pendingPairingJson,
      PendingBrowserPairingDiscovery.fromJson,
    ],
    ['PairingPublicState.fromJson', records.pairingStateJson, PairingPublicState.fromJson],
    ['VoxenRelease.fromJson', records.releaseJson, VoxenRelease.fromJson],
    ['VoxenProject.fromJson', records.projectJson, VoxenProject.fromJson],
    [
      'EventPage.fromJson',
      () => ({ events: [records.opaqueFrameJson()], next_cursor: 2 }),
      (json) => EventPage.fromJson(json, 1),
    ],
    [
      'InstanceCapabilities.fromJson',
      () => ({ schema_version: 1, auth_mode: 'email', setup_required: false }),
      InstanceCapabilities.fromJson,
    ],
  ];

  // The valid record is built when the test runs, and jsonMap has to accept the mutated value
  // before the reader sees it.
  it.each(readers)(
    '%s',
    (_, valid, read) =>
      checkDecoder({ arbitrary: mutatedRecord(valid()), decode: (json) => read(jsonMap(json)) }),
    fuzzTimeoutMs,
  );
});

describe('decoders of sealed input', () => {
  const cipher = new VoxenCipher();
  const routing = VoxenAad.fromJson(records.aadJson());
  // Both are unset while vitest collects the tests, since beforeAll runs later. Code in the
  // describe body may use them only inside functions that are called during a test.
  let key: VoxenKey;
  let sealed: JsonMap;

  beforeAll(async () => {
    key = await VoxenKey.import('q3Jv7Xk0bW9uZ2F0ZS1rZXktdGV4dC1mb3ItdGVzdHM');
    sealed = (
      await cipher.sealJson(key, { type: 'session.event', items: [1, 'two'] }, routing)
    ).toJson() as never;
  });

  /** A field of the sealed envelope with one character changed, inserted or cut. */
  const editedEnvelope = fc
    .tuple(
      fc.constantFrom('v', 'alg', 'kid', 'iv', 'aad', 'ciphertext'),
      fc.nat(),
      textOf(base64UrlAlphabet, 2),
    )
    .map(([field, at, text]) => {
      // Reading sealed inside this callback is what lets editedEnvelope be defined before the
      // envelope exists. String() allows a field of another type to be edited too; it goes back as
      // text.
      const value = String(sealed[field]);
      // For the value "abc", 5 gives 5 % 4 = 1, and the text "XY" then yields "aXYc". A cut equal
      // to the length appends.
      const cut = at % (value.length + 1);
      return { ...sealed, [field]: value.slice(0, cut) + text + value.slice(cut + 1) };
    });

  it(
    'VoxenCipher.openJson',
    () =>
      checkDecoder({
        arbitrary: fc.oneof(
          editedEnvelope,
          fc.constant(null).chain(() => mutatedRecord(sealed)),
        ),
        // The async function turns a throw from SealedEnvelope.fromJson into a rejection, so a
        // malformed envelope and a failed decryption reach the harness the same way. The routing
        // data is the same as at sealing, so only the envelope differs.
        decode: async (json) => cipher.openJson(key, SealedEnvelope.fromJson(json), routing),
        errors: cipherErrors,
      }),
    fuzzTimeoutMs,
  );

  // The payload is random and was not sealed under this key, so a failed tag is an ordinary
  // outcome beside the reader's own errors. An empty payload is among the inputs.
  it(
    'HistoryCodec.open',
    () =>
      checkDecoder({
        arbitrary: fc.record({
          payload: fc.uint8Array({ maxLength: 120 }),
          encoding: fc.integer({ min: 0, max: 3 }),
        }),
        decode: ({ payload, encoding }) =>
          HistoryCodec.open(new Uint8Array(32).fill(3), {
            namespace: 'n',
            session: 's',
            kind: 'message',
            identity: 'i',
            deleted: 0,
            position: '',
            digest: '',
            source: 0,
            encoding,
            payload,
          }),
        errors: readerErrors,
        errorNames: tagFailure,
      }),
    fuzzTimeoutMs,
  );

  it(
    'image cache opening',
    () =>
      checkDecoder({
        arbitrary: fc.uint8Array({ maxLength: 120 }),
        // No errors list is given, so the harness's default kinds apply, with the failed tag added
        // by name.
        decode: (blob) =>
          _openImage({ key: new Uint8Array(32).fill(5), blob, associatedData: new Uint8Array(1) }),
        errorNames: tagFailure,
      }),
    fuzzTimeoutMs,
  );

  it(
    'Spake2P256.finish against any computer share',
    () => {
      const w = new Uint8Array(32).fill(7);
      const y = new Uint8Array(32).fill(9);
      // Computed once, outside decode, so that making the local share does not count against the
      // time budget of a run.
      const pB = Spake2P256.createShare(y, w);
      // The first form has the length and leading 4 of an uncompressed P-256 point, 1 + 64 = 65
      // bytes, but random coordinates almost never lie on the curve. The second varies the length,
      // down to empty. The last is a share createShare really produced, so some runs get past the
      // decoding of the point.
      const share = fc.oneof(
        fc.uint8Array({ minLength: 64, maxLength: 64 }).map((xy) => Uint8Array.of(4, ...xy)),
        fc.uint8Array({ maxLength: 70 }),
        fc.constant(pB),
      );
      return checkDecoder({
        arbitrary: share,
        decode: (pA) =>
          Spake2P256.finish(new Uint8Array(0), y, new Uint8Array(1), new Uint8Array(1), pB, w, pA),
        // Three multiplications of points without precomputed tables, run in the pairing worker:
        // about 15 ms each, well past 60 ms on a busy machine; only a runaway input takes longer.
        budgetMs: 250,
      });
    },
    fuzzTimeoutMs,
  );
});
