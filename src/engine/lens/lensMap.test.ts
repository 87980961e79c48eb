/*
 * Holds lensMap to a slow reference that follows the definition step by step. markedSet decides
 * for the whole stream which offsets a query marks; referenceMap darkens the base, samples rows
 * and columns, tallies marked bytes per cell and channel, and lights the cells from those tallies.
 * Random and exhaustive small cases compare picture and counts exactly, so a change to the
 * sampling or the rounding must be made on both sides. The later tests state expected values
 * outright, without the reference.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeToRGBA, encodeRGBA } from '../pixelFormat';
import { makeGeom, type Geom } from '../span';
import { FORMATS } from '../types';
import { pixelOffsets } from './anatomy';
import { lensMap } from './lensMap';
import type { LensPicture, LensQuery } from './types';

/**
 * Rounds halves to the even neighbour and clamps to 0 .. 255, as a store into a Uint8ClampedArray
 * does: 2.5 gives 2 and 3.5 gives 4. It is done by hand because a base may also be a plain
 * Uint8Array, whose store would cut the fraction off.
 */
const evenRound = (v: number): number => {
  const r = Math.round(v);
  const held = r - v === 0.5 && r % 2 === 1 ? r - 1 : r;
  return Math.min(255, Math.max(0, held));
};

/** Which stream offsets the query marks, read straight from its definition over the whole stream. */
function markedSet(bytes: Uint8Array, q: LensQuery): (o: number) => boolean {
  const n = bytes.length;
  const on = new Uint8Array(n);
  if (q.kind === 'values') {
    // Values count modulo 256, negative ones too: −300 stands for 212 and 260 for 4.
    const set = new Set(q.set.map((v) => ((v % 256) + 256) % 256));
    bytes.forEach((b, o) => (on[o] = set.has(b) ? 1 : 0));
  } else if (q.kind === 'range') {
    // The range is half open, and its ends may lie outside the stream; with a ≥ b nothing is
    // marked.
    for (let o = 0; o < n; o++) on[o] = o >= q.a && o < q.b ? 1 : 0;
  } else if (q.kind === 'run') {
    // A least length below 2 is raised to 2, so a lone byte is never a run.
    const m = Math.max(2, q.min);
    for (let p = 0; p < n; ) {
      let e = p;
      while (e < n && bytes[e] === bytes[p]) e++;
      // [p, e) is a run at its full length, and all of it is marked, not just the first m bytes.
      if (bytes[p] === q.v && e - p >= m) on.fill(1, p, e);
      p = e;
    }
  } else if (q.kind === 'seq' && q.bytes.length > 0) {
    // Every start is tried, so overlapping matches join: the string 1, 1 marks all of 1, 1, 1.
    for (let t = 0; t + q.bytes.length <= n; t++) if (q.bytes.every((b, k) => bytes[t + k] === b)) on.fill(1, t, t + q.bytes.length);
  }
  return (o) => o < n && on[o] === 1;
}

/** The map as the description reads, one step at a time and nothing clever. */
function referenceMap(bytes: Uint8Array, g: Geom, q: LensQuery, base: LensPicture) {
  const { w: mw, h: mh } = base;
  const rgba = base.rgba.slice();
  if (q.kind === 'none') return { rgba, w: mw, h: mh, marked: 0, looked: 0 };
  for (let i = 0; i < rgba.length; i += 4) {
    const v = evenRound((0.3 * rgba[i]! + 0.59 * rgba[i + 1]! + 0.11 * rgba[i + 2]!) * 0.28);
    rgba.set([v, v, v, 255], i);
  }
  const isMarked = markedSet(bytes, q);
  const count = new Array<number>(mw * mh).fill(0);
  const chans = [0, 1, 2].map(() => new Array<number>(mw * mh).fill(0));
  let marked = 0;
  let looked = 0;
  // At most three picture rows are sampled per map row, each at the middle of its share: 10 rows
  // on a map 2 high give S = 6 and y = 0, 2, 4, 5, 7, 9. A picture of no more than 3 × mh rows has
  // each row looked at once.
  const S = Math.min(g.h, 3 * mh);
  const xs = Math.max(1, Math.floor(g.w / (3 * mw)));
  for (let k = 0; k < S; k++) {
    const y = Math.min(g.h - 1, Math.floor(((k + 0.5) * g.h) / S));
    const my = Math.min(mh - 1, Math.floor((y * mh) / g.h));
    for (let x = 0; x < g.w; x += xs) {
      const cell = my * mw + Math.min(mw - 1, Math.floor((x * mw) / g.w));
      count[cell]!++;
      pixelOffsets(x, y, g).forEach((o, c) => {
        // Counted before the test for a mark, so channel bytes past the end of the stream are
        // included; bmp padding belongs to no pixel and is not.
        looked++;
        if (!isMarked(o)) return;
        marked++;
        // Alpha has no colour of its own in the map, so a marked alpha byte adds to all three
        // channels.
        for (const ch of c === 3 ? [0, 1, 2] : [c]) chans[ch]![cell]!++;
      });
    }
  }
  for (let cell = 0; cell < mw * mh; cell++) {
    for (let ch = 0; ch < 3; ch++) {
      const a = chans[ch]![cell]!;
      // Any mark lifts a channel above 80, and the root favours small shares: a quarter gives 80 +
      // 87.5 = 167.5, rounded to 168. Where colour and alpha are both marked the tally can reach
      // twice the count, hence the cap at 1. Channels without a mark keep the dark grey.
      if (count[cell]! > 0 && a > 0) rgba[cell * 4 + ch] = evenRound(80 + 175 * Math.sqrt(Math.min(1, a / count[cell]!)));
    }
  }
  return { rgba, w: mw, h: mh, marked, looked };
}

/**
 * The ranges reach past the sensible ones on purpose: reversed or outlying range ends, run lengths
 * below 2 and empty strings all occur.
 */
const queryArb: fc.Arbitrary<LensQuery> = fc.oneof(
  fc.constant<LensQuery>({ kind: 'none' }),
  // Values the streams below hold often, and any others.
  fc.array(fc.oneof(fc.integer({ min: 0, max: 3 }), fc.integer({ min: -300, max: 600 })), { maxLength: 5 }).map((set): LensQuery => ({ kind: 'values', set })),
  fc.tuple(fc.integer({ min: -10, max: 400 }), fc.integer({ min: -10, max: 400 })).map(([a, b]): LensQuery => ({ kind: 'range', a, b })),
  fc.tuple(fc.integer({ min: 0, max: 3 }), fc.integer({ min: 0, max: 9 })).map(([v, min]): LensQuery => ({ kind: 'run', v, min })),
  fc.array(fc.integer({ min: 0, max: 3 }), { maxLength: 11 }).map((bytes): LensQuery => ({ kind: 'seq', bytes })),
);

describe('the lens map', () => {
  it('matches the description step by step on random small pictures, streams and queries', () => {
    // The fixed seed draws the same 400 cases each time, so a failure can be repeated.
    fc.assert(
      fc.property(
        fc.constantFrom(...FORMATS),
        fc.integer({ min: 1, max: 13 }),
        fc.integer({ min: 1, max: 11 }),
        fc.integer({ min: 1, max: 9 }),
        // Short, whole and long streams, with few values so that runs and strings occur.
        fc.uint8Array({ maxLength: 500 }).map((b) => b.map((v) => (v < 160 ? v & 3 : v))),
        queryArb,
        fc.boolean(),
        fc.boolean(),
        fc.nat(),
        (format, w, h, side, stream, asked, ownBase, shifted, cut) => {
          const g = makeGeom(w, h, format);
          // Strings taken from the stream itself, so that long ones occur too.
          const at = stream.length > 0 ? cut % stream.length : 0;
          // Two thirds of the string queries are cut from the stream; near its end the piece comes
          // out shorter than asked, and from an empty stream it is empty.
          const query: LensQuery = asked.kind === 'seq' && cut % 3 > 0 ? { kind: 'seq', bytes: Array.from(stream.subarray(at, at + asked.bytes.length)) } : asked;
          // Also as a view that does not start on a word boundary.
          const bytes = shifted ? Uint8Array.from([9, ...stream]).subarray(1) : stream;
          // The map's own base, or one of another size than the picture (several cells per pixel).
          const base = ownBase ? decodeToRGBA(bytes, g, { maxSide: side, maxArea: side * side }) : { w: side, h: side + 1, rgba: new Uint8Array(side * (side + 1) * 4).map((_, i) => (i * 53) & 255) };
          const got = lensMap(bytes, g, query, side, base);
          expect(got).toEqual(referenceMap(bytes, g, query, base));
          // Without a base lensMap has to make its own within `side`, so the result can be
          // compared only when the base passed before was made to that same limit.
          if (ownBase) expect(lensMap(bytes, g, query, side)).toEqual(got);
        },
      ),
      { numRuns: 400, seed: 20 },
    );
  });

  it('finds strings of every length at every distance from a word boundary', () => {
    const bytes = new Uint8Array(9 * 7 * 4).map((_, i) => (i * 7 + (i >> 3)) % 5);
    for (const format of FORMATS) {
      const g = makeGeom(9, 7, format);
      const base = decodeToRGBA(bytes, g, { maxSide: 9, maxArea: 81 });
      for (let length = 1; length <= 12; length++) {
        // Eight successive starts cover every remainder modulo 8, and so modulo 4 as well.
        for (let at = 40; at < 48; at++) {
          const query: LensQuery = { kind: 'seq', bytes: Array.from(bytes.subarray(at, at + length)) };
          expect(lensMap(bytes, g, query, 9, base), `${format}, ${length} bytes from ${at}`).toEqual(referenceMap(bytes, g, query, base));
        }
      }
    }
  });

  it('finds runs of every length at every place around the sampled rows', () => {
    for (const format of FORMATS) {
      const g = makeGeom(5, 6, format);
      // One base serves all the streams: both sides get the same one, and it need not show the
      // bytes searched.
      const base = decodeToRGBA(new Uint8Array(g.frameBytes), g, { maxSide: 5, maxArea: 25 });
      for (let length = 1; length <= 11; length++) {
        for (let at = 0; at + length <= 40; at++) {
          // Neighbours alternate between 0 and 1, so the stretch of 7s is the only run and has
          // exactly the length under test.
          const bytes = new Uint8Array(g.frameBytes).map((_, i) => i % 2);
          bytes.fill(7, at, at + length);
          for (const min of [2, 3, 6, 7, 8]) {
            const query: LensQuery = { kind: 'run', v: 7, min };
            expect(lensMap(bytes, g, query, 5, base), `${format}, ${length} from ${at}, min ${min}`).toEqual(referenceMap(bytes, g, query, base));
          }
        }
      }
    }
  });

  it('marks every value of sets of one to five values', () => {
    const bytes = new Uint8Array(12 * 8 * 4).map((_, i) => (i * 7 + (i >> 4)) % 6);
    for (const format of FORMATS) {
      const g = makeGeom(12, 8, format);
      // The map is smaller than the picture, so cells gather several pixels and their shares fall
      // between 0 and 1 too.
      const base = decodeToRGBA(bytes, g, { maxSide: 5, maxArea: 25 });
      // The last set comes down to the single value 4, as 260 wraps to it.
      for (const set of [[1], [1, 2], [3, 1, 2], [0, 1, 2, 3], [0, 1, 2, 3, 4], [4, 4, 260]]) {
        const query: LensQuery = { kind: 'values', set };
        expect(lensMap(bytes, g, query, 5, base), `${format}, ${set}`).toEqual(referenceMap(bytes, g, query, base));
      }
    }
  });

  it('lights every cell of an all-black picture white for the value 00, every byte marked', () => {
    for (const format of FORMATS) {
      const g = makeGeom(24, 16, format);
      const black = encodeRGBA(new Uint8Array(24 * 16 * 4), g);
      if (format === 'tiff4') black.fill(0);
      const map = lensMap(black, g, { kind: 'values', set: [0] }, 8);
      expect(map.marked).toBe(map.looked);
      // Keeps the equality above from holding merely because nothing was looked at.
      expect(map.looked).toBeGreaterThan(0);
      for (let i = 0; i < map.rgba.length; i += 4) expect(Array.from(map.rgba.subarray(i, i + 4))).toEqual([255, 255, 255, 255]);
    }
  });

  it('lights a run of 8 that starts before the sampled row, and not a run of 7', () => {
    // tiff 4 × 4: rows of 12 bytes; a run of 8 FF from offset 8 reaches 4 bytes into row 1.
    const g = makeGeom(4, 4, 'tiff');
    const bytes = new Uint8Array(48);
    bytes.fill(0xff, 8, 16);
    // Offsets 30 to 36: pixel (2, 2) is bytes 30 to 32, all FF, yet the run is one byte too short.
    bytes.fill(0xff, 30, 37);
    const map = lensMap(bytes, g, { kind: 'run', v: 0xff, min: 8 }, 4);
    // Map cell (x, 1) covers pixel (x, 1): bytes 12..23; the run covers its first four bytes.
    const cell = (x: number, y: number) => Array.from(map.rgba.subarray((y * 4 + x) * 4, (y * 4 + x) * 4 + 3));
    expect(cell(0, 1)).toEqual([255, 255, 255]);
    // Pixel (1, 1) is FF 00 00: its red byte is in the run, the rest darkened (0.3 × 255 × 0.28).
    expect(cell(1, 1)).toEqual([255, 21, 21]);
    // The run of 7 through pixel (2, 2) (white) stays darkened.
    expect(cell(2, 2)).toEqual([71, 71, 71]);
    // Every pixel of this small picture is sampled, so the count is the whole run: bytes 8 to 11
    // in row 0 and 12 to 15 in row 1.
    expect(map.marked).toBe(8);
  });

  it('in tiff4 a query that only alpha bytes match lights cells white', () => {
    const g = makeGeom(4, 2, 'tiff4');
    const bytes = new Uint8Array(32).map((_, i) => (i % 4 === 3 ? 200 : 10));
    const map = lensMap(bytes, g, { kind: 'values', set: [200] }, 4);
    // One alpha byte for each of the 4 × 2 pixels.
    expect(map.marked).toBe(8);
    for (let i = 0; i < map.rgba.length; i += 4) expect(Array.from(map.rgba.subarray(i, i + 4))).toEqual([255, 255, 255, 255]);
  });

  it('answers the base unchanged for no query, and never changes the base', () => {
    const g = makeGeom(6, 4, 'bmp');
    const bytes = new Uint8Array(g.frameBytes).map((_, i) => i * 7);
    const base = decodeToRGBA(bytes, g);
    const before = base.rgba.slice();
    expect(lensMap(bytes, g, { kind: 'none' }, 6, base)).toEqual({ rgba: before, w: 6, h: 4, marked: 0, looked: 0 });
    // Value 7 stands only at offset 1, so this query does light a cell, and a write into the base
    // would show.
    lensMap(bytes, g, { kind: 'values', set: [7] }, 6, base);
    expect(base.rgba).toEqual(before);
  });

  it('counts pixels past the end of a short stream as looked at, never marked', () => {
    const g = makeGeom(8, 8, 'tiff');
    const map = lensMap(new Uint8Array(10), g, { kind: 'values', set: [0] }, 8);
    expect(map.looked).toBe(8 * 8 * 3);
    // All ten bytes present are 0 and marked; the 182 missing ones do not pass for zeros.
    expect(map.marked).toBe(10);
  });

  it('fails plainly on a query it does not know', () => {
    const g = makeGeom(2, 2, 'tiff');
    // The stream fills the 2 × 2 frame exactly, which leaves the unknown kind as the only thing to
    // object to.
    expect(() => lensMap(new Uint8Array(12), g, { kind: 'shout' } as unknown as LensQuery, 4)).toThrow('unknown lens query "shout"');
  });
});
