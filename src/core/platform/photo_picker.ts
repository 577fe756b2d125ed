import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import type { PhotoPickerPort } from './types';

// Used on the device and in the browser: both modules have a web build (a file input; a canvas).

/** The size that fits inside the limits with the picture's proportions, never larger. */
function fitted(width: number, height: number, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export const devicePhotoPicker: PhotoPickerPort = {
  pick: async ({ source, maxWidth, maxHeight, quality }) => {
    const options: ImagePicker.ImagePickerOptions = {
      mediaTypes: ['images'],
      allowsEditing: false,
      quality: quality / 100,
      exif: false,
    };
    let result: ImagePicker.ImagePickerResult;
    if (source === 'camera') {
      // The camera screen refuses to open without the permission instead of asking for it.
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) throw new Error('Kiruvano no tiene permiso para usar la cámara');
      result = await ImagePicker.launchCameraAsync(options);
    } else {
      result = await ImagePicker.launchImageLibraryAsync(options);
    }
    const asset = result.canceled ? null : result.assets?.[0];
    if (!asset) return null;

    // The picker reports the upright size and keeps the orientation tag, which the crop applies.
    // It has no size limit of its own, so a larger picture is scaled here (upright, untagged).
    if (asset.width > maxWidth || asset.height > maxHeight) {
      const size = fitted(asset.width, asset.height, maxWidth, maxHeight);
      const context = ImageManipulator.manipulate(asset.uri).resize(size);
      const image = await context.renderAsync();
      try {
        const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality / 100 });
        return { uri: saved.uri, width: saved.width, height: saved.height };
      } finally {
        context.release();
        image.release();
      }
    }
    return { uri: asset.uri, width: asset.width, height: asset.height };
  },
};
