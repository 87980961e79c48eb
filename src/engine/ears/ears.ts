// The live input's analyser: blocks of samples in, once per picture a features record out
// (loudness of the whole signal and of three fixed bands, beat and HIT pulses and their counts,
// and any custom bands the routes ask for). Every loudness is auto-levelled, so the values span
// 0..1 at any input gain.
import { roundHalfUp } from '../span';
import { BandFollower, BeatDetector } from './followers';

/** The three fixed bands, edges in Hz. */
export const BANDS = {
  low: { lo: 20, hi: 200 },
  mid: { lo: 200, hi: 2000 },
  high: { lo: 2000, hi: 12000 },
} as const;

export type BandName = keyof typeof BANDS;

/** What the analysis gives for one picture. */
export interface Features {
  /** Auto-levelled loudness of the whole signal, 0..1. */
  level: number;
  low: number;
  mid: number;
  high: number;
  /** Beat envelope: 1 on a beat, decaying. */
  beat: number;
  /** HIT envelope: 1 while HIT is held, decaying after. */
  hit: number;
  /** Beats detected since the analyser was made. */
  beats: number;
  /** HIT presses since the analyser was made. */
  hits: number;
  /** Band key to auto-levelled loudness, one entry per followed custom band; absent when none. */
  bands?: Readonly<Record<string, number>>;
}

/** The features of no sound. */
export const SILENT: Readonly<Features> = Object.freeze({ level: 0, low: 0, mid: 0, high: 0, beat: 0, hit: 0, beats: 0, hits: 0 });

const LOWEST_KEY_EDGE = 10;

/** A band's key: its edges in whole Hz joined by a hyphen (40-120); at least 10 Hz and 1 Hz wide. */
export function bandKey(lo: number, hi: number): string {
  const a = roundHalfUp(Math.max(Math.min(lo, hi), LOWEST_KEY_EDGE));
  const b = roundHalfUp(Math.max(Math.max(lo, hi), a + 1));
  return `${a}-${b}`;
}

const BAND_KEY = /^(\d+)-(\d+)$/;

/** The two edges of a band key, in the key's order (not checked), or nothing. */
export function parseBandKey(key: string): { lo: number; hi: number } | undefined {
  if (typeof key !== 'string') return undefined;
  const m = BAND_KEY.exec(key);
  return m ? { lo: Number(m[1]), hi: Number(m[2]) } : undefined;
}

/** The rate followers are built for until a block says otherwise. */
const DEFAULT_RATE = 48000;
/** Longer than this without a block, the input counts as stopped and every value fades. */
const STALL = 0.1;
/** The longest time one step advances the envelopes by. */
const LONGEST_STEP = 0.25;
/** How fast the HIT envelope falls after release, in seconds. */
const HIT_DECAY = 0.2;

export class Ears {
  sampleRate = DEFAULT_RATE;
  levelFollower!: BandFollower;
  lowFollower!: BandFollower;
  midFollower!: BandFollower;
  highFollower!: BandFollower;
  /** Custom followers by band key, in the order the keys were first asked for. */
  readonly custom = new Map<string, BandFollower>();
  /** The same followers as a list: walking a Map makes an iterator, and feed must allocate nothing. */
  private customList: BandFollower[] = [];
  private fixed: BandFollower[] = [];
  readonly beat = new BeatDetector();
  held = false;
  hitEnv = 0;
  hits = 0;
  /** Seconds since the last block; starts above the stall time, so an unfed analyser is silent. */
  sinceFeed = 1;
  last: Features = SILENT;
  /** When the newest block arrived, in ms of the high-resolution clock (set by the audio input). */
  fedAt = 0;

  constructor(sampleRate = DEFAULT_RATE) {
    this.setup(sampleRate);
  }

  /** Rebuilds every follower for a rate; the beat detector, HIT state and counts stay. */
  setup(sampleRate: number): void {
    this.sampleRate = sampleRate;
    this.levelFollower = new BandFollower(0, 1e9, sampleRate, 30);
    this.lowFollower = new BandFollower(BANDS.low.lo, BANDS.low.hi, sampleRate);
    this.midFollower = new BandFollower(BANDS.mid.lo, BANDS.mid.hi, sampleRate);
    this.highFollower = new BandFollower(BANDS.high.lo, BANDS.high.hi, sampleRate);
    this.fixed = [this.levelFollower, this.lowFollower, this.midFollower, this.highFollower];
    const keys = [...this.custom.keys()];
    this.custom.clear();
    this.need(keys);
  }

  /** Sets the custom bands to follow; keys that are not band keys are ignored. */
  need(keys: Iterable<string>): void {
    const wanted = new Set(keys);
    for (const key of this.custom.keys()) if (!wanted.has(key)) this.custom.delete(key);
    for (const key of wanted) {
      if (this.custom.has(key)) continue;
      const edges = parseBandKey(key);
      if (edges) this.custom.set(key, new BandFollower(edges.lo, edges.hi, this.sampleRate));
    }
    this.customList = [...this.custom.values()];
  }

  /** One block of single-channel samples, taken at `sampleRate` (the current rate when not given). */
  feed(block: ArrayLike<number>, sampleRate?: number): void {
    // A rate that is no rate (0, negative, NaN) would make every follower NaN: read it as not given.
    if (sampleRate !== undefined && sampleRate > 0 && Number.isFinite(sampleRate) && sampleRate !== this.sampleRate) {
      this.setup(sampleRate);
    }
    // No double is handed to a call here (the engine would box it on the heap): each follower
    // gets the block's length in seconds in its field, the beat detector the low follower.
    const dt = block.length / this.sampleRate;
    const fixed = this.fixed;
    for (let i = 0; i < fixed.length; i++) {
      fixed[i]!.dt = dt;
      fixed[i]!.hear(block);
    }
    const custom = this.customList;
    for (let i = 0; i < custom.length; i++) {
      custom[i]!.dt = dt;
      custom[i]!.hear(block);
    }
    this.beat.follow(this.lowFollower);
    this.sinceFeed = 0;
  }

  /** HIT held down: one more hit unless it was held already. */
  press(): void {
    if (!this.held) this.hits++;
    this.held = true;
    this.hitEnv = 1;
  }

  release(): void {
    this.held = false;
  }

  /** Advances the envelopes by dt seconds (held to 0..0.25) and gives this picture's features. */
  step(dt: number): Features {
    const d = dt > 0 ? (dt < LONGEST_STEP ? dt : LONGEST_STEP) : 0;
    this.sinceFeed += d;
    if (this.sinceFeed > STALL) {
      for (const follower of this.fixed) follower.fade(d);
      for (const follower of this.customList) follower.fade(d);
      this.beat.fade(d);
    }
    this.hitEnv = this.held ? 1 : this.hitEnv * Math.exp(-d / HIT_DECAY);
    const features: Features = {
      level: this.levelFollower.value,
      low: this.lowFollower.value,
      mid: this.midFollower.value,
      high: this.highFollower.value,
      beat: this.beat.env,
      hit: this.hitEnv,
      beats: this.beat.count,
      hits: this.hits,
    };
    if (this.custom.size > 0) {
      const bands: Record<string, number> = {};
      for (const [key, follower] of this.custom) bands[key] = follower.value;
      features.bands = bands;
    }
    this.last = features;
    return features;
  }
}
