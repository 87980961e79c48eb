// The maths of the range strip and the slider: pointer places to positions, which edge a press
// takes, and the window each pointer move makes. Pure, so the gestures are tested as tables.
import { fmtBytes } from '../labels';
import { percent1 } from './knob';

export const clamp01 = (v: number): number => (v > 0 ? (v < 1 ? v : 1) : 0);

// ---- slider ----

export const SLIDER_THUMB = 11;

/** The slider's travel in px: its width less the thumb, at least 1. */
export const sliderTravel = (width: number): number => Math.max(1, width - SLIDER_THUMB);

/** The slider position under a pointer at x, for a slider whose box starts at `left`. */
export const sliderAt = (x: number, left: number, width: number): number => clamp01((x - left - SLIDER_THUMB / 2) / sliderTravel(width));

/** With shift held the thumb moves a tenth of the pointer's horizontal movement. */
export const sliderFine = (t: number, dx: number, width: number): number => clamp01(t + dx / 10 / sliderTravel(width));

// ---- range strip ----

/** The strip's frame and inner margin: positions run over the width less 2 px each side. */
export const STRIP_INSET = 2;
/** How near an edge, in px, a press takes that edge. */
export const EDGE_PX = 5;

export type StripMode = 'from' | 'to' | 'move' | 'new';

export const stripInner = (width: number): number => Math.max(1, width - 2 * STRIP_INSET);

/** The strip position under a pointer at x. */
export const stripAt = (x: number, left: number, width: number): number => clamp01((x - left - STRIP_INSET) / stripInner(width));

/** What a press at p0 does to the window lo..hi: move an edge (from wins), move it whole, or draw a new one. */
export function pickMode(p0: number, lo: number, hi: number, inner: number): StripMode {
  const reach = EDGE_PX / inner;
  if (Math.abs(p0 - lo) <= reach) return 'from';
  if (Math.abs(p0 - hi) <= reach) return 'to';
  const whole = lo <= 0 && hi >= 1;
  if (p0 > lo && p0 < hi && !whole) return 'move';
  return 'new';
}

/** The window (from, to) after the pointer moved to p, for a press at p0 on the window lo..hi. */
export function stripMove(mode: StripMode, p0: number, p: number, lo: number, hi: number): [number, number] {
  switch (mode) {
    case 'from':
      return [Math.min(p, hi), hi];
    case 'to':
      return [lo, Math.max(p, lo)];
    case 'move': {
      const width = hi - lo;
      const start = Math.min(Math.max(lo + (p - p0), 0), 1 - width);
      return [start, start + width];
    }
    case 'new':
      return [Math.min(p0, p), Math.max(p0, p)];
  }
}

/** The two lines under the strip: the window in percent and in bytes of the strip's input. */
export function stripLabels(from: number, to: number, inLen: number): { percent: string; bytes: string } {
  const lo = Math.min(from, to);
  const hi = Math.max(from, to);
  return {
    percent: `${percent1(lo)}% – ${percent1(hi)}%`,
    bytes: `bytes ${fmtBytes(Math.floor(lo * inLen))}–${fmtBytes(Math.floor(hi * inLen))}`,
  };
}
