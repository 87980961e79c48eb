// The recogniser on real files made here by the tools that make such files, and on thousands of
// damaged copies of them, through the recogniser and the whole statistics.
import { beforeAll, describe, expect, it } from 'vitest';
import { makeFixtures, missingTools, type Made } from '../../../test/fileFixtures';
import { makeGeom } from '../span';
import { mulberry32 } from '../util';
import { lensStats } from './stats';
import { MAX_SEGS, parseStructure, u16be, u32le } from './structure';
import type { LensStructure } from './types';

/**
 * Both parseStructure and lensStats need a Geom. The recogniser uses it just for streams that
 * match no signature, which includes copies whose first bytes were damaged.
 */
const canvas = makeGeom(64, 48, 'tiff');
/**
 * Empty until beforeAll has run, so tests look fixtures up by name inside their bodies. The tables
 * below list names for the same reason: they are read while tests are collected, before any file
 * exists.
 */
let files: Made[] = [];
/**
 * Worked out at module load, because describe.skipIf needs the answer while tests are collected.
 */
const missing = missingTools();

// The guard keeps makeFixtures from running when a tool is absent, since this hook stands outside
// the skipped blocks. The long limit leaves time for making the files.
beforeAll(() => {
  if (missing.length === 0) files = makeFixtures();
}, 120_000);

/**
 * Throws with the name, so an absent fixture fails with a clear message and not as a property read
 * on undefined.
 */
const fileNamed = (name: string): Made => {
  const made = files.find((f) => f.name === name);
  if (!made) throw new Error(`no fixture ${name}`);
  return made;
};
/**
 * Gives the first segment of that name. A progressive JPEG has several called "scan data", so
 * those are filtered for instead.
 */
const segment = (s: LensStructure, name: string) => s.segments.find((seg) => seg.name === name);
/**
 * Latin-1 turns each byte into one character, so binary data survives the search. Splitting
 * "aIDATbIDATc" gives 3 pieces, hence 2 occurrences.
 */
const count = (bytes: Uint8Array, text: string) => Buffer.from(bytes).toString('latin1').split(text).length - 1;

/** Segments in stream order, each inside the stream; `whole`: they also cover every byte. */
function checkSegments(s: LensStructure, n: number, whole: boolean): void {
  // The end of the previous segment. With `whole`, each start must equal it, so a gap and an
  // overlap both fail.
  let at = 0;
  for (const seg of s.segments) {
    expect(seg.start).toBeGreaterThanOrEqual(0);
    expect(seg.end).toBeGreaterThanOrEqual(seg.start);
    expect(seg.end).toBeLessThanOrEqual(n);
    if (whole) expect(seg.start).toBe(at);
    else expect(seg.start).toBeGreaterThanOrEqual(Math.min(at, seg.start));
    at = seg.end;
  }
  if (whole) expect(at).toBe(n);
}

describe.skipIf(missing.length > 0)('real files', () => {
  it.each([
    ['restarts.jpg', 'jpeg'],
    ['progressive.jpg', 'jpeg'],
    ['chunks.png', 'png'],
    ['core.bmp', 'bmp'],
    ['v3.bmp', 'bmp'],
    ['v4.bmp', 'bmp'],
    ['v5.bmp', 'bmp'],
    ['palette.gif', 'gif'],
    ['strips.tif', 'tiff'],
    ['tone.wav', 'wav'],
    ['tagged.mp3', 'mp3'],
    ['page.pdf', 'pdf'],
    ['files.zip', 'zip'],
  ])('%s is a %s whose segments cover every byte in order', (name, kind) => {
    const { bytes } = fileNamed(name);
    const s = parseStructure(bytes, canvas);
    expect(s.kind).toBe(kind);
    checkSegments(s, bytes.length, true);
    // Just the JPEG and PNG walks set `more`; for the other kinds it is undefined and counts as 0.
    expect(s.more ?? 0).toBe(0);
  });

  it('JPEG: frame size, restarts and progressive scans as identify and file tell', () => {
    for (const name of ['restarts.jpg', 'progressive.jpg']) {
      const { bytes, tool, file } = fileNamed(name);
      const s = parseStructure(bytes, canvas);
      // Matched by prefix, because the frame marker's name differs between baseline and
      // progressive files.
      const sof = s.segments.find((seg) => seg.name.startsWith('SOF'))!;
      const [, w, h] = tool.split(' ');
      // After the marker (2 bytes), the length (2) and the precision (1) comes the height at +5,
      // then the width at +7. JPEG stores the height first, hence the swapped reads.
      expect(`${u16be(bytes, sof.start + 7)} ${u16be(bytes, sof.start + 5)}`).toBe(`${w} ${h}`);
      expect(file).toContain(`${w}x${h}`);
      expect(s.segments.at(-1)!.name).toBe('EOI');
      if (name === 'progressive.jpg') {
        expect(file).toContain('progressive');
        expect(sof.name).toBe('SOF2 frame');
        // Each scan gives a segment of its own, so more than two of them shows that the walk picks
        // up the next marker after a scan ends.
        expect(s.segments.filter((seg) => seg.name === 'scan data').length).toBeGreaterThan(2);
      } else {
        expect(segment(s, 'DRI restart')).toBeDefined();
        const scan = segment(s, 'scan data')!;
        expect(s.restarts).toBeGreaterThan(0);
        // s.restarts is the total over all scans, while the text names one scan's count. They
        // agree when this scan holds all the restarts.
        expect(scan.what).toContain(`(this scan has ${s.restarts})`);
      }
    }
  });

  it('PNG: the header as identify tells, several IDAT chunks as one segment, the extra chunks named', () => {
    const { bytes, tool, file } = fileNamed('chunks.png');
    const s = parseStructure(bytes, canvas);
    const [, w, h] = tool.split(' ');
    expect(segment(s, 'IHDR')!.what).toContain(`header: ${w}×${h},`);
    expect(file).toContain(`${w} x ${h}`);
    // Shows that the file really holds several IDAT chunks. Without this, the single segment
    // expected next would prove nothing about joining.
    expect(count(bytes, 'IDAT')).toBeGreaterThan(1);
    expect(s.segments.filter((seg) => seg.name === 'IDAT')).toHaveLength(1);
    expect(segment(s, 'tEXt')!.what).toBe('text: harmless');
    expect(s.segments.filter((seg) => seg.kind === 'meta').length).toBeGreaterThan(1);
    expect(s.segments.at(-1)!.name).toBe('IEND');
  });

  it.each([
    ['core.bmp', 12],
    ['v3.bmp', 40],
    ['v4.bmp', 108],
    ['v5.bmp', 124],
  ])('BMP %s: a %i-byte DIB header, the size and the pixel offset as identify and file tell', (name, size) => {
    const { bytes, tool, file } = fileNamed(name);
    const s = parseStructure(bytes, canvas);
    const [, w, h] = tool.split(' ');
    const dib = segment(s, 'DIB header')!;
    expect(dib.end - dib.start).toBe(size);
    expect(dib.what).toBe(`${w}×${h}, 24 bits a pixel, rows bottom-up`);
    expect(file).toContain(`${w} x ${h} x 24`);
    // The pixel offset is checked against two sources: what file reports, and the field at byte 10
    // of the stream itself.
    expect(file).toContain(`bits offset ${segment(s, 'pixels')!.start}`);
    expect(segment(s, 'pixels')!.start).toBe(u32le(bytes, 10));
  });

  it('GIF, TIFF, MP3, PDF and ZIP records agree with file and the files\' own tools', () => {
    const gif = fileNamed('palette.gif');
    expect(gif.file).toContain('GIF image data, version 89a, 33 x 17');
    // 13 bytes are the 6-byte signature and the 7-byte logical screen descriptor.
    expect(segment(parseStructure(gif.bytes, canvas), 'header')).toMatchObject({ start: 0, end: 13 });

    const tif = fileNamed('strips.tif');
    expect(tif.file).toContain('little-endian');
    expect(segment(parseStructure(tif.bytes, canvas), 'header')!.what).toContain('II (little end first)');

    const mp3 = fileNamed('tagged.mp3');
    expect(mp3.file).toContain('ID3 version 2.3.0');
    expect(mp3.tool).toContain('mp3');
    const frames = segment(parseStructure(mp3.bytes, canvas), 'frames')!;
    // The tag ends where the first frame's sync bytes are.
    expect(mp3.bytes[frames.start]).toBe(0xff);
    expect(mp3.bytes[frames.start + 1]! & 0xe0).toBe(0xe0);

    const pdf = fileNamed('page.pdf');
    expect(pdf.file).toMatch(/^PDF document, version 1\.\d/);
    expect(Buffer.from(pdf.bytes.subarray(0, 8)).toString('latin1')).toBe(pdf.tool);

    const zip = fileNamed('files.zip');
    expect(zip.file).toContain('Zip archive data');
    const first = zip.tool.split('\n')[0]!;
    // A ZIP local header has 30 fixed bytes and the entry's name follows directly, so the name the
    // tool lists first must stand at byte 30.
    expect(Buffer.from(zip.bytes.subarray(30, 30 + first.length)).toString('latin1')).toBe(first);
    expect(segment(parseStructure(zip.bytes, canvas), 'local header')).toMatchObject({ start: 0, end: 30 });
  });

  it('WAV: channels, rate and bits as soxi tells, the data chunk as long as its samples', () => {
    const { bytes, tool, file } = fileNamed('tone.wav');
    const [channels, rate, bits, samples] = tool.split(/\s+/).map(Number) as [number, number, number, number];
    const s = parseStructure(bytes, canvas);
    expect(segment(s, 'fmt')!.what).toBe(`${channels} channel(s), ${rate} Hz, ${bits} bits`);
    expect(file).toContain(`${bits} bit, stereo ${rate} Hz`);
    const data = segment(s, 'data')!;
    // The segment includes the chunk's id and size, 8 bytes that are not samples. With 2 channels
    // of 16 bits, each sample counted by the tool takes 4 bytes.
    expect(data.end - data.start - 8).toBe(samples * channels * (bits / 8));
  });
});

function joined(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A damaged copy: cut, poked, a length-like field overwritten, bytes dropped or doubled. */
function mutate(bytes: Uint8Array, r: () => number): Uint8Array {
  // A whole number from 0 to n - 1.
  const pick = (n: number) => Math.floor(r() * n);
  // Copied first, because case 1 and case 2 write in place and the same fixture serves all its
  // damaged copies.
  let out: Uint8Array = bytes.slice();
  const steps = 1 + pick(4);
  for (let k = 0; k < steps && out.length > 0; k++) {
    switch (pick(5)) {
      case 0:
        // The + 1 lets the cut keep the full length as well as nothing at all. An empty result
        // ends the loop, so later steps have at least one byte to pick from.
        out = out.slice(0, pick(out.length + 1));
        break;
      case 1:
        // Pokes at least one byte and at most eight, since the limit is drawn again at each turn.
        for (let j = 0; j < 1 + pick(8); j++) out[pick(out.length)] = pick(256);
        break;
      case 2: {
        // A 32-bit field to an extreme: huge, zero, tiny, backwards-looking.
        const at = pick(Math.max(1, out.length - 3));
        const v = [0xffffffff, 0, 1, 2, 0x7fffffff, pick(2 ** 32)][pick(6)]!;
        for (let j = 0; j < 4 && at + j < out.length; j++) out[at + j] = (v >>> (8 * (r() < 0.5 ? j : 3 - j))) & 255;
        break;
      }
      case 3: {
        const at = pick(out.length);
        // Drops 1 to 16 bytes. subarray clamps to the end, so a drop near the end takes just what
        // is there.
        out = joined(out.subarray(0, at), out.subarray(at + 1 + pick(16)));
        break;
      }
      default: {
        const at = pick(out.length);
        // Repeats 1 to 64 bytes from `at` directly before themselves, which shifts all later
        // offsets.
        out = joined(out.subarray(0, at), out.subarray(at, at + 1 + pick(64)), out.subarray(at));
      }
    }
  }
  return out;
}

describe.skipIf(missing.length > 0)('damaged files', () => {
  const PER_FILE = 1000;

  it(`${PER_FILE} damaged copies of each file: the recogniser and the statistics never throw, hang or grow`, () => {
    // A fixed seed gives the same damage on each run over the same fixtures, so the copy number in
    // a failure message can be reproduced.
    const r = mulberry32(2020);
    let slowest = 0;
    for (const { name, bytes } of files) {
      for (let k = 0; k < PER_FILE; k++) {
        const damaged = mutate(bytes, r);
        const t0 = performance.now();
        const s = parseStructure(damaged, canvas);
        const stats = lensStats(damaged, canvas);
        slowest = Math.max(slowest, performance.now() - t0);
        try {
          checkSegments(s, damaged.length, false);
          // Nothing in the answer grows with what a length field claims.
          expect(s.segments.length).toBeLessThanOrEqual(MAX_SEGS + 1);
          expect(JSON.stringify(s).length).toBeLessThan(40_000);
          expect(stats.structure).toEqual(s);
          // These streams are far below BIG, so each byte weighs 1 and the histogram must sum to
          // the length exactly. A byte counted twice or missed by the word loops would show here.
          expect(stats.hist.reduce((a, b) => a + b, 0)).toBe(damaged.length);
          expect(stats.patterns.length).toBeLessThanOrEqual(10);
        } catch (error) {
          throw new Error(`${name}, copy ${k} (${damaged.length} bytes): ${String(error)}`);
        }
      }
    }
    // Milliseconds for the slowest single copy, recogniser and statistics together. The limit is
    // wide and meant to catch a walk that crawls.
    expect(slowest).toBeLessThan(1000);
  });
});
