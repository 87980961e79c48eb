import { describe, expect, it } from 'vitest';
import { AutoLevel, BandFollower, BeatDetector, clamp01, highpass, lowpass } from './followers';
import { BANDS } from './ears';

const RATE = 48000;

/** The gain in dB of a follower's filter chain for a steady sine at f Hz, from generated samples. */
function gainDb(lo: number, hi: number, f: number, sampleRate = RATE): number {
  const follower = new BandFollower(lo, hi, sampleRate);
  const tone = (n: number) => Math.sin((2 * Math.PI * f * n) / sampleRate);
  const block = new Float32Array(sampleRate); // 1 s to settle: the lowest corners ring out well within it
  for (let n = 0; n < sampleRate; n++) block[n] = tone(n);
  follower.feed(block, 1);
  // Then 1 s one sample at a time: the mean of the smoothed mean square is the mean power.
  const one = new Float32Array(1);
  let power = 0;
  for (let n = sampleRate; n < 2 * sampleRate; n++) {
    one[0] = tone(n);
    follower.feed(one, 1 / sampleRate);
    power += follower.ms;
  }
  return 10 * Math.log10(power / sampleRate / 0.5);
}

describe('band edges, measured with sine tones', () => {
  const bands: [string, number, number, number][] = [
    ['low', BANDS.low.lo, BANDS.low.hi, RATE],
    ['mid', BANDS.mid.lo, BANDS.mid.hi, RATE],
    ['high', BANDS.high.lo, BANDS.high.hi, RATE],
    ['high at 44.1 kHz', BANDS.high.lo, BANDS.high.hi, 44100],
    ['custom 40-120', 40, 120, RATE],
  ];

  it.each(bands)('%s: -6 dB at each edge (two sections of -3 dB), flat inside', (_name, lo, hi, rate) => {
    // In the narrow custom band each edge also takes a little of the other's skirt.
    const wide = hi / lo > 5;
    const slack = wide ? 0.06 : 0.2;
    expect(Math.abs(gainDb(lo, hi, lo, rate) + 6.02)).toBeLessThan(slack);
    expect(Math.abs(gainDb(lo, hi, hi, rate) + 6.02)).toBeLessThan(slack);
    const middle = Math.round(Math.sqrt(lo * hi));
    expect(gainDb(lo, hi, middle, rate)).toBeGreaterThan(wide ? -0.5 : -2);
  });

  it.each(bands)('%s: falls at 24 dB per octave outside the band', (_name, lo, hi, rate) => {
    // Highpass side: an octave and two octaves under the low edge.
    expect(gainDb(lo, hi, lo / 2, rate)).toBeLessThan(-23);
    expect(gainDb(lo, hi, lo / 2, rate)).toBeGreaterThan(-27);
    expect(gainDb(lo, hi, lo / 4, rate)).toBeLessThan(-46);
    // Lowpass side: half an octave and, where it is below Nyquist, an octave over the high edge.
    expect(gainDb(lo, hi, hi * Math.SQRT2, rate)).toBeLessThan(-13.5);
    if (hi * 2 < rate / 2) expect(gainDb(lo, hi, hi * 2, rate)).toBeLessThan(-23);
  });

  it('leaves out an edge at 10 Hz or under, or at and over 0.45 × the rate', () => {
    expect(new BandFollower(0, 1e9, RATE).sections).toHaveLength(0);
    expect(new BandFollower(10, 500, RATE).sections).toHaveLength(2);
    expect(new BandFollower(11, 500, RATE).sections).toHaveLength(4);
    expect(new BandFollower(100, 0.45 * RATE, RATE).sections).toHaveLength(2);
    expect(new BandFollower(100, 0.45 * RATE - 1, RATE).sections).toHaveLength(4);
    // No highpass: 12 Hz passes as it is.
    expect(gainDb(10, 500, 12)).toBeGreaterThan(-0.1);
    expect(Math.abs(gainDb(0, 1e9, 20))).toBeLessThan(0.05);
    expect(Math.abs(gainDb(0, 1e9, 20000))).toBeLessThan(0.05);
  });

  it('keeps a corner asked above 0.45 × the rate at 0.45 × the rate', () => {
    const limited = lowpass(30000, RATE);
    const atLimit = lowpass(0.45 * RATE, RATE);
    expect([limited.b0, limited.a1, limited.a2]).toEqual([atLimit.b0, atLimit.a1, atLimit.a2]);
    // One section alone is 3 dB down at its corner.
    const section = highpass(1000, RATE);
    let power = 0;
    for (let n = 0; n < 2 * RATE; n++) {
      const y = section.run(Math.sin((2 * Math.PI * 1000 * n) / RATE));
      if (n >= RATE) power += y * y;
    }
    expect(10 * Math.log10(power / RATE / 0.5)).toBeCloseTo(-3.01, 2);
  });
});

describe('BandFollower', () => {
  /** The time constant a follower's smoothing factor stands for, in ms. */
  const tauMs = (f: BandFollower, rate: number) => -1000 / (rate * Math.log(1 - f.k));

  it.each([
    // lo, hi, rate, time constant in ms
    [20, 200, 48000, 9.49],
    [200, 2000, 48000, 2],
    [2000, 12000, 48000, 2],
    [0, 1e9, 48000, 2],
    [10, 11, 48000, 20],
    [40, 120, 44100, 8.66],
  ])('%s..%s Hz at %s Hz smooths its mean square over %s ms', (lo, hi, rate, ms) => {
    expect(tauMs(new BandFollower(lo, hi, rate), rate)).toBeCloseTo(ms, 1);
  });

  it('reads a steady tone as its mean square in dB and scales it by its auto-level', () => {
    const f = new BandFollower(200, 2000, RATE);
    const block = new Float32Array(128);
    let n = 0;
    for (let b = 0; b < 400; b++) {
      for (let i = 0; i < block.length; i++, n++) block[i] = 0.5 * Math.sin((2 * Math.PI * 632 * n) / RATE);
      f.feed(block, block.length / RATE);
    }
    expect(f.db).toBeCloseTo(10 * Math.log10(0.125), 0); // −9 dB, the mean square of a 0.5 sine
    expect(f.value).toBeGreaterThan(0.95); // at its own peak
  });

  it('scales each block by the same rule as its AutoLevel', () => {
    const f = new BandFollower(200, 2000, RATE, 24);
    const twin = new AutoLevel(24);
    const block = new Float32Array(256);
    let n = 0;
    for (let b = 0; b < 300; b++) {
      const amp = b < 100 ? 0.5 : b < 200 ? 0.05 : 0.5 * (b % 3);
      for (let i = 0; i < block.length; i++, n++) block[i] = amp * Math.sin((2 * Math.PI * 700 * n) / RATE);
      f.feed(block, 0.004);
      expect(f.value).toBe(twin.step(f.db, 0.004));
      expect(f.level.peak).toBe(twin.peak);
    }
  });

  it('gives -200 dB for silence and fades its value while no block comes, keeping its peak', () => {
    const f = new BandFollower(200, 2000, RATE);
    f.feed(new Float32Array(64), 64 / RATE);
    expect(f.db).toBeCloseTo(-200, 6);
    f.value = 0.8;
    f.ms = 0.01;
    f.level.peak = -20;
    f.fade(0.08);
    expect(f.value).toBeCloseTo(0.8 / Math.E, 12);
    expect([f.db, f.ms, f.level.peak]).toEqual([-200, 0.01, -20]);
  });
});

describe('AutoLevel', () => {
  it('lets its peak fall 4 dB per second, never under -50 dB', () => {
    const level = new AutoLevel(30);
    expect(level.step(-10, 0.01)).toBe(1);
    for (let i = 0; i < 200; i++) level.step(-40, 0.01); // 2 s of quieter sound
    expect(level.peak).toBeCloseTo(-18, 9);
    expect(level.step(-40, 0)).toBeCloseTo(8 / 30, 12); // -40 within the 30 dB under -18
    for (let i = 0; i < 100; i++) level.step(-120, 0.1); // 10 s of near silence
    expect(level.peak).toBe(-50);
    expect(level.step(-65, 0.1)).toBeCloseTo(0.5, 12); // halfway down the 30 dB under the floor
    expect(level.step(-120, 0.1)).toBe(0);
  });

  it('jumps straight up to a louder sound', () => {
    const level = new AutoLevel(24);
    level.step(-30, 0.01);
    expect(level.step(-6, 0.01)).toBe(1);
    expect(level.peak).toBe(-6);
    expect(level.step(-18, 0)).toBeCloseTo(0.5, 12);
  });
});

describe('BeatDetector', () => {
  /** Steps the detector through (dB, dt) pairs and gives the steps at which a beat fired. */
  const firing = (d: BeatDetector, steps: [number, number][]) => steps.flatMap(([db, dt], i) => (d.step(db, dt) ? [i] : []));

  it('fires on a rise of more than 5 dB over its running mean, once per crossing', () => {
    const d = new BeatDetector();
    const quiet: [number, number] = [-40, 0.01];
    const loud: [number, number] = [-30, 0.01];
    const steps: [number, number][] = [
      ...Array<[number, number]>(50).fill(quiet),
      loud, // 50: a 10 dB jump fires
      loud, // 51: still above the line: no new beat
      ...Array<[number, number]>(5).fill(quiet),
      loud, // 57: back over within 0.18 s of the last beat: held back
      ...Array<[number, number]>(30).fill(quiet),
      loud, // 88: 0.38 s later, after falling back: fires
    ];
    expect(firing(d, steps)).toEqual([50, 88]);
    expect(d.count).toBe(2);
    expect(d.env).toBe(1);
  });

  it('waits for the level to fall 3 dB back under the line before the next beat', () => {
    const d = new BeatDetector();
    d.step(-40, 0.01);
    // Rises over a mean held at -40 dB, 0.2 s apart (past the gap each time).
    const rises = [6, 4, 6, 2.5, 6, 1.9, 6];
    const fired = rises.map((rise) => {
      d.avg = -40;
      return d.step(-40 + rise, 0.2);
    });
    expect(fired).toEqual([true, false, false, false, false, false, true]);
  });

  it('ignores the first reading, rises of 5 dB or less, and rises under -75 dB', () => {
    const d = new BeatDetector();
    expect(d.step(-10, 0.01)).toBe(false); // the mean starts at the first reading
    expect(firing(d, [[-5, 0.01]])).toEqual([]); // 5 dB is not more than 5 dB
    const deep = new BeatDetector();
    expect(firing(deep, [...Array<[number, number]>(20).fill([-120, 0.01]), [-76, 0.01]])).toEqual([]);
    expect(firing(deep, [[-70, 0.01]])).toEqual([0]);
  });

  it('decays its envelope over 0.16 s, also while fading without sound', () => {
    const d = new BeatDetector();
    d.step(-60, 0.01);
    d.step(-20, 0.01);
    d.step(-20, 0.16);
    expect(d.env).toBeCloseTo(1 / Math.E, 12);
    const t = d.t;
    d.fade(0.16);
    expect(d.env).toBeCloseTo(1 / Math.E ** 2, 12);
    expect(d.t).toBeCloseTo(t + 0.16, 12);
  });
});

describe('clamp01', () => {
  it.each([
    [-1, 0],
    [0.25, 0.25],
    [2, 1],
    [NaN, 0],
    [Infinity, 1],
  ])('%s → %s', (v, want) => expect(clamp01(v)).toBe(want));
});
