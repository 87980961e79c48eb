/*
 * Checks the arithmetic that places the picture on the canvas, using plain view records and no
 * canvas. Pointer and pane sizes come in CSS pixels for some functions and in device pixels for
 * others, so many cases are repeated at a ratio of 2 to catch a missing or doubled conversion.
 * Beside exact results, the zoom tests check what must hold still: the picture point under the
 * pointer, or the one at the canvas centre.
 */
import { describe, expect, it } from 'vitest';
import {
  canvasSize, fitted, MAX_ZOOM, MIN_ZOOM, oneToOne, outlineOnCanvas, outlineStroke, panBy, pictureAt, smoothing, START_VIEW,
  wheelZoom, zoomLabel, type MonitorView,
} from './view';

/**
 * fit defaults to false, so an expected view written without it also asserts that the function
 * left fit mode.
 */
const view = (zoom: number, px: number, py: number, fit = false): MonitorView => ({ zoom, px, py, fit });

describe('the monitor canvas at a device pixel ratio', () => {
  // The pane is scaled before rounding: 300.25 × 2 = 600.5 rounds up to 601. The last two rows
  // round to 0 and are raised to 1.
  it.each([
    [1, 600, 400, { w: 600, h: 400 }],
    [2, 600, 400, { w: 1200, h: 800 }],
    [2, 300.25, 200.5, { w: 601, h: 401 }],
    [1, 0, 0, { w: 1, h: 1 }],
    [2, 0.2, 0, { w: 1, h: 1 }],
  ])('ratio %s, pane %s × %s', (ratio, w, h, expected) => {
    expect(canvasSize(w, h, ratio)).toEqual(expected);
  });
});

describe('fit', () => {
  // The smaller of the two side ratios is the zoom, and the other side gets the margin. For 100 ×
  // 200 in 1000 × 500 the ratios are 10 and 2.5, so the picture is 250 wide and px is (1000 - 250)
  // / 2 = 375.
  it.each([
    ['a wide picture in a tall canvas', { w: 600, h: 800 }, { w: 2048, h: 1536 }, view(600 / 2048, 0, (800 - 1536 * (600 / 2048)) / 2, true)],
    ['a tall picture in a wide canvas', { w: 1000, h: 500 }, { w: 100, h: 200 }, view(2.5, 375, 0, true)],
    ['the same at ratio 2 (twice the device pixels)', { w: 2000, h: 1000 }, { w: 100, h: 200 }, view(5, 750, 0, true)],
  ])('%s', (_, canvas, picture, expected) => {
    expect(fitted({ ...START_VIEW }, canvas, picture)).toEqual(expected);
  });

  it('leaves a view that is not fitted alone', () => {
    const v = view(3, 10, 20);
    // toBe asks for the very same object, not an equal copy.
    expect(fitted(v, { w: 100, h: 100 }, { w: 10, h: 10 })).toBe(v);
  });
});

describe('wheel zoom about the pointer', () => {
  // The factor is the exponential of minus the delta times a rate: 100 × 0.0018 = 0.18 for the
  // wheel and 10 × 0.01 = 0.1 with Ctrl. A negative delta zooms in.
  it.each([
    ['a notch in', view(1, 0, 0), -100, false, [200, 100], Math.exp(0.18)],
    ['a notch out', view(1, 0, 0), 100, false, [200, 100], Math.exp(-0.18)],
    ['a pinch (Ctrl) is faster', view(1, 0, 0), -10, true, [200, 100], Math.exp(0.1)],
    ['at ratio 2 the pointer point is in device pixels', view(2, 50, 40), -100, false, [400, 200], 2 * Math.exp(0.18)],
  ] as const)('%s', (_, start, deltaY, ctrl, [mx, my], zoom) => {
    const next = wheelZoom(start, deltaY, ctrl, mx, my);
    expect(next.zoom).toBeCloseTo(zoom, 12);
    expect(next.fit).toBe(false);
    // The picture point under the pointer stays under it.
    const before = [(mx - start.px) / start.zoom, (my - start.py) / start.zoom];
    expect((mx - next.px) / next.zoom).toBeCloseTo(before[0]!, 9);
    expect((my - next.py) / next.zoom).toBeCloseTo(before[1]!, 9);
  });

  // Each step of 500 changes the zoom by a factor of exp(0.9), about 2.46, so the first step from
  // 60 already passes the upper limit. About ten steps lead from 64 down to 0.01, so forty leave
  // plenty spare to show that it stays there.
  it('keeps 64 however far in, and stops at 0.01 going out', () => {
    let v = view(60, 0, 0);
    for (let i = 0; i < 10; i++) v = wheelZoom(v, -500, false, 0, 0);
    expect(v.zoom).toBe(MAX_ZOOM);
    for (let i = 0; i < 40; i++) v = wheelZoom(v, 500, false, 0, 0);
    expect(v.zoom).toBe(MIN_ZOOM);
  });
});

describe('1:1', () => {
  // In the first row the centre is 400 and the picture point there is (400 - 100) / 0.25 = 1200,
  // so at zoom 1 the corner goes to 400 - 1200 = -800. In the third, 50.5 - 50.1 / 3 = 33.8 rounds
  // to 34.
  it.each([
    ['from a fitted view at ratio 1', view(0.25, 100, 50, true), { w: 800, h: 600 }, view(1, -800, -700)],
    // The canvas is twice as large in device pixels at ratio 2; its centre point stays.
    ['from a zoomed view at ratio 2', view(4, -3, 7.5), { w: 1600, h: 1200 }, view(1, 599, 452)],
    ['puts the corner on whole device pixels', view(3, 0.4, 0.4), { w: 101, h: 101 }, view(1, 34, 34)],
  ])('%s', (_, start, canvas, expected) => {
    const next = oneToOne(start, canvas);
    expect(next).toEqual(expected);
    // The picture point at the centre before is at the centre after (to the pixel rounding).
    const centre = (canvas.w / 2 - start.px) / start.zoom;
    // At zoom 1 the picture point at the centre is simply the centre less the corner, and rounding
    // the corner moves it by half a pixel at most.
    expect(Math.abs(canvas.w / 2 - next.px - centre)).toBeLessThanOrEqual(0.5);
  });
});

describe('pointer positions to picture pixels', () => {
  // The pointer is scaled by the ratio before the corner is taken off, as the corner is already in
  // device pixels: at ratio 2, (110 × 2 - 10) / 0.5 = 420.
  it.each([
    [1, view(0.5, 10, 20), [110, 70], { x: 200, y: 100 }],
    [2, view(0.5, 10, 20), [110, 70], { x: 420, y: 240 }],
    [2, view(2, -100, 0), [0, 0], { x: 50, y: 0 }],
  ] as const)('ratio %s', (ratio, v, [x, y], expected) => {
    expect(pictureAt(v, x, y, ratio)).toEqual(expected);
  });

  it('pans by the pointer movement times the ratio, and leaves fit', () => {
    expect(panBy(view(1, 5, 5, true), 10, -4, 1)).toEqual(view(1, 15, 1));
    expect(panBy(view(1, 5, 5, true), 10, -4, 2)).toEqual(view(1, 25, -3));
  });
});

describe('the zoom label, smoothing and the outline stroke', () => {
  // The 0.125 row is an exact half, 12.5, and fixes that halves round up.
  it.each([
    [view(1, 0, 0), '100%'],
    [view(0.2934, 0, 0, true), 'FIT 29%'],
    [view(0.125, 0, 0, true), 'FIT 13%'],
    [view(64, 0, 0), '6400%'],
    [view(0.01, 0, 0), '1%'],
  ])('%j reads %s', (v, label) => {
    expect(zoomLabel(v)).toBe(label);
  });

  // What counts is bitmap pixels against device pixels, not the zoom alone: a 2048 wide copy
  // standing for 4096 at zoom 0.5 covers 2048 device pixels, a scale of exactly 1, so it stays
  // unsmoothed.
  it.each([
    ['a full-size bitmap drawn smaller', 0.5, 2048, 2048, true],
    ['a full-size bitmap drawn at 1:1', 1, 2048, 2048, false],
    ['a half-size copy drawn at its own pixels', 0.5, 4096, 2048, false],
    ['a half-size copy drawn at 1:1 is enlarged: hard squares', 1, 4096, 2048, false],
    ['a half-size copy drawn smaller than its pixels', 0.25, 4096, 2048, true],
  ])('%s', (_, zoom, logicalW, bitmapW, smooth) => {
    expect(smoothing(zoom, logicalW, bitmapW)).toBe(smooth);
  });

  // Rounding comes before the half is added: 10.3 + 10 × 2.5 = 35.3 becomes 35, then 35.5. The
  // stroke width is a whole number of at least 1, while the dash keeps its fraction, as 7.5 at
  // ratio 1.5 shows.
  it('puts outline points on whole device pixels plus a half, and scales the stroke with the ratio', () => {
    expect(outlineOnCanvas([[0, 0], [10, 3]], view(2.5, 10.3, 0.6))).toEqual([[10.5, 1.5], [35.5, 8.5]]);
    expect([outlineStroke(1), outlineStroke(2), outlineStroke(1.5), outlineStroke(0.5)]).toEqual([
      { width: 1, dash: 5 },
      { width: 2, dash: 10 },
      { width: 2, dash: 7.5 },
      { width: 1, dash: 2.5 },
    ]);
  });
});
