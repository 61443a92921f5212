/*
 * Checks that a computer route survives a round trip from three texts to one string and back, and
 * that malformed routes parse to null. Expected and broken routes are built by a local encoder
 * that does not validate its input.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlNoPadding } from '../../src/crypto/codec.ts';
import { computerRoute, parseComputerRoute } from '../../src/state/computer_route.ts';

/**
 * Strings are encoded as UTF-8 first, while bytes go in unchanged, which allows a payload that is
 * not valid UTF-8.
 */
const encoded = (bytes: Uint8Array | string) =>
  'computer:' + base64UrlNoPadding(typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);

describe('computer routes', () => {
  it('name three texts as unpadded base64url of their compact JSON array, and give them back', () => {
    const route = computerRoute('dev_1', 'brw_é', 'session/ä?');
    expect(route).toBe(encoded('["dev_1","brw_é","session/ä?"]'));
    expect(route).not.toContain('=');
    expect(parseComputerRoute(route)).toEqual({ deviceId: 'dev_1', browserId: 'brw_é', id: 'session/ä?' });
  });

  it('accept the padding that the unpadded form leaves out', () => {
    const route = computerRoute('d', 'b', 's1');
    // The JSON here is 14 bytes, which gives 19 base64url characters; 19 % 4 is 3, so one '=' is
    // missing. The outer % 4 turns a full last group into 0 instead of 4.
    const padding = '='.repeat((4 - ((route.length - 'computer:'.length) % 4)) % 4);
    // Guards the choice of texts: one more letter in the id makes 15 bytes and 20 characters, and
    // nothing would be tested.
    expect(padding).not.toBe('');
    expect(parseComputerRoute(route + padding)).toEqual({ deviceId: 'd', browserId: 'b', id: 's1' });
  });

  // A default TextDecoder silently drops a leading byte-order mark, so that row would pass as
  // valid JSON if the parser relied on the default.
  it.each<[string, string]>([
    ['two elements', encoded('["d","b"]')],
    ['four elements', encoded('["d","b","s","x"]')],
    ['an empty element', encoded('["d","","s"]')],
    ['a number', encoded('["d","b",7]')],
    ['an object', encoded('{"0":"d","1":"b","2":"s"}')],
    ['no JSON', encoded('d,b,s')],
    ['not base64url', 'computer:["d","b","s"]'],
    ['padding inside', encoded('["d","b","s1"]').replace(/^(computer:.{4})/, '$1=')],
    ['too much padding', encoded('["d","b","s1"]') + '==='],
    [
      'non-UTF-8 bytes',
      encoded(Uint8Array.of(0x5b, 0x22, 0xff, 0x22, 0x2c, 0x22, 0x62, 0x22, 0x2c, 0x22, 0x73, 0x22, 0x5d)),
    ],
    ['a byte-order mark before the JSON', encoded('\uFEFF["d","b","s"]')],
    ['nothing after the prefix', 'computer:'],
    ['another prefix', encoded('["d","b","s"]').replace('computer:', 'computers:')],
    ['a plain session id', 's1'],
  ])('refuse %s', (_, text) => {
    expect(parseComputerRoute(text)).toBeNull();
  });
});
