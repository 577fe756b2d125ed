import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';

import { base64ToBytes } from './base64';
import { UndecodableImageError, type ImageOpsPort } from './types';

// The browser build of the module draws on canvases; the browser applies the orientation tag
// when it decodes the picture. A picture it cannot decode fails its load with the canvas itself
// rather than an Error, which is how it is told apart from a failing step.

async function rendered(
  build: (context: ReturnType<typeof ImageManipulator.manipulate>) => void,
  uri: string,
): Promise<ImageRef> {
  const context = ImageManipulator.manipulate(uri);
  build(context);
  try {
    return await context.renderAsync();
  } catch (error) {
    if (!(error instanceof Error)) throw new UndecodableImageError();
    throw error;
  } finally {
    context.release();
  }
}

function forget(image: ImageRef): void {
  const uri = (image as unknown as { uri?: string }).uri;
  if (uri?.startsWith('blob:')) URL.revokeObjectURL(uri);
  image.release();
}

export const deviceImageOps: ImageOpsPort = {
  size: async (uri) => {
    const image = await rendered(() => {}, uri);
    try {
      return { width: image.width, height: image.height };
    } finally {
      forget(image);
    }
  },
  process: async ({ uri, quarterTurns, crop, resize, jpegQuality }) => {
    const image = await rendered((context) => {
      if (quarterTurns % 4 !== 0) context.rotate((quarterTurns % 4) * 90);
      context.crop({ originX: crop.x, originY: crop.y, width: crop.width, height: crop.height });
      if (resize) context.resize(resize);
    }, uri);
    try {
      const saved = await image.saveAsync({
        format: SaveFormat.JPEG,
        compress: jpegQuality / 100,
        base64: true,
      });
      if (saved.uri.startsWith('blob:')) URL.revokeObjectURL(saved.uri);
      if (!saved.base64) throw new Error('El recorte no devolvió datos');
      return { bytes: base64ToBytes(saved.base64), width: saved.width, height: saved.height };
    } finally {
      forget(image);
    }
  },
};
