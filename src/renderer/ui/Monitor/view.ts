// The monitor's view maths: where the picture lies on the canvas (in device pixels), fit, zoom
// about the pointer, panning, one picture pixel per screen pixel, and where the range outline is
// stroked. Pure, so every rule is a table in Node; the monitor holds one view record and redraws.
import { roundHalfUp } from '../../../engine/span';

export interface MonitorView {
  /** Device pixels per picture pixel. */
  zoom: number;
  /** The picture's top-left corner on the canvas, in device pixels. */
  px: number;
  py: number;
  fit: boolean;
}

export interface Size {
  w: number;
  h: number;
}

export const START_VIEW: Readonly<MonitorView> = { zoom: 1, px: 0, py: 0, fit: true };
export const MIN_ZOOM = 0.01;
export const MAX_ZOOM = 64;
const WHEEL_RATE = 0.0018;
/** Pinch gestures arrive as wheel events with Ctrl held and small deltas. */
const PINCH_RATE = 0.01;

/** The canvas backing store for a pane of that CSS size: device pixels, at least 1 each way. */
export function canvasSize(paneW: number, paneH: number, ratio: number): Size {
  return { w: Math.max(1, Math.round(paneW * ratio)), h: Math.max(1, Math.round(paneH * ratio)) };
}

/** The view as it is drawn: in fit mode the picture fills the canvas, centred; else unchanged. */
export function fitted(view: MonitorView, canvas: Size, logical: Size): MonitorView {
  if (!view.fit) return view;
  const zoom = Math.min(canvas.w / logical.w, canvas.h / logical.h);
  return { zoom, px: (canvas.w - logical.w * zoom) / 2, py: (canvas.h - logical.h * zoom) / 2, fit: true };
}

/** A wheel step at canvas point (mx, my) in device pixels: zoom about that point. */
export function wheelZoom(view: MonitorView, deltaY: number, ctrl: boolean, mx: number, my: number): MonitorView {
  const factor = Math.exp(-deltaY * (ctrl ? PINCH_RATE : WHEEL_RATE));
  const zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, view.zoom * factor));
  const k = zoom / view.zoom;
  return { zoom, px: mx - (mx - view.px) * k, py: my - (my - view.py) * k, fit: false };
}

/** Panning by a pointer movement of (dx, dy) CSS pixels. */
export function panBy(view: MonitorView, dx: number, dy: number, ratio: number): MonitorView {
  return { zoom: view.zoom, px: view.px + dx * ratio, py: view.py + dy * ratio, fit: false };
}

/** Zoom 1 with the picture point at the canvas's centre kept there, on whole device pixels. */
export function oneToOne(view: MonitorView, canvas: Size): MonitorView {
  const cx = canvas.w / 2;
  const cy = canvas.h / 2;
  return {
    zoom: 1,
    px: Math.round(cx - (cx - view.px) / view.zoom),
    py: Math.round(cy - (cy - view.py) / view.zoom),
    fit: false,
  };
}

/** The picture point under a pointer at (cssX, cssY) from the canvas's top-left corner. */
export function pictureAt(view: MonitorView, cssX: number, cssY: number, ratio: number): { x: number; y: number } {
  return { x: (cssX * ratio - view.px) / view.zoom, y: (cssY * ratio - view.py) / view.zoom };
}

/** "FIT {Z}%" in fit mode, else "{Z}%". */
export function zoomLabel(view: MonitorView): string {
  const z = roundHalfUp(view.zoom * 100);
  return view.fit ? `FIT ${z}%` : `${z}%`;
}

/** Smoothing only when the bitmap is drawn smaller than its own pixels. */
export function smoothing(zoom: number, logicalW: number, bitmapW: number): boolean {
  return (zoom * logicalW) / bitmapW < 1;
}

/** The outline's points on the canvas, each on a whole device pixel plus a half (crisp lines). */
export function outlineOnCanvas(points: readonly (readonly [number, number])[], view: MonitorView): [number, number][] {
  return points.map(([x, y]) => [Math.round(view.px + x * view.zoom) + 0.5, Math.round(view.py + y * view.zoom) + 0.5]);
}

/** Line width and dash length of the outline at a device pixel ratio. */
export function outlineStroke(ratio: number): { width: number; dash: number } {
  return { width: Math.max(1, Math.round(ratio)), dash: 5 * ratio };
}
