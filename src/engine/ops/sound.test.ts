/*
 * Holds the sound ops to a second, simpler implementation and to hand-worked results. Each effect
 * is written out as one pass over a decoded sample array, and a frame around it picks the byte
 * range, decodes, blends dry with wet, encodes and splices the result back. Random parameters and
 * inputs from seeded generators go through both the op and this plain form, and the bytes must be
 * equal. Further suites pin edge cases, range handling, the filter coefficients, the LFO's shapes
 * and the declared parameter defaults.
 */
import { describe, expect, it } from 'vitest';
import { kitEnv, opNamed, runNamed } from '../../../test/engineKit';
import { defaultParams, resolveParams, type Params } from '../registry';
import { decodeSamples, encodeSamples } from '../sampleCodec';
import { makeGeom } from '../span';
import { mulberry32 } from '../util';
import { biquad, lfo } from './sound';

/**
 * Drives the parametrised suites. A name added here also needs an entry in PLAIN, since plainRun
 * calls that entry without checking that it exists.
 */
const SOUND_OPS = ['echo', 'reverb', 'phaser', 'wah', 'filter', 'gain', 'crush', 'tremolo'];

function randomBytes(n: number, seed: number): Uint8Array {
  const r = mulberry32(seed);
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = Math.floor(r() * 256);
  return out;
}

/** Sines and a little noise around silence: what a picture's smooth rows sound like. */
function tones(n: number, seed: number): Uint8Array {
  // The swings add up to 60 + 20 + 15 = 95, so values stay within 33..223 and the clamp never
  // bites; the samples are well clear of the codec's ends.
  const r = mulberry32(seed);
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = Math.max(0, Math.min(255, Math.round(128 + 60 * Math.sin(i / 37) + 20 * Math.sin(i / 5) + 30 * (r() - 0.5))));
  return out;
}

// The effects written out the plain way, each a pass over a whole sample array in place, so the
// block-at-a-time ops are held to the same bytes.
type Plain = (s: Float32Array, p: Params, start: number) => Float32Array;

/**
 * Keyed by op name. `start` is the slice's offset in the whole input, which the LFO effects add to
 * their phase; the others ignore it. Storing into Float32Array is part of the expected result,
 * because it rounds every stored sample.
 */
const PLAIN: Record<string, Plain> = {
  echo(s, p) {
    const d = Math.max(1, p.delay as number);
    // s[i - d] already carries its own echo, so going upwards through the same array is what makes
    // the feedback. A delay as long as the slice leaves it unchanged.
    for (let i = d; i < s.length; i++) s[i] = s[i]! + (p.feedback as number) * s[i - d]!;
    return s;
  },
  reverb(s, p) {
    const base = Math.max(8, p.size as number);
    // The four parallel lines below must all read the untouched input, so their outputs gather
    // here instead of going back into s. Unlike the other effects, this one returns a new array.
    const sum = new Float32Array(s.length);
    // The lines differ in length so that their repeats do not coincide: a base of 40 gives 40, 42,
    // 38 and 37 samples. Each adds a quarter of its output.
    for (const k of [1, 1.0387, 0.9576, 0.9133]) {
      const line = new Float32Array(Math.max(1, Math.floor(base * k + 0.5)));
      let damping = 0;
      for (let i = 0; i < s.length; i++) {
        const o = line[i % line.length]!;
        // A one-pole low-pass inside the loop: damp 0 passes the delayed sample as it is, and
        // higher values dull each repeat more. The slot is read before the next line overwrites
        // it, giving a delay of exactly line.length samples.
        damping = o * (1 - (p.damp as number)) + damping * (p.damp as number);
        line[i % line.length] = s[i]! + damping * (p.decay as number);
        sum[i] = sum[i]! + o * 0.25;
      }
    }
    // Two all-pass stages in series, the second reading what the first left in sum. With the
    // smallest base of 8 the lines are 2 and 1 samples long.
    for (const k of [0.3, 0.1]) {
      const line = new Float32Array(Math.max(1, Math.floor(base * k + 0.5)));
      for (let i = 0; i < s.length; i++) {
        const o = line[i % line.length]!;
        const x = sum[i]!;
        sum[i] = -x + o;
        line[i % line.length] = x + o * 0.5;
      }
    }
    return sum;
  },
  phaser(s, p, start) {
    const per = Math.max(2, p.rate as number);
    const state = new Array<number>(p.stages as number).fill(0);
    let fb = 0;
    let c = 0;
    for (let i = 0; i < s.length; i++) {
      // The coefficient is renewed on every 16th sample counted from the slice start, while the
      // phase counts from the start of the whole input. Mixing up the two would change the bytes
      // of a ranged run.
      if (i % 16 === 0) {
        // The sweep is geometric: 0.002 where the LFO is 0, up to 0.3 at its peak with depth 1.
        // With depth 0.5 the peak is 0.002 × √150, about 0.024.
        const f = 0.002 * (0.3 / 0.002) ** (lfo((start + i) / per, 'sine') * (p.depth as number));
        c = (Math.tan(Math.PI * f) - 1) / (Math.tan(Math.PI * f) + 1);
      }
      const x = s[i]!;
      let v = x + fb * (p.feedback as number);
      for (let k = 0; k < state.length; k++) {
        // One first-order all-pass stage. y needs the old state, and the new state needs this
        // stage's input v, so v may be replaced only after both.
        const y = c * v + state[k]!;
        state[k] = v - c * y;
        v = y;
      }
      // The last stage's output is fed back on the next sample, before the half-and-half blend
      // with x.
      fb = v;
      s[i] = 0.5 * (x + v);
    }
    return s;
  },
  wah(s, p, start) {
    const per = Math.max(2, p.rate as number);
    let c = biquad('bandpass', 0.01, 1);
    let x1 = 0, x2 = 0, y1 = 0, y2 = 0;
    for (let i = 0; i < s.length; i++) {
      // Depth 1 sweeps five octaves up from freq. With freq 0.01 and depth 0.8 the peak is 0.01 ×
      // 2^4 = 0.16. The test i % 16 holds at i = 0, so the coefficients set before the loop are
      // never used on a sample.
      if (i % 16 === 0) c = biquad('bandpass', (p.freq as number) * 2 ** (5 * (p.depth as number) * lfo((start + i) / per, 'sine')), p.q as number);
      const x = s[i]!;
      const y = c[0] * x + c[1] * x1 + c[2] * x2 - c[3] * y1 - c[4] * y2;
      // The right side is built in full before anything is assigned, so the history shifts by one
      // without a temporary.
      [x2, x1, y2, y1] = [x1, x, y1, y];
      // Only the output is doubled; y1 and y2 keep the undoubled value, or the filter's recursion
      // would change.
      s[i] = 2 * y;
    }
    return s;
  },
  filter(s, p) {
    const c = biquad(p.type as string, p.cutoff as number, p.q as number);
    let x1 = 0, x2 = 0, y1 = 0, y2 = 0;
    for (let i = 0; i < s.length; i++) {
      const x = s[i]!;
      // The coefficients come as b0, b1, b2, a1, a2 with a0 already divided out. The history stays
      // in double precision; only the stored result is rounded to float32.
      const y = c[0] * x + c[1] * x1 + c[2] * x2 - c[3] * y1 - c[4] * y2;
      [x2, x1, y2, y1] = [x1, x, y1, y];
      s[i] = y;
    }
    return s;
  },
  gain(s, p) {
    const g = p.amount as number;
    for (let i = 0; i < s.length; i++) {
      const x = s[i]!;
      // No limit is applied here: samples beyond ±1 leave as they are, may still be blended with
      // the dry signal, and reach encodeSamples in that form.
      if (p.mode === 'clip') s[i] = x * g;
      else if (p.mode === 'fold') {
        let v = x * g + 1;
        // Reduces to one period of 4, for negative values too, then mirrors the upper half. A
        // product of 1.5 gives v = 2.5, mirrored to 1.5, so 0.5; a product of -1.5 gives v = 3.5,
        // so -0.5.
        v = v - 4 * Math.floor(v / 4);
        s[i] = (v > 2 ? 4 - v : v) - 1;
      } else s[i] = x * g - 2 * Math.floor((x * g + 1) / 2);
    }
    return s;
  },
  crush(s, p) {
    // n bits give 2^n levels from -1 to 1, so there are 2^n - 1 steps over a width of 2. For 3
    // bits half is 3.5 and the steps are 2/7 apart.
    const half = (2 ** (p.bits as number) - 1) / 2;
    let held = 0;
    for (let i = 0; i < s.length; i++) {
      if (i % (p.hold as number) === 0) held = Math.floor((s[i]! + 1) * half + 0.5) / half - 1;
      s[i] = held;
    }
    return s;
  },
  tremolo(s, p, start) {
    const per = Math.max(2, p.rate as number);
    const step = per >= 256 ? 16 : 1;
    let gain = 1;
    for (let i = 0; i < s.length; i++) {
      if (i % step === 0) gain = 1 - (p.depth as number) * lfo((start + i) / per, p.shape as string);
      s[i] = s[i]! * gain;
    }
    return s;
  },
};

/** The plain form with the frame around it: decode, effect, dry blend, encode, spliced into the range. */
function plainRun(op: string, input: Uint8Array, stored: Params): Uint8Array {
  const p = resolveParams(opNamed(op), stored, kitEnv());
  let [from, to] = [p.from as number, p.to as number];
  // A reversed range means the same bytes as the ordered one. Equal ends give an empty slice, and
  // the input comes back as a copy.
  if (from > to) [from, to] = [to, from];
  const a = Math.floor(from * input.length);
  const b = Math.floor(to * input.length);
  const slice = input.subarray(a, b);
  const codec = p.codec as string;
  const wet = PLAIN[op]!(decodeSamples(slice, codec), p, a);
  const mix = p.mix as number;
  if (mix < 1) {
    // Decoded a second time because most effects write over the array they are given, so the first
    // decoding no longer holds the dry signal.
    const dry = decodeSamples(slice, codec);
    for (let i = 0; i < wet.length; i++) wet[i] = dry[i]! * (1 - mix) + wet[i]! * mix;
  }
  const out = input.slice();
  out.set(encodeSamples(wet, codec), a);
  return out;
}

function randomParams(op: string, r: () => number): Params {
  const p: Params = {};
  for (const spec of opNamed(op).params) {
    if (spec.name === 'codec') p.codec = ['u8', 's8', 'ulaw'][Math.floor(r() * 3)];
    else if (spec.name === 'mix') p.mix = r() < 0.5 ? 1 : r();
    else if (spec.name === 'from' || spec.name === 'to') p[spec.name] = r() < 0.5 ? (spec.name === 'from' ? 0 : 1) : r();
    else if (spec.type === 'enum') p[spec.name] = spec.options![Math.floor(r() * spec.options!.length)];
    else if (spec.type === 'span') p[spec.name] = Math.floor(2 ** (r() * 12));
    else p[spec.name] = spec.min! + (spec.max! - spec.min!) * r() ** 2;
  }
  return p;
}

describe('sound ops give the bytes of their plain form', () => {
  it.each(SOUND_OPS)('[%s] over random params, codecs, ranges and block boundaries', async (op) => {
    const r = mulberry32(op.length * 7919);
    for (let k = 0; k < 24; k++) {
      // The first four inputs hold 20000 to 24999 bytes; the rest are under 3000 and may even be
      // empty.
      const n = k < 4 ? 20000 + Math.floor(r() * 5000) : Math.floor(r() * 3000);
      const input = k % 2 ? tones(n, k) : randomBytes(n, k);
      const p = randomParams(op, r);
      const ours = await runNamed(op, [input], p);
      expect(ours, `${op} ${JSON.stringify(p)} on ${n} bytes`).toEqual(plainRun(op, input, p));
    }
  });

  // Just under a rounding edge, only the float32 store lifts a sample onto the next level: each
  // of these would come out one level lower from double-precision samples.
  const EDGE = 2 ** -30;
  // In the first case 129 decodes to 1/128, and the product lies 2^-37 below 1/256. Float32 rounds
  // it to 1/256 exactly, which encodes as 128.5 rounded up to 129; in double precision it would
  // stay below the edge and give 128.
  it.each([
    ['gain', { amount: 0.5 - EDGE, mode: 'clip' }, [129], [129]],
    ['tremolo', { rate: 100, depth: 0.5 + EDGE, shape: 'square' }, [129], [129]],
    ['echo', { delay: 1, feedback: 0.5 - EDGE }, [129, 128], [129, 129]],
    ['gain', { amount: 0, mode: 'clip', mix: 0.5 + EDGE }, [129], [129]],
  ] as const)('[%s] %j stores samples as float32', async (op, p, input, expected) => {
    expect([...(await runNamed(op, [Uint8Array.from(input)], p))]).toEqual(expected);
  });

  it('a worked [echo]: delay 2, feedback 0.5 on one u8 click', async () => {
    // Samples 0.5, 0, 0, 0, 0 become 0.5, 0, 0.25, 0, 0.125.
    const out = await runNamed('echo', [Uint8Array.of(192, 128, 128, 128, 128)], { delay: 2, feedback: 0.5 });
    expect([...out]).toEqual([192, 128, 160, 128, 144]);
  });

  it('a worked [crush]: 1 bit gives only the extremes, hold 4 repeats each held sample', async () => {
    expect([...(await runNamed('crush', [Uint8Array.of(0, 100, 127, 128, 129, 255)], { bits: 1 }))]).toEqual([0, 0, 0, 255, 255, 255]);
    const held = await runNamed('crush', [randomBytes(64, 3)], { bits: 8, hold: 4 });
    for (let i = 0; i < 64; i++) expect(held[i]).toBe(held[i - (i % 4)]);
  });
});

describe('sound op edge cases', () => {
  const input = randomBytes(4096, 11);
  const all = Uint8Array.from({ length: 256 }, (_, b) => b);
  // Mu-law has two codes for zero, 127 and 255. Both decode to silence and encoding picks 255, so
  // 127 is the one byte that cannot survive a round trip.
  const ulawSame = (out: Uint8Array, from: Uint8Array) => out.every((v, i) => v === (from[i] === 127 ? 255 : from[i]));

  it.each(SOUND_OPS.flatMap((op) => ['u8', 's8', 'ulaw'].map((codec) => [op, codec])))('[%s] with mix 0 in %s gives its input back', async (op, codec) => {
    const out = await runNamed(op, [all], { mix: 0, codec });
    if (codec === 'ulaw') expect(ulawSame(out, all)).toBe(true);
    else expect(out).toEqual(all);
  });

  it.each([
    ['gain', { amount: 1, mode: 'clip' }],
    ['gain', { amount: 1, mode: 'fold' }],
    ['gain', { amount: 1, mode: 'wrap' }],
    ['tremolo', { depth: 0, rate: 100 }],
    ['echo', { delay: 4096, feedback: 1 }],
    ['echo', { delay: 100000, feedback: 1 }],
  ] as const)('[%s] %j changes nothing', async (op, p) => {
    for (const codec of ['u8', 's8', 'ulaw']) {
      const out = await runNamed(op, [input], { ...p, codec });
      if (codec === 'ulaw') expect(ulawSame(out, input)).toBe(true);
      else expect(out).toEqual(input);
    }
  });

  it('[gain] at 16: clip saturates, wrap saws, fold stays in range by folding', async () => {
    const clip = await runNamed('gain', [all], { amount: 16, mode: 'clip' });
    // Bytes 121 to 135 stay inside the limits at this gain, so 256 - 15 = 241 saturate, just over
    // the bound.
    expect(clip.filter((v) => v === 0 || v === 255).length).toBeGreaterThan(240);
    const wrap = await runNamed('gain', [all], { amount: 16, mode: 'wrap' });
    // A rising input wraps round again and again: many falls, each from high to low.
    const falls = [...wrap].filter((v, i) => i > 0 && v < wrap[i - 1]! - 128).length;
    // The wrapped value falls once every 16 input bytes, at 8, 24 and so on up to 248, which makes
    // 16 falls; the bound leaves a little room.
    expect(falls).toBeGreaterThanOrEqual(14);
    const fold = await runNamed('gain', [all], { amount: 16, mode: 'fold' });
    // Folding never jumps: neighbours differ by at most the gain's step (16 levels of 128).
    for (let i = 1; i < 256; i++) expect(Math.abs(fold[i]! - fold[i - 1]!)).toBeLessThanOrEqual(17);
    // ...and turns back at the edges again and again: a triangle wave, 16 turns over the range.
    const turns = [...fold].filter((v, i) => i > 1 && Math.sign(v - fold[i - 1]!) * Math.sign(fold[i - 1]! - fold[i - 2]!) < 0).length;
    expect(turns).toBeGreaterThanOrEqual(14);
    expect(Math.min(...fold)).toBeLessThanOrEqual(8);
    expect(Math.max(...fold)).toBeGreaterThanOrEqual(248);
  });

  it('[tremolo] over a range gives those bytes the gains of the whole stream (per-sample rates)', async () => {
    // Below 256 bytes the gain is new at every sample; from 256 on it is new every 16 samples of
    // the slice, which matches the whole stream only where the slice starts on that grid.
    const long = tones(4000, 5);
    for (const rate of [2, 100, 255]) {
      const whole = await runNamed('tremolo', [long], { rate, depth: 0.9 });
      const part = await runNamed('tremolo', [long], { rate, depth: 0.9, from: 0.25, to: 0.5 });
      expect(part.subarray(1000, 2000)).toEqual(whole.subarray(1000, 2000));
      expect(part.subarray(0, 1000)).toEqual(long.subarray(0, 1000));
      expect(part.subarray(2000)).toEqual(long.subarray(2000));
    }
    const whole = await runNamed('tremolo', [long], { rate: 256, depth: 0.9 });
    const aligned = await runNamed('tremolo', [long], { rate: 256, depth: 0.9, from: 0.256, to: 0.5 });
    expect(aligned.subarray(1024, 2000)).toEqual(whole.subarray(1024, 2000));
  });

  it('[echo] and [reverb] start afresh at the range start', async () => {
    const long = tones(4000, 6);
    for (const [op, p] of [['echo', { delay: 50, feedback: 0.7 }], ['reverb', { size: 40 }]] as const) {
      const part = await runNamed(op, [long], { ...p, from: 0.25, to: 0.5 });
      const alone = await runNamed(op, [long.slice(1000, 2000)], p);
      expect(part.subarray(1000, 2000)).toEqual(alone);
    }
  });

  it('[reverb] with a size below 8 uses 8', async () => {
    const eight = await runNamed('reverb', [input], { size: 8 });
    expect(await runNamed('reverb', [input], { size: 3 })).toEqual(eight);
    expect(await runNamed('reverb', [input], { size: 9 })).not.toEqual(eight);
  });

  it('an empty slice gives an empty result', async () => {
    for (const op of SOUND_OPS) expect((await runNamed(op, [new Uint8Array(0)], {})).length).toBe(0);
    for (const op of SOUND_OPS) expect((await runNamed(op, [], {})).length).toBe(0);
  });
});

describe('[filter] cutoff', () => {
  it('every cutoff up to the top of the knob is a filter of its own', async () => {
    // Clamping the angle instead of the frequency would make all of these one filter.
    const cutoffs = [0.08, 0.15, 0.3, 0.45];
    const outs = await Promise.all(cutoffs.map((cutoff) => runNamed('filter', [randomBytes(4096, 9)], { cutoff })));
    expect(new Set(outs.map((o) => o.join())).size).toBe(cutoffs.length);
    expect(biquad('lowpass', 0.3, 0.707)).not.toEqual(biquad('lowpass', 0.45, 0.707));
  });

  it('biquad clamps the frequency to 0.00001..0.49 and q to at least 0.05', () => {
    expect(biquad('highpass', 0.6, 1)).toEqual(biquad('highpass', 0.49, 1));
    expect(biquad('highpass', -1, 1)).toEqual(biquad('highpass', 0.00001, 1));
    expect(biquad('notch', 0.1, 0)).toEqual(biquad('notch', 0.1, 0.05));
    expect(biquad('other', 0.1, 1)).toEqual(biquad('lowpass', 0.1, 1));
  });

  it('the low-pass passes silence-centred DC at unit gain', () => {
    const [b0, b1, b2, a1, a2] = biquad('lowpass', 0.05, 0.707);
    // At zero frequency every delayed sample equals the current one, so the gain is the sum of the
    // feed-forward coefficients over one plus the feedback ones.
    expect((b0 + b1 + b2) / (1 + a1 + a2)).toBeCloseTo(1, 12);
  });
});

describe('the LFO', () => {
  it.each([
    ['square', 0.25, 1], ['square', 0.5, 0], ['saw', 1.25, 0.25], ['tri', 0.25, 0.5], ['tri', 0.75, 0.5],
    ['sine', 0, 0], ['sine', 0.5, 1], ['sine', 3.25, 0.5], ['other', 0.5, 1],
  ] as const)('%s at phase %d is %d', (shape, phase, value) => {
    expect(lfo(phase, shape)).toBeCloseTo(value, 12);
  });
});

describe('sound op declarations', () => {
  const full = makeGeom(2048, 1536, 'tiff');
  it.each([
    ['echo', { delay: 12648, feedback: 0.5, mix: 1, codec: 'u8', from: 0, to: 1 }],
    ['reverb', { size: 1200, decay: 0.84, damp: 0.2, mix: 0.5, codec: 'u8', from: 0, to: 1 }],
    ['phaser', { rate: 196608, depth: 0.8, feedback: 0.5, stages: 6, mix: 1, codec: 'u8', from: 0, to: 1 }],
    ['wah', { rate: 98304, freq: 0.01, depth: 0.8, q: 5, mix: 1, codec: 'u8', from: 0, to: 1 }],
    ['filter', { type: 'lowpass', cutoff: 0.05, q: 0.707, mix: 1, codec: 'u8', from: 0, to: 1 }],
    ['gain', { amount: 2, mode: 'wrap', mix: 1, codec: 'u8', from: 0, to: 1 }],
    ['crush', { bits: 3, hold: 1, mix: 1, codec: 'u8', from: 0, to: 1 }],
    ['tremolo', { rate: 49152, depth: 0.7, shape: 'sine', mix: 1, codec: 'u8', from: 0, to: 1 }],
  ])('[%s] has its params in order with their defaults on a 2048 × 1536 tiff canvas', (op, defaults) => {
    const spec = opNamed(op);
    expect(spec).toMatchObject({ category: 'sound', inlets: 1, outlets: 1, ranged: true });
    expect(spec.lengthChanges).toBeFalsy();
    const given = defaultParams(spec, full);
    // toEqual ignores the order of an object's keys, so the order is checked on the key lists.
    expect(Object.keys(given)).toEqual(Object.keys(defaults));
    expect(given).toEqual(defaults);
    expect(spec.params.find((p) => p.name === 'mix')!.label).toBe('dry/wet');
  });
});
