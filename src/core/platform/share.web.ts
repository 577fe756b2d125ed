import { ports } from './ports';
import type { SharePort } from './types';

// Browsers that implement the Web Share API with files (mobile Chrome, Safari) get the system
// share sheet; elsewhere a file is downloaded under its own name and a text is copied to the
// clipboard, which is the nearest thing a desktop browser offers. Closing the share sheet
// without choosing a target is the user's decision, not a failure.

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function isDismissal(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

async function shareOrDismiss(data: ShareData): Promise<void> {
  try {
    await navigator.share(data);
  } catch (error) {
    if (!isDismissal(error)) throw error;
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The click starts the download synchronously; the address is not needed after it.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

export const deviceShare: SharePort = {
  shareText: async (text) => {
    if (typeof navigator.share === 'function') {
      await shareOrDismiss({ text });
      return 'shared';
    }
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return 'copied';
    }
    throw new Error('Compartir no está disponible en este navegador');
  },
  shareFile: async (path, mimeType, subject) => {
    const bytes = await ports.files.readBytes(path);
    const file = new File([bytes as BlobPart], baseName(path), { type: mimeType });
    const data: ShareData = { files: [file], title: subject };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      await shareOrDismiss(data);
      return 'shared';
    }
    download(file);
    return 'downloaded';
  },
};
