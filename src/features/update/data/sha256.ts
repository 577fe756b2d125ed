import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';

// SHA-256 fed chunk by chunk. The platform digest takes the whole input at once, and an update
// package is too large to hold in memory just to hash it; the incremental hash is the audited
// library's, this class only keeps the shape the download uses.
export class Sha256 {
  private readonly hash = sha256.create();
  private digest: string | null = null;

  update(bytes: Uint8Array): this {
    if (this.digest != null) throw new Error('SHA-256 ya terminado');
    this.hash.update(bytes);
    return this;
  }

  /** The digest as 64 lower-case hexadecimal digits; the hash takes no more input after it. */
  digestHex(): string {
    this.digest ??= bytesToHex(this.hash.digest());
    return this.digest;
  }
}
