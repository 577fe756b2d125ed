import fs from 'fs';

import type { FileOpenerPort, FileWriter } from '../types';

/**
 * The file opener and installer of a phone, over real files: package files are written chunk by
 * chunk to disk, and what is handed to the installer or a viewer is recorded with the bytes the
 * file held at that moment.
 */
export class RecordingInstaller implements FileOpenerPort {
  canInstallPackages = true;
  readonly installed: { path: string; bytes: Uint8Array }[] = [];
  readonly opened: { path: string; mimeType: string }[] = [];
  /** The largest chunk written, to show a download was not written in one piece. */
  largestChunk = 0;
  chunksWritten = 0;

  async open(path: string, mimeType: string): Promise<void> {
    this.opened.push({ path, mimeType });
  }

  async createPackageFile(path: string): Promise<FileWriter> {
    const fd = fs.openSync(path, 'w');
    return {
      write: async (chunk) => {
        this.chunksWritten++;
        this.largestChunk = Math.max(this.largestChunk, chunk.length);
        fs.writeSync(fd, chunk);
      },
      close: async () => fs.closeSync(fd),
    };
  }

  async installPackage(path: string): Promise<void> {
    this.installed.push({ path, bytes: new Uint8Array(fs.readFileSync(path)) });
  }
}
