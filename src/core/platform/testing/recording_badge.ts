/*
 * Remembers each number it accepts; while `failure` is set, calls reject before recording, so
 * `current` keeps the last accepted number.
 */
import type { BadgePort } from '../types';

/** The launcher badge: every number set, in order. */
export class RecordingBadge implements BadgePort {
  readonly counts: number[] = [];
  failure: Error | null = null;

  get current(): number {
    return this.counts.length > 0 ? this.counts[this.counts.length - 1] : 0;
  }

  async setCount(count: number): Promise<void> {
    if (this.failure) throw this.failure;
    this.counts.push(count);
  }
}
