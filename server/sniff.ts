/** The image types the app stores; anything else is served as a download, never inline. */
export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;

const startsWith = (b: Uint8Array, sig: number[], at = 0) => sig.every((x, i) => b[at + i] === x);

/**
 * The type of a stored file, read from its first bytes: what a client declares is never trusted,
 * since a page uploaded as an "image" would otherwise run as the app's own origin.
 */
export function sniffType(bytes: Uint8Array): string {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  return 'application/octet-stream';
}

export const isImageType = (t: string) => (IMAGE_TYPES as readonly string[]).includes(t);

/** Headers for a stored file's bytes: images inline in a sandbox, anything else as a download. */
export function fileHeaders(type: string, fileName: string): Record<string, string> {
  const headers: Record<string, string> = {
    'content-type': isImageType(type) ? type : 'application/octet-stream',
    'x-content-type-options': 'nosniff',
    'content-security-policy': 'sandbox',
  };
  if (!isImageType(type)) headers['content-disposition'] = `attachment; filename="${safeFileName(fileName)}"`;
  return headers;
}

export const safeFileName = (name: string) => (name || 'archivo').replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 200);
