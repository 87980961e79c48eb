// Sound ops: the bytes heard as samples of a chosen codec, run through an audio effect, blended
// with the dry signal and written back in the same codec. Time is counted in bytes, so delays and
// LFO periods are spans and frequencies are cycles per byte.
//
// Every op walks its slice once, a block at a time: decode a block, process it into a small
// float32 buffer (storing there rounds to float32 exactly where a sample buffer would), blend,
// encode. No sample array the size of the slice is ever made.
import { register, type OpSpec, type ParamSpec, type Params } from '../registry';
import { CODECS, codecTable, encodeSample, encodeSamplesInto } from '../sampleCodec';
import type { OpContext } from '../types';
import { EMPTY } from '../util';

/** The two params that end every sound op's own list. */
export const SOUND_TAIL: readonly ParamSpec[] = [
  { name: 'mix', label: 'dry/wet', type: 'float', min: 0, max: 1, default: 1 },
  { name: 'codec', type: 'enum', options: CODECS, default: 'u8' },
];

/** SOUND_TAIL with another default for `mix`. */
export function tail(mixDefault: number): ParamSpec[] {
  return [{ ...SOUND_TAIL[0]!, default: mixDefault }, { ...SOUND_TAIL[1]! }];
}

/** An LFO value in 0..1 for a phase counted in periods; "sine" is a raised cosine from 0. */
export function lfo(phase: number, shape: string): number {
  const f = phase - Math.floor(phase);
  switch (shape) {
    case 'square':
      return f < 0.5 ? 1 : 0;
    case 'saw':
      return f;
    case 'tri':
      return f < 0.5 ? 2 * f : 2 - 2 * f;
    default:
      return 0.5 - 0.5 * Math.cos(2 * Math.PI * f);
  }
}

export type Biquad = [b0: number, b1: number, b2: number, a1: number, a2: number];

/**
 * Cookbook biquad coefficients, normalised by a0. The frequency is clamped (not the angle) so
 * every cutoff the knob offers, up to just under Nyquist, is a filter of its own.
 */
export function biquad(type: string, f: number, q: number): Biquad {
  const c = new Float64Array(5);
  biquadInto(c, type, f, q);
  return [c[0]!, c[1]!, c[2]!, c[3]!, c[4]!];
}

/** biquad into a coefficient array the caller keeps (the swept filter recomputes them often). */
function biquadInto(c: Float64Array, type: string, f: number, q: number): void {
  const fc = f < 0.00001 ? 0.00001 : f > 0.49 ? 0.49 : f;
  const w0 = 2 * Math.PI * fc;
  const cs = Math.cos(w0);
  const alpha = Math.sin(w0) / (2 * Math.max(0.05, q));
  let b0: number, b1: number, b2: number;
  switch (type) {
    case 'highpass':
      b0 = b2 = (1 + cs) / 2;
      b1 = -(1 + cs);
      break;
    case 'bandpass':
      b0 = alpha;
      b1 = 0;
      b2 = -alpha;
      break;
    case 'notch':
      b0 = b2 = 1;
      b1 = -2 * cs;
      break;
    default:
      b0 = b2 = (1 - cs) / 2;
      b1 = 1 - cs;
  }
  const a0 = 1 + alpha;
  c[0] = b0 / a0;
  c[1] = b1 / a0;
  c[2] = b2 / a0;
  c[3] = (-2 * cs) / a0;
  c[4] = (1 - alpha) / a0;
}

/** Samples per block: a multiple of 16, so the every-16th-sample updates fall on block offsets. */
const BLOCK = 8192;

/**
 * What a sound op's process sees: the slice, its codec's decode table and a block buffer to fill.
 * `emit(at, len)` blends block [at, at + len) with the dry samples and encodes it into `out`.
 */
export interface SoundFrame {
  input: Uint8Array;
  n: number;
  dec: Float32Array;
  wet: Float32Array;
  /** The slice's place in the whole stream, for LFO phases. */
  start: number;
  out: Uint8Array;
  emit(at: number, len: number): void;
}

function soundFrame(input: Uint8Array, codec: string, mix: number, start: number): SoundFrame {
  const n = input.length;
  const dec = codecTable(codec);
  const wet = new Float32Array(Math.min(BLOCK, n));
  const out = new Uint8Array(n);
  const keep = 1 - mix;
  const emit = (at: number, len: number): void => {
    if (mix < 1) {
      for (let i = 0; i < len; i++) wet[i] = dec[input[at + i]!]! * keep + wet[i]! * mix;
    }
    encodeSamplesInto(len === wet.length ? wet : wet.subarray(0, len), codec, out.subarray(at, at + len));
  };
  return { input, n, dec, wet, start, out, emit };
}

/** Decoded and encoded again: what a fully dry sound op gives (mu-law's second zero becomes 255). */
function roundTrip(input: Uint8Array, codec: string): Uint8Array {
  const dec = codecTable(codec);
  const map = new Uint8Array(256);
  for (let b = 0; b < 256; b++) map[b] = encodeSample(dec[b]!, codec);
  const out = new Uint8Array(input.length);
  for (let i = 0; i < input.length; i++) out[i] = map[input[i]!]!;
  return out;
}

type SoundProcess = (frame: SoundFrame, p: Params) => void;

interface SoundDecl {
  name: string;
  help: string;
  params: ParamSpec[];
  /** Processes the whole slice, block by block, calling frame.emit for each block. */
  process?: SoundProcess;
  /** For ops whose output byte depends on its input byte alone: the byte map, dry blend included. */
  byteMap?: (p: Params, dec: Float32Array, codec: string, mix: number) => Uint8Array;
}

function soundOp(decl: SoundDecl): OpSpec {
  return register({
    name: decl.name,
    category: 'sound',
    inlets: 1,
    outlets: 1,
    help: decl.help,
    params: decl.params,
    ranged: true,
    run: (inputs: Uint8Array[], p: Params, ctx: OpContext): Uint8Array => {
      const input = inputs[0] ?? EMPTY;
      const codec = p.codec as string;
      const mix = p.mix as number;
      if (mix === 0) return roundTrip(input, codec);
      if (decl.byteMap) {
        const map = decl.byteMap(p, codecTable(codec), codec, mix);
        const out = new Uint8Array(input.length);
        for (let i = 0; i < input.length; i++) out[i] = map[input[i]!]!;
        return out;
      }
      const frame = soundFrame(input, codec, mix, ctx.range?.start ?? 0);
      if (frame.n > 0) decl.process!(frame, p);
      return frame.out;
    },
  });
}

// [echo]: every echo is echoed again; the ring holds the last d processed samples.
function echoProcess(fr: SoundFrame, p: Params): void {
  const { input, n, dec, wet } = fr;
  const d = Math.max(1, p.delay as number);
  const feedback = p.feedback as number;
  const ring = new Float32Array(Math.min(d, n));
  let j = 0;
  for (let at = 0; at < n; at += BLOCK) {
    const len = Math.min(BLOCK, n - at);
    for (let i = 0; i < len; i++) {
      const x = dec[input[at + i]!]!;
      // Before the first echo arrives the ring is still the slice's own start.
      wet[i] = at + i >= d ? x + feedback * ring[j]! : x;
      ring[j] = wet[i]!;
      if (++j === ring.length) j = 0;
    }
    fr.emit(at, len);
  }
}

/** A delay line never needs to be longer than the slice: anything older than the slice is silence. */
const lineOf = (delay: number, n: number): Float32Array => new Float32Array(Math.max(1, Math.min(delay, n)));

// [reverb]: four damped combs summed, then two allpasses, wet only.
function reverbProcess(fr: SoundFrame, p: Params): void {
  const { input, n, dec, wet } = fr;
  const base = Math.max(8, p.size as number);
  const decay = p.decay as number;
  const damp = p.damp as number;
  const undamp = 1 - damp;
  const delayOf = (k: number): number => Math.max(1, Math.floor(base * k + 0.5));
  const c0 = lineOf(delayOf(1), n);
  const c1 = lineOf(delayOf(1.0387), n);
  const c2 = lineOf(delayOf(0.9576), n);
  const c3 = lineOf(delayOf(0.9133), n);
  const a0 = lineOf(delayOf(0.3), n);
  const a1 = lineOf(delayOf(0.1), n);
  let p0 = 0, p1 = 0, p2 = 0, p3 = 0, q0 = 0, q1 = 0;
  let d0 = 0, d1 = 0, d2 = 0, d3 = 0;
  const fround = Math.fround;
  for (let at = 0; at < n; at += BLOCK) {
    const len = Math.min(BLOCK, n - at);
    for (let i = 0; i < len; i++) {
      const x = dec[input[at + i]!]!;
      let o = c0[p0]!;
      d0 = o * undamp + d0 * damp;
      c0[p0] = x + d0 * decay;
      if (++p0 === c0.length) p0 = 0;
      let sum = fround(o * 0.25);
      o = c1[p1]!;
      d1 = o * undamp + d1 * damp;
      c1[p1] = x + d1 * decay;
      if (++p1 === c1.length) p1 = 0;
      sum = fround(sum + o * 0.25);
      o = c2[p2]!;
      d2 = o * undamp + d2 * damp;
      c2[p2] = x + d2 * decay;
      if (++p2 === c2.length) p2 = 0;
      sum = fround(sum + o * 0.25);
      o = c3[p3]!;
      d3 = o * undamp + d3 * damp;
      c3[p3] = x + d3 * decay;
      if (++p3 === c3.length) p3 = 0;
      sum = fround(sum + o * 0.25);
      o = a0[q0]!;
      a0[q0] = sum + o * 0.5;
      if (++q0 === a0.length) q0 = 0;
      sum = fround(-sum + o);
      o = a1[q1]!;
      a1[q1] = sum + o * 0.5;
      if (++q1 === a1.length) q1 = 0;
      wet[i] = -sum + o;
    }
    fr.emit(at, len);
  }
}

// [phaser]: a chain of first-order allpasses whose corner sweeps on a sine LFO, with feedback.
function phaserProcess(fr: SoundFrame, p: Params): void {
  const { input, n, dec, wet, start } = fr;
  const per = Math.max(2, p.rate as number);
  const depth = p.depth as number;
  const feedback = p.feedback as number;
  const stages = p.stages as number;
  const fmin = 0.002;
  const ratio = 0.3 / fmin;
  const state = new Float64Array(stages);
  let fb = 0;
  let c = 0;
  for (let at = 0; at < n; at += BLOCK) {
    const len = Math.min(BLOCK, n - at);
    for (let i = 0; i < len; i++) {
      if ((i & 15) === 0) {
        const f = fmin * ratio ** (lfo((start + at + i) / per, 'sine') * depth);
        const t = Math.tan(Math.PI * f);
        c = (t - 1) / (t + 1);
      }
      const x = dec[input[at + i]!]!;
      let v = x + fb * feedback;
      for (let s = 0; s < stages; s++) {
        const y = c * v + state[s]!;
        state[s] = v - c * y;
        v = y;
      }
      fb = v;
      wet[i] = 0.5 * (x + v);
    }
    fr.emit(at, len);
  }
}

// [wah]: a resonant band-pass whose centre sweeps up to five octaves above `freq`.
function wahProcess(fr: SoundFrame, p: Params): void {
  const { input, n, dec, wet, start } = fr;
  const per = Math.max(2, p.rate as number);
  const freq = p.freq as number;
  const depth = p.depth as number;
  const q = p.q as number;
  const c = new Float64Array(5);
  let b0 = 0, b1 = 0, b2 = 0, a1 = 0, a2 = 0;
  let x1 = 0, x2 = 0, y1 = 0, y2 = 0;
  for (let at = 0; at < n; at += BLOCK) {
    const len = Math.min(BLOCK, n - at);
    for (let i = 0; i < len; i++) {
      if ((i & 15) === 0) {
        biquadInto(c, 'bandpass', freq * 2 ** (5 * depth * lfo((start + at + i) / per, 'sine')), q);
        b0 = c[0]!;
        b1 = c[1]!;
        b2 = c[2]!;
        a1 = c[3]!;
        a2 = c[4]!;
      }
      const x = dec[input[at + i]!]!;
      const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
      x2 = x1;
      x1 = x;
      y2 = y1;
      y1 = y;
      wet[i] = 2 * y;
    }
    fr.emit(at, len);
  }
}

// [filter]: one fixed biquad in direct form I from zero states.
function filterProcess(fr: SoundFrame, p: Params): void {
  const { input, n, dec, wet } = fr;
  const [b0, b1, b2, a1, a2] = biquad(p.type as string, p.cutoff as number, p.q as number);
  let x1 = 0, x2 = 0, y1 = 0, y2 = 0;
  for (let at = 0; at < n; at += BLOCK) {
    const len = Math.min(BLOCK, n - at);
    for (let i = 0; i < len; i++) {
      const x = dec[input[at + i]!]!;
      const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
      x2 = x1;
      x1 = x;
      y2 = y1;
      y1 = y;
      wet[i] = y;
    }
    fr.emit(at, len);
  }
}

/** One sample through [gain]'s shaper, before it is stored. */
export function shapeGain(x: number, g: number, mode: string): number {
  if (mode === 'clip') return x * g;
  if (mode === 'fold') {
    let v = x * g + 1;
    v = v - 4 * Math.floor(v / 4);
    return (v > 2 ? 4 - v : v) - 1;
  }
  const v = x * g;
  return v - 2 * Math.floor((v + 1) / 2);
}

// [gain] and the dry blend depend on the byte alone, so one 256-entry map does the whole slice.
function gainMap(p: Params, dec: Float32Array, codec: string, mix: number): Uint8Array {
  const g = p.amount as number;
  const mode = p.mode as string;
  const keep = 1 - mix;
  const map = new Uint8Array(256);
  for (let b = 0; b < 256; b++) {
    const x = dec[b]!;
    let w = Math.fround(shapeGain(x, g, mode));
    if (mix < 1) w = Math.fround(x * keep + w * mix);
    map[b] = encodeSample(w, codec);
  }
  return map;
}

// [crush]: quantise to 2^bits levels and hold every hold-th sample.
function crushProcess(fr: SoundFrame, p: Params): void {
  const { input, n, dec, wet } = fr;
  const levels = 2 ** (p.bits as number) - 1;
  const half = levels / 2;
  const hold = Math.max(1, p.hold as number);
  let held = 0;
  let k = 0;
  for (let at = 0; at < n; at += BLOCK) {
    const len = Math.min(BLOCK, n - at);
    for (let i = 0; i < len; i++) {
      if (k === 0) held = Math.floor((dec[input[at + i]!]! + 1) * half + 0.5) / half - 1;
      if (++k === hold) k = 0;
      wet[i] = held;
    }
    fr.emit(at, len);
  }
}

// [tremolo]: an amplitude LFO; long periods refresh the gain every 16 samples.
function tremoloProcess(fr: SoundFrame, p: Params): void {
  const { input, n, dec, wet, start } = fr;
  const per = Math.max(2, p.rate as number);
  const depth = p.depth as number;
  const shape = p.shape as string;
  const mask = per >= 256 ? 15 : 0;
  let gain = 1;
  for (let at = 0; at < n; at += BLOCK) {
    const len = Math.min(BLOCK, n - at);
    for (let i = 0; i < len; i++) {
      if ((i & mask) === 0) gain = 1 - depth * lfo((start + at + i) / per, shape);
      wet[i] = dec[input[at + i]!]! * gain;
    }
    fr.emit(at, len);
  }
}

soundOp({
  name: 'echo',
  help: 'Audacity echo: delay (rows + px) and feedback',
  params: [
    { name: 'delay', type: 'span', min: 1, default: 12648, defRows: 2, defPx: 120, main: true },
    { name: 'feedback', type: 'float', min: 0, max: 1, default: 0.5, main: true },
    ...SOUND_TAIL.map((s) => ({ ...s })),
  ],
  process: echoProcess,
});

soundOp({
  name: 'reverb',
  help: 'Schroeder reverb: 4 combs + 2 allpasses; size is a distance, so it smears along rows',
  params: [
    { name: 'size', type: 'span', min: 8, default: 1200, defPx: 400, maxRows: 64, main: true },
    { name: 'decay', type: 'float', min: 0, max: 0.98, default: 0.84, main: true },
    { name: 'damp', type: 'float', min: 0, max: 1, default: 0.2 },
    ...tail(0.5),
  ],
  process: reverbProcess,
});

soundOp({
  name: 'phaser',
  help: 'swept allpass chain; rate is the LFO period as a distance (rows)',
  params: [
    { name: 'rate', type: 'span', min: 2, default: 196608, defRows: 32, main: true },
    { name: 'depth', type: 'float', min: 0, max: 1, default: 0.8, main: true },
    { name: 'feedback', type: 'float', min: 0, max: 0.95, default: 0.5 },
    { name: 'stages', type: 'int', min: 2, max: 12, default: 6 },
    ...tail(1),
  ],
  process: phaserProcess,
});

soundOp({
  name: 'wah',
  help: 'swept resonant band-pass (auto-wah); rate is the sweep period as a distance',
  params: [
    { name: 'rate', type: 'span', min: 2, default: 98304, defRows: 16, main: true },
    { name: 'freq', type: 'float', min: 0.0005, max: 0.4, default: 0.01, curve: 'log', main: true },
    { name: 'depth', type: 'float', min: 0, max: 1, default: 0.8 },
    { name: 'q', type: 'float', min: 0.5, max: 20, default: 5, curve: 'log' },
    ...tail(1),
  ],
  process: wahProcess,
});

soundOp({
  name: 'filter',
  help: 'biquad low / high / band-pass / notch; cutoff in cycles per byte',
  params: [
    { name: 'type', type: 'enum', options: ['lowpass', 'highpass', 'bandpass', 'notch'], default: 'lowpass', main: true },
    { name: 'cutoff', type: 'float', min: 0.0005, max: 0.45, default: 0.05, curve: 'log', main: true },
    { name: 'q', type: 'float', min: 0.3, max: 20, default: 0.707, curve: 'log' },
    ...tail(1),
  ],
  process: filterProcess,
});

soundOp({
  name: 'gain',
  help: 'amplify, then clip, fold, or wrap (wrap is the nasty one)',
  params: [
    { name: 'amount', type: 'float', min: 0, max: 16, default: 2, curve: 'log', main: true },
    { name: 'mode', type: 'enum', options: ['clip', 'fold', 'wrap'], default: 'wrap', main: true },
    ...tail(1),
  ],
  byteMap: gainMap,
});

soundOp({
  name: 'crush',
  help: 'bit depth reduction + sample-and-hold',
  params: [
    { name: 'bits', type: 'int', min: 1, max: 8, default: 3, main: true },
    { name: 'hold', type: 'int', min: 1, max: 512, default: 1, curve: 'log', main: true },
    ...tail(1),
  ],
  process: crushProcess,
});

soundOp({
  name: 'tremolo',
  help: 'amplitude LFO; rate is a distance, so it locks to rows',
  params: [
    { name: 'rate', type: 'span', min: 2, default: 49152, defRows: 8, main: true },
    { name: 'depth', type: 'float', min: 0, max: 1, default: 0.7, main: true },
    { name: 'shape', type: 'enum', options: ['sine', 'square', 'saw', 'tri'], default: 'sine' },
    ...tail(1),
  ],
  process: tremoloProcess,
});
