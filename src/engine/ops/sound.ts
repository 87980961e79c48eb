// Sound ops: the bytes heard as samples of a chosen codec, run through an audio effect, blended
// with the dry signal and written back in the same codec. Time is counted in bytes, so delays and
// LFO periods are spans and frequencies are cycles per byte.
//
// Every op walks its slice once, a block at a time: a kernel decodes and processes the block into
// a small float32 buffer (storing there rounds exactly where a sample buffer would), which is then
// blended and written. [filter] writes its bytes inside its own loop, and [gain], whose byte
// depends on its input byte alone, is one byte map. No sample array the size of the slice is
// ever made.
import { register, type OpSpec, type ParamSpec, type Params } from '../registry';
import { CODECS, codecTable, encodeSample, ulawTable } from '../sampleCodec';
import type { OpContext } from '../types';
import { EMPTY } from '../util';
import { echoWasm } from './echoWasm';

/** The two params that end every sound op's own list. */
export const SOUND_TAIL: readonly ParamSpec[] = [
  { name: 'mix', label: 'dry/wet', type: 'float', min: 0, max: 1, default: 1 },
  { name: 'codec', type: 'enum', options: CODECS, default: 'u8' },
];

/** SOUND_TAIL with another default for `mix`. */
export function tail(mixDefault: number): ParamSpec[] {
  return [{ ...SOUND_TAIL[0]!, default: mixDefault }, { ...SOUND_TAIL[1]! }];
}

const SINE = 0;
const SQUARE = 1;
const SAW = 2;
const TRI = 3;

/** The kernels test a number, not a text, for the shape at every sample. */
function shapeCode(shape: string): number {
  return shape === 'square' ? SQUARE : shape === 'saw' ? SAW : shape === 'tri' ? TRI : SINE;
}

function wave(phase: number, shape: number): number {
  const f = phase - Math.floor(phase);
  if (shape === SQUARE) return f < 0.5 ? 1 : 0;
  if (shape === SAW) return f;
  if (shape === TRI) return f < 0.5 ? 2 * f : 2 - 2 * f;
  return 0.5 - 0.5 * Math.cos(2 * Math.PI * f);
}

/** An LFO value in 0..1 for a phase counted in periods; "sine" (and any other shape) is a raised cosine from 0. */
export function lfo(phase: number, shape: string): number {
  return wave(phase, shapeCode(shape));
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

/**
 * Samples per kernel call. Each op's loop is a small function called block after block, so the
 * engine compiles it whole after a few calls instead of patching a half-run loop.
 */
const BLOCK = 16384;
const FIRST_BLOCK = 64;

/**
 * What a sound op's kernels read and fill: the slice, its codec's decode table, a block of wet
 * samples (float32, so storing there rounds exactly where a sample buffer would), the dry/wet
 * blend and the slice's place in the whole stream (for LFO phases).
 */
export interface SoundFrame {
  input: Uint8Array;
  out: Uint8Array;
  n: number;
  dec: Float32Array;
  wet: Float32Array;
  codec: string;
  mix: number;
  start: number;
}

function soundFrame(input: Uint8Array, codec: string, mix: number, start: number): SoundFrame {
  const n = input.length;
  return { input, out: new Uint8Array(n), n, dec: codecTable(codec), wet: new Float32Array(Math.min(BLOCK, n)), codec, mix, start };
}

// Writing a block as encodeSample does. The level is floor(w × scale + 0.5) plus the codec's zero
// level, clamped: with the half and the zero level in one offset the sum is exact for every
// float32 sample, so one floor (a truncation, once the value is known to be at least 1) does it.

function writeU8(wet: Float32Array, out: Uint8Array, at: number, len: number): void {
  for (let k = 0; k < len; k++) {
    const v = wet[k]! * 128 + 128.5;
    out[at + k] = v >= 1 ? (v < 255 ? v : 255) : v < 1 ? 0 : 128;
  }
}

function writeS8(wet: Float32Array, out: Uint8Array, at: number, len: number): void {
  for (let k = 0; k < len; k++) {
    const v = wet[k]! * 128 + 128.5;
    // The unsigned level with its top bit flipped is the two's complement byte.
    out[at + k] = (v >= 1 ? (v < 255 ? v | 0 : 255) : v < 1 ? 0 : 128) ^ 128;
  }
}

function writeUlaw(wet: Float32Array, out: Uint8Array, at: number, len: number, codes: Uint8Array): void {
  for (let k = 0; k < len; k++) {
    const v = wet[k]! * 32768 + 32768.5;
    out[at + k] = codes[v >= 1 ? (v < 65535 ? v | 0 : 65535) : v < 1 ? 0 : 32768]!;
  }
}

function blendDry(wet: Float32Array, input: Uint8Array, dec: Float32Array, at: number, len: number, mix: number): void {
  const keep = 1 - mix;
  for (let k = 0; k < len; k++) wet[k] = dec[input[at + k]!]! * keep + wet[k]! * mix;
}

/** Blends block [at, end) of wet samples with the dry ones and writes it into the output. */
function writeBlock(fr: SoundFrame, at: number, end: number): void {
  const len = end - at;
  if (fr.mix < 1) blendDry(fr.wet, fr.input, fr.dec, at, len, fr.mix);
  if (fr.codec === 'ulaw') writeUlaw(fr.wet, fr.out, at, len, ulawTable());
  else if (fr.codec === 's8') writeS8(fr.wet, fr.out, at, len);
  else writeU8(fr.wet, fr.out, at, len);
}

/**
 * Each kernel fills the wet block for samples [at, end) of the slice, carrying its state on. The
 * first block is short, so every line of the kernel has run once before the engine compiles it
 * (a kernel compiled while its first call is still looping has not seen its own last lines).
 */
function inBlocks<S>(fr: SoundFrame, state: S, kernel: (fr: SoundFrame, state: S, at: number, end: number) => void): void {
  for (let at = 0, len = FIRST_BLOCK; at < fr.n; at += len, len = BLOCK) {
    const end = Math.min(fr.n, at + len);
    kernel(fr, state, at, end);
    writeBlock(fr, at, end);
  }
}

/** Words at a time where the input is word-aligned: each lane keeps its place, so any byte order works. */
function mapWords(src: Uint32Array, dst: Uint32Array, map: Uint8Array, q0: number, q1: number): void {
  for (let q = q0; q < q1; q++) {
    const v = src[q]!;
    dst[q] = map[v & 255]! | (map[(v >>> 8) & 255]! << 8) | (map[(v >>> 16) & 255]! << 16) | (map[v >>> 24]! << 24);
  }
}

/** Each byte through a 256-entry map, into a new buffer. */
function mapBytes(input: Uint8Array, map: Uint8Array): Uint8Array {
  const n = input.length;
  const out = new Uint8Array(n);
  let i = 0;
  if ((input.byteOffset & 3) === 0) {
    const words = n >> 2;
    const src = new Uint32Array(input.buffer, input.byteOffset, words);
    const dst = new Uint32Array(out.buffer, 0, words);
    for (let q = 0; q < words; q += BLOCK) mapWords(src, dst, map, q, Math.min(words, q + BLOCK));
    i = words << 2;
  }
  for (; i < n; i++) out[i] = map[input[i]!]!;
  return out;
}

/** Decoded and encoded again: what a fully dry sound op gives (mu-law's second zero becomes 255). */
function roundTrip(input: Uint8Array, codec: string): Uint8Array {
  const dec = codecTable(codec);
  const map = new Uint8Array(256);
  for (let b = 0; b < 256; b++) map[b] = encodeSample(dec[b]!, codec);
  return mapBytes(input, map);
}

type SoundProcess = (frame: SoundFrame, p: Params) => void;

interface SoundDecl {
  name: string;
  help: string;
  params: ParamSpec[];
  /** Processes the whole slice, writing every byte of frame.out. */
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
      if (decl.byteMap) return mapBytes(input, decl.byteMap(p, codecTable(codec), codec, mix));
      const frame = soundFrame(input, codec, mix, ctx.range?.start ?? 0);
      if (frame.n > 0) decl.process!(frame, p);
      return frame.out;
    },
  });
}

// [echo]: every echo is echoed again; the ring holds the last d processed samples, zeros before
// the first echo arrives (x + feedback × 0 is x exactly).
interface EchoState {
  ring: Float32Array;
  j: number;
  feedback: number;
}

function echoKernel(fr: SoundFrame, s: EchoState, at: number, end: number): void {
  const { input, dec, wet } = fr;
  const ring = s.ring;
  const len = ring.length;
  const feedback = s.feedback;
  let j = s.j;
  for (let i = at; i < end; i++) {
    const x = dec[input[i]!]!;
    const e = Math.fround(x + feedback * ring[j]!);
    ring[j] = e;
    if (++j === len) j = 0;
    wet[i - at] = e;
  }
  s.j = j;
}

/** A delay line never needs to be longer than the slice: anything older than the slice is silence. */
const lineOf = (delay: number, n: number): Float32Array => new Float32Array(Math.max(1, Math.min(delay, n)));

function echoProcess(fr: SoundFrame, p: Params): void {
  const d = Math.max(1, p.delay as number);
  const feedback = p.feedback as number;
  if (echoWasm(fr.input, fr.out, fr.dec, fr.codec, d, feedback, fr.mix)) return;
  inBlocks(fr, { ring: lineOf(d, fr.n), j: 0, feedback }, echoKernel);
}

// [reverb]: four damped combs summed, then two allpasses, wet only.
interface ReverbState {
  lines: Float32Array[];
  /** The six lines' places, then the four combs' damping values. */
  pos: Int32Array;
  damping: Float64Array;
  decay: number;
  damp: number;
}

function reverbKernel(fr: SoundFrame, s: ReverbState, at: number, end: number): void {
  const { input, dec, wet } = fr;
  const [c0, c1, c2, c3, a0, a1] = s.lines as [Float32Array, Float32Array, Float32Array, Float32Array, Float32Array, Float32Array];
  const pos = s.pos;
  const dm = s.damping;
  const decay = s.decay;
  const damp = s.damp;
  const undamp = 1 - damp;
  const n0 = c0.length, n1 = c1.length, n2 = c2.length, n3 = c3.length, m0 = a0.length, m1 = a1.length;
  let p0 = pos[0]!, p1 = pos[1]!, p2 = pos[2]!, p3 = pos[3]!, q0 = pos[4]!, q1 = pos[5]!;
  let d0 = dm[0]!, d1 = dm[1]!, d2 = dm[2]!, d3 = dm[3]!;
  const fround = Math.fround;
  for (let i = at; i < end; i++) {
    const x = dec[input[i]!]!;
    let o = c0[p0]!;
    d0 = o * undamp + d0 * damp;
    c0[p0] = x + d0 * decay;
    if (++p0 === n0) p0 = 0;
    let sum = fround(o * 0.25);
    o = c1[p1]!;
    d1 = o * undamp + d1 * damp;
    c1[p1] = x + d1 * decay;
    if (++p1 === n1) p1 = 0;
    sum = fround(sum + o * 0.25);
    o = c2[p2]!;
    d2 = o * undamp + d2 * damp;
    c2[p2] = x + d2 * decay;
    if (++p2 === n2) p2 = 0;
    sum = fround(sum + o * 0.25);
    o = c3[p3]!;
    d3 = o * undamp + d3 * damp;
    c3[p3] = x + d3 * decay;
    if (++p3 === n3) p3 = 0;
    sum = fround(sum + o * 0.25);
    o = a0[q0]!;
    a0[q0] = sum + o * 0.5;
    if (++q0 === m0) q0 = 0;
    sum = fround(-sum + o);
    o = a1[q1]!;
    a1[q1] = sum + o * 0.5;
    if (++q1 === m1) q1 = 0;
    wet[i - at] = -sum + o;
  }
  pos[0] = p0;
  pos[1] = p1;
  pos[2] = p2;
  pos[3] = p3;
  pos[4] = q0;
  pos[5] = q1;
  dm[0] = d0;
  dm[1] = d1;
  dm[2] = d2;
  dm[3] = d3;
}

function reverbProcess(fr: SoundFrame, p: Params): void {
  const base = Math.max(8, p.size as number);
  const delayOf = (k: number): number => Math.max(1, Math.floor(base * k + 0.5));
  const lines = [1, 1.0387, 0.9576, 0.9133, 0.3, 0.1].map((k) => lineOf(delayOf(k), fr.n));
  const state: ReverbState = { lines, pos: new Int32Array(6), damping: new Float64Array(4), decay: p.decay as number, damp: p.damp as number };
  inBlocks(fr, state, reverbKernel);
}

// [phaser]: a chain of first-order allpasses whose corner sweeps on a sine LFO, with feedback.
interface PhaserState {
  stages: Float64Array;
  fb: number;
  c: number;
  per: number;
  depth: number;
  feedback: number;
}

const PHASER_FMIN = 0.002;
const PHASER_RATIO = 0.3 / PHASER_FMIN;

function phaserKernel(fr: SoundFrame, s: PhaserState, at: number, end: number): void {
  const { input, dec, wet, start } = fr;
  const state = s.stages;
  const stages = state.length;
  const { per, depth, feedback } = s;
  let fb = s.fb;
  let c = s.c;
  for (let i = at; i < end; i++) {
    if ((i & 15) === 0) {
      const f = PHASER_FMIN * PHASER_RATIO ** (wave((start + i) / per, SINE) * depth);
      const t = Math.tan(Math.PI * f);
      c = (t - 1) / (t + 1);
    }
    const x = dec[input[i]!]!;
    let v = x + fb * feedback;
    for (let k = 0; k < stages; k++) {
      const y = c * v + state[k]!;
      state[k] = v - c * y;
      v = y;
    }
    fb = v;
    wet[i - at] = 0.5 * (x + v);
  }
  s.fb = fb;
  s.c = c;
}

function phaserProcess(fr: SoundFrame, p: Params): void {
  const state: PhaserState = {
    stages: new Float64Array(p.stages as number),
    fb: 0,
    c: 0,
    per: Math.max(2, p.rate as number),
    depth: p.depth as number,
    feedback: p.feedback as number,
  };
  inBlocks(fr, state, phaserKernel);
}

// [wah]: a resonant band-pass whose centre sweeps up to five octaves above `freq`.
interface WahState {
  /** The coefficients (5), then the filter states x1, x2, y1, y2. */
  c: Float64Array;
  per: number;
  freq: number;
  depth: number;
  q: number;
}

function wahKernel(fr: SoundFrame, s: WahState, at: number, end: number): void {
  const { input, dec, wet, start } = fr;
  const { c, per, freq, depth, q } = s;
  let b0 = c[0]!, b1 = c[1]!, b2 = c[2]!, a1 = c[3]!, a2 = c[4]!;
  let x1 = c[5]!, x2 = c[6]!, y1 = c[7]!, y2 = c[8]!;
  for (let i = at; i < end; i++) {
    if ((i & 15) === 0) {
      biquadInto(c, 'bandpass', freq * 2 ** (5 * depth * wave((start + i) / per, SINE)), q);
      b0 = c[0]!;
      b1 = c[1]!;
      b2 = c[2]!;
      a1 = c[3]!;
      a2 = c[4]!;
    }
    const x = dec[input[i]!]!;
    const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    wet[i - at] = 2 * y;
  }
  c[5] = x1;
  c[6] = x2;
  c[7] = y1;
  c[8] = y2;
}

function wahProcess(fr: SoundFrame, p: Params): void {
  const state: WahState = { c: new Float64Array(9), per: Math.max(2, p.rate as number), freq: p.freq as number, depth: p.depth as number, q: p.q as number };
  inBlocks(fr, state, wahKernel);
}

// [filter]: one fixed biquad in direct form I from zero states. The filter waits on its own
// last output at every sample, so its kernels write each byte themselves while they wait instead
// of handing a block of samples to a second pass: one for "u8" and "s8" (whose bytes are the
// same levels, the top bit flipped for "s8"), one for "ulaw".
/** The coefficients (5), then the filter states x1, x2, y1, y2. */
function filterLinear(fr: SoundFrame, c: Float64Array, at: number, end: number): void {
  const { input, out, dec, mix } = fr;
  const flip = fr.codec === 's8' ? 128 : 0;
  const keep = 1 - mix;
  const blend = mix < 1;
  const b0 = c[0]!, b1 = c[1]!, b2 = c[2]!, a1 = c[3]!, a2 = c[4]!;
  let x1 = c[5]!, x2 = c[6]!, y1 = c[7]!, y2 = c[8]!;
  for (let i = at; i < end; i++) {
    const x = dec[input[i]!]!;
    const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    let w = Math.fround(y);
    if (blend) w = Math.fround(x * keep + w * mix);
    const v = w * 128 + 128.5;
    out[i] = (v >= 1 ? (v < 255 ? v | 0 : 255) : v < 1 ? 0 : 128) ^ flip;
  }
  c[5] = x1;
  c[6] = x2;
  c[7] = y1;
  c[8] = y2;
}

/** filterLinear for the defaults, "u8" fully wet: nothing to blend or flip in the wait. */
function filterU8Wet(fr: SoundFrame, c: Float64Array, at: number, end: number): void {
  const { input, out, dec } = fr;
  const b0 = c[0]!, b1 = c[1]!, b2 = c[2]!, a1 = c[3]!, a2 = c[4]!;
  let x1 = c[5]!, x2 = c[6]!, y1 = c[7]!, y2 = c[8]!;
  for (let i = at; i < end; i++) {
    const x = dec[input[i]!]!;
    const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    const v = Math.fround(y) * 128 + 128.5;
    out[i] = v >= 1 ? (v < 255 ? v : 255) : v < 1 ? 0 : 128;
  }
  c[5] = x1;
  c[6] = x2;
  c[7] = y1;
  c[8] = y2;
}

function filterUlaw(fr: SoundFrame, c: Float64Array, at: number, end: number): void {
  const { input, out, dec, mix } = fr;
  const codes = ulawTable();
  const keep = 1 - mix;
  const blend = mix < 1;
  const b0 = c[0]!, b1 = c[1]!, b2 = c[2]!, a1 = c[3]!, a2 = c[4]!;
  let x1 = c[5]!, x2 = c[6]!, y1 = c[7]!, y2 = c[8]!;
  for (let i = at; i < end; i++) {
    const x = dec[input[i]!]!;
    const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    let w = Math.fround(y);
    if (blend) w = Math.fround(x * keep + w * mix);
    const v = w * 32768 + 32768.5;
    out[i] = codes[v >= 1 ? (v < 65535 ? v | 0 : 65535) : v < 1 ? 0 : 32768]!;
  }
  c[5] = x1;
  c[6] = x2;
  c[7] = y1;
  c[8] = y2;
}

function filterProcess(fr: SoundFrame, p: Params): void {
  const c = new Float64Array(9);
  biquadInto(c, p.type as string, p.cutoff as number, p.q as number);
  const kernel = fr.codec === 'ulaw' ? filterUlaw : fr.codec === 'u8' && fr.mix === 1 ? filterU8Wet : filterLinear;
  for (let at = 0, len = FIRST_BLOCK; at < fr.n; at += len, len = BLOCK) kernel(fr, c, at, Math.min(fr.n, at + len));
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
interface CrushState {
  held: number;
  k: number;
  hold: number;
  half: number;
}

function crushKernel(fr: SoundFrame, s: CrushState, at: number, end: number): void {
  const { input, dec, wet } = fr;
  const { hold, half } = s;
  let held = s.held;
  let k = s.k;
  for (let i = at; i < end; i++) {
    const x = dec[input[i]!]!;
    if (k === 0) held = Math.floor((x + 1) * half + 0.5) / half - 1;
    if (++k === hold) k = 0;
    wet[i - at] = held;
  }
  s.held = held;
  s.k = k;
}

function crushProcess(fr: SoundFrame, p: Params): void {
  const levels = 2 ** (p.bits as number) - 1;
  inBlocks(fr, { held: 0, k: 0, hold: Math.max(1, p.hold as number), half: levels / 2 }, crushKernel);
}

// [tremolo]: an amplitude LFO; long periods refresh the gain every 16 samples.
interface TremoloState {
  gain: number;
  per: number;
  depth: number;
  shape: number;
  mask: number;
}

function tremoloKernel(fr: SoundFrame, s: TremoloState, at: number, end: number): void {
  const { input, dec, wet, start } = fr;
  const { per, depth, shape, mask } = s;
  let gain = s.gain;
  for (let i = at; i < end; i++) {
    if ((i & mask) === 0) gain = 1 - depth * wave((start + i) / per, shape);
    const x = dec[input[i]!]!;
    wet[i - at] = x * gain;
  }
  s.gain = gain;
}

function tremoloProcess(fr: SoundFrame, p: Params): void {
  const per = Math.max(2, p.rate as number);
  const state: TremoloState = { gain: 1, per, depth: p.depth as number, shape: shapeCode(p.shape as string), mask: per >= 256 ? 15 : 0 };
  inBlocks(fr, state, tremoloKernel);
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
