import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';
import * as FileSystem from 'expo-file-system/legacy';

import { base64ToBytes } from './base64';
import { UndecodableImageError, type ImageOpsPort } from './types';

// The module decodes through the app's image loader, which applies the orientation tag, and runs
// every step on background threads; the JavaScript loop only waits.

/** The upright picture, decoded once; a picture no decoder accepts rejects as undecodable. */
async function decoded(uri: string): Promise<ImageRef> {
  const context = ImageManipulator.manipulate(uri);
  try {
    return await context.renderAsync();
  } catch {
    throw new UndecodableImageError();
  } finally {
    context.release();
  }
}

export const deviceImageOps: ImageOpsPort = {
  size: async (uri) => {
    const image = await decoded(uri);
    try {
      return { width: image.width, height: image.height };
    } finally {
      image.release();
    }
  },
  process: async ({ uri, quarterTurns, crop, resize, jpegQuality }) => {
    const source = await decoded(uri);
    const context = ImageManipulator.manipulate(source);
    let result: ImageRef | null = null;
    try {
      if (quarterTurns % 4 !== 0) context.rotate((quarterTurns % 4) * 90);
      context.crop({ originX: crop.x, originY: crop.y, width: crop.width, height: crop.height });
      if (resize) context.resize(resize);
      result = await context.renderAsync();
      const saved = await result.saveAsync({
        format: SaveFormat.JPEG,
        compress: jpegQuality / 100,
        base64: true,
      });
      // Only the bytes are wanted; the module's own copy in the cache would pile up.
      await FileSystem.deleteAsync(saved.uri, { idempotent: true });
      if (!saved.base64) throw new Error('El recorte no devolvió datos');
      return { bytes: base64ToBytes(saved.base64), width: saved.width, height: saved.height };
    } finally {
      result?.release();
      context.release();
      source.release();
    }
  },
};
