/*
 * Checks the recogniser on small byte streams built by hand, so each expected offset can be worked
 * out on paper. Helpers turn numbers and strings into bytes, build PNG chunks and BMP headers, and
 * flatten a result to "name start-end" strings for comparison. Recognition comes first, then the
 * JPEG, PNG and WAV walks called directly, then the fixed records and the raw canvas through
 * parseStructure or canvasLayout. Many cases are cut, odd or oversized on purpose, because the
 * walks must hold their segments to the stream and come to an end. The tests share no changing
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { makeGeom } from '../span';
import { canvasLayout, parseJpeg, parsePng, parseRiff, parseStructure } from './structure';
import type { LensStructure } from './types';

/**
 * A 4×4 frame of 48 bytes. parseStructure reads it just when no signature matches, so it has no
 * effect on the file cases.
 */
const tiff = makeGeom(4, 4, 'tiff');
/**
 * Strings give one byte a character by character code, so signatures can be written as text beside
 * numeric parts.
 */
const bytes = (...parts: (number[] | string)[]) => Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? Array.from(p, (c) => c.charCodeAt(0)) : p)));
/**
 * Shifts work on 32 bits, so values up to 0xFFFFFFFF keep their bytes: 640 becomes 0, 0, 2, 128.
 */
const be32 = (v: number) => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
const le32 = (v: number) => [v & 255, (v >>> 8) & 255, (v >>> 16) & 255, (v >>> 24) & 255];
const le16 = (v: number) => [v & 255, (v >>> 8) & 255];
const names = (s: LensStructure) => s.segments.map((seg) => `${seg.name} ${seg.start}-${seg.end}`);
const PNG_SIG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * A whole PNG chunk, data length + 12 bytes. The CRC is four zeros, which is enough because the
 * walk steps over it without checking.
 */
const chunk = (type: string, data: number[] = []) => [...be32(data.length), ...Array.from(type, (c) => c.charCodeAt(0)), ...data, 0, 0, 0, 0];
/**
 * `total` is both the stream's length and the file-size field. Bytes after the header stay 0, and
 * `total` must leave room for the header or set() throws.
 */
const bmpHeader = (size: number, offset: number, w: number, h: number, total: number) => {
  const out = new Uint8Array(total);
  out.set(bytes('BM', le32(total), [0, 0, 0, 0], le32(offset), le32(size)));
  // The 12-byte header has 16-bit sizes, so planes and bit depth come directly after 4 bytes; the
  // larger headers use 8 bytes for width and height.
  if (size === 12) out.set([...le16(w), ...le16(h), 1, 0, 24, 0], 18);
  else out.set([...le32(w), ...le32(h >>> 0), 1, 0, 24, 0], 18);
  return out;
};

describe('recognition', () => {
  it.each([
    ['nothing', new Uint8Array(0), 'canvas'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'jpeg'],
    ['a JPEG start too short', bytes([0xff, 0xd8, 0xff]), 'canvas'],
    ['PNG', bytes(PNG_SIG), 'png'],
    ['BMP', bmpHeader(40, 54, 2, 2, 70), 'bmp'],
    ['BM with a pixel offset past the end', bmpHeader(40, 500, 2, 2, 70), 'canvas'],
    ['BM with a DIB size it does not know', bmpHeader(64, 78, 2, 2, 90), 'canvas'],
    ['BM that is also a GIF: never', bytes('BM', new Array(40).fill(0)), 'canvas'],
    ['GIF87a', bytes('GIF87a'), 'gif'],
    ['GIF89a', bytes('GIF89a'), 'gif'],
    ['TIFF II', bytes('II*', [0], [8, 0, 0, 0]), 'tiff'],
    ['TIFF MM', bytes('MM', [0], '*', [0, 0, 0, 8]), 'tiff'],
    ['WAV', bytes('RIFF', le32(4), 'WAVE'), 'wav'],
    ['RIFF that is not WAVE', bytes('RIFF', le32(4), 'AVI '), 'canvas'],
    ['MP3 with ID3', bytes('ID3', [3, 0, 0, 0, 0, 0, 0]), 'mp3'],
    ['PDF', bytes('%PDF-'), 'pdf'],
    ['ZIP', bytes([0x50, 0x4b, 0x03, 0x04]), 'zip'],
  ])('%s → %s', (_name, b, kind) => {
    // The canvas rows guard the fall-through: a stream that is too short or fails a further check
    // must not be claimed. In the all-zero BM row the DIB size is 0, which is not a known size.
    expect(parseStructure(b, tiff).kind).toBe(kind);
  });
});

describe('the JPEG walk', () => {
  it('gives the SOI alone for FF D8 FF followed only by fill', () => {
    // The walk skips the fill up to the last byte, finds no marker code after it and stops, so the
    // fill gets no segment.
    const s = parseJpeg(bytes([0xff, 0xd8], new Array(20).fill(0xff)));
    expect(names(s)).toEqual(['SOI 0-2']);
    expect([s.stuffed, s.restarts, s.more]).toEqual([0, 0, 0]);
  });

  it('lists 80 segments of 200 DQT and counts the rest as more', () => {
    // The length field, 4, counts itself and the two data bytes. With the marker each segment is 6
    // bytes, so the first runs from 2 to 8.
    const dqt = [0xff, 0xdb, 0, 4, 1, 2];
    const s = parseJpeg(bytes([0xff, 0xd8], ...new Array(200).fill(dqt)));
    expect(s.segments).toHaveLength(80);
    expect(s.segments[1]).toMatchObject({ name: 'DQT quant', start: 2, end: 8, kind: 'table' });
    // The SOI and 200 tables make 201 segments; 80 are kept and 121 counted.
    expect(s.more).toBe(121);
  });

  it('counts stuffed bytes and restarts in the scan and names what follows', () => {
    const sos = [0xff, 0xda, 0, 4, 1, 2];
    // 16 bytes with three FF 00 pairs and the restarts D3 and D4. In FF FF FF 00 the first two FFs
    // are fill and the last belongs to the pair, so that stretch adds one stuffed byte.
    const scan = [1, 0xff, 0, 2, 0xff, 0xd3, 3, 0xff, 0, 0xff, 0xd4, 0xff, 0xff, 0xff, 0, 4];
    const s = parseJpeg(bytes([0xff, 0xd8], [0xff, 0xe1, 0, 2], sos, scan, [0xff, 0xd9], new Array(10).fill(7)));
    expect(names(s)).toEqual(['SOI 0-2', 'APP1 EXIF 2-6', 'SOS scan 6-12', `scan data 12-${12 + scan.length}`, `EOI 28-30`, 'after EOI 30-40']);
    expect([s.stuffed, s.restarts]).toEqual([3, 2]);
    expect(s.segments[3]!.what).toMatch(/ \(this scan has 2\)$/);
  });

  it('walks junk, markers without a length, short lengths and unknown markers', () => {
    // The FF 00 at 4 does not end the junk, which runs on to the marker at 7. FF D0 and FF 01
    // carry no length and get no segment, so bytes 7 to 11 appear nowhere in the list.
    const s = parseJpeg(bytes([0xff, 0xd8], [9, 9, 0xff, 0, 9], [0xff, 0xd0], [0xff, 0x01], [0xff, 0xc9, 0, 0], [5, 5], [0xfe, 0xff, 0xc4, 0, 3, 1], [0xff, 0xe5, 0, 2]));
    expect(s.segments.map((seg) => [seg.name, seg.start, seg.end, seg.kind])).toEqual([
      ['SOI', 0, 2, 'magic'],
      ['junk', 2, 7, 'junk'],
      // A length below 2: the segment is the marker, and the walk goes on 2 bytes past it,
      // skipping the length field itself, so 5 5 FE are junk.
      ['FF C9', 11, 13, 'header'],
      ['junk', 15, 18, 'junk'],
      ['DHT huffman', 18, 23, 'table'],
      ['APP5 meta', 23, 27, 'meta'],
    ]);
  });

  it('runs a scan that never ends to the end of the stream, and cuts segments at the end', () => {
    // The last FF has no byte after it, so it cannot start a marker and is counted into the scan,
    // which ends at 10.
    const s = parseJpeg(bytes([0xff, 0xd8], [0xff, 0xda, 0, 2], [1, 2, 3, 0xff]));
    expect(names(s)).toEqual(['SOI 0-2', 'SOS scan 2-6', 'scan data 6-10']);
    expect(s.segments[2]!.what).toMatch(/none, so it shifts to the end\)$/);
    // The length claims 65535 bytes, but the segment is cut at the stream's end, 8.
    expect(names(parseJpeg(bytes([0xff, 0xd8], [0xff, 0xc0, 0xff, 0xff, 1, 2])))).toEqual(['SOI 0-2', 'SOF0 frame 2-8']);
  });
});

describe('the PNG walk', () => {
  it('joins IDATs that follow one another and names the rest', () => {
    // 13 data bytes and 12 of framing put IHDR at 8 to 33, so the first IDAT starts at 33. The two
    // adjacent IDATs are 14 and 13 bytes long, and the one after tEXt starts a segment of its own.
    const ihdr = chunk('IHDR', [...be32(640), ...be32(480), 8, 2, 0, 0, 0]);
    const s = parsePng(bytes(PNG_SIG, ihdr, chunk('IDAT', [1, 2]), chunk('IDAT', [3]), chunk('tEXt', [65]), chunk('IDAT', [4]), chunk('IEND'), [1, 2, 3]));
    expect(s.segments.map((seg) => seg.name)).toEqual(['signature', 'IHDR', 'IDAT', 'tEXt', 'IDAT', 'IEND', 'after IEND']);
    expect(s.segments[1]!.what).toBe('header: 640×480, bit depth 8, colour type 2. Change it and the rest is misread');
    expect(s.segments[2]).toMatchObject({ start: 33, end: 33 + 14 + 13 });
    expect(s.segments.at(-1)).toMatchObject({ start: s.segments[5]!.end, end: s.segments[5]!.end + 3, kind: 'tail' });
  });

  it('shows what a cut IHDR has, missing bytes as 0, and keeps leftover bytes', () => {
    // The stream stops at byte 20, directly after the width. The height, bit depth and colour type
    // lie past the end and read as 0.
    const s = parsePng(bytes(PNG_SIG, be32(13), 'IHDR', be32(7)));
    expect(s.segments[1]).toMatchObject({ name: 'IHDR', start: 8, end: 20, what: 'header: 7×0, bit depth 0, colour type 0. Change it and the rest is misread' });
    const odd = parsePng(bytes(PNG_SIG, be32(0xffffffff), 'ab\u0001d', [1, 2, 3]));
    // A length past the stream: the chunk to the end, then the same bytes as leftover.
    expect(odd.segments.map((seg) => [seg.name, seg.start, seg.end])).toEqual([
      ['signature', 0, 8],
      ['ab?d', 8, 19],
      ['leftover', 8, 19],
    ]);
  });
});

describe('length fields that would wrap round in 32 bits', () => {
  // Added in 32 bits, these lengths bring the walk back to the chunk's own start.
  it.each([
    ['PNG', () => parsePng(bytes(PNG_SIG, be32(0xfffffff4), 'tEXt', new Array(20).fill(1))), ['signature 0-8', 'tEXt 8-36', 'leftover 8-36']],
    ['WAV', () => parseRiff(bytes('RIFF', le32(0), 'WAVE', 'junk', le32(0xfffffff8), new Array(20).fill(1))), ['RIFF / WAVE 0-12', 'junk 12-40']],
    ['JPEG', () => parseJpeg(bytes([0xff, 0xd8], [0xff, 0xe0, 0xff, 0xfe], new Array(20).fill(1))), ['SOI 0-2', 'APP0 JFIF 2-26']],
  ])('%s: the segment runs to the end of the stream and the walk ends', (_name, walk, want) => {
    // 0xFFFFFFF4 + 12 and 0xFFFFFFF8 + 8 are both exactly 2^32, which would wrap to a step of 0
    // and loop for ever. For JPEG, 0xFFFE + 2 is 65536, the same trap in 16 bits.
    expect(names(walk())).toEqual(want);
  });
});

describe('the other records', () => {
  it('walks WAV chunks, an odd chunk taking a pad byte', () => {
    const fmt = [...le16(1), ...le16(2), ...le32(44100), ...le32(176400), ...le16(4), ...le16(16)];
    // LIST starts at 36 and takes 8 + 3 bytes and one pad byte, so data starts at 48. The two last
    // bytes are too few for a chunk header and are not listed.
    const s = parseRiff(bytes('RIFF', le32(0), 'WAVE', 'fmt ', le32(16), fmt, 'LIST', le32(3), [1, 2, 3], [0], 'data', le32(4), [1, 2, 3, 4], [9, 9]));
    expect(s.segments.map((seg) => [seg.name, seg.start, seg.end])).toEqual([
      ['RIFF / WAVE', 0, 12],
      ['fmt', 12, 36],
      ['LIST', 36, 48],
      ['data', 48, 60],
    ]);
    expect(s.segments[1]!.what).toBe('2 channel(s), 44100 Hz, 16 bits');
  });

  it.each([
    [40, 3, -2, '3×2, 24 bits a pixel, rows top-down'],
    [40, 3, 2, '3×2, 24 bits a pixel, rows bottom-up'],
    [12, 5, 3, '5×3, 24 bits a pixel, rows bottom-up'],
    [52, 4, 1, '4×1, 24 bits a pixel, rows bottom-up'],
    [56, 4, -1, '4×1, 24 bits a pixel, rows top-down'],
    [108, 2, 9, '2×9, 24 bits a pixel, rows bottom-up'],
    [124, 1, 1, '1×1, 24 bits a pixel, rows bottom-up'],
  ])('BMP with a %i-byte DIB header', (size, w, h, what) => {
    // Eight bytes between the DIB header and the pixels make the palette segment appear; with no
    // gap it would be left out.
    const offset = 14 + size + 8;
    const s = parseStructure(bmpHeader(size, offset, w, h, offset + 20), tiff);
    expect(s.segments.map((seg) => [seg.name, seg.start, seg.end])).toEqual([
      ['file header', 0, 14],
      ['DIB header', 14, 14 + size],
      ['palette / masks', 14 + size, offset],
      ['pixels', offset, offset + 20],
    ]);
    expect(s.segments[1]!.what).toBe(what);
  });

  it('gives a 13-byte GIF only its header, and an MP3 tag its syncsafe size', () => {
    // The header takes all 13 bytes, so the second part is empty and is dropped.
    expect(names(parseStructure(bytes('GIF89a', new Array(7).fill(0)), tiff))).toEqual(['header 0-13']);
    // Seven bits from each size byte: 1 × 128 + 127 = 255. The 10-byte tag header is not part of
    // that number, so the tag ends at 265.
    const mp3 = parseStructure(bytes('ID3', [4, 0, 0], [0, 0, 1, 0x7f], new Array(300).fill(0xff)), tiff);
    expect(names(mp3)).toEqual(['ID3 tag 0-265', 'frames 265-310']);
    expect(parseStructure(bytes('II*', [0], [8, 0, 0, 0]), tiff).segments[0]!.what).toBe('byte order II (little end first) + where the first tag directory is');
  });

  it.each([
    ['tiff', 0, []],
    ['bmp', 10, ['pixels 0-10']],
    ['tiff', 48 + 5, ['pixels 0-48', 'tail 48-53']],
    ['planar', 24, ['red layer 0-16', 'green layer 16-24']],
  ] as const)('raw canvas in %s of %i bytes', (format, n, want) => {
    // In the planar row each layer has 16 bytes. A stream of 24 fills red, half of green and never
    // reaches blue, which gets no segment.
    expect(names(canvasLayout(new Uint8Array(n), makeGeom(4, 4, format)))).toEqual(want);
  });
});
