import { UndecodableImageError, type ImageOpsPort } from '../types';

type ProcessInput = Parameters<ImageOpsPort['process']>[0];

interface Picture {
  width: number;
  height: number;
  /** The screen can show it but the crop step cannot decode it. */
  displayOnly: boolean;
}

/**
 * Image work on pictures the test registers by address and upright size. It checks what a real
 * decoder would refuse (a crop outside the turned picture, a zero size), records every request,
 * and answers a small stand-in for the JPEG that names its pixel size ("JPEG 1080x1350").
 */
export class FakeImageOps implements ImageOpsPort {
  readonly processed: ProcessInput[] = [];
  readonly sized: string[] = [];
  private readonly pictures = new Map<string, Picture>();
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;

  addPicture(uri: string, width: number, height: number, { displayOnly = false } = {}): this {
    this.pictures.set(uri, { width, height, displayOnly });
    return this;
  }

  /** Makes the next `process` calls wait until `release()`; for watching work in progress. */
  hold(): void {
    this.gate = new Promise((resolve) => (this.openGate = resolve));
  }
  release(): void {
    this.openGate?.();
    this.gate = null;
  }

  async size(uri: string) {
    this.sized.push(uri);
    const picture = this.pictures.get(uri);
    if (!picture) throw new UndecodableImageError();
    return { width: picture.width, height: picture.height };
  }

  async process(input: ProcessInput) {
    this.processed.push(input);
    if (this.gate) await this.gate;
    const picture = this.pictures.get(input.uri);
    if (!picture || picture.displayOnly) throw new UndecodableImageError();
    const odd = input.quarterTurns % 2 === 1;
    const turnedWidth = odd ? picture.height : picture.width;
    const turnedHeight = odd ? picture.width : picture.height;
    const { x, y, width, height } = input.crop;
    const inside =
      Number.isInteger(x) &&
      Number.isInteger(y) &&
      width >= 1 &&
      height >= 1 &&
      x >= 0 &&
      y >= 0 &&
      x + width <= turnedWidth &&
      y + height <= turnedHeight;
    if (!inside) {
      throw new Error(
        `recorte fuera de la imagen: ${JSON.stringify(input.crop)} en ${turnedWidth}x${turnedHeight}`,
      );
    }
    const out = input.resize ?? { width, height };
    return {
      bytes: new TextEncoder().encode(`JPEG ${out.width}x${out.height}`),
      width: out.width,
      height: out.height,
    };
  }
}
