/*
 * Tests the BMP reader, the header reader, the mask helper and the writer against files built in
 * memory. A small builder lays out headers, masks, palette and rows byte by byte, so that valid,
 * odd and lying files all come from the same place. Fixed cases pin exact pixels and exact refusal
 * messages, and generated pictures go through the writer and back. At the end, seed files are
 * damaged at random, and each result must be either a consistent picture or one of the known
 * messages.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BMPError, isBMP, maskInfo, readBMP, readBMPHeader, writeBMP } from './bmp';

interface BmpSpec {
  /** 12 (core header), 40, 52, 56, 108, … */
  headerSize?: number;
  width: number;
  /**
   * Negative for rows stored top first; the builder writes it in two's complement.
   */
  height: number;
  bpp: number;
  compression?: number;
  coloursUsed?: number;
  /** red, green, blue[, alpha]: inside the header from 52 bytes on, else right after it. */
  masks?: number[];
  /** Entries as [blue, green, red]. */
  palette?: number[][];
  /** Stored rows in stored order, pixel bytes only (filler is added). */
  rows: number[][];
  /**
   * Where the pixel data is said to start; left out, it is the first byte after the palette. A
   * larger value adds zero bytes in between.
   */
  dataOffset?: number;
}

/** A BMP file written field by field, so a test can make any header it needs. */
function bmpFile(spec: BmpSpec): Uint8Array {
  const headerSize = spec.headerSize ?? 40;
  const { width, height, bpp } = spec;
  // Rows are padded to whole 32-bit words: 5 pixels of 24 bits are 120 bits, (120 + 31) / 32
  // rounds down to 4 words, so 16 bytes for 15 bytes of pixels.
  const rowBytes = Math.floor((width * bpp + 31) / 32) * 4;
  const parts: number[] = [];
  const u16 = (v: number) => parts.push(v & 255, (v >>> 8) & 255);
  // The bit operators take the value modulo 2^32, so −2 comes out as fe ff ff ff and values from
  // 2^31 up are written correctly too.
  const u32 = (v: number) => parts.push(v & 255, (v >>> 8) & 255, (v >>> 16) & 255, (v >>> 24) & 255);
  parts.push(0x42, 0x4d);
  // The file size, patched at the end like the data offset, as neither is known yet.
  u32(0);
  u32(0);
  u32(0); // data offset, filled in below
  u32(headerSize);
  // The core header has 16-bit sides and ends after the depth: no compression, no colour count.
  if (headerSize === 12) {
    u16(width);
    u16(height);
    u16(1);
    u16(bpp);
  } else {
    u32(width);
    u32(height);
    u16(1);
    u16(bpp);
    u32(spec.compression ?? 0);
    u32(0);
    u32(2835);
    u32(2835);
    u32(spec.coloursUsed ?? 0);
    u32(0);
    // Longer headers are filled with zeros up to their declared size, which makes room for the
    // masks patched in below. A declared size under 40 adds nothing and cuts nothing.
    while (parts.length < 14 + headerSize) parts.push(0);
  }
  const masks = spec.masks ?? [];
  // From 52 bytes on, the three colour masks are header fields at bytes 54, 58 and 62 of the file.
  // The alpha mask at 66 exists only from 56 bytes on, so for a 52-byte header it is not written.
  if (headerSize >= 52) {
    masks.slice(0, 3).forEach((mask, i) => {
      const at = 54 + i * 4;
      for (let k = 0; k < 4; k++) parts[at + k] = (mask >>> (8 * k)) & 255;
    });
    if (headerSize >= 56 && masks[3] !== undefined) {
      for (let k = 0; k < 4; k++) parts[66 + k] = (masks[3] >>> (8 * k)) & 255;
    }
  } else {
    // After a 40-byte header the masks follow as extra data, pushing the palette and pixels back
    // by 4 bytes each.
    for (const mask of masks) u32(mask);
  }
  for (const [b, g, r] of spec.palette ?? []) {
    parts.push(b!, g!, r!);
    // Entries take 4 bytes after an info header but 3 after a core header.
    if (headerSize !== 12) parts.push(0);
  }
  const dataOffset = spec.dataOffset ?? parts.length;
  while (parts.length < dataOffset) parts.push(0);
  for (const row of spec.rows) {
    const start = parts.length;
    parts.push(...row);
    while (parts.length < start + rowBytes) parts.push(0);
  }
  const file = Uint8Array.from(parts);
  const view = new DataView(file.buffer);
  view.setUint32(2, file.length, true);
  view.setUint32(10, dataOffset, true);
  return file;
}

/** A copy of the file with one little-endian 32-bit field replaced. */
function withField(file: Uint8Array, at: number, value: number): Uint8Array {
  // The source file is shared between tests, so the change must go into a copy.
  const copy = Uint8Array.from(file);
  new DataView(copy.buffer).setUint32(at, value >>> 0, true);
  return copy;
}

const pixels = (rgba: Uint8Array): number[][] => {
  const out: number[][] = [];
  for (let i = 0; i < rgba.length; i += 4) out.push([rgba[i]!, rgba[i + 1]!, rgba[i + 2]!, rgba[i + 3]!]);
  return out;
};

function failureOf(bytes: Uint8Array): string {
  try {
    readBMP(bytes);
  } catch (error) {
    expect(error).toBeInstanceOf(BMPError);
    return (error as Error).message;
  }
  // This stands outside the try block; inside, its own catch would take it for a failure of the
  // reader.
  throw new Error('expected the reader to refuse the file');
}

/**
 * 14 bytes of file header, 40 of info header, 3 of pixel and 1 of filler: 58 bytes. The pixel is
 * stored blue, green, red, so it reads back as 30, 20, 10.
 */
const oneByOne = bmpFile({ width: 1, height: 1, bpp: 24, rows: [[10, 20, 30]] });

describe('readBMP', () => {
  it('reads a 58-byte 1×1 file, and one cut to 57 (the last row needs no filler), but not 56', () => {
    expect(oneByOne.length).toBe(58);
    for (const length of [58, 57]) {
      const picture = readBMP(oneByOne.subarray(0, length));
      expect({ w: picture.w, h: picture.h, px: pixels(picture.rgba) }).toEqual({ w: 1, h: 1, px: [[30, 20, 10, 255]] });
    }
    // At 56 bytes the red byte itself is missing. The message still names the full 58, filler
    // included.
    expect(failureOf(oneByOne.subarray(0, 56))).toBe('truncated BMP: needs 58 bytes, file has 56');
  });

  it('reads rows bottom first for a positive height and top first for a negative one', () => {
    const rows = [[0, 0, 255], [255, 0, 0]]; // stored first: red; stored second: blue
    const bottomUp = readBMP(bmpFile({ width: 1, height: 2, bpp: 24, rows }));
    const topDown = readBMP(bmpFile({ width: 1, height: -2, bpp: 24, rows }));
    expect(pixels(bottomUp.rgba)).toEqual([[0, 0, 255, 255], [255, 0, 0, 255]]);
    expect(pixels(topDown.rgba)).toEqual([[255, 0, 0, 255], [0, 0, 255, 255]]);
    expect(topDown.h).toBe(2);
  });

  it('ignores the fourth byte of 32-bit pixels without masks, and keeps alpha through an alpha mask', () => {
    const rows = [[1, 2, 3, 0x40, 4, 5, 6, 0x00]];
    const plain = readBMP(bmpFile({ width: 2, height: 1, bpp: 32, rows }));
    expect(pixels(plain.rgba)).toEqual([[3, 2, 1, 255], [6, 5, 4, 255]]);
    const masks = [0x00ff0000, 0x0000ff00, 0x000000ff, 0xff000000];
    // The same masks lie behind the header for size 40 and inside it for 56 and 108; the pixels
    // must not depend on which.
    for (const headerSize of [40, 56, 108]) {
      const withAlpha = readBMP(bmpFile({ headerSize, width: 2, height: 1, bpp: 32, compression: 6, masks, rows }));
      expect(pixels(withAlpha.rgba), `header ${headerSize}`).toEqual([[3, 2, 1, 0x40], [6, 5, 4, 0]]);
    }
  });

  it('reads 16-bit pixels as 5-5-5 without masks (31 → 255, 16 → 132) and as 5-6-5 with them', () => {
    // A 5-bit field scales by 255 / 31 with rounding: 16 · 255 / 31 = 131.6, so 132.
    const red31 = 31 << 10;
    const green16 = 16 << 5;
    const plain = readBMP(bmpFile({ width: 2, height: 1, bpp: 16, rows: [[red31 & 255, red31 >> 8, green16 & 255, green16 >> 8]] }));
    expect(pixels(plain.rgba)).toEqual([[255, 0, 0, 255], [0, 132, 0, 255]]);
    // Six set bits at shift 5 make 0x07e0. Read as 5-5-5, the top one would fall into red and give
    // 8 instead of 0, so this also shows that the masks are used.
    const green63 = 63 << 5;
    const rgb565 = readBMP(
      bmpFile({ width: 1, height: 1, bpp: 16, compression: 3, masks: [0xf800, 0x07e0, 0x001f], rows: [[green63 & 255, green63 >> 8]] }),
    );
    expect(pixels(rgb565.rgba)).toEqual([[0, 255, 0, 255]]);
  });

  it('scales masked fields by their own width, keeps the low 8 bits of gapped masks, and reads zero masks as 0', () => {
    // red 0b101 (shift 0, one bit, max 1): the value 5 gives 5 · 255 = 1275, low byte 251.
    // green a full 32-bit mask (max 2^32 − 1), blue zero, alpha zero → 255.
    const rows = [[0x05, 0x00, 0x00, 0x80]];
    const picture = readBMP(bmpFile({ width: 1, height: 1, bpp: 32, compression: 3, masks: [0b101, 0xffffffff, 0], rows }));
    // The pixel is 0x80000005, just over half of the mask's maximum, so green comes to 128. Both
    // numbers exceed the signed 32-bit range, so signed arithmetic in the reader would show here.
    const green = Math.floor((0x80000005 * 255) / 0xffffffff + 0.5);
    expect(pixels(picture.rgba)).toEqual([[251, green, 0, 255]]);
  });

  it('unpacks 1-bit pixels from the top bit down, 4-bit by nibbles, 8-bit by bytes', () => {
    const two = [[0, 0, 0], [255, 255, 255]];
    // 0x80 has only its top bit set, so only the leftmost pixel takes the second, white entry.
    const oneBit = readBMP(bmpFile({ width: 8, height: 1, bpp: 1, palette: two, rows: [[0x80]] }));
    expect(pixels(oneBit.rgba).map((p) => p[0])).toEqual([255, 0, 0, 0, 0, 0, 0, 0]);

    // Blue, green and red grow at different rates, so swapped channels or a wrong index change the
    // result.
    const sixteen = Array.from({ length: 16 }, (_, i) => [i, i * 2, i * 3]);
    // 0x2f holds indexes 2 and 15, high nibble first. 0x50 holds 5, and its low nibble lies beyond
    // the width of 3.
    const fourBit = readBMP(bmpFile({ width: 3, height: 1, bpp: 4, palette: sixteen, rows: [[0x2f, 0x50]] }));
    expect(pixels(fourBit.rgba)).toEqual([[6, 4, 2, 255], [45, 30, 15, 255], [15, 10, 5, 255]]);

    // Two colours used: index 5 lies beyond them and gives black.
    const eightBit = readBMP(bmpFile({ width: 2, height: 1, bpp: 8, coloursUsed: 2, palette: two, rows: [[1, 5]] }));
    expect(pixels(eightBit.rgba)).toEqual([[255, 255, 255, 255], [0, 0, 0, 255]]);
  });

  it('reads core headers with 3-byte palette entries', () => {
    const core24 = readBMP(bmpFile({ headerSize: 12, width: 2, height: 1, bpp: 24, rows: [[1, 2, 3, 4, 5, 6]] }));
    expect(pixels(core24.rgba)).toEqual([[3, 2, 1, 255], [6, 5, 4, 255]]);
    // A core header has no field for the number of colours, so an 8-bit file carries all 256
    // entries.
    const palette = Array.from({ length: 256 }, (_, i) => [i, 0, 255 - i]);
    // The height −1 is stored as the 16-bit value 0xffff and must be read as signed. Index 200
    // lands on the right colour only if entries are stepped over 3 bytes at a time.
    const core8 = readBMP(bmpFile({ headerSize: 12, width: 2, height: -1, bpp: 8, palette, rows: [[0, 200]] }));
    expect(pixels(core8.rgba)).toEqual([[255, 0, 0, 255], [55, 0, 200, 255]]);
  });

  it('finds the palette after the masks of a 40-byte header with bit-field compression', () => {
    const palette = [[1, 2, 3], [4, 5, 6]];
    // Compression 3 brings three masks and 6 brings four, so the palette starts at byte 66 or 70.
    // A wrong start would read mask bytes as colours.
    for (const [compression, masks] of [[3, [1, 2, 3]], [6, [1, 2, 3, 4]]] as const) {
      const picture = readBMP(bmpFile({ width: 1, height: 1, bpp: 8, compression, masks: [...masks], coloursUsed: 2, palette, rows: [[1]] }));
      expect(pixels(picture.rgba), `compression ${compression}`).toEqual([[6, 5, 4, 255]]);
    }
  });

  it('needs a 300-entry palette to fit when 300 colours are used, but reads only 256', () => {
    // An 8-bit index reaches at most entry 255, here blue 255, green 7, red 9. The entries after
    // it count only towards the length the file must have.
    const palette = Array.from({ length: 300 }, (_, i) => [i & 255, 7, 9]);
    const whole = bmpFile({ width: 1, height: 1, bpp: 8, coloursUsed: 300, palette, rows: [[255]] });
    expect(pixels(readBMP(whole).rgba)).toEqual([[9, 7, 255, 255]]);
    // 299 entries end at byte 54 + 1196 = 1250, four short of the 1254 that the header's 300 call
    // for.
    const short = bmpFile({ width: 1, height: 1, bpp: 8, coloursUsed: 300, palette: palette.slice(0, 299), rows: [] });
    expect(failureOf(short)).toBe('truncated BMP (palette)');
  });

  // Each row is a name, a file and the exact message. Lengths are computed beyond 32 bits: an
  // offset of 4294967280 plus a 4-byte row needs 4294967284 bytes, and 2^20 × 2^20 pixels of 4
  // bytes plus 54 need 4398046511158. A side of 2^20 still passes the size check, one more does
  // not.
  const refusals: [string, Uint8Array, string][] = [
    ['25 bytes', oneByOne.subarray(0, 25), 'file too short to be a BMP'],
    ['no signature', Uint8Array.from(oneByOne, (b, i) => (i === 0 ? 0x50 : b)), 'no "BM" signature: not a BMP, or its header got wobnixed'],
    ['header size 20', bmpFile({ headerSize: 20, width: 1, height: 1, bpp: 24, rows: [] }), 'unknown BMP header size 20'],
    ['info header in 53 bytes', oneByOne.subarray(0, 53), 'unknown BMP header size 40'],
    ['width 0', bmpFile({ width: 0, height: 1, bpp: 24, rows: [] }), 'nonsense BMP size 0×1'],
    ['negative width', bmpFile({ width: -5, height: 1, bpp: 24, rows: [] }), 'nonsense BMP size -5×1'],
    ['height 0', bmpFile({ width: 1, height: 0, bpp: 24, rows: [] }), 'nonsense BMP size 1×0'],
    ['width 2^20 + 1', bmpFile({ width: 1048577, height: 1, bpp: 24, rows: [] }), 'nonsense BMP size 1048577×1'],
    ['height −2^31', bmpFile({ width: 1, height: -(2 ** 31), bpp: 24, rows: [] }), 'nonsense BMP size 1×2147483648'],
    ['depth 2', bmpFile({ width: 1, height: 1, bpp: 2, rows: [] }), 'unsupported BMP depth 2'],
    ['RLE', bmpFile({ width: 1, height: 1, bpp: 8, compression: 1, rows: [] }), 'unsupported BMP compression 1 (RLE/JPEG/PNG)'],
    ['masks cut off', bmpFile({ width: 1, height: 1, bpp: 32, compression: 3, masks: [1, 2], rows: [] }), 'truncated BMP (bitfield masks)'],
    ['data offset past the end', withField(oneByOne, 10, 0xfffffff0), 'truncated BMP: needs 4294967284 bytes, file has 58'],
    ['huge sides, little data', bmpFile({ width: 1 << 20, height: 1 << 20, bpp: 32, rows: [] }), 'truncated BMP: needs 4398046511158 bytes, file has 54'],
  ];

  it.each(refusals)('refuses %s', (_name, bytes, message) => {
    expect(failureOf(bytes)).toBe(message);
  });

  it('refuses an alpha mask that a 56-byte header declares but the file cuts off, without reading past the end', () => {
    const file = bmpFile({ headerSize: 56, width: 1, height: 1, bpp: 32, compression: 3, masks: [1, 2, 3, 4], rows: [] });
    // The alpha mask takes bytes 66 to 69, so these lengths leave none, one or three of its bytes.
    // `failureOf` insists on a BMPError, so a range error from a DataView would fail the test.
    for (const length of [66, 67, 69]) expect(failureOf(file.subarray(0, length))).toBe('truncated BMP (bitfield masks)');
  });
});

describe('readBMPHeader and maskInfo', () => {
  it('reads size and depth from core and info headers, heights made absolute', () => {
    // 300 needs both bytes of the 16-bit width field, and −7 comes back without its sign.
    expect(readBMPHeader(bmpFile({ headerSize: 12, width: 300, height: -7, bpp: 8, rows: [] }))).toEqual({ w: 300, h: 7, bpp: 8 });
    expect(readBMPHeader(bmpFile({ width: 4, height: -9, bpp: 32, rows: [] }))).toEqual({ w: 4, h: 9, bpp: 32 });
    // Nothing else is tested here: a nonsense width comes back as stored.
    expect(readBMPHeader(bmpFile({ width: -3, height: 1, bpp: 3, rows: [] }))).toEqual({ w: -3, h: 1, bpp: 3 });
    // One byte short of the 54 that hold both headers, the size 40 is refused with the same
    // message as an unknown one.
    expect(() => readBMPHeader(oneByOne.subarray(0, 53))).toThrow('unknown BMP header size 40');
    expect(() => readBMPHeader(new Uint8Array(30))).toThrow(BMPError);
  });

  // The shift is the position of the lowest set bit, and the maximum is the run of ones starting
  // there. In 0b1010 the gap ends the run after one bit, so the maximum is 1, not 5. A full mask
  // must give 2^32 − 1, not −1.
  it.each([
    [0, 0, 0],
    [0x7c00, 10, 31],
    [0xff000000, 24, 255],
    [0xffffffff, 0, 4294967295],
    [0b1010, 1, 1],
  ])('maskInfo(%i) → shift %i, max %i', (mask, shift, max) => {
    expect(maskInfo(mask)).toEqual({ shift, max });
  });

  it('isBMP needs the two signature bytes', () => {
    expect([isBMP(new Uint8Array([0x42])), isBMP(new Uint8Array([0x42, 0x4d])), isBMP(new Uint8Array([0x4d, 0x42]))]).toEqual([false, true, false]);
  });
});

describe('writeBMP', () => {
  it('writes 24-bit rows bottom first, padded to 4 bytes, with the writer header', () => {
    // Five pixels numbered 1 to 20 make a row of 15 colour bytes and 1 of filler, so the file is
    // 54 + 16 = 70 bytes. The alphas 4, 8, 12, 16 and 20 must not turn up in it.
    const rgba = Uint8Array.from({ length: 20 }, (_, i) => i + 1);
    const file = writeBMP({ w: 5, h: 1, rgba });
    const view = new DataView(file.buffer, file.byteOffset);
    expect(file.length).toBe(70);
    expect([view.getUint32(2, true), view.getUint32(10, true), view.getUint32(14, true), view.getInt32(18, true), view.getInt32(22, true)]).toEqual([70, 54, 40, 5, 1]);
    expect([view.getUint16(26, true), view.getUint16(28, true), view.getUint32(30, true), view.getUint32(34, true), view.getUint32(38, true), view.getUint32(42, true)]).toEqual([1, 24, 0, 16, 2835, 2835]);
    expect([...file.subarray(54)]).toEqual([3, 2, 1, 7, 6, 5, 11, 10, 9, 15, 14, 13, 19, 18, 17, 0]);
  });

  it('refuses a record whose rgba is not w · h · 4 bytes', () => {
    expect(() => writeBMP({ w: 2, h: 2, rgba: new Uint8Array(15) })).toThrow('needs 16 bytes');
  });

  it('round-trips through the reader, alpha dropped', () => {
    // The sides are drawn first and the buffer from them, so its length always fits. Widths 1 to
    // 23 cover every filler length from 0 to 3 bytes.
    const picture = fc
      .record({ w: fc.integer({ min: 1, max: 23 }), h: fc.integer({ min: 1, max: 9 }) })
      .chain(({ w, h }) => fc.record({ w: fc.constant(w), h: fc.constant(h), rgba: fc.uint8Array({ minLength: w * h * 4, maxLength: w * h * 4 }) }));
    fc.assert(
      fc.property(picture, (image) => {
        const back = readBMP(writeBMP(image));
        // 24-bit files store no alpha, so the reader gives 255 whatever went in.
        const opaque = image.rgba.map((v, i) => (i % 4 === 3 ? 255 : v));
        expect({ w: back.w, h: back.h }).toEqual({ w: image.w, h: image.h });
        expect(back.rgba).toEqual(opaque);
      }),
      { seed: 0x5eed, numRuns: 300 },
    );
  });
});

describe('readBMP on mutated files', () => {
  // The patterns are anchored and take digits only, so a NaN or a stray minus sign in a message
  // fails. Only the width may be negative, as the height is reported without its sign.
  const MESSAGES = [
    /^file too short to be a BMP$/,
    /^no "BM" signature: not a BMP, or its header got wobnixed$/,
    /^unknown BMP header size \d+$/,
    /^nonsense BMP size -?\d+×\d+$/,
    /^unsupported BMP depth \d+$/,
    /^unsupported BMP compression \d+ \(RLE\/JPEG\/PNG\)$/,
    /^truncated BMP \(bitfield masks\)$/,
    /^truncated BMP \(palette\)$/,
    /^truncated BMP: needs \d+ bytes, file has \d+$/,
  ];

  const gradient = (n: number, seed: number) => Array.from({ length: n }, (_, i) => (i * 37 + seed) & 255);
  // Together the seeds cover the depths 1, 4, 8, 16, 24 and 32, both row orders, masks inside and
  // behind the header, and core headers, so the mutations start from files that reach different
  // paths.
  const seeds: Uint8Array[] = [
    bmpFile({ width: 7, height: 5, bpp: 24, rows: Array.from({ length: 5 }, (_, y) => gradient(21, y)) }),
    bmpFile({ width: 9, height: -3, bpp: 1, palette: [[0, 0, 0], [9, 9, 9]], rows: [[0xaa, 0x80], [0x55, 0], [0xff, 0x80]] }),
    bmpFile({ width: 5, height: 4, bpp: 4, palette: Array.from({ length: 16 }, (_, i) => [i, i, i]), rows: Array.from({ length: 4 }, (_, y) => gradient(3, y)) }),
    bmpFile({ width: 6, height: 2, bpp: 8, coloursUsed: 20, palette: Array.from({ length: 20 }, (_, i) => [i, 2 * i, 3 * i]), rows: [gradient(6, 1), gradient(6, 2)] }),
    bmpFile({ width: 5, height: 3, bpp: 16, compression: 3, masks: [0xf800, 0x07e0, 0x001f], rows: Array.from({ length: 3 }, (_, y) => gradient(10, y)) }),
    bmpFile({ headerSize: 108, width: 4, height: -4, bpp: 32, compression: 6, masks: [0xff0000, 0xff00, 0xff, 0xff000000], rows: Array.from({ length: 4 }, (_, y) => gradient(16, y)) }),
    bmpFile({ headerSize: 12, width: 3, height: 2, bpp: 8, palette: Array.from({ length: 256 }, (_, i) => [i, i, i]), rows: [[1, 2, 3], [4, 5, 6]] }),
  ];

  // Values a lying header likes to hold.
  const nasty = fc.constantFrom(0, 1, 2, 3, 4, 6, 8, 12, 16, 24, 32, 40, 52, 56, 108, 124, 0xff, 0xffff, 0x7fffffff, 0x80000000, 0xffffffff, 1 << 20, (1 << 20) + 1, 0xfffffff0);
  // Evenly drawn 32-bit numbers would hardly ever hit a valid depth or header size, so the list of
  // telling values is mixed in.
  const fieldValue = fc.oneof(nasty, fc.integer({ min: 0, max: 0xffffffff }));
  // Field positions 0 to 70 span the file header, a 40-byte info header and four masks after it.
  // The other positions are any natural number, brought into range when applied.
  const mutation = fc.oneof(
    fc.record({ kind: fc.constant('field' as const), at: fc.integer({ min: 0, max: 70 }), size: fc.constantFrom(1, 2, 4), value: fieldValue }),
    fc.record({ kind: fc.constant('byte' as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
    fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
    fc.record({ kind: fc.constant('grow' as const), extra: fc.uint8Array({ maxLength: 64 }) }),
  );

  type Mutation = typeof mutation extends fc.Arbitrary<infer T> ? T : never;

  function mutate(seed: Uint8Array, mutations: Mutation[]): Uint8Array {
    // The seeds are reused in every run, so the damage goes into a copy.
    let bytes = Uint8Array.from(seed);
    for (const m of mutations) {
      if (m.kind === 'field') {
        // Written low byte first like the real fields; a field that would cross the end is cut
        // there.
        for (let k = 0; k < m.size && m.at + k < bytes.length; k++) bytes[m.at + k] = (m.value >>> (8 * k)) & 255;
      } else if (m.kind === 'byte') {
        // An earlier cut may have left nothing, and a remainder by 0 would give no index.
        if (bytes.length > 0) bytes[m.at % bytes.length] = m.value;
      } else if (m.kind === 'cut') {
        // Mostly a short tail, where the length checks sit; sometimes deep into the headers.
        const tail = m.at % 4 === 0 ? m.at % (bytes.length + 1) : m.at % 96;
        // A tail of up to 95 bytes can exceed what is left, hence the floor at 0. The result is a
        // view on a longer buffer, so a reader that measured the buffer instead of the view would
        // read bytes that were cut off.
        bytes = bytes.subarray(0, Math.max(0, bytes.length - tail));
      } else {
        const grown = new Uint8Array(bytes.length + m.extra.length);
        grown.set(bytes);
        grown.set(m.extra, bytes.length);
        bytes = grown;
      }
    }
    return bytes;
  }

  it('ends every mutated file as a picture within its own size or as one of the reader messages', { timeout: 30_000 }, () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: seeds.length - 1 }), fc.array(mutation, { minLength: 1, maxLength: 6 }), (which, mutations) => {
        const bytes = mutate(seeds[which]!, mutations);
        // Both readers get the same damaged bytes. The header reader returns no pixels, so for it
        // only the kind of failure is checked.
        for (const read of [readBMP, readBMPHeader]) {
          let result: ReturnType<typeof read>;
          try {
            result = read(bytes);
          } catch (error) {
            // Anything else, such as a RangeError from a DataView or a failed allocation, means
            // that a length check was missed.
            expect(error).toBeInstanceOf(BMPError);
            expect(MESSAGES.some((pattern) => pattern.test((error as Error).message)), (error as Error).message).toBe(true);
            continue;
          }
          if ('rgba' in result) {
            expect(result.w).toBeGreaterThanOrEqual(1);
            expect(result.h).toBeGreaterThanOrEqual(1);
            expect(result.rgba.length).toBe(result.w * result.h * 4);
            // At most 32 RGBA bytes per file byte (1-bit pixels): the file pays for the picture.
            expect(result.rgba.length).toBeLessThanOrEqual(32 * bytes.length);
          }
        }
      }),
      { seed: 20270101, numRuns: 6000 },
    );
  });
});
