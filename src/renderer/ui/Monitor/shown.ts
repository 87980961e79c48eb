// The size the monitor draws its picture at (`monitorPicture` picks which: the animation frame,
// else the LIVE picture, else the editor's preview): a picture may be a smaller copy of a big one
// and is drawn at the size its bytes describe.
import { previewBus } from '../holders';
import { getState } from '../store';
import type { Size } from './view';

/** A picture's own size in pixels. */
export function ownSize(picture: CanvasImageSource): Size {
  const p = picture as { width?: unknown; height?: unknown; videoWidth?: number; videoHeight?: number };
  if (typeof p.videoWidth === 'number') return { w: p.videoWidth, h: p.videoHeight ?? 0 };
  const w = typeof p.width === 'number' ? p.width : 0;
  const h = typeof p.height === 'number' ? p.height : 0;
  return { w, h };
}

/** The size a shown picture is drawn at (in picture pixels). */
export function logical(picture: CanvasImageSource): Size {
  const own = ownSize(picture);
  if (picture === previewBus.live && !previewBus.override) {
    const { w, h } = previewBus.liveSize;
    return w && h ? { w, h } : own;
  }
  const { w, h } = getState().preview;
  return w && h ? { w, h } : own;
}
