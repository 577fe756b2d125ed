import {
  baseScale,
  centredOffset,
  clampOffset,
  clampZoom,
  frameOrigin,
  frameSizeFor,
  rotatedSize,
  type Point,
  type Size,
} from './crop_geometry';

/** Everything the crop screen knows; changed only through `cropReducer`. */
export interface CropState {
  aspect: number;
  /** The upright picture's pixel size, once decoded. */
  imageSize: Size | null;
  loadError: string | null;
  saving: boolean;
  quarterTurns: number;
  /** On top of the base scale, 1 to 5. */
  zoom: number;
  /** The displayed picture's top-left corner from the frame's (never positive). */
  offset: Point;
  frameSize: Size;
  area: Size;
  startZoom: number;
  /** The picture pixel under the fingers when the gesture began. */
  anchor: Point;
  gesture: { startDistance: number; touchCount: number; areaPage: Point } | null;
}

/** A touch as the page sees it. */
export interface PagePoint {
  x: number;
  y: number;
}

export type CropAction =
  | { type: 'layout'; area: Size }
  | { type: 'decoded'; size: Size }
  | { type: 'failed'; error: string }
  | { type: 'gestureStart'; touches: PagePoint[]; areaPage: Point }
  | { type: 'gestureMove'; touches: PagePoint[] }
  | { type: 'gestureEnd' }
  | { type: 'rotate' }
  | { type: 'saving'; saving: boolean };

export function initialCropState(aspect: number): CropState {
  return {
    aspect,
    imageSize: null,
    loadError: null,
    saving: false,
    quarterTurns: 0,
    zoom: 1.0,
    offset: { x: 0, y: 0 },
    frameSize: { width: 0, height: 0 },
    area: { width: 0, height: 0 },
    startZoom: 1.0,
    anchor: { x: 0, y: 0 },
    gesture: null,
  };
}

/** The layout that follows from a state: where the frame is and how the picture is drawn. */
export function cropGeometry(state: CropState) {
  const frame = frameSizeFor(state.area, state.aspect);
  const origin = frameOrigin(state.area, frame);
  const rotated = state.imageSize
    ? rotatedSize(state.imageSize, state.quarterTurns)
    : { width: 1, height: 1 };
  const base = baseScale(frame, rotated);
  const scale = base * state.zoom;
  const displayed = { width: rotated.width * scale, height: rotated.height * scale };
  return { frame, origin, rotated, base, scale, displayed };
}

export function isReady(state: CropState): boolean {
  return state.imageSize !== null && state.loadError === null;
}

function focalPoint(touches: PagePoint[], areaPage: Point): Point {
  const x = touches.reduce((sum, t) => sum + t.x, 0) / touches.length;
  const y = touches.reduce((sum, t) => sum + t.y, 0) / touches.length;
  return { x: x - areaPage.x, y: y - areaPage.y };
}

function spread(touches: PagePoint[]): number {
  if (touches.length < 2) return 0;
  return Math.hypot(touches[1].x - touches[0].x, touches[1].y - touches[0].y);
}

// A new layout, or the picture's first, gives a new frame: the very first centres the picture,
// later ones keep it where the user put it as far as the frame stays covered.
function withFrame(state: CropState): CropState {
  if (!state.imageSize) return state;
  const { frame, displayed } = cropGeometry(state);
  if (frame.width <= 0 || frame.height <= 0) return state;
  if (frame.width === state.frameSize.width && frame.height === state.frameSize.height) {
    return state;
  }
  const first = state.frameSize.width === 0 && state.frameSize.height === 0;
  return {
    ...state,
    frameSize: frame,
    offset: first ? centredOffset(frame, displayed) : clampOffset(state.offset, frame, displayed),
  };
}

function startGesture(state: CropState, touches: PagePoint[], areaPage: Point): CropState {
  const { origin, scale } = cropGeometry(state);
  const focal = focalPoint(touches, areaPage);
  return {
    ...state,
    startZoom: state.zoom,
    anchor: {
      x: (focal.x - origin.x - state.offset.x) / scale,
      y: (focal.y - origin.y - state.offset.y) / scale,
    },
    gesture: { startDistance: spread(touches), touchCount: touches.length, areaPage },
  };
}

export function cropReducer(state: CropState, action: CropAction): CropState {
  switch (action.type) {
    case 'layout':
      if (action.area.width === state.area.width && action.area.height === state.area.height) {
        return state;
      }
      return withFrame({ ...state, area: action.area });
    case 'decoded':
      return withFrame({ ...state, imageSize: action.size });
    case 'failed':
      return { ...state, loadError: action.error };
    case 'gestureStart':
      if (state.saving || !isReady(state) || action.touches.length === 0) return state;
      return startGesture(state, action.touches, action.areaPage);
    case 'gestureMove': {
      const gesture = state.gesture;
      if (state.saving || !gesture || action.touches.length === 0) return state;
      // A finger added or lifted starts over from where the picture is now, so it never jumps.
      if (action.touches.length !== gesture.touchCount) {
        return startGesture(state, action.touches, gesture.areaPage);
      }
      const factor =
        gesture.touchCount >= 2 && gesture.startDistance > 0
          ? spread(action.touches) / gesture.startDistance
          : 1;
      const zoom = clampZoom(state.startZoom * factor);
      const { frame, origin, base, rotated } = cropGeometry(state);
      const scale = base * zoom;
      const focal = focalPoint(action.touches, gesture.areaPage);
      const offset = clampOffset(
        {
          x: focal.x - origin.x - state.anchor.x * scale,
          y: focal.y - origin.y - state.anchor.y * scale,
        },
        frame,
        { width: rotated.width * scale, height: rotated.height * scale },
      );
      return { ...state, zoom, offset };
    }
    case 'gestureEnd':
      return state.gesture ? { ...state, gesture: null } : state;
    case 'rotate': {
      if (state.saving || !isReady(state)) return state;
      const turned = { ...state, quarterTurns: (state.quarterTurns + 1) % 4, zoom: 1.0 };
      const { frame, displayed } = cropGeometry(turned);
      return { ...turned, offset: centredOffset(frame, displayed) };
    }
    case 'saving':
      return { ...state, saving: action.saving };
  }
}
