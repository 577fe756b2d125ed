import { ports } from '@/core/platform/ports';

/** The picture as the file part of the image-service upload: its bytes from the file store. */
export async function uploadFilePart(path: string, _name: string, type: string): Promise<Blob> {
  const bytes = await ports.files.readBytes(path);
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
}
