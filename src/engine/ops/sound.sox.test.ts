// The sound and mix ops against the real sox on the same raw bytes (1000 samples a second, so a
// byte is a millisecond). Where sox computes the same effect, the results agree within one level
// of the codec. sox's mu-law encoder first drops 16-bit samples to 14 bits, so it rounds some
// samples onto the neighbouring level: the share of such samples is held below what we see.
import { describe, expect, it } from 'vitest';
import { runNamed } from '../../../test/engineKit';
import { compareLevels, soxEffect, soxMix, type SoxCodec } from '../../../test/sox';
import { mulberry32 } from '../util';
import { biquad } from './sound';

const N = 20000;

function signals(seed: number): [string, Uint8Array][] {
  const r = mulberry32(seed);
  const noise = new Uint8Array(N);
  const tones = new Uint8Array(N);
  for (let i = 0; i < N; i++) {
    noise[i] = Math.floor(r() * 256);
    tones[i] = Math.max(0, Math.min(255, Math.round(128 + 60 * Math.sin(i / 37) + 20 * Math.sin(i / 5) + 30 * (r() - 0.5))));
  }
  return [['noise', noise], ['tones', tones]];
}

const CODECS: SoxCodec[] = ['u8', 's8', 'ulaw'];

/**
 * The most samples that may sit one level apart: a little above the largest share seen over
 * these cases. [filter] and [gain] match sox exactly in u8 and s8 (share 0). In mu-law sox's
 * encoder puts up to 5.4 % ([filter]), 9.1 % ([gain] at small amounts) and 6.9 % ([tremolo]) of the
 * samples on a neighbouring level. sox's tremolo gains equal ours (to 1e-7 on float samples), but
 * its 8-bit products come out a little nearer zero: up to 30 % of u8 and s8 samples a level apart.
 */
function allowedShare(op: 'filter' | 'gain' | 'tremolo', codec: SoxCodec): number {
  if (codec === 'ulaw') return { filter: 0.065, gain: 0.105, tremolo: 0.08 }[op];
  return op === 'tremolo' ? 0.35 : 0;
}

function expectClose(ours: Uint8Array, theirs: Uint8Array, codec: SoxCodec, share: number): void {
  const seen = compareLevels(ours, theirs, codec);
  expect(seen.maxStep).toBeLessThanOrEqual(1);
  expect(seen.share).toBeLessThanOrEqual(share);
}

describe('[filter] against sox biquad with the same coefficients', () => {
  const cases = [
    ['lowpass', 0.05, 0.707],
    ['lowpass', 0.3, 4],
    ['highpass', 0.1, 2],
    ['bandpass', 0.02, 5],
    ['notch', 0.2, 1],
  ] as const;
  it.each(CODECS.flatMap((codec) => cases.map((c) => [codec, ...c] as const)))('%s %s cutoff %d q %d', async (codec, type, cutoff, q) => {
    const c = biquad(type, cutoff, q);
    for (const [, input] of signals(1)) {
      const ours = await runNamed('filter', [input], { type, cutoff, q, codec });
      const theirs = soxEffect(input, codec, ['biquad', ...[c[0], c[1], c[2], 1, c[3], c[4]].map(String)]);
      expectClose(ours, theirs, codec, allowedShare('filter', codec));
    }
  });
});

describe('[gain] "clip" against sox vol', () => {
  it.each(CODECS.flatMap((codec) => [0.25, 0.5, 1.5, 3, 16].map((amount) => [codec, amount] as const)))('%s amount %d', async (codec, amount) => {
    for (const [, input] of signals(2)) {
      const ours = await runNamed('gain', [input], { amount, mode: 'clip', codec });
      const theirs = soxEffect(input, codec, ['vol', String(amount)]);
      expectClose(ours, theirs, codec, allowedShare('gain', codec));
    }
  });
});

describe('[tremolo] sine against sox tremolo', () => {
  // Periods below 256 bytes, where the gain is new at every sample as it is in sox.
  it.each(CODECS.flatMap((codec) => [[50, 0.3], [100, 0.7], [200, 1]].map(([rate, depth]) => [codec, rate!, depth!] as const)))(
    '%s rate %d depth %d',
    async (codec, rate, depth) => {
      for (const [, input] of signals(3)) {
        const ours = await runNamed('tremolo', [input], { rate, depth, shape: 'sine', codec });
        const theirs = soxEffect(input, codec, ['tremolo', String(1000 / rate), String(depth * 100)]);
        expectClose(ours, theirs, codec, allowedShare('tremolo', codec));
      }
    },
  );
});

describe('[mix] against sox -m', () => {
  // [mix] reads bytes as unsigned values around 128, which is sox's u8; its table knows no codec.
  const [[, a], [, b]] = signals(4);
  it.each([
    ['crossfade', 0],
    ['crossfade', 0.3],
    ['crossfade', 0.5],
    ['crossfade', 1],
    ['audio', 0.25],
    ['audio', 0.5],
    ['audio', 1],
  ] as const)('"%s" amount %d', async (mode, amount) => {
    const ours = await runNamed('mix', [a!, b!], { mode, amount });
    const theirs = soxMix([{ bytes: a!, volume: mode === 'crossfade' ? 1 - amount : 1 }, { bytes: b!, volume: amount }], 'u8');
    expectClose(ours, theirs, 'u8', 0.001);
  });
});
