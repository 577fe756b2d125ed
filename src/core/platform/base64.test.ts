/*
 * Checks both directions against the same pairs, covering empty input, each padding length and
 * bytes above 127.
 */
import { base64ToBytes, bytesToBase64 } from './base64';

describe('base64', () => {
  it.each([
    [[], ''],
    [[102], 'Zg=='],
    [[102, 111], 'Zm8='],
    [[102, 111, 111], 'Zm9v'],
    [[0, 255, 128, 1], 'AP+AAQ=='],
  ])('%j <-> %s', (bytes, text) => {
    expect(bytesToBase64(new Uint8Array(bytes))).toBe(text);
    expect([...base64ToBytes(text)]).toEqual(bytes);
  });
});
