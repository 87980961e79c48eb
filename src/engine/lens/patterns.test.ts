/*
 * Checks findPatterns and sampleChunks on streams built in memory, so the expected unit, offset
 * and count follow from how each stream was made. The noise is seeded and comes out the same on
 * every run. The finder keeps one vote table between calls, which these tests share too, so one of
 * them alternates short and long streams.
 */
import { describe, expect, it } from 'vitest';
import { makeGeom } from '../span';
import { mulberry32 } from '../util';
import { findPatterns, sampleChunks, SAMPLE_BUDGET } from './patterns';

const tiff = makeGeom(64, 64, 'tiff');

/**
 * n must be a multiple of 4: each step writes a whole 32-bit word, and setUint32 throws when the
 * last one would pass the end.
 */
function noise(n: number, seed: number): Uint8Array {
  const r = mulberry32(seed);
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += 4) new DataView(out.buffer).setUint32(i, (r() * 2 ** 32) >>> 0, true);
  return out;
}

const text = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

describe('repeating strings', () => {
  it('finds a 7-byte text repeated back to back as one pattern of period 7', () => {
    const unit = text('bending');
    const bytes = Uint8Array.from({ length: 7000 }, (_, i) => unit[i % 7]!);
    const [p, ...rest] = findPatterns(bytes, tiff);
    expect(rest).toEqual([]);
    expect(p).toMatchObject({ unit, period: 7, at: 0, phase: 0, query: [...unit, unit[0]] });
    // 7000 bytes hold 6993 windows of 8 bytes, 999 for each of the 7 rotations, so the count comes
    // out one under the 1000 copies.
    expect(Math.abs(p!.count - 1000)).toBeLessThanOrEqual(2);
    expect(p!.coverage).toBeGreaterThan(0.99);
  });

  it('joins the rotations of a 4-byte unit into one pattern with the earliest unit', () => {
    const unit = [1, 2, 3, 4];
    const bytes = Uint8Array.from({ length: 4000 }, (_, i) => unit[i % 4]!);
    const found = findPatterns(bytes, makeGeom(10, 10, 'tiff4'));
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ unit, period: 4, at: 0, query: [1, 2, 3, 4, 1, 2, 3, 4] });
  });

  it('merges the windows of a scattered string into one unit of its length', () => {
    const bytes = noise(1 << 20, 3);
    const planted = Array.from(noise(20, 99));
    // 7919 % 500 is 419, so neighbouring copies lie 3419 or 2919 bytes apart, under the 4096 up to
    // which a scattered string still reports its distance as its period.
    const places = Array.from({ length: 300 }, (_, k) => 1000 + k * 3000 + ((k * 7919) % 500));
    for (const at of places) bytes.set(planted, at);
    const found = findPatterns(bytes, tiff);
    expect(found[0]).toMatchObject({ unit: planted, at: places[0], count: 300, query: planted });
    // Beside it only the chance repeats of a random byte before a copy and its first 7 bytes.
    for (const other of found.slice(1)) expect(other.count).toBeLessThan(10);
    // Occurrences come back after 2500 to 3500 bytes: the smallest such distance.
    expect(found[0]!.period).toBe(Math.min(...places.slice(1).map((p, k) => p - places[k]!)));
    expect(found[0]!.phase).toBe(places[0]! % 3);
  });

  it('carries nothing from one call to the next, after short and long streams alike', () => {
    // Up to 32,768 sampled bytes the finder zeroes the counts it touched before it returns; after
    // the 3 MiB stream the next call has to clear them. The calls below cross both changeovers.
    const short = noise(20_000, 8);
    for (let k = 0; k < 40; k++) short.set([9, 8, 7, 6, 5, 4, 3, 2, 1], 100 + k * 487);
    const long = noise(3 << 20, 9);
    for (let k = 0; k < 400; k++) long.set([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 1000 + k * 7000);
    const first = findPatterns(short, tiff);
    expect(first[0]).toMatchObject({ unit: [9, 8, 7, 6, 5, 4, 3, 2, 1], count: 40 });
    const longFirst = findPatterns(long, tiff);
    expect(findPatterns(short, tiff)).toEqual(first);
    expect(findPatterns(long, tiff)).toEqual(longFirst);
    expect(findPatterns(short, tiff)).toEqual(first);
  });

  it('has no patterns in a stream under 32 bytes, nor in runs', () => {
    // These bytes alternate 0 and 1, so only the length turns them away.
    expect(findPatterns(Uint8Array.from({ length: 31 }, (_, i) => i % 2), tiff)).toEqual([]);
    expect(findPatterns(new Uint8Array(100_000).fill(5), tiff)).toEqual([]);
  });

  it('reads at most 2 MiB of a large stream, spread in 32 chunks', () => {
    for (const n of [0, 100, SAMPLE_BUDGET, SAMPLE_BUDGET + 1, 1e9]) {
      const chunks = sampleChunks(n, SAMPLE_BUDGET);
      const total = chunks.reduce((sum, [s, e]) => sum + e - s, 0);
      expect(total).toBeLessThanOrEqual(SAMPLE_BUDGET);
      expect(chunks[0]![0]).toBe(0);
      expect(chunks.at(-1)![1]).toBe(n);
    }
    expect(sampleChunks(1e9, SAMPLE_BUDGET)).toHaveLength(32);
    // 64 MiB with a string once in each chunk: only the sampled bytes decide the answer.
    const n = 64 * 1024 * 1024;
    const bytes = noise(n, 5);
    const planted = text('scrimvault');
    const chunks = sampleChunks(n, SAMPLE_BUDGET);
    // Gaps are measured within a chunk, so one copy per chunk gives period 0. The 32 sightings
    // pass the minimum of 2,097,152 / 250,000, about 8.4.
    for (const [s] of chunks) bytes.set(planted, s + 100);
    const found = findPatterns(bytes, tiff);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ unit: planted, period: 0, at: 100 });
    const scrambled = bytes.slice();
    let from = 0;
    for (const [s, e] of chunks) {
      scrambled.fill(0x5a, from, s);
      from = e;
    }
    scrambled.fill(0x5a, from);
    expect(findPatterns(scrambled, tiff)).toEqual(found);
  });
});
