import { ports } from '@/core/platform/ports';

/** Keys that let the backend recognise a repeated request (the pet status change sends one). */
export class IdempotencyKey {
  /** A new random version 4 UUID, lower case, 36 characters. */
  static generate(): string {
    return ports.crypto.uuidV4().toLowerCase();
  }
}
