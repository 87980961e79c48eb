/*
 * Runs each byte op on small inputs and compares the result with bytes worked out by hand, so a
 * failure shows which rule broke. Most cases go through one helper that turns number lists into
 * bytes, runs the op by name and turns the result back into a list. Cases about buffer identity,
 * errors or large data call the op runner directly. The buffer limit is state shared by the tests,
 * so it is put back after each one. The last group lowers it to check the error for outputs that
 * are too long, first on single ops and then through a whole engine evaluation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Engine } from '../evaluate';
import { setBufferLimit, MAX_BUFFER } from '../limits';
import { runNamed, type KitOptions } from '../../../test/engineKit';
import type { Patch } from '../types';

const B = (...v: number[]): Uint8Array => Uint8Array.from(v);
/**
 * A Uint8Array is handed on as it is, while a list is first made into one. The result becomes a
 * plain array so that toEqual can compare it with a literal list.
 */
const run = async (op: string, input: number[] | Uint8Array, params: Record<string, unknown> = {}, o: KitOptions = {}): Promise<number[]> =>
  [...(await runNamed(op, [input instanceof Uint8Array ? input : Uint8Array.from(input)], params, o))];
/**
 * Counts from 1, so no byte is 0 and inserted zeros stand out. Values are distinct up to n = 255,
 * which lets a test find a byte by its value.
 */
const seq = (n: number): number[] => Array.from({ length: n }, (_, i) => i + 1);

// Runs after a failed test as well, so a lowered limit cannot leak into the next one.
afterEach(() => setBufferLimit(MAX_BUFFER));

describe('every byte op on an empty input', () => {
  // Only insert makes bytes out of nothing. Its copy fill has no source here and leaves zeros, and
  // stretch must give nothing although its length is otherwise at least 1.
  it.each([
    ['shift', {}, []],
    ['replace', {}, []],
    ['poke', { rate: 0.1 }, []],
    ['cut', {}, []],
    ['repeat', {}, []],
    ['reverse', {}, []],
    ['shuffle', {}, []],
    ['sort', {}, []],
    ['stretch', {}, []],
    ['insert', { len: 3, fill: 'ff' }, [255, 255, 255]],
    ['insert', { len: 3, fill: 'copy' }, [0, 0, 0]],
  ])('[%s] %j gives %j', async (op, params, want) => {
    expect(await run(op, [], params)).toEqual(want);
  });
});

describe('[shift]', () => {
  // Amounts wrap at the length: 8 is two full turns of 4, and 6 back is the same as 2 back, which
  // brings 3 4 to the front.
  it.each([
    [{ amount: 1 }, [4, 1, 2, 3]],
    [{ amount: 1, dir: 'back' }, [2, 3, 4, 1]],
    [{ amount: 8 }, [1, 2, 3, 4]],
    [{ amount: 6, dir: 'back' }, [3, 4, 1, 2]],
    [{ amount: 0 }, [1, 2, 3, 4]],
  ])('%j of 1 2 3 4 gives %j', async (params, want) => {
    expect(await run('shift', seq(4), params)).toEqual(want);
  });

  it('"back" by k equals "fwd" by n − k, and an unchanged result is still a new buffer', async () => {
    const a = Uint8Array.from(seq(7));
    // k = 0 pairs no turn with a full turn of 7, so both ends of the wrap are covered.
    for (let k = 0; k < 7; k++) expect(await run('shift', a, { amount: k, dir: 'back' })).toEqual(await run('shift', a, { amount: 7 - k }));
    // 14 is two full turns of seven bytes, so nothing moves.
    const out = await runNamed('shift', [a], { amount: 14 });
    expect(out).not.toBe(a);
    expect([...out]).toEqual([...a]);
  });
});

describe('[replace]', () => {
  // In the case with both every and limit, the matches sit at 0 to 5; every 2 picks 0, 2 and 4,
  // and the limit stops after 0 and 2, so the byte at 4 stays 1. Were the limit to count matches
  // found, only byte 0 would change.
  it.each([
    ['FF FF in FF FF FF matches once, at 0', [255, 255, 255], { find: 'FF FF', with: '00' }, [0, 255]],
    ['every 2 replaces the first, third, fifth match', [1, 1, 1, 1, 1], { find: '01', with: '09', every: 2 }, [9, 1, 9, 1, 9]],
    ['limit 0 replaces all', [1, 2, 1, 2, 1], { find: '01', with: '07', limit: 0 }, [7, 2, 7, 2, 7]],
    ['limit 2 stops after two', [1, 2, 1, 2, 1], { find: '01', with: '07', limit: 2 }, [7, 2, 7, 2, 1]],
    ['every and limit count apart: limit counts what was replaced', [1, 1, 1, 1, 1, 1], { find: '01', with: '05', every: 2, limit: 2 }, [5, 1, 5, 1, 1, 1]],
    ['a longer replacement grows the stream', [1, 2, 3], { find: '02', with: '"ab"' }, [1, 97, 98, 3]],
    ['an empty replacement deletes the matches', [255, 1, 255, 255, 2], { find: 'FF', with: '' }, [1, 2]],
    ['a partial match at the end is no match', [1, 2, 1], { find: '01 02', with: '00' }, [0, 1]],
    ['an empty find gives a copy', [1, 2], { find: '', with: 'FF' }, [1, 2]],
    ['prob 0 replaces nothing', [255, 255], { prob: 0 }, [255, 255]],
  ])('%s', async (_what, input, params, want) => {
    expect(await run('replace', input, params)).toEqual(want);
  });

  it('with prob 1 the seed does not matter; below 1 it picks the same matches each time', async () => {
    const a = new Array<number>(200).fill(255);
    // At prob 1 no random number decides anything, so two different seeds must agree.
    expect(await run('replace', a, { seed: 1 })).toEqual(await run('replace', a, { seed: 99 }));
    const half = await run('replace', a, { prob: 0.5, seed: 3 });
    expect(half).toEqual(await run('replace', a, { prob: 0.5, seed: 3 }));
    // With 200 matches at prob 0.5 about 100 are replaced, with a standard deviation near 7. The
    // bounds of 50 and 150 are therefore wide; they show that some matches are taken and some
    // left, not that the rate is exact.
    const replaced = half.filter((v) => v === 0).length;
    expect(replaced).toBeGreaterThan(50);
    expect(replaced).toBeLessThan(150);
  });

  // toThrow with a string looks for it inside the message. The bad hex XYZW9 is expected to be
  // quoted by its first four characters.
  it.each([
    ['find', { find: '"open' }, 'unclosed quote'],
    ['with', { with: 'XYZW9' }, 'not hex: "XYZW"'],
  ])('a malformed %s fails the box with the parser\'s message', async (_which, params, message) => {
    await expect(runNamed('replace', [B(1)], params)).rejects.toThrow(message);
  });
});

describe('[poke]', () => {
  it('a tiny rate still makes one burst', async () => {
    // The rate asks for far less than one burst and is raised to one. The burst may start at the
    // last or second last byte and be cut there, so one to three zeros are right.
    const out = await run('poke', new Array<number>(100).fill(7), { rate: 1e-9, mode: 'zero', len: 3 });
    expect(out.filter((v) => v === 0).length).toBeGreaterThan(0);
    expect(out.filter((v) => v === 0).length).toBeLessThanOrEqual(3);
  });

  it('"fixed" writes the value from the burst start, "xor" combines, rate 0 copies', async () => {
    // One burst of the whole input (len ≥ n, rate × n / len rounds to at most 1).
    const a = [1, 2, 3, 4, 5];
    const fixed = await run('poke', a, { rate: 0.0001, len: 4096, mode: 'fixed', value: 'AA BB' });
    // AA and BB occur nowhere in the input, so the first byte that differs is where the burst
    // began.
    const start = fixed.findIndex((v, i) => v !== a[i]);
    // The burst runs to the end of the input, so the expected pattern is cut to the bytes left
    // after start. It begins with AA wherever the burst lands.
    expect(fixed.slice(start)).toEqual([0xaa, 0xbb, 0xaa, 0xbb, 0xaa].slice(0, 5 - start));
    const xor = await run('poke', a, { rate: 0.0001, len: 4096, mode: 'xor', value: '01' });
    // The start found above serves again: seed, rate and length are the same, so the burst falls
    // in the same place.
    expect(xor.slice(start)).toEqual(a.slice(start).map((v) => v ^ 1));
    expect(await run('poke', a, { rate: 0 })).toEqual(a);
  });

  it('"jpeg-safe" never writes 255 and never touches a 255 or the byte after it', async () => {
    const a = Array.from({ length: 3000 }, (_, i) => (i % 5 === 0 ? 255 : (i * 37) & 255));
    for (const mode of ['random', 'fixed', 'xor', 'zero']) {
      // 0.1 × 3000 / 64 is about 4.7, so five bursts. The value holds FF on purpose: fixed would
      // write 255 there if it were not lowered.
      const out = await run('poke', a, { rate: 0.1, len: 64, mode, value: 'FF 00', safe: true, seed: 5 });
      out.forEach((v, i) => {
        // Judged by the input, not the output: a byte is protected if it or the one before it was
        // 255 at the start. At i = 0, a[i − 1] is undefined and matches nothing.
        if (a[i] === 255 || a[i - 1] === 255) expect(v).toBe(a[i]);
        else expect(v).not.toBe(255);
      });
      // Without this, an op that wrote nothing at all could pass the checks on protected bytes.
      expect(out).not.toEqual(a);
    }
  });

  // random and zero do not use the value, yet a malformed one must fail there too, so it has to be
  // parsed whatever the mode.
  it.each(['random', 'fixed', 'xor', 'zero'])('a malformed value fails in mode %s', async (mode) => {
    await expect(runNamed('poke', [B(1, 2)], { mode, value: '"' })).rejects.toThrow('unclosed quote');
  });
});

describe('[insert], [cut], [repeat]', () => {
  // For the wrapping copy, 0.75 × 4 puts the insertion at 3. It reads bytes 3, 0 and 1, which are
  // 4 1 2, and the original 4 follows them.
  it.each([
    ['zeros', { at: 0.5, len: 2 }, [1, 2, 0, 0, 3, 4]],
    ['ff at the start', { at: 0, len: 1, fill: 'ff' }, [255, 1, 2, 3, 4]],
    ['bytes repeated from the first', { at: 1, len: 5, fill: 'bytes', value: '"ab"' }, [1, 2, 3, 4, 97, 98, 97, 98, 97]],
    ['copy of what follows, wrapping', { at: 0.75, len: 3, fill: 'copy' }, [1, 2, 3, 4, 1, 2, 4]],
    ['empty value leaves zeros', { at: 0, len: 2, fill: 'bytes', value: '' }, [0, 0, 1, 2, 3, 4]],
  ])('[insert] %s', async (_what, params, want) => {
    expect(await run('insert', seq(4), params)).toEqual(want);
  });

  it('[insert] noise is seeded; its value is parsed only for "bytes"', async () => {
    const noise = await run('insert', seq(4), { len: 20, fill: 'noise', seed: 8 });
    expect(noise).toEqual(await run('insert', seq(4), { len: 20, fill: 'noise', seed: 8 }));
    expect(noise).not.toEqual(await run('insert', seq(4), { len: 20, fill: 'noise', seed: 9 }));
    expect(await run('insert', seq(2), { len: 1, fill: 'zeros', value: '"' })).toEqual([1, 0, 2]);
    await expect(runNamed('insert', [B(1)], { fill: 'bytes', value: '"' })).rejects.toThrow('unclosed quote');
  });

  it('[insert] inside a range lands in the middle of the slice, and what follows shifts by len', async () => {
    // The range picks bytes 2 to 5, the values 3 4 5 6. at counts within those four, so the new
    // bytes go in after the 4, not in the middle of all ten.
    const out = await run('insert', seq(10), { at: 0.5, len: 2, fill: 'ff', from: 0.2, to: 0.6 });
    expect(out).toEqual([1, 2, 3, 4, 255, 255, 5, 6, 7, 8, 9, 10]);
  });

  // 0.25 × 8 starts the cut at byte 2. At 1 nothing is left to remove, and a len of 100 from byte
  // 6 is reduced to the last two bytes.
  it.each([
    [{ at: 0.25, len: 2 }, [1, 2, 5, 6, 7, 8]],
    [{ at: 1, len: 3 }, seq(8)],
    [{ at: 0.75, len: 100 }, [1, 2, 3, 4, 5, 6]],
  ])('[cut] %j', async (params, want) => {
    expect(await run('cut', seq(8), params)).toEqual(want);
  });

  // In the case near the end, the chunk 5 6 7 starts at 4. Its first copy starts at 7, where only
  // the 5 fits, and the next would start at 10, past the end, so it is not written.
  it.each([
    ['grow', { at: 0.25, len: 2, times: 3 }, [1, 2, 3, 4, 3, 4, 3, 4, 5, 6, 7, 8]],
    ['grow with times 1 is a copy', { at: 0.25, len: 2, times: 1 }, seq(8)],
    ['overwrite keeps the length', { at: 0, len: 3, times: 2, mode: 'overwrite' }, [1, 2, 3, 1, 2, 3, 7, 8]],
    ['overwrite near the end writes a cut copy', { at: 0.5, len: 3, times: 4, mode: 'overwrite' }, [1, 2, 3, 4, 5, 6, 7, 5]],
    ['a chunk longer than what is left is cut to it', { at: 0.75, len: 50, times: 2 }, [1, 2, 3, 4, 5, 6, 7, 8, 7, 8]],
  ])('[repeat] %s', async (_what, params, want) => {
    expect(await run('repeat', seq(8), params)).toEqual(want);
  });
});

describe('[reverse] and [shuffle]', () => {
  // Chunks are counted from the front, so with 4 the two bytes left over are reversed among
  // themselves.
  it.each([
    ['chunk 0 reverses everything', { chunk: 0 }, [6, 5, 4, 3, 2, 1]],
    ['a chunk larger than the input is one chunk', { chunk: 100 }, [6, 5, 4, 3, 2, 1]],
    ['chunks of 4, the last one short', { chunk: 4 }, [4, 3, 2, 1, 6, 5]],
  ])('%s', async (_what, params, want) => {
    expect(await run('reverse', seq(6), params)).toEqual(want);
  });

  it('one row per chunk on a "tiff" canvas mirrors each row and swaps the channels', async () => {
    // Two rows of two pixels: RGB bytes r1 g1 b1 r2 g2 b2.
    const o: KitOptions = { w: 2, h: 2, format: 'tiff' };
    const frame = [10, 11, 12, 20, 21, 22, 30, 31, 32, 40, 41, 42];
    // No chunk is given, so the default has to come out as one row of this canvas: 2 pixels × 3
    // bytes = 6.
    expect(await run('reverse', frame, {}, o)).toEqual([22, 21, 20, 12, 11, 10, 42, 41, 40, 32, 31, 30]);
  });

  it('long chunks and a long whole input come out mirrored byte for byte', async () => {
    // 1 << 18 is 262144 bytes, so chunks of 1000 give 262 full ones and a last one of 144.
    const a = Uint8Array.from({ length: 1 << 18 }, (_, i) => (i * 31) & 255);
    const whole = await runNamed('reverse', [a], { chunk: 0 });
    expect(whole.every((v, i) => v === a[a.length - 1 - i])).toBe(true);
    const rows = await runNamed('reverse', [a], { chunk: 1000 });
    // The expected source is the chunk's start plus its real length, minus 1, minus the offset
    // within it. In the short last chunk, i = 262000 reads byte 262143.
    expect(rows.every((v, i) => v === a[Math.floor(i / 1000) * 1000 + Math.min(1000, a.length - Math.floor(i / 1000) * 1000) - 1 - (i % 1000)])).toBe(true);
  });

  it('[shuffle] with amount 0 keeps the order; with 1 it moves whole chunks, seeded', async () => {
    const a = seq(30);
    expect(await run('shuffle', a, { chunk: 4, amount: 0 })).toEqual(a);
    const out = await run('shuffle', a, { chunk: 4, seed: 2 });
    expect(out).not.toEqual(a);
    expect(out).toEqual(await run('shuffle', a, { chunk: 4, seed: 2 }));
    // Sorting brings back the input only if no byte was lost or doubled. The comparator is needed
    // because the default sort compares numbers as text.
    expect([...out].sort((x, y) => x - y)).toEqual(a);
    // Each chunk stays whole: the short last chunk (29, 30) and every run of four.
    const at = out.indexOf(29);
    expect(out[at + 1]).toBe(30);
    // 30 bytes in chunks of 4 make seven whole chunks, and chunk k begins with the value 4k + 1.
    // All values differ, so indexOf finds where each chunk landed.
    for (let k = 0; k < 7; k++) {
      const i = out.indexOf(4 * k + 1);
      expect(out.slice(i, i + 4)).toEqual([1, 2, 3, 4].map((v) => v + 4 * k));
    }
  });
});

describe('[sort]', () => {
  const bytes: KitOptions = { w: 4, h: 1, format: 'planar' };
  // With threshold 5 the 2 and the 1 stay put and split the rest: 9 7 becomes 7 9 and 8 6 becomes
  // 6 8. With chunk 4 the first four bytes and the last two are sorted apart, so the 2 does not
  // reach the front.
  it.each([
    ['threshold 0 sorts every whole group', { unit: 'bytes', threshold: 0, chunk: 4 }, [9, 3, 7, 1, 8, 2], [1, 3, 7, 9, 2, 8]],
    ['units below the threshold stay and split runs', { unit: 'bytes', threshold: 5, chunk: 100 }, [9, 7, 2, 8, 6, 1], [7, 9, 2, 6, 8, 1]],
    ['"down" sorts falling', { unit: 'bytes', threshold: 0, chunk: 100, dir: 'down' }, [3, 9, 1, 7], [9, 7, 3, 1]],
    ['a run of one unit is left alone', { unit: 'bytes', threshold: 5, chunk: 100 }, [9, 1, 8, 7], [9, 1, 7, 8]],
  ])('%s', async (_what, params, input, want) => {
    expect(await run('sort', input, params, bytes)).toEqual(want);
  });

  it('pixels move whole, equal keys keep their order "up" and come out reversed "down"', async () => {
    const o: KitOptions = { w: 4, h: 1, format: 'tiff' };
    // Keys: 30, 6, 30, 6; a trailing byte that is not a whole pixel stays.
    const frame = [10, 10, 10, 1, 2, 3, 30, 0, 0, 3, 2, 1, 77];
    expect(await run('sort', frame, { threshold: 0, chunk: 12 }, o)).toEqual([1, 2, 3, 3, 2, 1, 10, 10, 10, 30, 0, 0, 77]);
    expect(await run('sort', frame, { threshold: 0, chunk: 12, dir: 'down' }, o)).toEqual([30, 0, 0, 10, 10, 10, 3, 2, 1, 1, 2, 3, 77]);
    // Three pixels with the same sum of 5, told apart by where the 5 sits. "down" must reverse
    // their order, as a stable rising sort read backwards does.
    const same = [5, 0, 0, 0, 5, 0, 0, 0, 5];
    expect(await run('sort', same, { threshold: 0, chunk: 9, dir: 'down' }, o)).toEqual([0, 0, 5, 0, 5, 0, 5, 0, 0]);
  });

  it('the stream of two bright pixels then one dark, over a large frame, sorts each pair', async () => {
    // Every run is two pixels long: the stream that once walked a whole count table per run.
    const o: KitOptions = { w: 1024, h: 768, format: 'tiff' };
    const units = 1024 * 768;
    const frame = new Uint8Array(units * 3);
    // The pixel sums are 660, 360 and 15 against a limit of 60 × 3 = 180, so the first two are
    // bright and the third ends the run.
    for (let u = 0; u < units; u++) frame.fill(u % 3 === 0 ? 220 : u % 3 === 1 ? 120 : 5, u * 3, u * 3 + 3);
    for (const dir of ['up', 'down']) {
      // The chunk is the whole frame, so only the dark pixels divide it into runs.
      const out = await runNamed('sort', [frame], { chunk: frame.length, threshold: 60, dir }, o);
      for (let u = 0; u < units; u++) {
        // "up" puts 120 before 220 in each pair and "down" puts it after; the dark pixel keeps its
        // place.
        const want = u % 3 === 2 ? 5 : (u % 3 === 0) === (dir === 'up') && u + 1 < units ? 120 : 220;
        // Stops at the first wrong pixel and names it. A plain comparison spares an expect call
        // for each of 786432 pixels in both directions.
        if (out[u * 3] !== want) throw new Error(`${dir}: unit ${u} is ${out[u * 3]}, not ${want}`);
      }
    }
  });
});

describe('[stretch]', () => {
  // In the case that blends, two bytes become four with a step of 0.5. The positions 0, 0.5, 1 and
  // 1.5 give 0, 50.5 rounded to 51, then 101 twice, since the last byte has no neighbour to blend
  // with.
  it.each([
    ['factor 1, nearest', { factor: 1 }, [7, 1, 250, 3], [7, 1, 250, 3]],
    ['factor 1, linear', { factor: 1, interp: 'linear' }, [7, 1, 250, 3], [7, 1, 250, 3]],
    ['factor 0.25 on 3 bytes gives 1', { factor: 0.25 }, [5, 6, 7], [5]],
    ['factor 2, nearest doubles', { factor: 2 }, [1, 2], [1, 1, 2, 2]],
    ['factor 2, linear blends and rounds half up', { factor: 2, interp: 'linear' }, [0, 101], [0, 51, 101, 101]],
    ['factor 0.5 keeps every other byte', { factor: 0.5 }, [1, 2, 3, 4, 5, 6], [1, 3, 5]],
  ])('%s', async (_what, params, input, want) => {
    expect(await run('stretch', input, params)).toEqual(want);
  });
});

describe('outputs that would be too long fail on their box before anything is allocated', () => {
  it('a stream 64 times a 40 MB input passes 2^31 − 1 bytes: [repeat] says so', async () => {
    // The whole input is the chunk, so growing it would take 40000000 × 64 = 2560000000 bytes.
    const a = new Uint8Array(40_000_000);
    await expect(runNamed('repeat', [a], { at: 0, len: a.length, times: 64 })).rejects.toThrow(/would be 2560000000 bytes, more than the 2147483647/);
  });

  // The last column is the length the error must name. For 40 zero bytes, replace makes three of
  // each, insert adds 200, repeat adds three more copies and stretch multiplies by 4. undefined
  // marks the case that must succeed: a ranged shift keeps its 40 bytes, under the limit.
  it.each([
    ['replace', { find: '00', with: '00 00 00' }, 40 * 3],
    ['insert', { len: 200 }, 240],
    ['repeat', { at: 0, len: 40, times: 4 }, 160],
    ['stretch', { factor: 4 }, 160],
    ['shift', { amount: 1, from: 0.5, to: 1 }, undefined],
  ])('[%s] under a host limit of 100 bytes', async (op, params, tooLong) => {
    setBufferLimit(100);
    // Here run is the pending promise of this one call and hides the helper of the same name. It
    // is awaited in one of the two branches below.
    const run = runNamed(op, [new Uint8Array(40)], params);
    if (tooLong === undefined) await expect(run).resolves.toHaveLength(40);
    else await expect(run).rejects.toThrow(`the result would be ${tooLong} bytes, more than the 100 bytes`);
  });

  it('the engine puts the message on the box and passes input 0 on', async () => {
    // Large enough for the 10 × 10 × 3 = 300 bytes of the source, so only the second node can
    // fail.
    setBufferLimit(1000);
    const patch: Patch = {
      nodes: [
        { id: 'n', op: 'noise', x: 0, y: 0, params: { kind: 'const', level: 9 } },
        { id: 'r', op: 'repeat', x: 0, y: 0, params: { at: 0, len: 1e6, times: 64 } },
      ],
      wires: [{ from: ['n', 0], to: ['r', 0] }],
      canvas: { w: 10, h: 10 },
      format: 'tiff',
      res: 'full',
    };
    // An op that fails does not reject the evaluation: the node still has a result, holding both
    // an error and an output.
    const r = (await new Engine().evaluate(patch)).get('r')!;
    // The len of 1e6 is first cut to the 300 bytes present, so the length named is 300 × 64 =
    // 19200.
    expect(r.error).toBe('the result would be 19200 bytes, more than the 1000 bytes one buffer can hold');
    expect(r.out.length).toBe(300);
  });
});
