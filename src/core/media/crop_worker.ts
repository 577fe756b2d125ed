import { ports } from '@/core/platform/ports';

import { rotatedSize, type Size } from './crop_geometry';

/** Everything the crop step needs, and nothing else: it works on the file, never on the screen. */
export class CropRequest {
  constructor(
    /** The picked file. */
    readonly path: string,
    readonly quarterTurns: number,
    /** The crop rectangle, in pixels of the upright picture turned by `quarterTurns`. */
    readonly x: number,
    readonly y: number,
    readonly width: number,
    readonly height: number,
    readonly outputWidth: number,
    readonly outputHeight: number,
  ) {
    Object.freeze(this);
  }
}

export const CROP_JPEG_QUALITY = 80;

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/**
 * What the worker does with a request on a turned picture of `turned` pixels: the rectangle cut
 * back inside the picture, and the exact output size when the cut is larger than the output in
 * either direction (a smaller cut is kept as it is: photos are never enlarged).
 */
export function cropPlan(
  request: CropRequest,
  turned: Size,
): {
  crop: { x: number; y: number; width: number; height: number };
  resize: Size | undefined;
} {
  const x = clamp(request.x, 0, turned.width - 1);
  const y = clamp(request.y, 0, turned.height - 1);
  const width = clamp(request.width, 1, turned.width - x);
  const height = clamp(request.height, 1, turned.height - y);
  const fits = request.outputWidth >= width && request.outputHeight >= height;
  return {
    crop: { x, y, width, height },
    resize: fits ? undefined : { width: request.outputWidth, height: request.outputHeight },
  };
}

/**
 * The cropped JPEG's bytes. Decoding, orientation, turning, cropping, resizing and encoding all
 * run in the image module's background threads, so the screen keeps answering meanwhile; a
 * picture no decoder accepts fails with "formato de imagen no soportado".
 */
export async function cropAndEncode(request: CropRequest): Promise<Uint8Array> {
  const upright = await ports.imageOps.size(request.path);
  const plan = cropPlan(request, rotatedSize(upright, request.quarterTurns));
  const result = await ports.imageOps.process({
    uri: request.path,
    quarterTurns: request.quarterTurns,
    crop: plan.crop,
    resize: plan.resize,
    jpegQuality: CROP_JPEG_QUALITY,
  });
  return result.bytes;
}
