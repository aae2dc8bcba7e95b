// The marks drawn on a thumbnail, as they travel between the page and the core and are stored
// beside the shot's pictures, and the geometry of the annotation canvas. Pure: nothing here
// touches the DOM, so it loads in node.

/** A point in pixels of the base picture at its natural size, from its top-left corner. */
export interface StrokePoint {
  x: number;
  y: number;
}

/** The points of one mark, in the order they were drawn. */
export type Stroke = StrokePoint[];

/** The ink of every mark. */
export const STROKE_INK = '#ef4444';

/** The annotation canvas's drawing surface. */
export const CANVAS_W = 724;
export const CANVAS_H = Math.round((CANVAS_W * 9) / 16);

export const ANNOTATE_MAX_ZOOM = 6;
/** One wheel notch zooms by this factor. */
export const WHEEL_STEP = 1.12;

function pointOf(value: unknown): StrokePoint | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { x, y } = value as { x?: unknown; y?: unknown };
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return undefined;
  return { x, y };
}

/**
 * The strokes of a stored list that have the list's shape, in order: a stroke is kept only when
 * it is a list of at least two points, each with finite numbers `x` and `y`. Anything else (a
 * value that is not a list, a stroke that is not a list, one bad point) drops that much and no
 * more, so a damaged file never breaks the dialog and never draws a stray line.
 */
export function validStrokes(value: unknown): Stroke[] {
  if (!Array.isArray(value)) return [];
  const kept: Stroke[] = [];
  for (const entry of value) {
    if (!Array.isArray(entry) || entry.length < 2) continue;
    const points: Stroke = [];
    for (const raw of entry) {
      const point = pointOf(raw);
      if (point === undefined) break;
      points.push(point);
    }
    if (points.length === entry.length) kept.push(points);
  }
  return kept;
}

/** The scale at which a picture of natural size w × h fits the canvas whole. */
export function fitOf(w: number, h: number): number {
  return Math.min(CANVAS_W / w, CANVAS_H / h);
}

export interface Pan {
  x: number;
  y: number;
}

/** What part of the picture the canvas shows, and how picture pixels map onto it. */
export interface CanvasView {
  viewW: number;
  viewH: number;
  /** The view's top-left corner in picture pixels. */
  sx: number;
  sy: number;
  /** Canvas pixels per picture pixel. */
  kx: number;
  ky: number;
}

export interface PictureSize {
  w: number;
  h: number;
}

/** The picture pixels covered by the canvas at `zoom`. */
function viewSize(size: PictureSize, zoom: number): { viewW: number; viewH: number } {
  const fit = fitOf(size.w, size.h);
  return { viewW: CANVAS_W / (fit * zoom), viewH: CANVAS_H / (fit * zoom) };
}

/** `pan` held so that the view never runs further off the picture than fitting it does. */
export function clampAnnotationPan(size: PictureSize, zoom: number, pan: Pan): Pan {
  const { viewW, viewH } = viewSize(size, zoom);
  const limitX = Math.max(0, (size.w - viewW) / 2);
  const limitY = Math.max(0, (size.h - viewH) / 2);
  return { x: Math.max(-limitX, Math.min(limitX, pan.x)), y: Math.max(-limitY, Math.min(limitY, pan.y)) };
}

export function canvasView(size: PictureSize, zoom: number, pan: Pan): CanvasView {
  const { viewW, viewH } = viewSize(size, zoom);
  return {
    viewW,
    viewH,
    sx: size.w / 2 + pan.x - viewW / 2,
    sy: size.h / 2 + pan.y - viewH / 2,
    kx: CANVAS_W / viewW,
    ky: CANVAS_H / viewH,
  };
}

/** The picture point under canvas point (lx, ly), canvas pixels of the 724 × 407 surface. */
export function pictureAt(view: CanvasView, lx: number, ly: number): StrokePoint {
  return { x: view.sx + lx / view.kx, y: view.sy + ly / view.ky };
}

/** The zoom after one wheel notch: up (a negative delta) zooms in. */
export function wheelZoom(zoom: number, deltaY: number, max: number): number {
  const next = deltaY < 0 ? zoom * WHEEL_STEP : zoom / WHEEL_STEP;
  return Math.max(1, Math.min(max, next));
}

/** Line width of the marks on the canvas at the view's scale. */
export function canvasLineWidth(view: CanvasView): number {
  return Math.max(2, 2.2 * view.kx);
}

/** Line width of the marks in the saved picture. */
export function savedLineWidth(naturalWidth: number): number {
  return Math.max(2, naturalWidth * 0.0035);
}
