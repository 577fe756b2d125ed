/**
 * Converts between bytes and padded base64 text; the decoder's map is built from the encoder's
 * alphabet, so both depend on its character order.
 */
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const lookup = new Map<string, number>([...alphabet].map((c, i) => [c, i]));

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    // A lone byte 102 gives 102 << 16, whose top two sextets are 25 and 32, "Zg"; the missing
    // bytes then become "==".
    const n = (a << 16) | (b << 8) | c;
    out += alphabet[(n >> 18) & 63] + alphabet[(n >> 12) & 63];
    out += i + 1 < bytes.length ? alphabet[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? alphabet[n & 63] : '=';
  }
  return out;
}

export function base64ToBytes(text: string): Uint8Array {
  // Padding, line breaks and other characters outside the alphabet are dropped, not rejected.
  const clean = text.replace(/[^A-Za-z0-9+/]/g, '');
  // "Zg==" leaves two characters, so floor(6 / 4) = 1 byte; the bounds checks below discard the
  // filler bytes.
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let o = 0;
  for (let i = 0; i < clean.length; i += 4) {
    const n =
      ((lookup.get(clean[i]) ?? 0) << 18) |
      ((lookup.get(clean[i + 1]) ?? 0) << 12) |
      ((lookup.get(clean[i + 2]) ?? 0) << 6) |
      (lookup.get(clean[i + 3]) ?? 0);
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}
