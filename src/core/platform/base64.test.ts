/*
 * Checks the codec both ways against fixed pairs, then against Node's Buffer on a large input, and
 * pins the error for malformed text.
 */
import { base64ToBytes, bytesToBase64, InvalidBase64 } from './base64';

describe('base64', () => {
  it.each([
    [[], ''],
    [[102], 'Zg=='],
    [[102, 111], 'Zm8='],
    [[102, 111, 111], 'Zm9v'],
    [[0, 255, 128, 1], 'AP+AAQ=='],
  ])('%j <-> %s', (bytes, text) => {
    expect(bytesToBase64(new Uint8Array(bytes))).toBe(text);
    // Spread into a plain array because toEqual does not match a Uint8Array with one.
    expect([...base64ToBytes(text)]).toEqual(bytes);
  });

  it('round-trips a picture-sized buffer across the slices it is encoded in', () => {
    // At 0x8000 bytes a slice this takes seven passes, the last of 3,393 bytes; the odd multiplier
    // makes every byte value occur.
    const bytes = Uint8Array.from({ length: 200_001 }, (_, i) => (i * 7919) % 256);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it.each([
    ['a character outside the alphabet', 'Zm9v!'],
    ['a URL-safe alphabet', 'AP-_'],
    ['a length no encoder writes', 'Zm9vY'],
    ['padding in the middle', 'Zg==Zm8='],
  ])('refuses %s instead of decoding it to other bytes', (_l, text) => {
    expect(() => base64ToBytes(text)).toThrow(InvalidBase64);
    expect(() => base64ToBytes(text)).toThrow('Los datos recibidos no son base64 válido');
  });
});
