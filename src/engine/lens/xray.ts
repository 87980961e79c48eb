// The x-ray of one pixel: its bytes, a grid of its neighbours with theirs, and the stretch of the
// stream around it (in `planar` one stretch per colour layer).
import type { Geom } from '../span';
import { pixelOffsets, roleOf } from './anatomy';
import type { Xray, XrayCell, XrayStrip } from './types';

/** Pixels shown before the x-rayed pixel's first byte in its strip, and the strip's length in pixels. */
const STRIP_BEFORE = 4;
const STRIP_PIXELS = 12;
/** A planar strip: bytes before the pixel's byte in its layer, and the strip's length. */
const PLANAR_BEFORE = 8;
const PLANAR_BYTES = 24;

const byteAt = (bytes: Uint8Array, o: number): number => (o >= 0 && o < bytes.length ? bytes[o]! : -1);

function stripAt(bytes: Uint8Array, g: Geom, start: number, length: number): XrayStrip {
  const strip: XrayStrip = { start, bytes: [], roles: [] };
  for (let o = start; o < start + length; o++) {
    strip.bytes.push(byteAt(bytes, o));
    strip.roles.push(roleOf(o, g).role);
  }
  return strip;
}

const whole = (v: number): number => (Number.isFinite(v) ? Math.floor(v) : 0);

/**
 * The x-ray of pixel (x, y) with a cols × rows grid centred on it. A pixel outside the picture
 * (one remembered from an earlier size) keeps its coordinates and has no bytes; its strips show
 * the stream around the nearest pixel inside.
 */
export function xrayOf(bytes: Uint8Array, g: Geom, x: number, y: number, cols: number, rows: number): Xray {
  const px = whole(x);
  const py = whole(y);
  const nc = Math.max(0, Math.min(64, whole(cols)));
  const nr = Math.max(0, Math.min(64, whole(rows)));
  const inside = (cx: number, cy: number) => cx >= 0 && cy >= 0 && cx < g.w && cy < g.h;
  const place = (cx: number, cy: number) => {
    const offsets = inside(cx, cy) ? pixelOffsets(cx, cy, g) : [];
    return { offsets, bytes: offsets.map((o) => byteAt(bytes, o)) };
  };

  const cells: XrayCell[] = [];
  const left = px - Math.floor(nc / 2);
  const top = py - Math.floor(nr / 2);
  for (let r = 0; r < nr; r++) {
    for (let c = 0; c < nc; c++) {
      const cx = left + c;
      const cy = top + r;
      cells.push({ inside: inside(cx, cy), x: cx, y: cy, ...place(cx, cy) });
    }
  }

  const strips: XrayStrip[] = [];
  if (g.w > 0 && g.h > 0) {
    const sx = Math.min(g.w - 1, Math.max(0, px));
    const sy = Math.min(g.h - 1, Math.max(0, py));
    const own = pixelOffsets(sx, sy, g);
    if (g.format === 'planar') {
      for (const o of own) strips.push(stripAt(bytes, g, Math.max(0, o - PLANAR_BEFORE), PLANAR_BYTES));
    } else {
      const first = Math.min(...own);
      strips.push(stripAt(bytes, g, Math.max(0, first - STRIP_BEFORE * g.pxBytes), STRIP_PIXELS * g.pxBytes));
    }
  }

  return { x: px, y: py, ...place(px, py), cols: nc, cells, strips };
}
