import fs from 'node:fs';
import path from 'node:path';

// Resolved from this file rather than the working directory, so scripts and tests behave the same
// wherever they are launched from.
export const REPO_ROOT = path.resolve(__dirname, '..');

export function defaultDataDir(): string {
  return path.join(REPO_ROOT, '.local');
}

export function resolveFromRoot(p: string): string {
  return path.isAbsolute(p) ? p : path.resolve(REPO_ROOT, p);
}

export function ensureDir(dir: string, mode = 0o700): string {
  fs.mkdirSync(dir, { recursive: true, mode });
  return dir;
}
