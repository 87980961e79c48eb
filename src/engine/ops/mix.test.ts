/*
 * Runs [mix], [weave] and [paste] by name on seeded streams and compares their bytes with results
 * worked out in plain code beside each case. The mode tables are checked by hand-worked entries
 * first, because later cases take them as their reference and then test which B byte meets which A
 * byte. Long streams have cases of their own, since from RULE_MIN_LENGTH on [mix] may leave its
 * table loop for a rule that must give the same bytes. A and B are shared between cases and only
 * read. The buffer limit lives outside the tests, so it is set again after the case that changes
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { opNamed, runNamed, kernelStanding, KERNEL_RUNS } from '../../../test/engineKit';
import { setBufferLimit } from '../limits';
import { defaultParams, fillParams, outlineOf } from '../registry';
import { makeGeom } from '../span';
import { mulberry32 } from '../util';
import { MIX_MODES, mixTable, RULE_MIN_LENGTH } from './mix';
import { canRunRule, mixBlock, MixRule, ruleOfTable } from './mix-wasm';

/** The kernel's block, whose edges the cases cross. */
const MIX_BLOCK = mixBlock();

/**
 * The same seed gives the same bytes on each run, so a failing case can be repeated. The generator
 * stays below 1, so the floor stays within 0 to 255.
 */
function randomBytes(n: number, seed: number): Uint8Array {
  const r = mulberry32(seed);
  return Uint8Array.from({ length: n }, () => Math.floor(r() * 256));
}

/**
 * Halves go up, also below zero: 15.5 gives 16 and -0.5 gives 0. It is written out here so that
 * the expected values do not depend on the engine's own rounding.
 */
const roundHalfUp = (v: number) => Math.floor(v + 0.5);
/**
 * At 1000 bytes a range fraction reads as an offset: 0.4 is byte 400. The length is far below
 * RULE_MIN_LENGTH, so cases on A use the table loop and not a rule.
 */
const A = randomBytes(1000, 1);
const B = randomBytes(1000, 2);

describe('the mix table', () => {
  // Entries worked by hand from the mode's rule, the rounding and the overflow.
  it.each([
    ['crossfade', 0.5, false, 10, 21, 16], // 10 + 11 × 0.5 = 15.5 rounds up
    ['crossfade', 0.25, false, 200, 0, 150],
    ['add', 1, false, 200, 100, 255],
    ['add', 1, true, 200, 100, 44],
    ['add', 0.5, false, 200, 100, 228], // a + (255 − a) / 2 = 227.5
    ['subtract', 1, true, 10, 20, 246],
    ['subtract', 1, false, 10, 20, 0],
    ['multiply', 1, false, 255, 128, 128],
    ['multiply', 1, false, 100, 100, 39], // 39.2
    ['xor', 1, false, 0xf0, 0x3c, 0xcc],
    ['and', 1, false, 0xf0, 0x3c, 0x30],
    ['or', 0.5, false, 0xf0, 0x0f, 248], // 240 + 15 / 2 = 247.5
    ['min', 1, false, 7, 9, 7],
    ['max', 0, false, 7, 9, 7],
    ['audio', 0.5, false, 100, 228, 150],
    ['audio', 1, false, 250, 255, 255],
    ['audio', 1, true, 250, 255, 121],
    ['anything else', 1, false, 3, 200, 200],
  ] as const)('%s at %d (wrap %s): %d with %d gives %d', (mode, t, wrap, a, b, r) => {
    // Overflow is settled before the blend with A: add at 0.5 of 200 and 100 clips 300 to 255,
    // then goes half way from 200 to 255, giving 228. Blending first would give 250. Wrapped audio
    // turns 250 + 127 = 377 into 121, and an unknown mode falls through to the crossfade formula.
    expect(mixTable(mode, t, wrap)[a * 256 + b]).toBe(r);
  });

  // The two modes left out use the amount inside their own formula and skip the final blend
  // towards A. Steps of 17 and 13 sample 16 × 20 pairs and include a = 0 and a = 255.
  it('at amount 0 every blended mode gives A', () => {
    for (const mode of MIX_MODES.filter((m) => m !== 'crossfade' && m !== 'audio')) {
      const table = mixTable(mode, 0, false);
      for (let a = 0; a < 256; a += 17) for (let b = 0; b < 256; b += 13) expect(table[a * 256 + b]).toBe(a);
    }
  });
});

describe('[mix]', () => {
  it('"crossfade" at 0 gives A, at 1 gives B looped', async () => {
    const shortB = randomBytes(300, 3);
    expect(await runNamed('mix', [A, shortB], { mode: 'crossfade', amount: 0 })).toEqual(A);
    // 1000 bytes take three whole turns of the 300-byte B and 100 bytes of a fourth, so the wrap
    // is crossed three times.
    const looped = Uint8Array.from({ length: 1000 }, (_, i) => shortB[i % 300]!);
    expect(await runNamed('mix', [A, shortB], { mode: 'crossfade', amount: 1 })).toEqual(looped);
  });

  it('"add" at 0.5 clipped, "subtract" wrapped at 1, "audio" over silence', async () => {
    const add = await runNamed('mix', [A, B], { mode: 'add', amount: 0.5 });
    expect([...add]).toEqual([...A].map((a, i) => roundHalfUp(a + (Math.min(255, a + B[i]!) - a) / 2)));
    const sub = await runNamed('mix', [A, B], { mode: 'subtract', amount: 1, overflow: 'wrap' });
    // JavaScript's remainder keeps the sign of its left side, so 256 is added first. The
    // difference is never below -255, so adding it once is enough: 10 - 20 becomes 246.
    expect([...sub]).toEqual([...A].map((a, i) => (a - B[i]! + 256) % 256));
    // 128 is the zero level of the audio mode: b - 128 is 0, so A stays as it is at full amount.
    // The 77 bytes also loop under A.
    expect(await runNamed('mix', [A, new Uint8Array(77).fill(128)], { mode: 'audio', amount: 1 })).toEqual(A);
  });

  it('an absent or empty B gives a copy of A', async () => {
    for (const inputs of [[A], [A, new Uint8Array(0)]]) {
      const out = await runNamed('mix', inputs, { mode: 'xor', amount: 1 });
      expect(out).toEqual(A);
      // toEqual would accept the input array itself, so this identity check is what proves that a
      // new array was made.
      expect(out).not.toBe(A);
    }
  });

  // For a given A byte, XOR gives a different result for each B byte, so reading the wrong place
  // in B shows up unless the two B bytes happen to be equal.
  const xorB = (i: number, j: number, b: Uint8Array) => A[i]! ^ b[j]!;
  it.each([
    // fit, slide, B length, which B byte meets A byte i (undefined: A passes unchanged)
    ['loop', 0, 300, (i: number) => i % 300],
    ['loop', 250, 300, (i: number) => (i + 250) % 300],
    ['stretch', 0, 300, (i: number) => Math.floor((i * 300) / 1000)],
    ['stretch', 0, 1, () => 0],
    ['stretch', 100, 300, (i: number) => (Math.floor((i * 300) / 1000) + 100) % 300],
    ['stop', 0, 300, (i: number) => (i < 300 ? i : undefined)],
    ['stop', 50, 300, (i: number) => (i + 50 < 300 ? i + 50 : undefined)],
    ['stop', 400, 300, () => undefined],
  ] as const)('"%s" with slide %d and a B of %d bytes', async (fit, slide, nb, j) => {
    const b = randomBytes(nb, 4);
    const out = await runNamed('mix', [A, b], { mode: 'xor', amount: 1, fit, slide });
    // j(i) is compared with undefined because index 0 is a valid place in B. With stretch, slide
    // 100 and 300 bytes, the last A byte gives floor(299.7) + 100 = 399, which wraps to 99. With
    // stop and slide 400 the covered length would be -100; it is held at 0 and the whole of A
    // passes.
    expect([...out]).toEqual([...A].map((a, i) => (j(i) === undefined ? a : xorB(i, j(i)!, b))));
  });

  // With 600 bytes of B and the range [400, 700), loop starts at B[400] and wraps at stream
  // position 600, while stop mixes 200 bytes and passes the last 100 of A. Stretch has to scale by
  // the full 1000 bytes, not by the 300 in the range.
  it('a range reads B by the place in the whole A stream', async () => {
    for (const fit of ['loop', 'stretch', 'stop']) {
      const b = randomBytes(600, 5);
      const whole = await runNamed('mix', [A, b], { mode: 'xor', amount: 1, fit });
      const part = await runNamed('mix', [A, b], { mode: 'xor', amount: 1, fit, from: 0.4, to: 0.7 });
      expect(part.subarray(400, 700)).toEqual(whole.subarray(400, 700));
      expect(part.subarray(0, 400)).toEqual(A.subarray(0, 400));
      expect(part.subarray(700)).toEqual(A.subarray(700));
    }
  });
  it('gives the plain byte-by-byte result wherever A and B start in their buffers', async () => {
    // Words are read where A, B and the output line up; every other case must come out the same.
    const r = mulberry32(9);
    // The returned view starts the given number of bytes into its buffer, which sets its
    // byteOffset and so its alignment to four-byte words.
    const at = (bytes: Uint8Array, offset: number) => {
      const holder = new Uint8Array(bytes.length + offset);
      holder.set(bytes, offset);
      return holder.subarray(offset);
    };
    // The fit follows k % 3 and the two buffer offsets follow k % 16, so 48 rounds meet each fit
    // with each of the 16 offset pairs. Loop is the fit that gets a B of at most 200 bytes, which
    // makes it wrap often.
    for (let k = 0; k < 60; k++) {
      const n = 64 + Math.floor(r() * 3000);
      const nb = 1 + Math.floor(r() * (k % 3 === 0 ? 200 : 4000));
      const a = at(randomBytes(n, 100 + k), k % 4);
      const b = at(randomBytes(nb, 200 + k), Math.floor(k / 4) % 4);
      const fit = (['loop', 'stop', 'stretch'] as const)[k % 3]!;
      // About half the slides are multiples of four, which keep B's alignment; the rest may shift
      // it and lead to the path that pieces each word from two.
      const slide = r() < 0.5 ? 4 * Math.floor(r() * 50) : Math.floor(r() * 500);
      const [from, to] = r() < 0.5 ? [0, 1] : [r() * 0.5, 0.5 + r() * 0.5];
      const params = { mode: 'audio', amount: r(), fit, slide, from, to };
      const table = mixTable('audio', params.amount, false);
      const lo = Math.floor(from * n);
      const hi = Math.floor(to * n);
      // The ratio is formed first and then multiplied, as the op does it. Computing g * nb / n
      // could round differently and land on the other side of a whole number.
      const k2 = nb / n;
      const expected = Uint8Array.from(a, (v, g) => {
        if (g < lo || g >= hi) return v;
        let j = fit === 'loop' ? (g + slide) % nb : fit === 'stop' ? g + slide : Math.floor(g * k2) + slide;
        if (fit === 'stretch' && j >= nb) j %= nb;
        // Only stop can still have j at or past the end of B here, and then the A byte passes.
        // Loop and stretch have already wrapped.
        return j < nb ? table[v * 256 + b[j]!]! : v;
      });
      expect(await runNamed('mix', [a, b], params), JSON.stringify({ n, nb, k, ...params })).toEqual(expected);
    }
  });
});

describe('[mix] on long streams, where plain-arithmetic tables run sixteen bytes at a time', () => {
  // Modes and amounts whose tables are plain arithmetic, and one that is not.
  const cases = [
    ['xor', 1, MixRule.Xor],
    ['and', 1, MixRule.And],
    ['or', 1, MixRule.Or],
    ['min', 1, MixRule.Min],
    ['max', 1, MixRule.Max],
    ['add', 0, MixRule.CopyA],
    ['crossfade', 1, MixRule.CopyB],
    ['crossfade', 0.5, MixRule.AverageUp],
    ['audio', 0.5, MixRule.AudioHalf],
    ['audio', 0.25, undefined],
  ] as const;

  it.each(cases)('%s at %d is taken for its rule only when the whole table matches', (mode, amount, rule) => {
    // A rule is recognised from the table's contents, not from the mode's name: add at amount 0
    // leaves A in all entries and so counts as CopyA.
    expect(ruleOfTable(mixTable(mode, amount, false))).toBe(rule);
    // One entry off, and the table keeps its own loop.
    const table = mixTable(mode, amount, false);
    // 0x8001 is the entry for a = 128 and b = 1. mixTable builds a new array on each call, so the
    // flipped bit does not reach other cases.
    table[0x8001] ^= 1;
    expect(ruleOfTable(table)).toBeUndefined();
    // The op falls back to the table loop when canRunRule refuses, with the same bytes as result.
    // Comparing output cannot tell the two paths apart, so the kernel is asked directly.
    if (rule !== undefined) expect(kernelStanding(canRunRule(rule))).toEqual(KERNEL_RUNS);
  });

  it.each(cases)('%s at %d gives the table\'s byte for every pair of bytes', async (mode, amount) => {
    // A walks every a, B every b under it: all 65536 pairs, as long as the rule path needs.
    const n = 65536;
    // If the threshold is raised above this length, the case fails here and does not quietly go on
    // testing the table loop alone.
    expect(n).toBeGreaterThanOrEqual(RULE_MIN_LENGTH);
    const a = Uint8Array.from({ length: n }, (_, e) => e >>> 8);
    // Position e holds a = e >>> 8 and b = e & 255, so its table index a * 256 + b is e again, and
    // the expected output is the table itself.
    const b = Uint8Array.from({ length: n }, (_, e) => e & 255);
    const table = mixTable(mode, amount, false);
    const got = await runNamed('mix', [a, b], { mode, amount });
    const first = got.findIndex((v, e) => v !== table[e]);
    expect(first, first < 0 ? '' : `${first >>> 8} with ${first & 255} gave ${got[first]}, not ${table[first]}`).toBe(-1);
  });

  it('matches the byte-by-byte result across blocks, slides, fits, ranges and buffer offsets', async () => {
    const r = mulberry32(21);
    const at = (bytes: Uint8Array, offset: number) => {
      const holder = new Uint8Array(bytes.length + offset);
      holder.set(bytes, offset);
      return holder.subarray(offset);
    };
    for (let k = 0; k < 12; k++) {
      // Picks audio at 0.5 for k = 3, 7 and 11, xor for 0, 6 and 9, and crossfade at 0.5 for the
      // other rounds. All three have a rule.
      const [mode, amount] = cases[k % 4 === 3 ? 8 : k % 3 === 0 ? 0 : 7]!;
      const n = RULE_MIN_LENGTH + Math.floor(r() * 3 * MIX_BLOCK);
      // Even rounds loop a B of up to two blocks. Odd rounds use stop with a B at most 99 bytes
      // longer than A, so a larger slide runs past B's end and the tail of A must pass through.
      const nb = k % 2 === 0 ? 1 + Math.floor(r() * 2 * MIX_BLOCK) : n + Math.floor(r() * 100);
      const a = at(randomBytes(n, 300 + k), k % 4);
      const b = at(randomBytes(nb, 400 + k), (k >> 2) % 4);
      const fit = (['loop', 'stop'] as const)[k % 2]!;
      const slide = Math.floor(r() * 5000);
      const [from, to] = k % 3 === 2 ? [0.1, 0.95] : [0, 1];
      const table = mixTable(mode, amount, false);
      const lo = Math.floor(from * n);
      const hi = Math.floor(to * n);
      const expected = Uint8Array.from(a, (v, g) => {
        if (g < lo || g >= hi) return v;
        const j = fit === 'loop' ? (g + slide) % nb : g + slide;
        return j < nb ? table[v * 256 + b[j]!]! : v;
      });
      const params = { mode, amount, fit, slide, from, to };
      const got = await runNamed('mix', [a, b], params);
      // toEqual on a mismatch of this size prints too much: find the first differing byte.
      const first = got.findIndex((v, i) => v !== expected[i]);
      expect(first, JSON.stringify({ n, nb, k, ...params })).toBe(-1);
      // The search above walks only the bytes that came back, so a result cut short could pass it;
      // the length is checked separately.
      expect(got.length).toBe(n);
    }
  });
});

describe('[weave]', () => {
  it('one-byte chunks alternate A and B from byte 0 of the whole stream', async () => {
    const out = await runNamed('weave', [A, B], { chunk: 1, a: 1, b: 1 });
    expect([...out]).toEqual([...A].map((a, i) => (i % 2 ? B[i]! : a)));
    // The range starts at the odd byte 301, which belongs to B. A chunk grid counted from the
    // start of the range would give that byte to A.
    const part = await runNamed('weave', [A, B], { chunk: 1, a: 1, b: 1, from: 0.301, to: 0.6 });
    expect(part.subarray(301, 600)).toEqual(out.subarray(301, 600));
    expect(part.subarray(0, 301)).toEqual(A.subarray(0, 301));
  });

  it.each([
    ['loop', 128, (g: number) => B[g % 128]!],
    ['stop', 600, (g: number) => (g < 600 ? B[g]! : A[g]!)],
    ['stretch', 10, (g: number) => B[Math.min(9, Math.floor((g * 10) / 1000))]!],
  ] as const)('"%s" fills B\'s chunks from a B of %d bytes', async (fit, nb, fromB) => {
    const b = B.subarray(0, nb);
    const out = await runNamed('weave', [A, b], { chunk: 7, a: 2, b: 3, fit });
    // Chunks of 7 bytes, two from A then three from B.
    expect([...out]).toEqual([...A].map((a, g) => (Math.floor(g / 7) % 5 < 2 ? a : fromB(g))));
  });

  it('an absent B gives a copy of A', async () => {
    expect(await runNamed('weave', [A], {})).toEqual(A);
  });
});

describe('[paste]', () => {
  const a = Uint8Array.from({ length: 10 }, (_, i) => i);
  // A holds 0 to 9 and B holds 100 to 109, so each output byte tells which input it came from and
  // at which index.
  const b = Uint8Array.from({ length: 10 }, (_, i) => 100 + i);
  it.each([
    ['same place, overwrite', { from: 0.3, to: 0.6 }, [0, 1, 2, 103, 104, 105, 6, 7, 8, 9]],
    ['from above to: the same window', { from: 0.6, to: 0.3 }, [0, 1, 2, 103, 104, 105, 6, 7, 8, 9]],
    ['"at", overwrite', { from: 0, to: 0.2, where: 'at', at: 0.5 }, [0, 1, 2, 3, 4, 100, 101, 7, 8, 9]],
    ['"at" near the end: the window is cut', { from: 0, to: 0.5, where: 'at', at: 0.8 }, [0, 1, 2, 3, 4, 5, 6, 7, 100, 101]],
    ['insert grows A by the window', { from: 0.3, to: 0.5, mode: 'insert' }, [0, 1, 2, 103, 104, 3, 4, 5, 6, 7, 8, 9]],
    ['insert "at" the end', { from: 0, to: 0.2, where: 'at', at: 1, mode: 'insert' }, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 100, 101]],
    ['an empty window changes nothing', { from: 0.5, to: 0.5, mode: 'insert' }, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
  ] as const)('%s', async (_, p, expected) => {
    // With "at" 0.8 the window [0, 5) lands on byte 8, where only two bytes of A are left, so 100
    // and 101 are written and the rest is dropped. Insert has no such cut: a window of two makes
    // 12 bytes.
    expect([...(await runNamed('paste', [a, b], p))]).toEqual(expected);
  });

  it('a B longer than A pastes at its own offset, capped at A\'s end', async () => {
    const longB = Uint8Array.from({ length: 40 }, (_, i) => 100 + i);
    // Window [20, 24) of B; "same" would put it at 20, past A's 10 bytes: it goes at the end.
    expect([...(await runNamed('paste', [a, longB], { from: 0.5, to: 0.6, mode: 'insert' }))]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 120, 121, 122, 123]);
    // Overwriting at A's end leaves room for 10 - 10 = 0 bytes of the window, so A comes back
    // unchanged.
    expect([...(await runNamed('paste', [a, longB], { from: 0.5, to: 0.6 }))]).toEqual([...a]);
  });

  it('an absent B gives a copy of A', async () => {
    expect([...(await runNamed('paste', [a], {}))]).toEqual([...a]);
  });

  describe('its outline', () => {
    const spec = opNamed('paste');
    // The outline is worked out from the params and the input lengths alone, without bytes, so it
    // has to repeat the op's placement exactly.
    const outline = (p: Record<string, unknown>, lengths: number[]) => outlineOf(spec, fillParams(spec, p), lengths);
    it.each([
      ['the window at its own place', { from: 0.3, to: 0.6 }, [1000, 1000], [300, 600]],
      ['from above to', { from: 0.6, to: 0.3 }, [1000, 1000], [300, 600]],
      ['"at"', { from: 0, to: 0.1, where: 'at', at: 0.5 }, [1000, 1000], [500, 600]],
      ['cut at A\'s end', { from: 0, to: 0.5, where: 'at', at: 0.8 }, [1000, 1000], [800, 1000]],
      ['an empty window', { from: 0.4, to: 0.4 }, [1000, 1000], undefined],
      ['no B', { from: 0.3, to: 0.6 }, [1000], undefined],
      // B much longer than A: the op pastes at A's end, so the outline is there too, never inverted.
      ['a window past A\'s end', { from: 0.5, to: 0.6 }, [100, 1000], undefined],
      ['a window that starts inside A', { from: 0.05, to: 0.2 }, [100, 1000], [50, 100]],
    ] as const)('%s', (_, p, lengths, expected) => {
      // For the window past A's end, [500, 600) of B is placed at 100, the end of A, and its end
      // is cut to 100 as well, so nothing is left to mark.
      expect(outline(p, [...lengths])).toEqual(expected);
    });

    it('marks the bytes the op wrote', async () => {
      const r = mulberry32(8);
      for (let k = 0; k < 200; k++) {
        // A may be empty here, while B has at least one byte. from and to are drawn independently,
        // so they also come in reverse order.
        const na = Math.floor(r() * 50);
        const nb = 1 + Math.floor(r() * 120);
        const p = { from: r(), to: r(), where: r() < 0.5 ? 'at' : 'same', at: r() };
        const aa = new Uint8Array(na);
        const bb = new Uint8Array(nb).fill(1);
        const out = await runNamed('paste', [aa, bb], p);
        // A is all zeros and B all ones, so the non-zero places are the ones the op wrote. The
        // mode stays at its overwrite default, which keeps A's length.
        const written = [...out].flatMap((v, i) => (v ? [i] : []));
        const box = outline(p, [na, nb]);
        // The outline's end is exclusive and the last written index is inclusive, hence the minus
        // one. No outline has to mean that no byte was written.
        expect(box ? [box[0], box[1] - 1] : [], JSON.stringify({ na, nb, p })).toEqual(written.length ? [written[0], written.at(-1)] : []);
      }
    });
  });

  describe('a result too long for one buffer', () => {
    // Runs even after a failed case, so the limit of 15 bytes does not stay in force for later
    // ones.
    afterEach(() => setBufferLimit(Number.NaN));
    it('fails before it is made', async () => {
      setBufferLimit(15);
      await expect(runNamed('paste', [a, b], { from: 0, to: 0.6, mode: 'insert' })).rejects.toThrow(/16 bytes/);
      // 10 + 5 bytes meet the limit exactly and still pass, while 10 + 6 above is refused: the
      // limit itself is an allowed length.
      expect((await runNamed('paste', [a, b], { from: 0, to: 0.5, mode: 'insert' })).length).toBe(15);
    });
  });
});

describe('mix op declarations', () => {
  const full = makeGeom(2048, 1536, 'tiff');
  it.each([
    ['mix', { mode: 'crossfade', amount: 0.5, overflow: 'clip', fit: 'loop', slide: 0, from: 0, to: 1 }],
    ['weave', { chunk: 6144, a: 1, b: 1, fit: 'loop', from: 0, to: 1 }],
    ['paste', { from: 0.3, to: 0.6, where: 'same', at: 0.1, mode: 'overwrite' }],
  ])('[%s] has its params in order with their defaults', (op, defaults) => {
    const spec = opNamed(op);
    expect(spec).toMatchObject({ category: 'mix', inlets: 2, outlets: 1 });
    const given = defaultParams(spec, full);
    // toEqual ignores the order of keys, so the names are compared as a list first. [mix] and
    // [weave] do not declare from and to themselves, yet both must appear last, covering the whole
    // stream.
    expect(Object.keys(given)).toEqual(Object.keys(defaults));
    expect(given).toEqual(defaults);
  });

  it('[paste] follows inlet B and may change length; the others are ranged', () => {
    expect(opNamed('paste')).toMatchObject({ lengthChanges: true, stripInlet: 1 });
    // The from and to of [paste] choose a window of B, not a stretch of A, so it must not be
    // treated as a ranged op.
    expect(opNamed('paste').ranged).toBeFalsy();
    expect(opNamed('mix').ranged && opNamed('weave').ranged).toBe(true);
  });
});
