/** The frames a stored photo can have, with the pixel size it is stored at. */
export class PhotoShape {
  /** Pet and sighting photos. */
  static readonly portrait = new PhotoShape('portrait', 4.0, 5.0, 1080, 1350);
  /** The profile picture. */
  static readonly square = new PhotoShape('square', 1.0, 1.0, 800, 800);
  static readonly values: readonly PhotoShape[] = [PhotoShape.portrait, PhotoShape.square];

  private constructor(
    readonly name: 'portrait' | 'square',
    readonly aspectWidth: number,
    readonly aspectHeight: number,
    readonly outputWidth: number,
    readonly outputHeight: number,
  ) {
    Object.freeze(this);
  }

  /** Width over height. */
  get aspect(): number {
    return this.aspectWidth / this.aspectHeight;
  }
}
