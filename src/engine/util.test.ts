/*
 * Fixes the exact behaviour of the shared helpers: repeatable random numbers, hashing to a
 * fraction, cutting a stream into chunks and reading typed bytes. Known values catch a change in
 * the arithmetic, and random inputs check the rules that must hold in general, such as results
 * staying in [0, 1) and chunks leaving no gaps.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { eachChunk, EMPTY, enc, hash01, mulberry32, now, parseBytes } from './util';

/**
 * Starts a fresh generator on every call, so two calls with the same seed can be compared from
 * their first number.
 */
const draws = (seed: number, n: number): number[] => {
  const next = mulberry32(seed);
  return Array.from({ length: n }, () => next());
};

describe('mulberry32', () => {
  it('gives the published numbers for seed 1', () => {
    expect(draws(1, 3)).toEqual([0.6270739405881613, 0.002735721180215478, 0.5274470399599522]);
  });

  it('repeats a seed exactly, takes seeds modulo 2^32 and stays in [0, 1)', () => {
    expect(draws(99, 50)).toEqual(draws(99, 50));
    expect(draws(5 + 2 ** 32, 20)).toEqual(draws(5, 20));
    expect(draws(-1, 20)).toEqual(draws(4294967295, 20));
    expect(draws(1, 20)).not.toEqual(draws(2, 20));
    for (const v of draws(123, 5000)) {
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThan(1);
    }
  });
});

describe('hash01', () => {
  it.each([
    [1, 0, 0.3175988623406738],
    [1, 1, 0.6938463738188148],
    [0, 0, 0],
  ])('hash01(%i, %i) is %s', (seed, k, v) => {
    // Exact equality, not closeness: a difference in the last bit fails.
    expect(hash01(seed, k)).toBe(v);
  });

  it('takes k as a 32-bit integer and stays in [0, 1)', () => {
    expect(hash01(7, 2 ** 32 + 3)).toBe(hash01(7, 3));
    expect(hash01(7, -1)).toBe(hash01(7, 4294967295));
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 4294967295 }), fc.integer(), (seed, k) => {
        const v = hash01(seed, k);
        expect(v).toBeGreaterThanOrEqual(0);
        expect(v).toBeLessThan(1);
      }),
    );
  });
});

describe('eachChunk', () => {
  // Records each callback as [k, s, e]: k counts chunks from the start of the whole stream, while
  // s and e are offsets within the slice, e exclusive. With start 10, n 20 and chunk 8, the slice
  // begins 2 bytes into chunk 1, so the first piece holds the remaining 6 bytes, [1, 0, 6].
  const visits = (start: number, n: number, c: number) => {
    const out: [number, number, number][] = [];
    eachChunk(start, n, c, (k, s, e) => out.push([k, s, e]));
    return out;
  };

  it.each([
    [10, 20, 8, [[1, 0, 6], [2, 6, 14], [3, 14, 20]]],
    [0, 16, 8, [[0, 0, 8], [1, 8, 16]]],
    [3, 2, 8, [[0, 0, 2]]],
    [5, 0, 8, []],
    [0, 3, 0, [[0, 0, 1], [1, 1, 2], [2, 2, 3]]], // chunks of at least one byte
    [4, 3, 2.9, [[2, 0, 2], [3, 2, 3]]], // chunk size floored
    [2, 3, NaN, [[2, 0, 1], [3, 1, 2], [4, 2, 3]]], // no size at all counts as one byte
    [7, 5, Infinity, [[0, 0, 5]]], // one chunk holds the whole stream
  ])('start %i, n %i, chunk %s visits %j', (start, n, c, expected) => {
    expect(visits(start, n, c)).toEqual(expected);
  });

  it('tiles the slice with pieces cut at whole-stream chunk boundaries', () => {
    fc.assert(
      fc.property(fc.nat(5000), fc.nat(5000), fc.integer({ min: 1, max: 700 }), (start, n, c) => {
        // at is where the next piece must begin, and lastK stays -1 until the first piece has been
        // seen.
        let at = 0;
        let lastK = -1;
        for (const [k, s, e] of visits(start, n, c)) {
          expect(s).toBe(at);
          expect(k).toBe(lastK < 0 ? Math.floor(start / c) : lastK + 1);
          expect(Math.floor((start + s) / c)).toBe(k);
          // e is exclusive, so the last byte of the piece is e - 1; both ends lying in chunk k
          // proves that no piece crosses a boundary.
          expect(Math.floor((start + e - 1) / c)).toBe(k);
          at = e;
          lastK = k;
        }
        // Also holds for an empty slice, where nothing is visited and at stays 0.
        expect(at).toBe(n);
      }),
    );
  });
});

describe('parseBytes', () => {
  it.each([
    ['FF 00 "ab" 0x7f', [0xff, 0x00, 0x61, 0x62, 0x7f]],
    ['FFF', [0xff, 0x0f]],
    ['abcd', [0xab, 0xcd]],
    ['0x7', [0x07]],
    ['A', [0x0a]],
    ['a,b\tc\nd', [0x0a, 0x0b, 0x0c, 0x0d]],
    ["'é'", [0xc3, 0xa9]],
    [`"it's" 'say "hi"'`, [...enc.encode("it's"), ...enc.encode('say "hi"')]],
    ['""', []],
    ['', []],
    [undefined, []],
    [null, []],
  ] as const)('parseBytes(%j) gives %j', (text, bytes) => {
    // Digits pair up from the left and a leftover one is a byte of its own, so 'FFF' gives 0xff,
    // 0x0f. Inside quotes the other kind of quote is plain text.
    expect(Array.from(parseBytes(text))).toEqual(bytes);
  });

  it.each([
    ['0xg', 'not hex: "xg"'],
    ['"', 'unclosed quote'],
    ["12 'abc", 'unclosed quote'],
    ['zzzzzz', 'not hex: "zzzz"'],
    ['0X10', 'not hex: "X10"'],
    ['00 \r\n', 'not hex: "\r\n"'],
  ])('parseBytes(%j) fails with %j', (text, message) => {
    // A string given to toThrow matches any part of the message, so this alone would let extra
    // words through; the anchored patterns in the next test close that gap.
    expect(() => parseBytes(text)).toThrow(message);
  });

  it('fails with exactly the message, nothing added', () => {
    expect(() => parseBytes('0xg')).toThrowError(/^not hex: "xg"$/);
    expect(() => parseBytes('"')).toThrowError(/^unclosed quote$/);
  });
});

describe('small shared pieces', () => {
  it('has one empty buffer, a UTF-8 encoder and a clock that does not run back', () => {
    expect(EMPTY).toBeInstanceOf(Uint8Array);
    expect(EMPTY).toHaveLength(0);
    expect(Array.from(enc.encode('é'))).toEqual([0xc3, 0xa9]);
    const a = now();
    const b = now();
    expect(typeof a).toBe('number');
    // Two readings may fall on the same tick, so equality has to pass.
    expect(b).toBeGreaterThanOrEqual(a);
  });
});
