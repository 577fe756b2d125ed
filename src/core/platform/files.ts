/*
 * Serves the app's file port on a device by handing each call to Expo's file system. Bytes cross
 * that boundary as base64 text, so the byte methods convert in each direction. The two base
 * directories come without a closing slash, ready for callers to append "/name".
 */
import * as FileSystem from 'expo-file-system/legacy';

import { base64ToBytes, bytesToBase64 } from './base64';
import type { FilesPort } from './types';

function trimSlash(uri: string | null): string {
  if (!uri) throw new Error('Directorio no disponible en este dispositivo');
  return uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

export const deviceFiles: FilesPort = {
  appSupportDir: async () => trimSlash(FileSystem.documentDirectory),
  tempDir: async () => trimSlash(FileSystem.cacheDirectory),
  exists: async (path) => (await FileSystem.getInfoAsync(path)).exists,
  readText: (path) => FileSystem.readAsStringAsync(path),
  writeText: (path, text) => FileSystem.writeAsStringAsync(path, text),
  readBytes: async (path) =>
    base64ToBytes(
      await FileSystem.readAsStringAsync(path, { encoding: FileSystem.EncodingType.Base64 }),
    ),
  writeBytes: (path, bytes) =>
    FileSystem.writeAsStringAsync(path, bytesToBase64(bytes), {
      encoding: FileSystem.EncodingType.Base64,
    }),
  move: async (from, to) => {
    // moveAsync refuses to replace an existing file; the old copy goes first.
    await FileSystem.deleteAsync(to, { idempotent: true });
    await FileSystem.moveAsync({ from, to });
  },
  copy: async (from, to) => {
    // Clears the target first, as in `move`; `idempotent` lets an absent target pass.
    await FileSystem.deleteAsync(to, { idempotent: true });
    await FileSystem.copyAsync({ from, to });
  },
  delete: (path) => FileSystem.deleteAsync(path, { idempotent: true }),
  makeDirs: (path) => FileSystem.makeDirectoryAsync(path, { intermediates: true }),
  list: async (dir) => {
    const info = await FileSystem.getInfoAsync(dir);
    // A missing path or a plain file lists as empty instead of rejecting.
    if (!info.exists || !info.isDirectory) return [];
    return FileSystem.readDirectoryAsync(dir);
  },
  displayUri: async (path) => path,
};
