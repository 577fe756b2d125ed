// The sprite sheet of the flight strip. On a phone there is no pixel access to a decoded image
// from JavaScript without a native canvas module, so the strip draws its fallback dove there.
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

let loading: Promise<PigeonSpriteSheet | null> | null = null;

export const PigeonSprite = {
  /** One loading per process, shared by every strip, also when it gave nothing. */
  load(): Promise<PigeonSpriteSheet | null> {
    return (loading ??= PigeonSprite._decode());
  },
  async _decode(): Promise<PigeonSpriteSheet | null> {
    return null;
  },
  /** Forgets the loading (tests). */
  _reset(): void {
    loading = null;
  },
};
