/*
 * Checks two byte-stream ops by running them through runNamed, or through a real Engine for
 * failing expressions, and comparing the result with plain per-byte models. The constant op is
 * held to bitTable: its 256-entry table is pinned by hand-worked rows first, then serves as the
 * reference for the word-at-a-time paths under ranges, odd offsets and lane masks. The expression
 * op is compared with small closures or worked numbers. Inputs come from a seeded generator, so a
 * failure repeats with the same bytes.
 */
import { describe, expect, it } from 'vitest';
import { allOps } from '../registry';
import { Engine } from '../evaluate';
import type { Patch } from '../types';
import { mulberry32 } from '../util';
import { runNamed } from '../../../test/engineKit';
import { BIT_OPS, bitTable } from './bits';

const ramp = (n: number, from = 0): Uint8Array => Uint8Array.from({ length: n }, (_, j) => (from + j) & 255);
/**
 * Starts a new generator on each call, so the same n and seed give equal arrays and no test
 * depends on the order in which others run.
 */
const noise = (n: number, seed = 3): Uint8Array => {
  const r = mulberry32(seed);
  return Uint8Array.from({ length: n }, () => (r() * 256) | 0);
};

describe('registration', () => {
  it('registers [bits] and [expr] as ops 17 and 18, ranged, with their params in order', () => {
    const ops = allOps();
    const names = ops.map((o) => o.name);
    const at = names.indexOf('bits');
    // Registration order matters here: the slice passes only if expr directly follows bits in the
    // registry.
    expect(names.slice(at, at + 2)).toEqual(['bits', 'expr']);
    const [bits, expr] = [ops[at]!, ops[at + 1]!];
    // The register calls in bits.ts list neither from nor to; they are expected after an op's own
    // params because it is ranged.
    expect(bits.params.map((p) => p.name)).toEqual(['op', 'value', 'every', 'phase', 'from', 'to']);
    expect(expr.params.map((p) => p.name)).toEqual(['code', 'seed', 'from', 'to']);
    expect([bits.ranged, expr.ranged, expr.usesTime, bits.usesTime, expr.inlets]).toEqual([true, true, true, undefined, 2]);
    expect(bits.category).toBe('bits');
  });
});

describe('bit table', () => {
  // Columns are op, constant, input byte and expected byte. Results are cut to eight bits: 250 +
  // 10 = 260 is stored as 4, and 3 - 5 = -2 as 254. For rotr 3 on 0x01, the right shift leaves 0
  // and the left shift by 8 - 3 = 5 brings the bit back in as 0x20.
  it.each([
    ['xor', 0x0f, 0xf0, 0xff],
    ['and', 0x0f, 0xf3, 0x03],
    ['or', 0x0f, 0xf0, 0xff],
    ['not', 0x0f, 0x0f, 0xf0],
    ['shl', 9, 0x81, 0x02], // shift by 9 mod 8 = 1
    ['shr', 2, 0x81, 0x20],
    ['rotl', 1, 0x81, 0x03],
    ['rotl', 8, 0x81, 0x81], // rotation by 0
    ['rotr', 1, 0x81, 0xc0],
    ['rotr', 3, 0x01, 0x20],
    ['flip', 77, 0x01, 0x80],
    ['flip', 0, 0x35, 0xac],
    ['add', 10, 250, 4],
    ['sub', 5, 3, 254],
  ])('%s %d maps %d to %d', (op, value, b, out) => {
    expect(bitTable(op, value)[b]).toBe(out);
  });
});

describe('[bits]', () => {
  // 1027 bytes are 128 eight-byte words and 3 left over, so a run passes through both the word
  // loop and the table-driven tail.
  const input = noise(1027);

  it('gives every op and value exactly the table, also on an unaligned window (four bytes at a time)', async () => {
    const big = noise(4099, 9);
    for (const op of BIT_OPS) {
      // Shifts and rotations use only the low three bits of the value: 8, 128 and 200 mean no
      // shift, 85 means 5 and 255 means 7. The add and sub ops use all eight bits, so the larger
      // values also exercise carries and borrows in the top bit of a lane.
      for (const value of [0, 1, 3, 7, 8, 85, 128, 200, 255]) {
        const table = bitTable(op, value);
        const whole = await runNamed('bits', [big], { op, value });
        expect(whole).toEqual(big.map((b) => table[b]!));
        // From byte 5 (1/4099 of the way is 1 byte): the window starts off a word boundary.
        const from = 5 / big.length + 1e-9;
        const part = await runNamed('bits', [big], { op, value, from });
        // Bytes before the window must come through untouched; the next check covers the window
        // itself, from byte 5 to the end.
        expect(part.subarray(0, 5)).toEqual(big.subarray(0, 5));
        expect(part.subarray(5)).toEqual(big.subarray(5).map((b) => table[b]!));
      }
    }
  });

  it('gives the table from a view at an odd offset (the words then step an aligned copy), short and long', async () => {
    const big = noise(131_095, 5);
    // The lengths vary the split between words and tail: 16 is two words exactly, 17 leaves one
    // byte, 31 leaves seven, and the longest, 131,092 bytes, leaves four.
    for (const length of [16, 17, 31, 1000, big.length - 3]) {
      const a = big.subarray(3, 3 + length);
      for (const op of BIT_OPS) {
        for (const value of [0, 1, 3, 7, 8, 85, 200, 255]) {
          const table = bitTable(op, value);
          const got = await runNamed('bits', [a], { op, value });
          expect(Buffer.from(got).equals(Buffer.from(a.map((b) => table[b]!)))).toBe(true);
        }
      }
    }
  });

  it('xor 85 twice gives the input back; not and flip ignore value', async () => {
    const once = await runNamed('bits', [input], { op: 'xor', value: 85 });
    // Without this, an op that merely copied its input would also pass the round trip below.
    expect(once).not.toEqual(input);
    expect(await runNamed('bits', [once], { op: 'xor', value: 85 })).toEqual(input);
    for (const op of ['not', 'flip']) {
      expect(await runNamed('bits', [input], { op, value: 3 })).toEqual(await runNamed('bits', [input], { op, value: 200 }));
    }
    // 8 & 7 is 0, so the rotation falls to the plain copy branch.
    expect(await runNamed('bits', [input], { op: 'rotl', value: 8 })).toEqual(input);
  });

  it('every 4 phase 7 works on positions 3, 7, 11 … of the whole stream, with or without a range', async () => {
    const a = new Uint8Array(40);
    // The phase is reduced modulo every, so 7 acts as 3 and position 3 is hit too.
    const whole = await runNamed('bits', [a], { op: 'or', value: 1, every: 4, phase: 7 });
    expect([...whole.keys()].filter((j) => whole[j] === 1)).toEqual([3, 7, 11, 15, 19, 23, 27, 31, 35, 39]);
    // Positions still count from the start of the stream. The window opens at byte 5, so position
    // 3 is left out and the first hit is 7, the window's own byte 2.
    const ranged = await runNamed('bits', [a], { op: 'or', value: 1, every: 4, phase: 7, from: 5 / 40 });
    expect([...ranged.keys()].filter((j) => ranged[j] === 1)).toEqual([7, 11, 15, 19, 23, 27, 31, 35, 39]);
  });

  it('with every N changes exactly the table positions of the whole stream, on any window (lane masks)', async () => {
    const big = noise(1031, 4);
    for (const op of BIT_OPS) {
      // A mask pattern repeats after every / gcd(every, 8) words: one for 2, 4 and 8, three for 3,
      // 6 and 12, five for 5 and eight for 64. That reaches both the unrolled loop for periods 1
      // and 3 and the general loop.
      for (const [every, phase] of [[2, 1], [3, 2], [4, 0], [5, 3], [6, 4], [8, 7], [12, 5], [64, 63]] as const) {
        for (const start of [0, 5, 6]) {
          const table = bitTable(op, 200);
          const out = await runNamed('bits', [big], { op, value: 200, every, phase, from: start / big.length + 1e-9 });
          // A byte-by-byte model that uses no words or masks, so a mask built from the wrong start
          // shows up as a shifted pattern.
          const want = big.map((b, j) => (j >= start && j % every === phase % every ? table[b]! : b));
          expect(out, `${op} every ${every} phase ${phase} from ${start}`).toEqual(want);
        }
      }
    }
  });

  it('with every 3 on a "tiff" stream picks one channel by phase', async () => {
    // Twelve zero bytes make one word and a four-byte tail, so the pattern has to continue across
    // the join; not turns each chosen byte into 255.
    const a = new Uint8Array(12);
    for (const phase of [0, 1, 2]) {
      const out = await runNamed('bits', [a], { op: 'not', every: 3, phase });
      expect([...out.keys()].filter((j) => out[j] === 255)).toEqual([0, 3, 6, 9].map((j) => j + phase));
    }
  });

  it('leaves its input alone and handles an empty input', async () => {
    const copy = input.slice();
    await runNamed('bits', [input], { op: 'add', value: 3 });
    await runNamed('bits', [input], { op: 'sub', value: 3, every: 2 });
    expect(input).toEqual(copy);
    expect((await runNamed('bits', [new Uint8Array(0)])).length).toBe(0);
    // With no array on the inlet, runBits falls back to EMPTY and returns a zero-length result.
    expect((await runNamed('bits', [])).length).toBe(0);
  });
});

describe('[expr]', () => {
  const input = noise(1000);

  // Blank text passes bytes through, results wrap to eight bits (index 256 gives 0, -1 gives 255),
  // and a reads as 0 when nothing is on inlet 2.
  it.each([
    ['', (a: Uint8Array) => [...a]],
    ['   ', (a: Uint8Array) => [...a]],
    ['i', (a: Uint8Array) => [...a.keys()].map((j) => j & 255)],
    ['-1', (a: Uint8Array) => [...a].map(() => 255)],
    ['a', (a: Uint8Array) => [...a].map(() => 0)],
    ['255 - b', (a: Uint8Array) => [...a].map((b) => 255 - b)],
  ])('the text %j', async (code, expected) => {
    expect([...(await runNamed('expr', [input], { code }))]).toEqual(expected(input));
  });

  it('with the default text passes the first 256 bytes unchanged and xors the next with 1', async () => {
    const out = await runNamed('expr', [input]);
    expect(out.subarray(0, 256)).toEqual(input.subarray(0, 256));
    // The default text is b ^ (i >> 8), and i >> 8 is 0 up to index 255 and 1 from 256 to 511.
    expect(out.subarray(256, 512)).toEqual(input.subarray(256, 512).map((b) => b ^ 1));
  });

  it('t * 255 over a range gives the whole stream ramp at those positions', async () => {
    const a = new Uint8Array(1000);
    const whole = await runNamed('expr', [a], { code: 't * 255' });
    const ranged = await runNamed('expr', [a], { code: 't * 255', from: 0.25, to: 0.5 });
    expect(ranged.subarray(250, 500)).toEqual(whole.subarray(250, 500));
    expect(ranged.subarray(0, 250)).toEqual(a.subarray(0, 250));
    expect(ranged[250]).toBe(63); // 250 / 1000 · 255 = 63.75
  });

  it('rnd() gives the same bytes for a seed and others for another seed', async () => {
    const a = new Uint8Array(500);
    const one = await runNamed('expr', [a], { code: 'rnd() * 256', seed: 5 });
    expect(await runNamed('expr', [a], { code: 'rnd() * 256', seed: 5 })).toEqual(one);
    expect(await runNamed('expr', [a], { code: 'rnd() * 256', seed: 6 })).not.toEqual(one);
    const r = mulberry32(5);
    // The first byte takes the first draw of mulberry32 for the seed, so an extra draw before the
    // loop would break this.
    expect(one[0]).toBe(Math.floor(r() * 256));
  });

  it('reads inlet 2 along the whole stream, repeating it, never sliced', async () => {
    const a = new Uint8Array(10);
    const second = Uint8Array.of(1, 2, 3);
    const out = await runNamed('expr', [a, second], { code: 'a', from: 0.5 });
    // Inlet 2 is indexed by stream position modulo its length: position 5 reads entry 5 mod 3 = 2,
    // which is 3, and position 6 wraps to 1. Counting from the window start would give 1 first.
    expect([...out]).toEqual([0, 0, 0, 0, 0, 3, 1, 2, 3, 1]);
  });

  it('reads x, y and c from the working Geom, rows as stored', async () => {
    // A 4 × 2 "bmp" canvas: rows of 12 bytes padded to 12; a "tiff4" one: 16-byte rows.
    const bmp = await runNamed('expr', [new Uint8Array(24)], { code: 'y * 100 + x * 10 + c' }, { w: 4, h: 2, format: 'bmp' });
    // Byte 9 is the start of pixel 3 in row 0, giving 30, 31, 32; byte 12 opens row 1 with 100.
    expect([...bmp.subarray(9, 14)]).toEqual([30, 31, 32, 100, 101]);
    const tiff4 = await runNamed('expr', [new Uint8Array(32)], { code: 'y * 100 + x * 10 + c' }, { w: 4, h: 2, format: 'tiff4' });
    expect([...tiff4.subarray(14, 18)]).toEqual([32, 33, 100, 101]);
    const planar = await runNamed('expr', [new Uint8Array(24)], { code: 'y * 10 + x + c' }, { w: 4, h: 2, format: 'planar' });
    // Rows here are four bytes of one-byte pixels, so c stays 0, and y runs on past the canvas
    // height: byte 8 gives 20, row 2.
    expect([...planar.subarray(3, 9)]).toEqual([3, 10, 11, 12, 13, 20]);
  });

  it('reads f and T from the animation time', async () => {
    const out = await runNamed('expr', [new Uint8Array(2)], { code: 'f + T * 100' }, { time: { f: 7, T: 0.5 } });
    expect([...out]).toEqual([57, 57]);
  });

  it('never changes its input buffers', async () => {
    const a = input.slice();
    const b = Uint8Array.of(5, 6);
    await runNamed('expr', [a, b], { code: 's[k] + A[k] + out[k] + 1' });
    expect(a).toEqual(input);
    expect([...b]).toEqual([5, 6]);
  });
});

describe('[expr] on a box', () => {
  const patchWith = (code: string): Patch => ({
    nodes: [
      { id: 'src', op: 'noise', x: 0, y: 0, params: { seed: 3 } },
      { id: 'e', op: 'expr', x: 0, y: 0, params: { code } },
    ],
    wires: [{ from: ['src', 0], to: ['e', 0] }],
    canvas: { w: 8, h: 4 },
    format: 'tiff',
    res: 'full',
  });

  it.each([
    ['b +', /ends where a value is expected/],
    ['globalThis.__boxRan = 1', /unexpected "\." at 11/],
    ['this', /unknown name "this"/],
    ['b = 0', /no assignment/],
    ['for (;;) b', /unexpected ";"|unknown function "for"/],
    ['`${b}`', /unexpected "`"/],
    ['b // x', /expected a value/],
    ['process(1)', /unknown function "process"/],
    ['('.repeat(100_000) + 'b' + ')'.repeat(100_000), /too long/],
  ])('%s fails on the box with a message and passes input 0 on', async (code, message) => {
    const engine = new Engine();
    const results = await engine.evaluate(patchWith(code));
    const e = results.get('e')!;
    expect(e.error).toMatch(message);
    // toBe asks for the very same array object, so a failed node hands on its input rather than a
    // copy.
    expect(e.out).toBe(results.get('src')!.out);
    // The assignment text would have set this global had it been run as script.
    expect((globalThis as Record<string, unknown>).__boxRan).toBeUndefined();
  });
});
