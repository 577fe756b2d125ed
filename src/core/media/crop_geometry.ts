import { roundHalfAwayFromZero } from '@/core/location/geo_point';

// The crop screen's arithmetic, in screen points unless a name says pixels. The picture is
// always the upright one, turned clockwise by the user's quarter turns.

export interface Size {
  width: number;
  height: number;
}
export interface Point {
  x: number;
  y: number;
}

export const MIN_ZOOM = 1.0;
export const MAX_ZOOM = 5.0;
const FRAME_MARGIN = 16;

/** The largest frame of the shape's aspect that keeps 16 points from every edge of the area. */
export function frameSizeFor(area: Size, aspect: number): Size {
  const width = Math.max(
    0,
    Math.min(area.width - 2 * FRAME_MARGIN, (area.height - 2 * FRAME_MARGIN) * aspect),
  );
  return { width, height: width / aspect };
}

/** The frame's top-left corner inside the area: centred. */
export function frameOrigin(area: Size, frame: Size): Point {
  return { x: (area.width - frame.width) / 2, y: (area.height - frame.height) / 2 };
}

/** The picture's size once turned by `quarterTurns` clockwise. */
export function rotatedSize(image: Size, quarterTurns: number): Size {
  return quarterTurns % 2 === 1 ? { width: image.height, height: image.width } : image;
}

/** The smallest scale at which the turned picture covers the frame. */
export function baseScale(frame: Size, rotated: Size): number {
  return Math.max(frame.width / rotated.width, frame.height / rotated.height);
}

/** Where the picture's top-left corner goes so that it sits centred on the frame. */
export function centredOffset(frame: Size, displayed: Size): Point {
  return {
    x: (frame.width - displayed.width) / 2,
    y: (frame.height - displayed.height) / 2,
  };
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** Keeps the frame covered: the picture never leaves an empty strip inside the frame. */
export function clampOffset(offset: Point, frame: Size, displayed: Size): Point {
  return {
    x: clamp(offset.x, Math.min(0, frame.width - displayed.width), 0),
    y: clamp(offset.y, Math.min(0, frame.height - displayed.height), 0),
  };
}

export function clampZoom(zoom: number): number {
  return clamp(zoom, MIN_ZOOM, MAX_ZOOM);
}

/**
 * The frame in pixels of the turned picture, for offset and scale `scale` (points per pixel).
 * Rounded with halves away from zero; the worker clamps what a rounding pushes past an edge.
 */
export function cropRectangle(
  offset: Point,
  frame: Size,
  scale: number,
): { x: number; y: number; width: number; height: number } {
  return {
    x: roundHalfAwayFromZero(-offset.x / scale),
    y: roundHalfAwayFromZero(-offset.y / scale),
    width: roundHalfAwayFromZero(frame.width / scale),
    height: roundHalfAwayFromZero(frame.height / scale),
  };
}
