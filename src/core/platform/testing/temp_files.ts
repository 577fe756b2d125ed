import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import type { FilesPort } from '../types';

/** Real files under a fresh temporary folder, so crash and rename behaviour is the file system's. */
export class TempFiles implements FilesPort {
  readonly root: string;

  constructor(root?: string) {
    this.root = root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kiruvano-test-'));
    fs.mkdirSync(path.join(this.root, 'support'), { recursive: true });
    fs.mkdirSync(path.join(this.root, 'tmp'), { recursive: true });
  }

  async appSupportDir() {
    return path.join(this.root, 'support');
  }
  async tempDir() {
    return path.join(this.root, 'tmp');
  }
  async exists(p: string) {
    return fs.existsSync(p);
  }
  async readText(p: string) {
    return fs.promises.readFile(p, 'utf8');
  }
  async writeText(p: string, text: string) {
    await fs.promises.writeFile(p, text, 'utf8');
  }
  async readBytes(p: string) {
    return new Uint8Array(await fs.promises.readFile(p));
  }
  async writeBytes(p: string, bytes: Uint8Array) {
    await fs.promises.writeFile(p, bytes);
  }
  async move(from: string, to: string) {
    await fs.promises.rename(from, to);
  }
  async copy(from: string, to: string) {
    await fs.promises.copyFile(from, to);
  }
  async delete(p: string) {
    await fs.promises.rm(p, { recursive: true, force: true });
  }
  async makeDirs(p: string) {
    await fs.promises.mkdir(p, { recursive: true });
  }
  async list(dir: string) {
    try {
      return await fs.promises.readdir(dir);
    } catch {
      return [];
    }
  }
  async displayUri(p: string) {
    return `file://${p}`;
  }

  /** Removes the whole temporary folder. */
  dispose() {
    // A write a test left running may add a file while the folder goes: try again briefly.
    fs.rmSync(this.root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  }
}
