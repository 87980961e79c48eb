/*
 * Pins down how bytes become samples and samples become bytes in each codec. Decoding is held to
 * hand-worked values, mu-law compression to a second formulation written here, and the two
 * directions to each other through round trips. The last test compares the single-sample and
 * buffered encoders, because each carries its own copy of the rounding and clamping.
 */
import { describe, expect, it } from 'vitest';
import {
  CODECS,
  codecTable,
  DEC,
  decodeSamples,
  encodeSample,
  encodeSamples,
  encodeSamplesInto,
  ulawDecode16,
  ulawEncode16,
  ulawTable,
} from './sampleCodec';
import { mulberry32 } from './util';

// G.711 compression written the textbook way, by segment end points, to check ulawEncode16.
const SEG_END = [0xff, 0x1ff, 0x3ff, 0x7ff, 0xfff, 0x1fff, 0x3fff, 0x7fff];
/**
 * Finds the segment by comparing end points, where ulawEncode16 searches for the highest set bit,
 * so a slip in one is unlikely to be repeated in the other. For 1000: mag is 1132, the first end
 * not below it is 0x7ff (seg 3), 1132 >> 6 is 17, whose low four bits are 1, and ~0x31 & 0xff
 * gives 206.
 */
function referenceUlaw(sample: number): number {
  const sign = sample < 0 ? 0x80 : 0;
  // The cap plus the bias is 32767, exactly the last segment end, so findIndex cannot come back
  // with -1.
  const mag = Math.min(Math.abs(sample), 32635) + 0x84;
  const seg = SEG_END.findIndex((end) => mag <= end);
  return ~(sign | (seg << 4) | ((mag >> (seg + 3)) & 0x0f)) & 0xff;
}

describe('decoding tables', () => {
  it('lists the codecs in order', () => {
    expect(CODECS).toEqual(['u8', 's8', 'ulaw']);
  });

  it.each([
    // byte, u8, s8, ulaw
    [128, 0, -1, ulawDecode16(128) / 32768],
    [0, -1, 0, -32124 / 32768],
    [255, 127 / 128, -1 / 128, 0],
    [127, -1 / 128, 127 / 128, 0],
    [1, -127 / 128, 1 / 128, ulawDecode16(1) / 32768],
  ])('byte %i reads as %s, %s and %s', (b, u8, s8, ulaw) => {
    expect(DEC.u8[b]).toBe(u8);
    expect(DEC.s8[b]).toBe(s8);
    expect(DEC.ulaw[b]).toBe(ulaw); // toBe: codes 127 and 255 give 0, not -0
  });

  it('expands mu-law within ±32124, with 127 and 255 both silent', () => {
    const values = Array.from({ length: 256 }, (_, c) => ulawDecode16(c));
    expect(Math.max(...values)).toBe(32124);
    expect(Math.min(...values)).toBe(-32124);
    expect(ulawDecode16(0x80)).toBe(32124);
    expect([ulawDecode16(127), ulawDecode16(255)]).toEqual([0, 0]);
  });

  it('decodes through the table, reading an unknown codec as u8', () => {
    const bytes = Uint8Array.from([0, 64, 128, 200, 255]);
    expect(Array.from(decodeSamples(bytes, 's8'))).toEqual(Array.from(bytes, (b) => DEC.s8[b]));
    expect(Array.from(decodeSamples(bytes, 'ulaw'))).toEqual(Array.from(bytes, (b) => DEC.ulaw[b]));
    expect(decodeSamples(bytes, 'f32')).toEqual(decodeSamples(bytes, 'u8'));
    expect(codecTable('nope')).toBe(DEC.u8);
    expect(decodeSamples(new Uint8Array(0), 'u8')).toHaveLength(0);
  });
});

describe('mu-law compression', () => {
  it('brings every code but 127 back through expansion and compression', () => {
    // Codes 127 and 255 both expand to 0, and 0 compresses with the sign bit clear, which gives
    // 255; code 127 therefore cannot survive the trip.
    for (let c = 0; c < 256; c++) expect(ulawEncode16(ulawDecode16(c))).toBe(c === 127 ? 255 : c);
  });

  it('matches the segment-table form of G.711 for every 16-bit sample', () => {
    const table = ulawTable();
    expect(table).toHaveLength(65536);
    for (let i = 0; i < 65536; i++) {
      // The comparison runs bare and expect is called only on a mismatch, which spares 65536
      // assertions; pairing the sample with its code makes a failure name the sample.
      if (table[i] !== referenceUlaw(i - 32768)) expect([i - 32768, table[i]]).toEqual([i - 32768, referenceUlaw(i - 32768)]);
    }
    expect(ulawTable()).toBe(table); // built once
  });
});

describe('encoding samples', () => {
  it.each([
    // sample, u8, s8, ulaw
    [1, 255, 127, 128],
    [Number.NaN, 128, 0, 255],
    [0, 128, 0, 255],
    [-1, 0, 128, 0],
    [Infinity, 255, 127, 128],
    [-Infinity, 0, 128, 0],
    [0.5 / 128, 129, 1, ulawTable()[32768 + 128]],
    [-0.5 / 128, 128, 0, ulawTable()[32768 - 128]], // halves go up
    [-1.5 / 128, 127, 255, ulawTable()[32768 - 384]],
    [0.5 / 32768, 128, 0, ulawTable()[32768 + 1]],
  ])('sample %s writes %i, %i and %i', (f, u8, s8, ulaw) => {
    expect(encodeSamples([f], 'u8')[0]).toBe(u8);
    expect(encodeSamples([f], 's8')[0]).toBe(s8);
    expect(encodeSamples([f], 'ulaw')[0]).toBe(ulaw);
    expect(encodeSamples([f], 'other')[0]).toBe(u8);
  });

  it('gives every byte back after decoding and encoding in its codec (mu-law 127 aside)', () => {
    const all = Uint8Array.from({ length: 256 }, (_, b) => b);
    for (const codec of CODECS) {
      const again = encodeSamples(decodeSamples(all, codec), codec);
      for (let b = 0; b < 256; b++) expect(again[b]).toBe(codec === 'ulaw' && b === 127 ? 255 : b);
    }
  });

  it('writes the same bytes one by one as in the buffered loop', () => {
    const draw = mulberry32(7);
    // Doubles keep the draws unrounded, and the factor 1.3 pushes some of them past ±1 so that the
    // clamps are exercised.
    const samples = new Float64Array(4000);
    for (let i = 0; i < samples.length; i++) samples[i] = (draw() * 2 - 1) * 1.3;
    samples.set([Number.NaN, Infinity, -Infinity, 0.5 / 128, -0.5 / 128, -0], 0);
    for (const codec of [...CODECS, 'other']) {
      const out = new Uint8Array(samples.length);
      encodeSamplesInto(samples, codec, out);
      expect(Array.from(out)).toEqual(Array.from(samples, (f) => encodeSample(f, codec)));
    }
  });
});
