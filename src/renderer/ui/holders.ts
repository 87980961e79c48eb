// The pictures the page shows, kept outside the store (what arrives from the worker must be
// closed, and a store would copy it around): the monitor's picture holder, the boxes' thumbnails
// and the hovered picture pixel.

export interface PreviewBus {
  /** The editor's monitor picture; the bridge closes the old one when a new one takes its place. */
  bitmap: ImageBitmap | null;
  /** An animation frame shown instead of everything else (the animator's). */
  override: ImageBitmap | null;
  /** LIVE mode's picture (the live stage's). */
  live: CanvasImageSource | null;
  liveSize: { w: number; h: number };
  listeners: Set<() => void>;
}

export const previewBus: PreviewBus = {
  bitmap: null,
  override: null,
  live: null,
  liveSize: { w: 0, h: 0 },
  listeners: new Set(),
};

/** What the monitor shows: the animation frame, else the live picture, else the editor's. */
export function monitorPicture(): CanvasImageSource | null {
  return previewBus.override ?? previewBus.live ?? previewBus.bitmap;
}

/** Calls whoever shows the monitor's picture. */
export function notifyPreview(): void {
  for (const listener of [...previewBus.listeners]) listener();
}

/** Box id → its newest thumbnail; the bridge owns and closes them. */
export const thumbBitmaps = new Map<string, ImageBitmap>();

export interface PixelHover {
  x: number;
  y: number;
  listeners: Set<() => void>;
}

/** The hovered picture pixel at the working RES; −1, −1 until one is hovered. */
export const pixelHover: PixelHover = { x: -1, y: -1, listeners: new Set() };
