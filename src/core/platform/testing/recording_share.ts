import fs from 'fs';

import type { ShareOutcome, SharePort } from '../types';

export interface SharedFile {
  path: string;
  mimeType: string;
  subject: string | undefined;
  /** What the file held when it was handed over; a later overwrite does not change it. */
  text: string;
}

/** The share sheet of a phone: records what was handed over, or fails when the test says so. */
export class RecordingShare implements SharePort {
  readonly texts: string[] = [];
  readonly files: SharedFile[] = [];
  /** The next share fails with this error. */
  failWith: Error | null = null;
  /** What the shares answer: a phone's sheet, or a browser that copies or downloads instead. */
  outcome: ShareOutcome = 'shared';

  async shareText(text: string): Promise<ShareOutcome> {
    this.takeFailure();
    this.texts.push(text);
    return this.outcome;
  }

  async shareFile(path: string, mimeType: string, subject?: string): Promise<ShareOutcome> {
    this.takeFailure();
    // A missing file fails here as the system sheet would refuse it.
    const text = fs.readFileSync(path, 'utf8');
    this.files.push({ path, mimeType, subject, text });
    return this.outcome;
  }

  private takeFailure(): void {
    const error = this.failWith;
    this.failWith = null;
    if (error) throw error;
  }
}
