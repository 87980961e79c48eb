import { describe, expect, it } from 'vitest';
import { pickMode, sliderAt, sliderFine, sliderTravel, stripAt, stripLabels, stripMove } from './stripMath';
import { byteFieldTitle } from './ByteField';

describe('slider positions', () => {
  // A 111 px slider at x = 20: the travel is 100 px, starting 5.5 px in.
  it.each([
    [25.5, 0], [75.5, 0.5], [125.5, 1], [0, 0], [400, 1], [35.5, 0.1],
  ])('a pointer at %s is at %s', (x, t) => expect(sliderAt(x, 20, 111)).toBeCloseTo(t, 12));

  it('the travel is at least 1 px; shift moves a tenth of the pointer against it', () => {
    expect(sliderTravel(5)).toBe(1);
    expect(sliderTravel(111)).toBe(100);
    expect(sliderFine(0.5, 100, 111)).toBeCloseTo(0.6, 12);
    expect(sliderFine(0.5, -30, 111)).toBeCloseTo(0.47, 12);
    expect(sliderFine(0.99, 100, 111)).toBe(1);
    expect(sliderFine(0.01, -100, 111)).toBe(0);
  });
});

describe('range strip', () => {
  // A 104 px strip: 100 px inside, starting 2 px in; 5 px reach is 0.05.
  it.each([
    [12, 0], [62, 0.5], [112, 1], [0, 0], [500, 1],
  ])('a pointer at %s is at %s', (x, p) => expect(stripAt(x, 10, 104)).toBeCloseTo(p, 12));

  it.each([
    // the whole buffer: near an edge takes it, anywhere else draws a new window
    [0.02, 0, 1, 'from'], [0.97, 0, 1, 'to'], [0.5, 0, 1, 'new'],
    // a window: its edges, its middle, outside it
    [0.27, 0.25, 0.75, 'from'], [0.72, 0.25, 0.75, 'to'], [0.5, 0.25, 0.75, 'move'], [0.9, 0.25, 0.75, 'new'], [0.1, 0.25, 0.75, 'new'],
    // a window narrower than the two reaches: from wins
    [0.505, 0.5, 0.52, 'from'], [0.525, 0.5, 0.52, 'from'], [0.565, 0.5, 0.52, 'to'], [0.575, 0.5, 0.52, 'new'],
    // the middle of a window that reaches one end still moves it
    [0.5, 0, 0.8, 'move'],
  ])('a press at %s on %s..%s takes %s', (p0, lo, hi, mode) => expect(pickMode(p0, lo, hi, 100)).toBe(mode));

  it.each([
    ['from', 0.25, 0.1, 0.25, 0.75, [0.1, 0.75]],
    ['from', 0.25, 0.9, 0.25, 0.75, [0.75, 0.75]],
    ['to', 0.75, 0.9, 0.25, 0.75, [0.25, 0.9]],
    ['to', 0.75, 0.1, 0.25, 0.75, [0.25, 0.25]],
    ['move', 0.5, 0.6, 0.25, 0.75, [0.35, 0.85]],
    ['move', 0.5, 0.9, 0.25, 0.75, [0.5, 1]],
    ['move', 0.5, 0, 0.25, 0.75, [0, 0.5]],
    ['new', 0.6, 0.2, 0, 1, [0.2, 0.6]],
    ['new', 0.2, 0.6, 0, 1, [0.2, 0.6]],
  ] as const)('%s from %s to %s on %s..%s gives %j', (mode, p0, p, lo, hi, want) => {
    const [f, t] = stripMove(mode, p0, p, lo, hi);
    expect(f).toBeCloseTo(want[0], 12);
    expect(t).toBeCloseTo(want[1], 12);
  });

  it.each([
    [0.25, 0.5, 1000, '25.0% – 50.0%', 'bytes 250–500'],
    [0.75, 0.25, 1000, '25.0% – 75.0%', 'bytes 250–750'],
    [0, 1, 9437184, '0.0% – 100.0%', 'bytes 0–9,437,184'],
    [0.33333, 0.66666, 10, '33.3% – 66.7%', 'bytes 3–6'],
    [0.5, 1, 0, '50.0% – 100.0%', 'bytes 0–0'],
  ])('the labels of %s..%s over %s bytes', (from, to, n, percent, bytes) => expect(stripLabels(from, to, n)).toEqual({ percent, bytes }));
});

describe('byte field tooltip', () => {
  it.each([
    ['FF', true, '1 byte'],
    ['FF 00 "ab"', true, '4 bytes'],
    ['', true, '0 bytes'],
    ['zz', false, 'not bytes: use hex like FF 00 A3 or "quoted text"'],
    ['"open', false, 'not bytes: use hex like FF 00 A3 or "quoted text"'],
  ])('%j', (text, ok, title) => expect(byteFieldTitle(text)).toEqual({ ok, title }));
});
