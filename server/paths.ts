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

/**
 * How node runs the backend's TypeScript: through tsx's CommonJS hook alone. Its ES-module hook
 * starts a worker thread and sends every import through it, a quarter of a second of each start;
 * the edge functions, the only ES modules the backend loads, take it on first use (functions.ts).
 */
export const BACKEND_NODE_ARGS = ['--require', require.resolve('tsx/cjs')];

/** The command line of `server/main.ts` with `args`, for node. */
export const backendCommand = (args: string[]): string[] => [
  ...BACKEND_NODE_ARGS,
  path.join(REPO_ROOT, 'server', 'main.ts'),
  ...args,
];

/** Where the backend listens unless told otherwise (`--port`, `KIRUVANO_PORT`). */
export const DEFAULT_PORT = 54321;
