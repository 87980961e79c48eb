// The built-in test card: colour bars, grey steps, sweeps, bursts, a grid, a circle and the title,
// drawn at the size asked for (never scaled down from a big one).
import { proxySize } from '../../engine/span';
import type { Res, SourceData } from '../../engine/types';

export const TEST_CARD_FULL = { w: 2048, h: 1536 } as const;

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function canvasOf(w: number, h: number): { context: Context2D } {
  if (typeof OffscreenCanvas === 'function') {
    const context = new OffscreenCanvas(w, h).getContext('2d');
    if (context) return { context };
  }
  if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const context = canvas.getContext('2d');
    if (context) return { context };
  }
  throw new Error('the test card needs a 2D canvas, and this page has none');
}

const BARS = ['#C0C0C0', '#C0C000', '#00C0C0', '#00C000', '#C000C0', '#C00000', '#0000C0', '#101010'];
const STRIP = ['#0000C0', '#101010', '#C000C0', '#101010', '#00C0C0', '#101010', '#C0C0C0'];

const r = Math.round;
const grey = (v: number): string => `rgb(${v},${v},${v})`;

/**
 * One channel of the fully saturated colour of hue `hue` (degrees) at lightness 50 %, 8-bit: n is
 * 0 for red, 8 for green and 4 for blue.
 */
function hueChannel(n: number, hue: number): number {
  const k = (n + hue / 30) % 12;
  return r(255 * (0.5 - 0.5 * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
}

/**
 * The hue sweep and the grey ramp under it: one pixel column per hue, written as pixels in one
 * go rather than as two thousand one-pixel rectangles. Every row of the sweep is the same, and
 * so is every row of the ramp: each is written once and copied down.
 */
function drawSweeps(g: Context2D, w: number, y: number, sweepH: number, underH: number): void {
  const h = sweepH + underH;
  if (w < 1 || h < 1) return;
  const image = g.createImageData(w, h);
  const px = image.data;
  const row = 4 * w;
  const under = sweepH * row;
  // The columns' own loop runs once, before the engine has compiled anything here: no arrays
  // or closures made per column.
  for (let x = 0; x < w; x++) {
    const hue = (x / w) * 360;
    const level = r((x / w) * 255);
    const at = 4 * x;
    if (sweepH > 0) {
      px[at] = hueChannel(0, hue);
      px[at + 1] = hueChannel(8, hue);
      px[at + 2] = hueChannel(4, hue);
      px[at + 3] = 255;
    }
    if (underH > 0) {
      px[under + at] = px[under + at + 1] = px[under + at + 2] = level;
      px[under + at + 3] = 255;
    }
  }
  for (let k = 1; k < sweepH; k++) px.copyWithin(k * row, 0, row);
  for (let k = 1; k < underH; k++) px.copyWithin(under + k * row, under, under + row);
  g.putImageData(image, 0, y);
}

/** The test card's RGBA at exactly w × h, top row first, all opaque. */
export function makeTestCard(w: number, h: number): Uint8Array {
  const { context: g } = canvasOf(w, h);
  const u = w / 64;
  g.fillStyle = '#808080';
  g.fillRect(0, 0, w, h);

  const barH = r(0.5 * h);
  BARS.forEach((colour, i) => {
    g.fillStyle = colour;
    g.fillRect(r((i * w) / 8), 0, Math.ceil(w / 8), barH);
  });
  STRIP.forEach((colour, i) => {
    g.fillStyle = colour;
    g.fillRect(r((i * w) / 7), barH, Math.ceil(w / 7), r(0.06 * h));
  });

  const y1 = r(0.56 * h);
  const stepH = r(0.1 * h);
  for (let i = 0; i < 16; i++) {
    g.fillStyle = grey(r((i * 255) / 15));
    g.fillRect(r((i * w) / 16), y1, Math.ceil(w / 16), stepH);
  }

  const y2 = y1 + stepH;
  const sweepH = r(0.08 * h);
  const underH = r(sweepH / 2);
  drawSweeps(g, w, y2, sweepH, underH);

  const y3 = y2 + sweepH + underH;
  const burstH = h - y3;
  g.fillStyle = '#000000';
  g.fillRect(0, y3, w, burstH);
  g.fillStyle = '#FFFFFF';
  for (let k = 0; k < 6; k++) {
    const x0 = r((k * w) / 6);
    const x1 = r(((k + 1) * w) / 6);
    const period = Math.max(2, r(u / 2 ** (k / 1.5)));
    for (let x = x0 + u / 4; x < x1 - u / 4; x += period) {
      g.fillRect(r(x), y3 + u / 2, Math.max(1, period / 2), burstH - u);
    }
  }

  const line = Math.max(1, r(u / 16));
  for (let x = 0; x <= w; x += 4 * u) g.fillRect(r(x), 0, line, barH);
  for (let y = 0; y <= barH; y += 4 * u) g.fillRect(0, r(y), w, line);

  const cx = w / 2;
  const cy = 0.29 * h;
  const radius = 0.24 * h;
  g.strokeStyle = '#FFFFFF';
  g.lineWidth = Math.max(2, u / 4);
  g.beginPath();
  g.arc(cx, cy, radius, 0, Math.PI * 2);
  g.stroke();
  g.beginPath();
  g.moveTo(cx - radius, cy);
  g.lineTo(cx + radius, cy);
  g.moveTo(cx, cy - radius);
  g.lineTo(cx, cy + radius);
  g.stroke();

  const fs = r(2.6 * u);
  g.fillStyle = '#000000';
  g.fillRect(cx - 4.4 * fs, cy - 0.85 * fs, 8.8 * fs, 1.6 * fs);
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillStyle = '#FFFF00';
  g.font = `italic bold ${fs}px "Times New Roman", serif`;
  g.fillText('SCRIMVAULT', cx, cy);
  g.fillStyle = '#00FF00';
  g.font = `bold ${r(fs / 2.4)}px "Courier New", monospace`;
  g.fillText('TEST CARD · EVERY CABLE CARRIES BYTES', cx, cy + 1.4 * fs);

  const pixels = g.getImageData(0, 0, w, h).data;
  return new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength);
}

/** The test card drawn at the working size of its full size at res. */
export function testCardAt(res: Res): Extract<SourceData, { kind: 'rgba' }> {
  const { w, h } = proxySize(TEST_CARD_FULL.w, TEST_CARD_FULL.h, res);
  return { kind: 'rgba', w, h, rgba: makeTestCard(w, h), fullW: TEST_CARD_FULL.w, fullH: TEST_CARD_FULL.h };
}
