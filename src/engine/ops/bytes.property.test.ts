// The byte ops against plain, slow implementations written straight from their rules: random
// inputs (runs of repeats, bright and dark stretches, noise) and random params, including ranges,
// must give the same bytes. The fast paths (word loops, counting sorts, block copies) are only
// trusted because they agree with these.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { resolveParams, type Params } from '../registry';
import { mulberry32, parseBytes } from '../util';
import { contextFor, kitEnv, opNamed, runNamed, type KitOptions, kernelStanding, KERNEL_RUNS } from '../../../test/engineKit';
import type { PixelFormat } from '../types';
import { canRunStretchWasm, stretchBlock, stretchWasmLimits } from './stretchWasm';
import { canRunShuffleWasm, SHUFFLE_WASM_MAX_CHUNK, shuffleWasmLimits } from './shuffleWasm';

/** The kernels' block, whose edges the cases cross. */
const STRETCH_BLOCK = stretchBlock();

/**
 * Takes the input bytes, the resolved params and the bytes per pixel, and returns plain numbers.
 * Only the sort rule reads pxBytes, so direct calls of the others can pass 3 whatever the canvas
 * is.
 */
type Ref = (a: Uint8Array, p: Params, pxBytes: number) => number[];

/**
 * Keyed by op name, for referenceRun and for the direct calls in the tests. Each rule builds a new
 * array and leaves its input as it was, so the same input can go to the real op afterwards.
 */
const REF: Record<string, Ref> = {
  shift(a, p) {
    const n = a.length;
    if (n === 0) return [];
    // Whole turns drop out, so k lies in 0..n − 1. The empty case has to return first, since a
    // modulo by 0 gives NaN.
    let k = (p.amount as number) % n;
    // Back by k is forward by n − k: with n = 4 and amount 6, k is 2 and stays 2. The outer modulo
    // turns n back into 0 when k was 0.
    if (p.dir === 'back') k = (n - k) % n;
    // The last k bytes move to the front: 1 2 3 4 with k = 1 gives 4 1 2 3.
    return [...a.subarray(n - k), ...a.subarray(0, n - k)];
  },
  replace(a, p) {
    const find = parseBytes(p.find as string);
    const put = [...parseBytes(p.with as string)];
    const n = a.length;
    // An empty pattern would match everywhere and advance i by 0, so the scan would not end. It
    // gives a copy instead.
    if (find.length === 0) return [...a];
    const r = mulberry32(p.seed as number);
    const chosen: number[] = [];
    let m = 0;
    for (let i = 0; i + find.length <= n; ) {
      let whole = true;
      for (let k = 0; k < find.length; k++) if (a[i + k] !== find[k]) whole = false;
      if (!whole) {
        i++;
        continue;
      }
      // The order of these tests is part of the rule. m counts each match, chosen or not, and a
      // random number is drawn only for a match that passes "every" while prob is below 1. An
      // extra draw would shift the choice for all later matches.
      if (m++ % (p.every as number) === 0 && ((p.prob as number) >= 1 || r() < (p.prob as number))) {
        chosen.push(i);
        // The limit counts chosen matches, not found ones, and 0 means no limit. Matches after the
        // break are copied unchanged with the rest.
        if ((p.limit as number) > 0 && chosen.length >= (p.limit as number)) break;
      }
      // A match is stepped over whole even when it was not chosen, so matches do not overlap: FF
      // FF is found in FF FF FF once, at 0.
      i += find.length;
    }
    const out: number[] = [];
    let from = 0;
    // The n at the end is a sentinel: its pass copies the bytes after the last chosen match and
    // puts nothing in.
    for (const i of [...chosen, n]) {
      for (let k = from; k < i; k++) out.push(a[k]!);
      if (i < n) out.push(...put);
      from = i + find.length;
    }
    return out;
  },
  poke(a, p) {
    const out = [...a];
    const n = a.length;
    if (n === 0 || (p.rate as number) <= 0) return out;
    const len = Math.max(1, p.len as number);
    // Rounded half up and at least one: rate 0.1 over 1000 bytes with len 40 is 2.5, so 3 bursts.
    // A tiny rate still makes a burst.
    const bursts = Math.max(1, Math.floor(((p.rate as number) * n) / len + 0.5));
    const r = mulberry32(p.seed as number);
    let value = [...parseBytes(p.value as string)];
    // An empty value counts as a single 0. Without this the index below would be taken modulo 0
    // and vb would be undefined.
    if (value.length === 0) value = [0];
    for (let b = 0; b < bursts; b++) {
      const pos = Math.floor(r() * n);
      // A burst that starts near the end is cut there and does not wrap to the front.
      for (let i = pos; i < Math.min(n, pos + len); i++) {
        // The test reads the input a, not out, so what earlier bursts wrote does not change which
        // bytes are skipped. A skipped byte draws no random number, yet the value pattern still
        // moves on, because its index counts from pos.
        if (p.safe === true && (a[i] === 255 || (i > 0 && a[i - 1] === 255))) continue;
        const vb = value[(i - pos) % value.length]!;
        // xor reads out, so overlapping bursts combine, while the other modes overwrite. Only
        // random draws here, once per byte written, so those draws sit between the ones for burst
        // positions.
        let v = p.mode === 'fixed' ? vb : p.mode === 'xor' ? out[i]! ^ vb : p.mode === 'zero' ? 0 : Math.floor(r() * 256);
        // Applied after the mode, so a 255 from any of them, such as a fixed FF or an xor result,
        // is written as 254.
        if (p.safe === true && v === 255) v = 254;
        out[i] = v;
      }
    }
    return out;
  },
  insert(a, p) {
    const n = a.length;
    const at = Math.min(n, Math.floor((p.at as number) * n));
    const len = p.len as number;
    const fresh = new Array<number>(len).fill(0);
    if (p.fill === 'ff') fresh.fill(255);
    if (p.fill === 'noise') {
      const r = mulberry32(p.seed as number);
      for (let i = 0; i < len; i++) fresh[i] = Math.floor(r() * 256);
    }
    if (p.fill === 'bytes') {
      const v = parseBytes(p.value as string);
      // The pattern restarts at the insertion point, not at the start of the stream. An empty
      // value leaves the zeros from above.
      for (let i = 0; v.length > 0 && i < len; i++) fresh[i] = v[i % v.length]!;
    }
    // Copies what follows the insertion point and wraps to the front. At the very end, at = n, it
    // starts from byte 0; with an empty input there is nothing to copy and the zeros stay.
    if (p.fill === 'copy') for (let i = 0; n > 0 && i < len; i++) fresh[i] = a[(at + i) % n]!;
    return [...a.subarray(0, at), ...fresh, ...a.subarray(at)];
  },
  cut(a, p) {
    const n = a.length;
    const at = Math.min(n, Math.floor((p.at as number) * n));
    // Clamped to what is left after the position, so at = 1 removes nothing and an overlong len
    // cuts to the end.
    const len = Math.min(Math.max(0, p.len as number), n - at);
    return [...a.subarray(0, at), ...a.subarray(at + len)];
  },
  repeat(a, p) {
    const n = a.length;
    const at = Math.min(n, Math.floor((p.at as number) * n));
    const len = Math.min(Math.max(0, p.len as number), n - at);
    const chunk = [...a.subarray(at, at + len)];
    // times includes the chunk already in the stream, so 1 adds no copy.
    const extra = (p.times as number) - 1;
    if (p.mode === 'overwrite') {
      const out = [...a];
      for (let k = 1; k <= extra; k++) {
        const s = at + k * len;
        // Copies start at whole multiples of len after the original. One that would start past the
        // end stops the loop, and one that crosses the end is cut by the inner condition, so the
        // length stays n.
        if (s >= n) break;
        for (let i = 0; i < len && s + i < n; i++) out[s + i] = chunk[i]!;
      }
      return out;
    }
    const out = [...a.subarray(0, at + len)];
    for (let k = 0; k < extra; k++) out.push(...chunk);
    out.push(...a.subarray(at + len));
    return out;
  },
  reverse(a, p) {
    const n = a.length;
    // Chunk 0 means the whole input. With an empty input c is then 0, but the loop below does not
    // start, so the zero step does no harm.
    const c = (p.chunk as number) > 0 ? (p.chunk as number) : n;
    const out: number[] = [];
    for (let s = 0; s < n; s += c) out.push(...[...a.subarray(s, Math.min(n, s + c))].reverse());
    return out;
  },
  shuffle(a, p) {
    const n = a.length;
    const c = Math.max(1, p.chunk as number);
    // Rounded up, so a short last chunk gets a number of its own and can land anywhere in the
    // order.
    const m = Math.ceil(n / c);
    const order = Array.from({ length: m }, (_, i) => i);
    const r = mulberry32(p.seed as number);
    // A Fisher–Yates shuffle from the top down. Each step draws once to decide whether it swaps
    // and a second time, for the partner, only if it does; a fast path must keep this sequence of
    // draws to match. Amount 0 never swaps.
    for (let i = m - 1; i >= 1; i--) {
      if (!(r() < (p.amount as number))) continue;
      const j = Math.floor(r() * (i + 1));
      [order[i], order[j]] = [order[j]!, order[i]!];
    }
    return order.flatMap((k) => [...a.subarray(k * c, Math.min(n, k * c + c))]);
  },
  sort(a, p, pxBytes) {
    const n = a.length;
    const px = p.unit === 'pixels' ? Math.max(1, pxBytes) : 1;
    // The group length is rounded half up to whole units and is at least one: with 3-byte pixels a
    // chunk of 7 becomes 6 and a chunk of 8 becomes 9. That keeps c / px whole in the loop below.
    const c = Math.max(px, Math.floor(Math.max(1, p.chunk as number) / px + 0.5) * px);
    // Bytes after the last whole pixel belong to no unit and keep their place through the copy in
    // out.
    const units = Math.floor(n / px);
    // The key is the sum of the unit's bytes, so it is compared with threshold × px: a threshold
    // of 60 means a sum of 180 for a 3-byte pixel.
    const keyOf = (u: number): number => {
      let k = 0;
      for (let i = 0; i < px; i++) k += a[u * px + i]!;
      return k;
    };
    const out = [...a];
    const sortRun = (s: number, e: number): void => {
      const list = [];
      for (let u = s; u < e; u++) list.push(u);
      // Array.prototype.sort is stable.
      list.sort((x, y) => keyOf(x) - keyOf(y));
      list.forEach((u, slot) => {
        // "down" places the rising list from the end backwards, so equal keys come out in reverse
        // order. A stable falling sort would keep them in input order and give other bytes.
        const to = p.dir === 'down' ? e - 1 - slot : s + slot;
        // Units are read from a and written to out, so filling one slot cannot spoil a unit that
        // is still to be moved.
        for (let i = 0; i < px; i++) out[to * px + i] = a[u * px + i]!;
      });
    };
    for (let g = 0; g < units; g += c / px) {
      const end = Math.min(units, g + c / px);
      let s = -1;
      // Goes one step past the group on purpose: at u = end nothing counts as bright, which closes
      // a run that reaches the end. The u < end test comes first so that keyOf is not asked for
      // that unit.
      for (let u = g; u <= end; u++) {
        const bright = u < end && keyOf(u) >= (p.threshold as number) * px;
        if (bright && s < 0) s = u;
        if (!bright && s >= 0) {
          if (u - s >= 2) sortRun(s, u);
          s = -1;
        }
      }
    }
    return out;
  },
  stretch(a, p) {
    const n = a.length;
    if (n === 0) return [];
    // Rounded half up and at least 1: three bytes at factor 0.25 give 0.75, so one byte.
    const m = Math.max(1, Math.floor(n * (p.factor as number) + 0.5));
    // The step comes from the two lengths, not from 1 / factor, which differs whenever m was
    // rounded: three bytes to one give a step of 3, not 4.
    const k = n / m;
    const out: number[] = [];
    for (let j = 0; j < m; j++) {
      const x = j * k;
      const i = Math.floor(x);
      if (p.interp === 'linear') {
        // The last byte has no right neighbour and is blended with itself, so the end of the
        // output holds its value.
        const b = i + 1 < n ? a[i + 1]! : a[i]!;
        // Rounds half up: between 0 and 101 at the midpoint, 50.5 + 0.5 gives 51. The blend is not
        // negative, so trunc acts as floor.
        out.push(Math.trunc(a[i]! + (b - a[i]!) * (x - i) + 0.5) & 255);
      } else out.push(a[i]!);
    }
    return out;
  },
};

/** Bytes with structure worth sorting and matching: runs, bright and dark stretches, noise. */
const inputArb = fc
  .array(
    fc.oneof(
      fc.tuple(fc.integer({ min: 0, max: 255 }), fc.integer({ min: 1, max: 40 })).map(([v, k]) => new Array<number>(k).fill(v)),
      fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 40 }),
      fc.array(fc.constantFrom(0, 255, 254, 1, 60, 61, 200), { maxLength: 40 }),
    ),
    { maxLength: 12 },
  )
  .map((parts) => Uint8Array.from(parts.flat()));

/**
 * About half the draws stay within 0 to 9, where zero and very short chunks lie; the rest go up to
 * 400, often more than the input holds.
 */
const span = fc.oneof(fc.integer({ min: 0, max: 9 }), fc.integer({ min: 0, max: 400 }));
/**
 * Covers the empty literal, quoted text, repeated bytes and several lengths. FF, 00, 3C and C8 are
 * 255, 0, 60 and 200, which inputArb favours, so searches do find matches.
 */
const literal = fc.constantFrom('FF', 'FF FF', '00', '', '"ab"', 'FF 00 FF', '3C', '01 02 03 04 05', 'C8');
/**
 * Either no range is stored, so the defaults apply, or both ends are drawn independently, so from
 * can be larger than to.
 */
const rangeArb = fc.oneof(
  fc.constant({}),
  fc.record({ from: fc.double({ min: 0, max: 1, noNaN: true }), to: fc.double({ min: 0, max: 1, noNaN: true }) }),
);

/**
 * The keys are also the list of ops under test, so an entry here needs a rule of the same name in
 * REF. The sort threshold of 60 meets the 60s and 61s that inputArb favours, right at the edge of
 * being bright.
 */
const PARAMS: Record<string, fc.Arbitrary<Record<string, unknown>>> = {
  shift: fc.record({ amount: span, dir: fc.constantFrom('fwd', 'back') }),
  replace: fc.record({ find: literal, with: literal, every: fc.integer({ min: 1, max: 4 }), prob: fc.constantFrom(1, 0.5, 0), limit: fc.constantFrom(0, 1, 3), seed: fc.nat() }),
  poke: fc.record({ rate: fc.constantFrom(0, 0.0005, 0.01, 0.1), len: fc.integer({ min: 1, max: 40 }), mode: fc.constantFrom('random', 'fixed', 'xor', 'zero'), value: literal, seed: fc.nat(), safe: fc.boolean() }),
  insert: fc.record({ at: fc.double({ min: 0, max: 1, noNaN: true }), len: span, fill: fc.constantFrom('zeros', 'noise', 'ff', 'bytes', 'copy'), value: literal, seed: fc.nat() }),
  cut: fc.record({ at: fc.double({ min: 0, max: 1, noNaN: true }), len: span }),
  repeat: fc.record({ at: fc.double({ min: 0, max: 1, noNaN: true }), len: span, times: fc.integer({ min: 1, max: 6 }), mode: fc.constantFrom('grow', 'overwrite') }),
  reverse: fc.record({ chunk: span }),
  shuffle: fc.record({ chunk: span, amount: fc.constantFrom(1, 0.5, 0), seed: fc.nat() }),
  sort: fc.record({ chunk: span, unit: fc.constantFrom('pixels', 'bytes'), dir: fc.constantFrom('up', 'down'), threshold: fc.constantFrom(0, 20, 60, 128, 255) }),
  stretch: fc.record({ factor: fc.double({ min: 0.25, max: 4, noNaN: true }), interp: fc.constantFrom('nearest', 'linear') }),
};

/** The reference run of a ranged op: the window, the rule, the splice. */
function referenceRun(name: string, a: Uint8Array, p: Params, pxBytes: number): number[] {
  let from = p.from as number;
  let to = p.to as number;
  // Ends given the wrong way round mean the same window.
  if (from > to) [from, to] = [to, from];
  // Both ends are rounded down, and the rule sees the window alone, so its positions and chunks
  // count from s. The result may be longer or shorter than the window; the bytes from e on simply
  // follow it.
  const s = Math.floor(from * a.length);
  const e = Math.floor(to * a.length);
  return [...a.subarray(0, s), ...REF[name]!(a.subarray(s, e), p, pxBytes), ...a.subarray(e)];
}

describe('byte ops agree with their plain rules', () => {
  it.each(Object.keys(PARAMS))('[%s] on random bytes and params', async (name) => {
    const spec = opNamed(name);
    await fc.assert(
      fc.asyncProperty(inputArb, PARAMS[name]!, rangeArb, fc.constantFrom<PixelFormat>('tiff', 'tiff4', 'planar', 'bmp'), async (input, params, range, format) => {
        const o: KitOptions = { w: 5, h: 3, format };
        const stored = { ...params, ...range };
        // Kept to prove at the end that the op did not write into its input.
        const before = input.slice();
        const out = await runNamed(name, [input], stored, o);
        // The kit's canvas is at full size, so spans are working bytes as given.
        const resolved = resolveParams(spec, stored, kitEnv(o));
        expect(out).toBeInstanceOf(Uint8Array);
        expect([...out]).toEqual(referenceRun(name, input, resolved, contextFor(o).geom.pxBytes));
        expect(input).toEqual(before);
      }),
      { numRuns: 400 },
    );
  });

  it('[sort] of long runs with wide key spans (counting tables and short-run paths alike)', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ minLength: 0, maxLength: 3000 }),
        fc.constantFrom(0, 30, 100),
        fc.constantFrom('up', 'down'),
        fc.constantFrom('pixels', 'bytes'),
        fc.constantFrom(1, 7, 64, 999, 100000),
        fc.constantFrom<PixelFormat>('tiff', 'tiff4'),
        async (input, threshold, dir, unit, chunk, format) => {
          const o: KitOptions = { w: 5, h: 3, format };
          // No range is stored, so the rule runs on the whole input directly. Chunk 100000 is
          // longer than any input here and makes a single group.
          const stored = { threshold, dir, unit, chunk };
          const resolved = resolveParams(opNamed('sort'), stored, kitEnv(o));
          expect([...(await runNamed('sort', [input], stored, o))]).toEqual(REF.sort!(input, resolved, contextFor(o).geom.pxBytes));
        },
      ),
      { numRuns: 200 },
    );
  });

  /** [shuffle] of short chunks from a view at any offset gives the rule's bytes. */
  const shuffleAsRule = (maxLength: number, maxChunk: number, amounts: number[]) =>
    fc.asyncProperty(
      fc.uint8Array({ minLength: 0, maxLength }),
      fc.integer({ min: 0, max: 3 }),
      fc.integer({ min: 1, max: maxChunk }),
      fc.constantFrom(...amounts),
      fc.nat(),
      async (bytes, cut, chunk, amount, seed) => {
        // The view shares its buffer and can start off a word boundary. The clamp keeps the offset
        // inside inputs shorter than the cut.
        const a = bytes.subarray(Math.min(cut, bytes.length));
        const params = { chunk, amount, seed };
        const want = REF.shuffle!(a, resolveParams(opNamed('shuffle'), params, kitEnv()), 3);
        expect([...(await runNamed('shuffle', [a], params))]).toEqual(want);
      },
    );

  it('[shuffle] of short chunks (the word-at-a-time scatter) from a view at any offset', async () => {
    await fc.assert(shuffleAsRule(600, 50, [1, 0.5]), { numRuns: 400 });
  });

  it('[shuffle] through the WebAssembly passes, forced on small inputs, over many buckets and blocks', async () => {
    expect(kernelStanding(canRunShuffleWasm())).toEqual(KERNEL_RUNS);
    // The limits are one shared object changed in place, so a copy is needed: a second reference
    // would change along with it.
    const saved = { ...shuffleWasmLimits };
    try {
      shuffleWasmLimits.minChunks = 0;
      // Regions of a few slots, so even short inputs spread over many buckets; the short last
      // chunk lands anywhere, buckets before, at and after it.
      shuffleWasmLimits.regionBytes = 64;
      // Chunks run to two past the maximum, so lengths on both sides of that bound are compared.
      await fc.assert(shuffleAsRule(700, SHUFFLE_WASM_MAX_CHUNK + 2, [1, 0.5, 0]), { numRuns: 400 });
      // Inputs of several copied-in blocks, with the buckets of the full size.
      shuffleWasmLimits.regionBytes = saved.regionBytes;
      const big = Uint8Array.from({ length: 300_011 }, (_, i) => (i * 131 + (i >> 9)) & 255);
      for (const [chunk, seed, amount] of [[7, 1, 1], [3, 9, 1], [47, 2, 1], [16, 5, 0.5], [1, 4, 1]] as const) {
        // Starting at 1 leaves 300010 bytes at an odd offset. Chunks of 7, 3, 47 and 16 then end
        // in short ones of 4, 1, 9 and 10 bytes.
        const a = big.subarray(1);
        const params = { chunk, seed, amount };
        const want = REF.shuffle!(a, resolveParams(opNamed('shuffle'), params, kitEnv()), 3);
        expect(Buffer.from(await runNamed('shuffle', [a], params)).equals(Buffer.from(want))).toBe(true);
      }
      // Past the memory's bound the JS loops take over, with the same bytes.
      shuffleWasmLimits.maxBytes = 1 << 16;
      // 100000 bytes exceed the 65536 just set as the bound.
      const a = big.subarray(0, 100_000);
      const want = REF.shuffle!(a, resolveParams(opNamed('shuffle'), { chunk: 5 }, kitEnv()), 3);
      expect(Buffer.from(await runNamed('shuffle', [a], { chunk: 5 })).equals(Buffer.from(want))).toBe(true);
    } finally {
      // Written back into the same object, even after a failed expectation, so later tests see the
      // usual limits.
      Object.assign(shuffleWasmLimits, saved);
    }
  });

  it('[replace] of every single byte (the word-at-a-time paths), at every alignment and up to the last byte', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(fc.constantFrom(255, 254, 0x7f, 0, 1), fc.nat(255)), { minLength: 0, maxLength: 300 }),
        fc.integer({ min: 0, max: 3 }),
        fc.constantFrom('FF', '00', '7F'),
        fc.constantFrom('', 'C8', 'FF', '00', 'FF 00', '01 02 03 04 05'),
        fc.nat(8),
        async (bytes, cut, find, put, ffTail) => {
          // The three 9s lie in the buffer but outside the view below, so a path that reads or
          // copies past the view's end would give different bytes.
          const big = Uint8Array.from([...bytes, ...new Array<number>(ffTail).fill(255), 9, 9, 9]);
          // A view that starts at any offset and may end in a run of matches.
          const a = big.subarray(cut, big.length - 3);
          // The replacements are empty, as long as the match, and longer, so the output shrinks,
          // keeps its length or grows.
          const params = { find, with: put };
          const want = REF.replace!(a, resolveParams(opNamed('replace'), params, kitEnv()), 3);
          expect([...(await runNamed('replace', [a], params))]).toEqual(want);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('[poke] with many bursts (overlapping ones combine in draw order) and [replace] on long inputs', async () => {
    // Every seventh byte is 255, which gives the safe mode bytes to skip and a find of FF plenty
    // to match. The other values are stored modulo 256.
    const big = Uint8Array.from({ length: 200_000 }, (_, i) => (i % 7 === 0 ? 255 : (i * 131) >> 3));
    await fc.assert(
      fc.asyncProperty(PARAMS.poke!, PARAMS.replace!, fc.integer({ min: 0, max: 3 }), async (poke, replace, cut) => {
        // A window at an odd offset, so word views start unaligned.
        const a = big.subarray(cut, big.length - cut);
        // More than a thousand bursts, both sparse (len 7 and up) and dense.
        const pokeParams = { ...poke, rate: 0.1, len: Math.min(poke.len as number, 16) };
        const want = REF.poke!(a, resolveParams(opNamed('poke'), pokeParams, kitEnv()), 3);
        expect([...(await runNamed('poke', [a], pokeParams))]).toEqual(want);
        expect([...(await runNamed('replace', [a], replace))]).toEqual(REF.replace!(a, resolveParams(opNamed('replace'), replace, kitEnv()), 3));
      }),
      { numRuns: 12 },
    );
  });

  it('[stretch] through the WebAssembly blocks, forced on small inputs and across block edges', async () => {
    expect(kernelStanding(canRunStretchWasm())).toEqual(KERNEL_RUNS);
    const saved = stretchWasmLimits.minBytes;
    stretchWasmLimits.minBytes = 0;
    try {
      await fc.assert(
        fc.asyncProperty(inputArb, PARAMS.stretch!, async (input, params) => {
          const want = REF.stretch!(input, resolveParams(opNamed('stretch'), params, kitEnv()), 3);
          expect([...(await runNamed('stretch', [input], params))]).toEqual(want);
        }),
        { numRuns: 300 },
      );
      // Several blocks, from a view at an odd offset; 4q + 1 bytes at 0.25 make k a little above 4.
      const big = Uint8Array.from({ length: 4 * STRETCH_BLOCK + 9 }, (_, i) => (i * 131 + (i >> 7)) & 255);
      // For n = 4q + 1 and factor 0.25, m is floor(q + 0.75) = q, so the step is 4 + 1/q and the
      // reading position drifts slowly against the blocks.
      for (const [length, factor] of [[4 * STRETCH_BLOCK + 1, 0.25], [STRETCH_BLOCK + 5, 3.7], [3 * STRETCH_BLOCK, 1.5], [2 * STRETCH_BLOCK + 3, 0.61]] as const) {
        const a = big.subarray(3, 3 + length);
        for (const interp of ['nearest', 'linear']) {
          const params = { factor, interp };
          const want = REF.stretch!(a, resolveParams(opNamed('stretch'), params, kitEnv()), 3);
          expect(Buffer.from(await runNamed('stretch', [a], params)).equals(Buffer.from(want))).toBe(true);
        }
      }
    } finally {
      // Restored in finally because the limit is shared by whatever runs next in this module.
      stretchWasmLimits.minBytes = saved;
    }
  });
});
