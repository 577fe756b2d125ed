// The sprite sheet of the flight strip. On a phone there is no pixel access to a decoded image
// from JavaScript without a native canvas module, so the strip draws its fallback dove there.
import { spriteLoader } from './pigeon_sprite_cache';

export type { PigeonSpriteImage, PigeonSpriteSheet } from './pigeon_sprite_cache';

export const PigeonSprite = spriteLoader(async () => null);
