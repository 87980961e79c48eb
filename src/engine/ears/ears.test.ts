/*
 * Drives the analyser with generated signals and checks its features against values worked out
 * from its time constants and filter slopes. Most signal tests go through one helper that feeds a
 * block and then steps by that block's length, so the analyser's clock keeps pace with the
 * samples. Tests of stalls, rate changes and allocation call feed or step directly, to part the
 * arrival of sound from the passing of time. Several cases read or set follower and beat state,
 * because the auto-levelled features hide absolute loudness.
 */
import { getHeapStatistics } from 'node:v8';
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../util';
import { bandKey, Ears, parseBandKey, SILENT } from './ears';

const BLOCK = 128;

/** Feeds `seconds` of the signal sample(n) to the analyser in 128-sample blocks, stepping after each. */
function play(ears: Ears, rate: number, seconds: number, sample: (n: number) => number, onBlock?: (ears: Ears) => void, start = 0): number {
  const block = new Float32Array(BLOCK);
  const total = Math.round(seconds * rate);
  let n = start;
  // Whole blocks are played, so the signal can run past the asked time: 0.5 s at 48000 Hz is 24000
  // samples, or 187.5 blocks, and 188 are fed. The returned n counts what was really played, so a
  // caller can go on in phase.
  while (n < start + total) {
    for (let i = 0; i < BLOCK; i++, n++) block[i] = sample(n);
    ears.feed(block, rate);
    ears.step(BLOCK / rate);
    onBlock?.(ears);
  }
  return n;
}

const sine = (f: number, amp: number, rate: number) => (n: number) => amp * Math.sin((2 * Math.PI * f * n) / rate);

// Edges are sorted, raised to 10 Hz and kept 1 Hz apart before rounding: (5, 3) gives a low edge
// of 10 and then a high edge of max(5, 11) = 11. Halves round up, so 59.5 becomes 60.
describe('band keys', () => {
  it.each([
    [120, 40, '40-120'],
    [40, 120, '40-120'],
    [5, 3, '10-11'],
    [100.4, 100.6, '100-101'],
    [59.5, 200.5, '60-201'],
    [10, 10, '10-11'],
  ])('bandKey(%s, %s) is %s', (lo, hi, key) => expect(bandKey(lo, hi)).toBe(key));

  // Parsing is stricter than key making: whole digits, one hyphen, nothing around them. Reversed
  // edges are passed through as they stand.
  it.each([
    ['40-120', { lo: 40, hi: 120 }],
    ['120-40', { lo: 120, hi: 40 }],
    ['40.5-120', undefined],
    ['+40-120', undefined],
    ['-40-120', undefined],
    ['40 -120', undefined],
    [' 40-120', undefined],
    ['40-120\n', undefined],
    ['40-', undefined],
    ['', undefined],
  ])('parseBandKey(%j) gives %j', (key, want) => expect(parseBandKey(key)).toEqual(want));
});

describe('Ears', () => {
  it('is silent until fed, while HIT still works', () => {
    const ears = new Ears();
    const f = ears.step(1 / 60);
    expect({ ...f, hit: 0 }).toEqual(SILENT);
    ears.press();
    ears.press(); // held: still one hit
    expect(ears.step(1 / 60)).toMatchObject({ hit: 1, hits: 1, level: 0, beat: 0 });
    ears.release();
    // Release leaves the envelope at 1, so a step of 0.2 s, the decay time, brings it to 1/e.
    expect(ears.step(0.2).hit).toBeCloseTo(1 / Math.E, 12);
    ears.press();
    expect(ears.step(0).hits).toBe(2);
  });

  it('advances at most 0.25 s in one step', () => {
    const ears = new Ears();
    ears.press();
    ears.release();
    // The 10 s step counts as 0.25 s, giving exp(-1.25), about 0.287. Without the release above,
    // the envelope would stay at 1.
    expect(ears.step(10).hit).toBeCloseTo(Math.exp(-0.25 / 0.2), 12);
    // A negative step counts as 0, so the envelope keeps the value of the line before.
    expect(ears.step(-1).hit).toBeCloseTo(Math.exp(-0.25 / 0.2), 12);
  });

  it('hears each fixed band in its own band only', () => {
    const rate = 48000;
    const loudest = (f: number) => {
      const ears = new Ears(rate);
      play(ears, rate, 0.5, sine(f, 0.5, rate));
      // Compares dB, not value: each band is scaled against its own peak, so a faint leak could
      // also read near 1.
      return (['low', 'mid', 'high'] as const).map((b) => ears[`${b}Follower`].db);
    };
    // Each tone sits at the geometric middle of its band, such as sqrt(20 × 200) ≈ 63 Hz.
    for (const [f, band] of [
      [63, 0],
      [632, 1],
      [4899, 2],
    ] as const) {
      const dbs = loudest(f);
      for (let b = 0; b < 3; b++) if (b !== band) expect(dbs[band]! - dbs[b]!).toBeGreaterThan(20);
    }
  });

  it('counts one beat per click of a click track, 1.000 s apart', () => {
    const rate = 44100;
    const noise = mulberry32(5);
    const clickAt = (n: number) => {
      const t = n / rate;
      const since = t - Math.floor(t) - 0.5; // clicks at 0.5 s, 1.5 s, …
      const kick = since >= 0 && since < 0.08 ? Math.exp(-since / 0.025) * Math.sin(2 * Math.PI * 60 * since) : 0;
      return 0.8 * kick + 0.001 * (noise() - 0.5); // a floor about 60 dB under the kick
    };
    const ears = new Ears(rate);
    const times: number[] = [];
    let seen = 0;
    play(ears, rate, 10, clickAt, (e) => {
      // The beat time is the detector's clock at the end of the block that fired, so it moves in
      // steps of 128 / 44100 s, about 2.9 ms. The gaps are therefore checked to within 5 ms.
      if (e.beat.count > seen) times.push(e.beat.last);
      seen = e.beat.count;
    });
    expect(ears.last.beats).toBe(10);
    expect(times[0]).toBeGreaterThan(0.5);
    expect(times[0]).toBeLessThan(0.52);
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    for (const gap of gaps) expect(gap).toBeCloseTo(1, 2);
  });

  it('gives no beat for a steady low tone after its onset', () => {
    const rate = 48000;
    const ears = new Ears(rate);
    play(ears, rate, 0.3, sine(80, 0.5, rate));
    const atOnset = ears.beat.count;
    expect(atOnset).toBeLessThanOrEqual(1);
    play(ears, rate, 9.7, sine(80, 0.5, rate), undefined, Math.round(0.3 * rate));
    expect(ears.beat.count).toBe(atOnset);
  });

  it('starts the fade once no block came for more than 0.1 s, and recovers on the next block', () => {
    const rate = 48000;
    const ears = new Ears(rate);
    ears.need(['300-3000']);
    const chord = (k: number) => sine(60, 0.5, rate)(k) + sine(1000, 0.3, rate)(k) + sine(5000, 0.2, rate)(k);
    let n = play(ears, rate, 0.5, chord);
    const block = new Float32Array(BLOCK);
    for (let i = 0; i < BLOCK; i++, n++) block[i] = chord(n);
    // This feed sets the time since the last block to exactly 0, which the stall steps below count
    // from.
    ears.feed(block, rate); // the last block, with no step after it
    // Must come after the feed, which would decay the envelope.
    ears.beat.env = 1; // a beat, so its envelope has something to fade
    const before = ears.step(0);
    expect(before.level).toBeGreaterThan(0.5);
    expect(ears.step(0.05)).toMatchObject({ level: before.level, mid: before.mid, beat: before.beat });
    // 0.05 + 0.05 equals 0.1 exactly in doubles, and the stall test is a strict comparison.
    const stalled = ears.step(0.05); // 0.1 s: not yet more than the stall time
    expect(stalled.level).toBe(before.level);
    const fading = ears.step(0.05);
    // The fade covers this step's 0.05 s, not the whole silence; the beat envelope has its own
    // constant of 0.16 s.
    const fade = Math.exp(-0.05 / 0.08);
    for (const band of ['level', 'low', 'mid', 'high'] as const) expect(fading[band]).toBeCloseTo(before[band] * fade, 12);
    expect(fading.bands!['300-3000']).toBeCloseTo(before.bands!['300-3000']! * fade, 12);
    expect(fading.beat).toBeCloseTo(before.beat * Math.exp(-0.05 / 0.16), 12);
    expect(ears.lowFollower.db).toBe(-200);
    // Blocks come back: the reading jumps back to the auto-level's value at once.
    n = play(ears, rate, BLOCK / rate, sine(1000, 0.3, rate), undefined, n);
    // One block is enough because fading leaves the mean square and the peak alone, and the next
    // block works the value out from them again.
    expect(ears.last.mid).toBeGreaterThan(0.9);
  });

  it('follows the custom bands it is asked for, in the order asked, under their keys', () => {
    const rate = 48000;
    const ears = new Ears(rate);
    ears.need(['1000-4000', 'junk', '40-120', '40.5-90']);
    expect([...ears.custom.keys()]).toEqual(['1000-4000', '40-120']);
    play(ears, rate, 0.3, sine(70, 0.5, rate));
    const f = ears.last;
    expect(Object.keys(f.bands!)).toEqual(['1000-4000', '40-120']);
    expect(f.bands!['40-120']).toBeGreaterThan(0.9);
    expect(ears.custom.get('1000-4000')!.db).toBeLessThan(ears.custom.get('40-120')!.db - 40);
    const kept = ears.custom.get('40-120');
    ears.need(['40-120', '200-300']);
    expect([...ears.custom.keys()]).toEqual(['40-120', '200-300']);
    // The same object must survive, since a new follower would lose its filter state and its peak.
    expect(ears.custom.get('40-120')).toBe(kept);
    ears.need([]);
    expect(ears.step(0).bands).toBeUndefined();
  });

  it('rebuilds every follower, custom ones too, when the rate changes, and keeps counting', () => {
    const ears = new Ears();
    ears.need(['40-120']);
    // 48000 is also the default rate, so nothing is rebuilt before the old followers are noted.
    play(ears, 48000, 0.1, sine(100, 0.5, 48000));
    ears.beat.count = 3;
    ears.press();
    const old = [ears.levelFollower, ears.lowFollower, ears.midFollower, ears.highFollower, ears.custom.get('40-120')];
    ears.feed(new Float32Array(BLOCK), 44100);
    expect(ears.sampleRate).toBe(44100);
    const now = [ears.levelFollower, ears.lowFollower, ears.midFollower, ears.highFollower, ears.custom.get('40-120')];
    now.forEach((f, i) => expect(f).not.toBe(old[i]));
    expect(ears.step(0)).toMatchObject({ beats: 3, hits: 1 });
    // The same rate again, or none, or one that is no rate: nothing is rebuilt.
    for (const rate of [44100, undefined, 0, NaN, -1]) {
      ears.feed(new Float32Array(BLOCK), rate);
      expect(ears.lowFollower).toBe(now[1]);
    }
  });

  it('allocates nothing per block (heap measured over a long run)', () => {
    const rate = 44100;
    const ears = new Ears(rate);
    ears.need(['40-120', '300-900', '5000-9000']);
    const block = new Float32Array(BLOCK);
    for (let i = 0; i < BLOCK; i++) block[i] = Math.sin(i / 5) * 0.5;
    const run = (blocks: number) => {
      for (let b = 0; b < blocks; b++) ears.feed(block, rate);
    };
    run(5000); // warm: optimised code, as on a page that has been listening a while
    // The result can be negative when a collection falls inside the run.
    const growth = (blocks: number) => {
      const before = getHeapStatistics().used_heap_size;
      run(blocks);
      return getHeapStatistics().used_heap_size - before;
    };
    // A collection inside a run hides what it allocated, so take the median of many short runs:
    // 16 bytes per block would show as 16 kB a run.
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1]!;
    // Runs of no blocks show what the measuring itself allocates, which is taken off below.
    const empty = median(Array.from({ length: 41 }, () => growth(0)));
    const fed = median(Array.from({ length: 41 }, () => growth(1000)));
    // 2048 bytes over 1000 blocks is about 2 bytes a block, well under one boxed number each.
    expect(fed - empty).toBeLessThan(2048);
  });
});
