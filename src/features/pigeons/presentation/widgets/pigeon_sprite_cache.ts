// What both builds of the sprite loader share: the sheet's shape and the one loading per process.

export interface PigeonSpriteImage {
  /** A drawable address of the sheet, already tinted. */
  uri: string;
  width: number;
  height: number;
}

export interface PigeonSpriteSheet {
  width: number;
  height: number;
  tinted(color: string): PigeonSpriteImage;
}

/** A loader that decodes once per process, shared by every strip, also when it gave nothing. */
export function spriteLoader(decode: () => Promise<PigeonSpriteSheet | null>) {
  let loading: Promise<PigeonSpriteSheet | null> | null = null;
  const sprite = {
    load(): Promise<PigeonSpriteSheet | null> {
      return (loading ??= sprite._decode());
    },
    _decode: decode,
    /** Forgets the loading (tests). */
    _reset(): void {
      loading = null;
    },
  };
  return sprite;
}
