import { fileUri } from '@/core/offline/offline_store';

/**
 * The picture as the file part of the image-service upload. React Native's networking streams a
 * part given by its file address, so the bytes never pass through script.
 */
export async function uploadFilePart(path: string, name: string, type: string): Promise<Blob> {
  return { uri: fileUri(path), name, type } as unknown as Blob;
}
