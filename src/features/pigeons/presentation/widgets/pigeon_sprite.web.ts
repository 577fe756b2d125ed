// The sprite sheet of the flight strip, decoded by the browser and tinted on a canvas with the
// colour matrix of the drawing (alpha = 255 − luminance, colour = tint).
import { Asset } from 'expo-asset';

import { colorComponents, tintPixel } from './pigeon_flight_math';
import {
  spriteLoader,
  type PigeonSpriteImage,
  type PigeonSpriteSheet,
} from './pigeon_sprite_cache';

/**
 * Passes the types on, so code that imports the sprite can take them from this module too.
 */
export type { PigeonSpriteImage, PigeonSpriteSheet };

const SHEET = require('../../../../../assets/pigeon/pigeon_flap.png');

/**
 * Turns the image's load events into a promise; a rejection ends in the `catch` of `decode` and
 * becomes null.
 */
function decodeImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // Both handlers are attached before `src` starts the loading.
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('No se pudo decodificar el sprite'));
    image.src = uri;
  });
}

async function decode(): Promise<PigeonSpriteSheet | null> {
  try {
    const asset = Asset.fromModule(SHEET);
    const image = await decodeImage(asset.uri);
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    // `getImageData` throws for a zero width, so an empty image leaves here with null.
    if (!context || canvas.width === 0) return null;
    context.drawImage(image, 0, 0);
    // The pixels are read once and never written to, so every tint starts from the original sheet
    // and not from an earlier tint.
    const source = context.getImageData(0, 0, canvas.width, canvas.height);
    // Keyed by the colour text as given: "#c8501e" and "rgb(200, 80, 30)" are the same tint but
    // get separate entries.
    const byColor = new Map<string, PigeonSpriteImage>();
    return {
      width: canvas.width,
      height: canvas.height,
      tinted(color: string) {
        const known = byColor.get(color);
        if (known) return known;
        const tint = colorComponents(color);
        const out = context.createImageData(source.width, source.height);
        // Each pixel takes four bytes: red, green, blue and alpha. A white pixel comes out as the
        // tint with alpha 0, a black one as the tint with alpha 255.
        for (let i = 0; i < source.data.length; i += 4) {
          const [r, g, b, a] = tintPixel(
            [source.data[i], source.data[i + 1], source.data[i + 2], source.data[i + 3]],
            tint,
          );
          out.data[i] = r;
          out.data[i + 1] = g;
          out.data[i + 2] = b;
          out.data[i + 3] = a;
        }
        const target = document.createElement('canvas');
        target.width = source.width;
        target.height = source.height;
        target.getContext('2d')!.putImageData(out, 0, 0);
        const image = {
          uri: target.toDataURL('image/png'),
          width: source.width,
          height: source.height,
        };
        // Stored only once the data address exists, so later calls with this colour skip the pixel
        // loop and the PNG encoding.
        byColor.set(color, image);
        return image;
      },
    };
  } catch {
    return null;
  }
}

export const PigeonSprite = spriteLoader(decode);
