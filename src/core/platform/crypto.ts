/*
 * Supplies SHA-256 digests as hex text and random UUIDs through expo-crypto.
 */
import * as Crypto from 'expo-crypto';

import type { CryptoPort } from './types';

function hex(buffer: ArrayBuffer): string {
  // Padding keeps two digits per byte: 10 becomes "0a", not "a".
  return [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export const deviceCrypto: CryptoPort = {
  sha256Hex: async (bytes) =>
    hex(await Crypto.digest(Crypto.CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>)),
  uuidV4: () => Crypto.randomUUID().toLowerCase(),
};
