// The pieces the sound analysis is built from: second-order filter sections, a mean-square
// follower behind steep band edges, the auto-level that scales a loudness between a slowly
// falling peak and a fixed depth under it, and the beat detector on the low band.

/** v held to 0..1; NaN reads 0. */
export function clamp01(v: number): number {
  return v > 0 ? (v < 1 ? v : 1) : 0;
}

const DEFAULT_Q = Math.SQRT1_2;

/** A corner is never placed above this share of the rate: the section would fold over Nyquist. */
export const MAX_CORNER = 0.45;

/** One second-order section in transposed direct form II, coefficients already divided by a0. */
export class Biquad {
  z1 = 0;
  z2 = 0;

  constructor(
    readonly b0: number,
    readonly b1: number,
    readonly b2: number,
    readonly a1: number,
    readonly a2: number,
  ) {}

  run(x: number): number {
    const y = this.b0 * x + this.z1;
    this.z1 = this.b1 * x - this.a1 * y + this.z2;
    this.z2 = this.b2 * x - this.a2 * y;
    return y;
  }

  /**
   * `run` of this section and then `next` over the first n samples of buf, in place, sample by
   * sample: the two recurrences overlap in the processor, and their state stays in registers.
   */
  runPair(next: Biquad, buf: Float64Array, n: number): void {
    const { b0, b1, b2, a1, a2 } = this;
    const { b0: c0, b1: c1, b2: c2, a1: d1, a2: d2 } = next;
    let z1 = this.z1;
    let z2 = this.z2;
    let w1 = next.z1;
    let w2 = next.z2;
    for (let i = 0; i < n; i++) {
      const x = buf[i]!;
      const y = b0 * x + z1;
      z1 = b1 * x - a1 * y + z2;
      z2 = b2 * x - a2 * y;
      const out = c0 * y + w1;
      w1 = c1 * y - d1 * out + w2;
      w2 = c2 * y - d2 * out;
      buf[i] = out;
    }
    this.z1 = z1;
    this.z2 = z2;
    next.z1 = w1;
    next.z2 = w2;
  }
}

function corner(f: number, sampleRate: number, q: number): { alpha: number; c: number; a0: number } {
  const w = (2 * Math.PI * Math.min(f, MAX_CORNER * sampleRate)) / sampleRate;
  const alpha = Math.sin(w) / (2 * q);
  return { alpha, c: Math.cos(w), a0: 1 + alpha };
}

export function lowpass(f: number, sampleRate: number, q = DEFAULT_Q): Biquad {
  const { alpha, c, a0 } = corner(f, sampleRate, q);
  return new Biquad((1 - c) / 2 / a0, (1 - c) / a0, (1 - c) / 2 / a0, (-2 * c) / a0, (1 - alpha) / a0);
}

export function highpass(f: number, sampleRate: number, q = DEFAULT_Q): Biquad {
  const { alpha, c, a0 } = corner(f, sampleRate, q);
  return new Biquad((1 + c) / 2 / a0, -(1 + c) / a0, (1 + c) / 2 / a0, (-2 * c) / a0, (1 - alpha) / a0);
}

/** Scales a loudness in dB to 0..1 between a running peak and `range` dB under it. */
export class AutoLevel {
  // Starts as a number, not as an undefined field: a field that ever held a non-number stores
  // each new double as a fresh heap object, and step runs for every block.
  peak = 0;

  constructor(
    readonly range = 30,
    readonly fall = 4,
    readonly minPeak = -50,
  ) {
    this.peak = minPeak;
  }

  step(db: number, dt: number): number {
    this.peak = Math.max(db, this.peak - this.fall * dt, this.minPeak);
    return clamp01((db - (this.peak - this.range)) / this.range);
  }
}

/** Time constant of the beat detector's running mean, in seconds. */
const BEAT_MEAN_TIME = 0.45;
/** How far under the line, in dB, the level must fall before the next beat may fire. */
const REARM = 3;

/** What the beat detector listens to: a loudness in dB and the seconds it covers. */
export interface Reading {
  readonly db: number;
  readonly dt: number;
}

/** A beat is a rise of the low band more than `threshold` dB over its running mean; no tempo assumed. */
export class BeatDetector {
  /** NaN until the first step: a number field throughout, so a step stores no new heap number. */
  avg = NaN;
  env = 0;
  count = 0;
  t = 0;
  /** Far in the past, so the first beat is never held back by the gap. */
  last = -1e9;
  above = false;
  private readonly reading = { db: 0, dt: 0 };

  constructor(
    readonly threshold = 5,
    readonly gap = 0.18,
    readonly decay = 0.16,
    readonly floor = -75,
  ) {}

  /** Takes the low band's dB after a block; tells whether a beat fired now. */
  step(db: number, dt: number): boolean {
    this.reading.db = db;
    this.reading.dt = dt;
    return this.follow(this.reading);
  }

  /**
   * `step` with the reading of a follower's last block. The analyser calls this once per block:
   * handing over the follower itself passes no double, which the engine would box on the heap
   * whenever it does not inline the call.
   */
  follow(reading: Reading): boolean {
    const { db, dt } = reading;
    this.t += dt;
    const avg = Number.isNaN(this.avg) ? db : this.avg;
    const rise = db - avg;
    const over = rise > this.threshold && db > this.floor;
    const fired = over && !this.above && this.t - this.last >= this.gap;
    // Held until the level is REARM dB back under the line: as the mean catches up with a steady
    // tone, the envelope's ripple would carry it across the line again and again.
    this.above = over || (this.above && rise > this.threshold - REARM && db > this.floor);
    this.avg = avg + (db - avg) * (1 - Math.exp(-dt / BEAT_MEAN_TIME));
    this.env *= Math.exp(-dt / this.decay);
    if (fired) {
      this.last = this.t;
      this.count++;
      this.env = 1;
    }
    return fired;
  }

  /** Time passes without sound. */
  fade(dt: number): void {
    this.t += dt;
    this.env *= Math.exp(-dt / this.decay);
  }
}

/** Below this edge a band has no highpass: it reaches down to the lowest sound. */
const LOWEST_EDGE = 10;
/** Shortest and longest time constant of a follower's mean square, in seconds. */
const TAU_MIN = 0.002;
const TAU_MAX = 0.02;
/** How fast a follower's value falls while no sound arrives, in seconds. */
const STALL_FADE = 0.08;
/** The dB of silence: log10 of 1e-20, and a follower's reading before it hears anything. */
export const SILENT_DB = -200;

/** The loudness of one band: a mean square behind two sections per edge (24 dB per octave). */
export class BandFollower {
  /** Run in order, highpasses first: 0, 2 or 4 sections. */
  readonly sections: readonly Biquad[];
  readonly k: number;
  readonly level: AutoLevel;
  ms = 0;
  db = SILENT_DB;
  value = 0;
  /** The length in seconds of the last block. */
  dt = 0;
  private scratch = new Float64Array(128);

  constructor(
    readonly lo: number,
    readonly hi: number,
    sampleRate: number,
    range = 24,
  ) {
    const top = MAX_CORNER * sampleRate;
    const sections: Biquad[] = [];
    if (lo > LOWEST_EDGE) sections.push(highpass(lo, sampleRate), highpass(lo, sampleRate));
    if (hi < top) sections.push(lowpass(hi, sampleRate), lowpass(hi, sampleRate));
    this.sections = sections;
    const fc = Math.sqrt(Math.max(lo, LOWEST_EDGE) * Math.min(hi, top));
    const tau = Math.min(Math.max(0.6 / fc, TAU_MIN), TAU_MAX);
    this.k = 1 - Math.exp(-1 / (tau * sampleRate));
    this.level = new AutoLevel(range);
  }

  feed(block: ArrayLike<number>, dt: number): void {
    this.dt = dt;
    this.hear(block);
  }

  /**
   * `feed` of a block whose length in seconds is already in `dt`: the analyser's path for every
   * block. Nothing here takes or gives a double through a call (the engine boxes such a double
   * on the heap whenever it does not inline the call), so the auto-level's step is written out.
   */
  hear(block: ArrayLike<number>): void {
    const n = block.length;
    // Grows only when a longer block than ever before arrives; the tap's blocks never change.
    if (this.scratch.length < n) this.scratch = new Float64Array(n);
    const buf = this.scratch;
    for (let i = 0; i < n; i++) buf[i] = block[i]!;
    const sections = this.sections;
    // Each edge is a pair of sections.
    for (let s = 0; s + 1 < sections.length; s += 2) sections[s]!.runPair(sections[s + 1]!, buf, n);
    const k = this.k;
    let ms = this.ms;
    for (let i = 0; i < n; i++) {
      const x = buf[i]!;
      ms += (x * x - ms) * k;
    }
    this.ms = ms;
    const dt = this.dt;
    const db = 10 * Math.log10(ms + 1e-20);
    this.db = db;
    // AutoLevel.step, written out.
    const level = this.level;
    const peak = Math.max(db, level.peak - level.fall * dt, level.minPeak);
    level.peak = peak;
    const v = (db - (peak - level.range)) / level.range;
    this.value = v > 0 ? (v < 1 ? v : 1) : 0;
  }

  /** No sound arrives: the value falls; the mean square and the peak stay for when it returns. */
  fade(dt: number): void {
    this.value *= Math.exp(-dt / STALL_FADE);
    this.db = SILENT_DB;
  }
}
