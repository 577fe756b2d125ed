/** A newer version published by the backend, with the address and digest of its package. */
export class UpdateInfo {
  constructor(
    /** Dotted decimal numbers, such as 2.3.1. */
    readonly latestAppVersion: string,
    /** An HTTPS address. */
    readonly latestApkUrl: string,
    /** The expected SHA-256 of the package, 64 lower-case hexadecimal digits. */
    readonly sha256: string,
  ) {}
}

function parts(version: string): number[] {
  return version.split('.').map((part) => {
    if (!/^\d+$/.test(part)) throw new Error(`Versión no válida: ${version}`);
    return Number.parseInt(part, 10);
  });
}

/**
 * Whether `latest` is a later version than `current`, part by part; a missing part of `current`
 * counts as 0, and extra parts of `current` do not matter once `latest` has run out. A part
 * that is not a number throws.
 */
export function isVersionNewer(latest: string, current: string): boolean {
  const l = parts(latest);
  const c = parts(current);
  for (let i = 0; i < l.length; i++) {
    const ci = c[i] ?? 0;
    if (ci < l[i]) return true;
    if (ci > l[i]) return false;
  }
  return false;
}
