// The platform's own codec: atob and btoa exist in Hermes, in browsers and in Node. They work on
// "binary strings" (one character per byte), so bytes pass through one in slices small enough to
// spread as arguments.
const SLICE = 0x8000;

/** Text that is not base64: decoding it would give bytes nobody wrote. */
export class InvalidBase64 extends Error {
  constructor() {
    super('Los datos recibidos no son base64 válido');
    this.name = 'InvalidBase64';
  }
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new InvalidBase64();
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
