/*
 * Checks how a spectrum in dB is read as one band level and as display bars, using made-up spectra
 * at two sample rates. Nearly all start from one level in all bins; some then get a single changed
 * bin, so the expected average can be worked out by hand. The bar tests rest on the band tests,
 * since a bar is a band level scaled to 0..1.
 */
import { describe, expect, it } from 'vitest';
import { bandDb, spectrumBars } from './spectrum';

const BINS = 1024;
const RATE = 48000;
const WIDTH = RATE / (2 * BINS); // 23.4375 Hz a bin

const flat = (db: number, bins = BINS) => new Float32Array(bins).fill(db);

describe('bandDb', () => {
  it('averages the bins from lo to hi Hz as power', () => {
    // 100 Hz falls to bin 4 and 1000 Hz rises to bin 43: 40 equal powers average to the same
    // level.
    expect(bandDb(flat(-20), RATE, 100, 1000)).toBeCloseTo(-20, 4);
    const spectrum = flat(-200);
    spectrum[10] = -10; // 234 Hz
    // Bins 9 (⌊220 / 23.4⌋) to 11 (⌈250 / 23.4⌉): one at -10 dB, two silent ones that still count.
    expect(bandDb(spectrum, RATE, 220, 250)).toBeCloseTo(10 * Math.log10(0.1 / 3), 4);
    spectrum[10] = -Infinity;
    expect(bandDb(spectrum, RATE, 220, 250)).toBeCloseTo(-200, 4);
  });

  it('never reads bin 0, and reads at least one bin', () => {
    const spectrum = flat(-200);
    spectrum[0] = 0;
    // The lower bin is raised from 0 to 1, so the 0 dB in bin 0 must not show.
    expect(bandDb(spectrum, RATE, 0, 5)).toBeCloseTo(-200, 4);
    spectrum[1] = -30;
    expect(bandDb(spectrum, RATE, 0, 5)).toBeCloseTo(-30, 4);
    // A span narrower than a bin reads the bin it starts in.
    expect(bandDb(spectrum, RATE, WIDTH * 1.2, WIDTH * 1.3)).toBeCloseTo(10 * Math.log10(0.001 / 2), 4);
  });

  it('gives -200 for no bins, and for a band wholly above the last bin', () => {
    expect(bandDb(new Float32Array(0), RATE, 30, 100)).toBe(-200);
    // At 22.05 kHz the last bin stands at 11 kHz: 11025 Hz starts just past it.
    expect(bandDb(flat(-10), 22050, 11025, 12000)).toBeCloseTo(-200, 4);
    // The band would start at bin 1300 while the last is 1023.
    expect(bandDb(flat(-10), 22050, 14000, 16000)).toBeCloseTo(-200, 4);
    expect(bandDb(flat(-10), 22050, 10000, 16000)).toBeCloseTo(-10, 4);
  });
});

describe('spectrumBars', () => {
  it('gives 32 empty bars for an empty or silent spectrum', () => {
    // -95 dB would map to -0.0625, so this needs the clamp at 0.
    for (const spectrum of [new Float32Array(0), flat(-Infinity), flat(-200), flat(-95)]) {
      const bars = spectrumBars(spectrum, RATE);
      expect(bars).toHaveLength(32);
      expect([...bars].every((b) => b === 0)).toBe(true);
    }
  });

  it('maps -90..-10 dB to 0..1 on log-spaced bars from 30 Hz to 16 kHz', () => {
    expect([...spectrumBars(flat(-50), RATE)].every((b) => Math.abs(b - 0.5) < 1e-6)).toBe(true);
    expect([...spectrumBars(flat(0), RATE)].every((b) => b === 1)).toBe(true);
    const spectrum = flat(-200);
    spectrum[Math.round(1000 / WIDTH)] = -10; // one loud bin at about 1 kHz
    const bars = spectrumBars(spectrum, RATE);
    // Bar k spans 30 · r^(k/32) to 30 · r^((k+1)/32) Hz, r = 16000 / 30.
    const r = 16000 / 30;
    const at = [...bars].findIndex((b) => b > 0);
    expect(30 * r ** (at / 32)).toBeLessThan(1000 + WIDTH);
    expect(30 * r ** ((at + 2) / 32)).toBeGreaterThan(1000 - WIDTH);
    // Bands round outwards to whole bins, so neighbours share edge bins: bin 43 lies in bars 17
    // and 18.
    expect(bars.filter((b) => b > 0).length).toBeLessThanOrEqual(2);
    expect(Math.max(...bars)).toBeGreaterThan(0.3);
  });

  it('stays within 0..1 at a low rate whose bins end under 16 kHz', () => {
    const bars = spectrumBars(flat(-30), 22050);
    expect([...bars].every((b) => b >= 0 && b <= 1)).toBe(true);
    expect(bars[31]).toBe(0);
    expect(bars[0]).toBeCloseTo(0.75, 5);
  });
});
