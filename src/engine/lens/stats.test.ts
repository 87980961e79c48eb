/*
 * Tests lensStats against a slow reference on small random streams, then against counts worked out
 * by hand. The reference takes each byte's role from roleOf and finds runs by plain scanning, and
 * must agree in every field it has. The last test goes above BIG, where only part of the stream is
 * read and the counts are scaled up, which the reference does not model.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { makeGeom, type Geom } from '../span';
import { FORMATS } from '../types';
import { roleOf } from './anatomy';
import { BIG, lensStats } from './stats';
import { ROLES } from './types';

/** Counts and runs of a whole stream, straight from their definitions. */
function reference(bytes: Uint8Array, g: Geom) {
  const byRole = new Float64Array(6 * 256);
  bytes.forEach((v, o) => byRole[ROLES.indexOf(roleOf(o, g).role) * 256 + v]++);
  const hist = new Float64Array(256);
  for (let r = 0; r < 6; r++) for (let v = 0; v < 256; v++) hist[v] += byRole[r * 256 + v]!;
  const runBytes = new Float64Array(256);
  const runCount = new Float64Array(256);
  const longest = new Float64Array(256);
  const longestAt = new Float64Array(256);
  // Each pass takes one maximal run and jumps to its end, so a run of 20 adds 20 to runBytes and 1
  // to runCount. The strict comparison keeps the first of equally long runs.
  for (let p = 0; p < bytes.length; ) {
    let e = p;
    while (e < bytes.length && bytes[e] === bytes[p]) e++;
    const v = bytes[p]!;
    if (e - p >= 8) {
      runBytes[v] += e - p;
      runCount[v]++;
      if (e - p > longest[v]!) [longest[v], longestAt[v]] = [e - p, p];
    }
    p = e;
  }
  return { n: bytes.length, step: 1, hist, byRole, runBytes, runCount, longest, longestAt };
}

/**
 * toEqual rejects extra fields, so what the reference does not compute, such as patterns, is left
 * out.
 */
const counted = (s: ReturnType<typeof lensStats>) => ({
  n: s.n,
  step: s.step,
  hist: s.hist,
  byRole: s.byRole,
  runBytes: s.runBytes,
  runCount: s.runCount,
  longest: s.longest,
  longestAt: s.longestAt,
});

describe('byte statistics', () => {
  it('count every byte by its role and find every run of 8 or more, on random streams', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...FORMATS),
        fc.integer({ min: 1, max: 9 }),
        fc.integer({ min: 1, max: 7 }),
        // Runs of all lengths: bytes repeated a random number of times.
        fc.array(fc.tuple(fc.integer({ min: 0, max: 5 }), fc.integer({ min: 1, max: 20 })), { maxLength: 60 }),
        fc.integer({ min: 0, max: 3 }),
        (format, w, h, pieces, shift) => {
          // Neighbouring pieces may share a value and join into runs longer than 20. The 9s put
          // before the view lie outside the values 0 to 5, so a read that starts too early shows
          // up in the histogram.
          const stream = pieces.flatMap(([v, k]) => new Array<number>(k).fill(v));
          // Views at every offset from a word boundary.
          const bytes = Uint8Array.from([...new Array<number>(shift).fill(9), ...stream]).subarray(shift);
          const g = makeGeom(w, h, format);
          expect(counted(lensStats(bytes, g))).toEqual(reference(bytes, g));
        },
      ),
      { numRuns: 200, seed: 21 },
    );
  });

  it('keeps the earlier of two equally long longest runs', () => {
    const bytes = new Uint8Array(64);
    bytes.fill(1, 10, 20);
    bytes.fill(1, 40, 50);
    const s = lensStats(bytes, makeGeom(4, 4, 'tiff'));
    expect([s.longest[1], s.longestAt[1], s.runCount[1], s.runBytes[1]]).toEqual([10, 10, 2, 20]);
  });

  // 200 × 500 pixels of 3 bytes are exactly 300,000, so the run crosses row ends and must still
  // count once.
  it.each([
    ['an empty stream', new Uint8Array(0), makeGeom(4, 4, 'tiff'), { n: 0, hist: 0, runs: 0, patterns: 0 }],
    ['300,000 bytes of one value', new Uint8Array(300_000).fill(42), makeGeom(200, 500, 'tiff'), { n: 300_000, hist: 300_000, runs: 1, patterns: 0 }],
  ])('%s', (_name, bytes, g, want) => {
    const s = lensStats(bytes, g);
    expect(s.n).toBe(want.n);
    expect(s.step).toBe(1);
    expect(s.hist.reduce((a, b) => a + b, 0)).toBe(want.hist);
    expect(s.runCount.reduce((a, b) => a + b, 0)).toBe(want.runs);
    expect(s.patterns).toHaveLength(want.patterns);
    if (want.n > 0) {
      expect([s.hist[42], s.runBytes[42], s.longest[42], s.longestAt[42]]).toEqual([300_000, 300_000, 300_000, 0]);
    }
  });

  it('counts bmp padding as pad and the bytes past the frame as tail', () => {
    // A row is 5 × 3 = 15 bytes padded to 16, so the 3 rows hold 15 of each colour and 3 pad
    // bytes.
    const g = makeGeom(5, 3, 'bmp');
    const bytes = new Uint8Array(g.frameBytes + 100).fill(7);
    const s = lensStats(bytes, g);
    const role = (name: (typeof ROLES)[number]) => s.byRole[ROLES.indexOf(name) * 256 + 7];
    expect([role('B'), role('G'), role('R'), role('A'), role('pad'), role('tail')]).toEqual([15, 15, 15, 0, 3, 100]);
  });

  it('samples a stream above 64 MiB in chunks, counting and finding runs in the same bytes', () => {
    // 100 MiB, rows of 300 bytes (shorter than a 4096-byte chunk). Runs of 7 fill every other
    // 4096 bytes; the rest is a slow ramp without runs of 8.
    const n = 100 * 1024 * 1024;
    const g = makeGeom(100, 1000, 'tiff');
    const bytes = new Uint8Array(n);
    // The ramp's top values, 256 to 258, wrap to 0, 1 and 2 when stored, so no 7 occurs outside
    // the runs.
    for (let o = 0; o < n; o++) bytes[o] = (o >> 12) % 2 === 0 ? 7 : (o % 251) + 8 === 7 ? 9 : (o % 251) + 8;
    const s = lensStats(bytes, g);
    // 100 MiB are 25,600 chunks of 4096 bytes; at step 2 half of them are read and each count is
    // doubled.
    expect(s.step).toBe(2);
    const total = s.hist.reduce((a, b) => a + b, 0);
    expect(Math.abs(total - n)).toBeLessThan(2 * 4096);
    // Every sampled chunk is one run of 7 (chunk 0, 2, 4, …): as many runs as chunks read.
    expect(s.runCount[7]).toBe(2 * Math.ceil(n / (4096 * 2)));
    expect(s.runBytes[7]).toBe(s.hist[7]);
    for (let v = 0; v < 256; v++) expect(s.runBytes[v]).toBeLessThanOrEqual(s.hist[v]!);
    // A length is not scaled by the step, unlike the counts, and a run ends with its sampled
    // chunk.
    expect(s.longest[7]).toBe(4096);
    expect(BIG).toBe(67_108_864);
  });
});
