// Small pieces the whole op library shares: seeded draws, chunk walking, byte literals, a clock.

/** One shared empty buffer wherever "no bytes" is meant. */
export const EMPTY = new Uint8Array(0);

export const enc = new TextEncoder();

/** Whether this machine keeps the low byte of a word first (every word-at-a-time loop asks). */
export const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** The mulberry32 generator: each call gives the next number in [0, 1). */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A number in [0, 1) for position k under a seed, drawn without state. */
export function hash01(seed: number, k: number): number {
  let x = (seed ^ Math.imul(k | 0, 0x9e3779b1)) >>> 0;
  x ^= x >>> 16;
  x = Math.imul(x, 0x85ebca6b) >>> 0;
  x ^= x >>> 13;
  x = Math.imul(x, 0xc2b2ae35) >>> 0;
  x ^= x >>> 16;
  return (x >>> 0) / 4294967296;
}

/**
 * Visits the chunks of c bytes, aligned to the whole stream, that a slice of n bytes starting at
 * `start` touches: visit(k, s, e) with s..e slice-local, end excluded.
 */
export function eachChunk(start: number, n: number, c: number, visit: (k: number, s: number, e: number) => void): void {
  const size = c >= 1 ? Math.floor(c) : 1; // NaN too counts as 1
  const end = start + n;
  if (size === Infinity) {
    // One chunk holds the whole stream (k · size would be NaN for k = 0).
    if (n > 0) visit(0, 0, n);
    return;
  }
  for (let k = Math.floor(start / size); k * size < end; k++) {
    const s = Math.max(start, k * size) - start;
    const e = Math.min(end, (k + 1) * size) - start;
    if (e > s) visit(k, s, e);
  }
}

const HEX_DIGIT = /[0-9a-fA-F]/;

/** A byte literal (hex bytes, optional 0x, quoted texts as UTF-8) to bytes; throws with a message. */
export function parseBytes(text: string | undefined | null): Uint8Array {
  const src = text ?? '';
  const out: number[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i]!;
    if (c === ' ' || c === ',' || c === '\t' || c === '\n') {
      i++;
      continue;
    }
    if (c === '"' || c === "'") {
      const close = src.indexOf(c, i + 1);
      if (close < 0) throw new Error('unclosed quote');
      for (const b of enc.encode(src.slice(i + 1, close))) out.push(b);
      i = close + 1;
      continue;
    }
    let j = i;
    // "0x" counts as a prefix only before a digit: "0xg" is byte 00, then "xg" fails.
    if (src[j] === '0' && src[j + 1] === 'x' && j + 2 < src.length && HEX_DIGIT.test(src[j + 2]!)) j += 2;
    let digits = '';
    while (digits.length < 2 && j < src.length && HEX_DIGIT.test(src[j]!)) digits += src[j++];
    if (digits === '') throw new Error(`not hex: "${src.slice(i, i + 4)}"`);
    out.push(parseInt(digits, 16));
    i = j;
  }
  return Uint8Array.from(out);
}

export function now(): number {
  return typeof performance !== 'undefined' && performance ? performance.now() : Date.now();
}
