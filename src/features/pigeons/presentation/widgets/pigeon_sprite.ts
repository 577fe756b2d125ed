// The sprite sheet of the flight strip: the app's own asset, its address and size resolved once per
// process from the bundle's asset record. The drawing decodes and tints it (an image filter), and a
// sheet that cannot be resolved leaves the strip its fallback dove.
import { Asset } from 'expo-asset';

export interface PigeonSpriteSheet {
  uri: string;
  width: number;
  height: number;
}

const SHEET = require('../../../../../assets/pigeon/pigeon_flap.png');

async function decode(): Promise<PigeonSpriteSheet | null> {
  try {
    const asset = Asset.fromModule(SHEET);
    const uri = asset.localUri ?? asset.uri;
    const { width, height } = asset;
    if (!uri || !width || !height) return null;
    return { uri, width, height };
  } catch {
    return null;
  }
}

/** A loader that decodes once per process, shared by every strip, also when it gave nothing. */
export function spriteLoader(run: () => Promise<PigeonSpriteSheet | null>) {
  let loading: Promise<PigeonSpriteSheet | null> | null = null;
  const sprite = {
    load(): Promise<PigeonSpriteSheet | null> {
      return (loading ??= sprite._decode());
    },
    _decode: run,
    /** Forgets the loading (tests). */
    _reset(): void {
      loading = null;
    },
  };
  return sprite;
}

export const PigeonSprite = spriteLoader(decode);
