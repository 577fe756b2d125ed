/*
 * Compares the incremental hash with sha256Of, for input given whole and in pieces, and checks
 * that a finished hash refuses more.
 */
import { packageBytes, sha256Of } from '../testing/package_server';
import { Sha256 } from './sha256';

describe('Sha256', () => {
  test.each([
    ['empty input', ''],
    ['"abc"', 'abc'],
    ['the two-block test vector', 'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq'],
  ])('matches the standard digest of %s', (_label, text) => {
    const bytes = new TextEncoder().encode(text);
    expect(new Sha256().update(bytes).digestHex()).toBe(sha256Of(bytes));
  });

  // Lengths around the 56- and 64-byte padding edges, fed in chunks that straddle blocks.
  test.each([
    [55, 55],
    [56, 7],
    [63, 64],
    [64, 1],
    [65, 13],
    [119, 60],
    [120, 100],
    [100_003, 4096],
  ])('gives the same digest for %i bytes fed %i at a time', (length, chunk) => {
    const bytes = packageBytes(length, length);
    const hash = new Sha256();
    // subarray stops at the end of the data, so the last piece may be short: 100,003 bytes in
    // steps of 4096 make 24 full pieces and one of 1699.
    for (let i = 0; i < length; i += chunk) hash.update(bytes.subarray(i, i + chunk));
    expect(hash.digestHex()).toBe(sha256Of(bytes));
  });

  test('takes no input once finished', () => {
    const hash = new Sha256();
    // Called for its effect: the stored digest makes update throw.
    hash.digestHex();
    expect(() => hash.update(new Uint8Array([1]))).toThrow();
  });
});
