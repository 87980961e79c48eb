// The input's FFT spectrum (bins in dB, bin i at i × rate / (2 × bins) Hz) read as the loudness
// of a band, and as the bars of the small spectrum display.
import { clamp01, SILENT_DB } from './followers';

/** The mean power of the bins from lo to hi Hz, in dB (bin 0 is never used). */
export function bandDb(spectrum: ArrayLike<number>, sampleRate: number, lo: number, hi: number): number {
  const bins = spectrum.length;
  if (bins === 0) return SILENT_DB;
  const width = sampleRate / (2 * bins);
  const a = Math.max(1, Math.floor(lo / width));
  const b = Math.min(bins - 1, Math.max(a, Math.ceil(hi / width)));
  // A band wholly above the last bin (a low rate) holds no bin: it is silent, not 0 / 0.
  if (b < a) return SILENT_DB;
  let sum = 0;
  for (let i = a; i <= b; i++) {
    const d = spectrum[i]!;
    if (d > SILENT_DB) sum += Math.pow(10, d / 10);
  }
  return 10 * Math.log10(sum / (b - a + 1) + 1e-20);
}

/** dB at and under which a bar is empty, and the span up to a full bar. */
const BAR_FLOOR = -90;
const BAR_SPAN = 80;

/** n bars 0..1 over logarithmically spaced bands from lo to hi Hz. */
export function spectrumBars(spectrum: ArrayLike<number>, sampleRate: number, n = 32, lo = 30, hi = 16000): Float32Array {
  const bars = new Float32Array(n);
  const r = hi / lo;
  for (let k = 0; k < n; k++) {
    const db = bandDb(spectrum, sampleRate, lo * Math.pow(r, k / n), lo * Math.pow(r, (k + 1) / n));
    bars[k] = clamp01((db - BAR_FLOOR) / BAR_SPAN);
  }
  return bars;
}
