// The file-structure recogniser: a stream that starts with a known signature is cut into named
// segments (headers, tables, metadata, data, end, junk, tail), each with a line on what bending
// it does; anything else is raw canvas bytes laid out by the pixel layout.
//
// It only reads and never fails: every reader past the end of the stream reads 0, every segment
// is held to the stream, lengths are added as plain numbers (no 32-bit overflow), and every walk
// moves forward at each step, so a damaged length field only stretches or ends a segment.
import type { Geom } from '../span';
import type { LensSegment, LensStructure, SegmentKind, StructureKind } from './types';

/** The most segments the JPEG, PNG and WAV walks list. */
export const MAX_SEGS = 80;

/**
 * The one place where bounds are checked for the number readers: an index outside the stream gives
 * 0. The readers below build on it, so they can be pointed past a cut header without a check of
 * their own.
 */
const at = (b: Uint8Array, i: number): number => (i >= 0 && i < b.length ? b[i]! : 0);
export const u16be = (b: Uint8Array, i: number): number => (at(b, i) << 8) | at(b, i + 1);
export const u16le = (b: Uint8Array, i: number): number => at(b, i) | (at(b, i + 1) << 8);
/**
 * The final >>> 0 matters: a first byte of 0x80 or more shifted by 24 gives a negative number. FF
 * FF FF F4 would read as -12 and send the PNG walk backwards; this way it is 4294967284.
 */
export const u32be = (b: Uint8Array, i: number): number => ((at(b, i) << 24) | (at(b, i + 1) << 16) | (at(b, i + 2) << 8) | at(b, i + 3)) >>> 0;
export const u32le = (b: Uint8Array, i: number): number => ((at(b, i + 3) << 24) | (at(b, i + 2) << 16) | (at(b, i + 1) << 8) | at(b, i)) >>> 0;
/**
 * The same four bytes read as signed, so FE FF FF FF gives -2. BMP needs this, as a negative
 * height marks rows stored top-down.
 */
const s32le = (b: Uint8Array, i: number): number => u32le(b, i) | 0;

/** n bytes as n characters, one a byte. */
export function ascii(b: Uint8Array, i: number, n: number): string {
  // The result has n characters even past the end, where they are code 0, so a cut name never
  // equals a known one by accident.
  let text = '';
  for (let k = 0; k < n; k++) text += String.fromCharCode(at(b, i + k));
  return text;
}

/** A chunk or marker name fit to show: characters outside 20..7E as "?". */
const printable = (text: string): string => text.replace(/[^\x20-\x7e]/g, '?');

const hex2 = (v: number): string => v.toString(16).toUpperCase().padStart(2, '0');

/**
 * An end before the start is raised to the start, so a segment can be empty but never negative.
 * Nothing here holds it to the stream's length; callers clamp with Math.min(n, …).
 */
export function seg(name: string, start: number, end: number, kind: SegmentKind, what: string): LensSegment {
  return { name, start, end: Math.max(start, end), kind, what };
}

/**
 * Drops empty segments, so a stream that ends inside its header lists the header alone.
 */
export function simple(kind: StructureKind, title: string, summary: string, segments: LensSegment[]): LensStructure {
  return { kind, title, summary, segments: segments.filter((s) => s.end > s.start) };
}

const startsWith = (b: Uint8Array, sig: readonly number[] | string, offset = 0): boolean => {
  const codes = typeof sig === 'string' ? Array.from(sig, (c) => c.charCodeAt(0)) : sig;
  // A stream too short for the whole signature does not match; without this the comparison would
  // read undefined.
  if (b.length < offset + codes.length) return false;
  return codes.every((c, k) => b[offset + k] === c);
};

/** A segment list that holds at most MAX_SEGS and counts what did not fit. */
class SegmentList {
  /**
   * readonly fixes the reference, not the contents: parsePng still pushes its closing segment here
   * directly, past the limit.
   */
  readonly items: LensSegment[] = [];
  more = 0;
  get full(): boolean {
    return this.items.length >= MAX_SEGS;
  }
  /**
   * Returns undefined when the segment was only counted. parsePng relies on this to know whether
   * there is a listed IDAT it can extend.
   */
  add(s: LensSegment): LensSegment | undefined {
    if (this.full) {
      this.more++;
      return undefined;
    }
    this.items.push(s);
    return s;
  }
}

// ---- JPEG ----

const JPEG_SUMMARY =
  'These bytes are not pixels but compressed codes for 8×8 blocks of the picture. ' +
  'A few short header tables steer the whole picture, and the long scan after them is the picture itself. ' +
  'Inside the scan FF is special: FF 00 is a real FF, FF D0…D7 are restart points, and FF with anything else is read as a command. ' +
  'So random FF writes make the decoder give up.';

/**
 * Keyed by the byte after FF. EOI, the restarts and FF 01 have no entry because parseJpeg deals
 * with them before it looks up a name.
 */
const JPEG_MARKERS: Record<number, [string, SegmentKind, string]> = {
  0xc0: ['SOF0 frame', 'header', 'baseline frame header: width, height, colour components. Change it and the picture is read at the wrong size, or not at all'],
  0xc1: ['SOF1 frame', 'header', 'extended frame header: width, height, components'],
  0xc2: ['SOF2 frame', 'header', 'progressive frame header: the picture arrives in several passes, coarse to fine'],
  0xc4: ['DHT huffman', 'table', 'Huffman tables: the code book for the scan. Damage here garbles everything coded after it'],
  0xdb: ['DQT quant', 'table', 'quantization tables: how coarsely each 8×8 block was rounded. A byte here changes contrast and blockiness of the WHOLE picture'],
  0xdd: ['DRI restart', 'header', 'restart interval: how often the scan has a resync point (FF D0…D7)'],
  0xda: ['SOS scan', 'header', 'start of scan: which tables each colour uses. Then the picture data follows'],
  0xfe: ['COM comment', 'meta', 'a text comment: harmless to bend'],
};

/**
 * The table goes first, then the APP range E0 to EF, then the bare code. So E1 gives "APP1 EXIF",
 * E5 gives "APP5 meta" and C9 gives "FF C9".
 */
function jpegMarker(m: number): [string, SegmentKind, string] {
  const named = JPEG_MARKERS[m];
  if (named) return named;
  if (m >= 0xe0 && m <= 0xef) {
    const what = m === 0xe0 ? 'JFIF' : m === 0xe1 ? 'EXIF' : 'meta';
    return [`APP${m - 0xe0} ${what}`, 'meta', 'metadata (JFIF, EXIF, colour profile): bend it freely, nothing visible changes'];
  }
  return [`FF ${hex2(m)}`, 'header', 'a marker this lens does not name'];
}

const isRestart = (m: number): boolean => m >= 0xd0 && m <= 0xd7;

/**
 * Walks marker by marker from byte 2, taking it as given that the stream starts with FF D8, which
 * parseStructure has checked. Header segments are stepped over by their length field. Scan data
 * has no length, so after an SOS the inner loop reads on until it meets a real marker.
 */
export function parseJpeg(b: Uint8Array): LensStructure {
  const n = b.length;
  const list = new SegmentList();
  let stuffed = 0;
  let restarts = 0;
  list.add(seg('SOI', 0, Math.min(n, 2), 'magic', 'start of image: FF D8. Break it and nothing opens'));
  let i = 2;
  // A marker needs two bytes, so the walk stops when just one is left. This also keeps the reads
  // of b[i + 1] inside the stream.
  while (i < n - 1) {
    if (b[i] !== 0xff) {
      // Junk: up to the next FF that starts a marker.
      let j = i + 1;
      // FF 00 and FF FF do not end the junk. In FF FF D9 the junk takes the first FF and stops at
      // the second, where the marker stands.
      while (j < n - 1 && !(b[j] === 0xff && b[j + 1] !== 0x00 && b[j + 1] !== 0xff)) j++;
      list.add(seg('junk', i, j, 'junk', 'bytes outside any segment: the decoder skips them, hunting for the next FF'));
      i = j;
      continue;
    }
    // FF bytes may be repeated as fill before a marker. Moving to the last one puts i directly
    // before the code, so the fill belongs to no segment.
    while (i + 1 < n && b[i + 1] === 0xff) i++;
    if (i + 1 >= n) break; // fill to the last byte: no marker follows
    const m = b[i + 1]!;
    // Ends the walk. Whatever follows becomes a single tail and is not searched for more markers.
    if (m === 0xd9) {
      list.add(seg('EOI', i, Math.min(n, i + 2), 'end', 'end of image: FF D9. Anything after it is ignored'));
      if (i + 2 < n) list.add(seg('after EOI', i + 2, n, 'tail', 'past the end marker: never decoded'));
      break;
    }
    // These markers stand alone, with no length field after them; reading one would take the
    // following bytes for a length. They are passed without a segment, and restarts met here are
    // not counted.
    if (isRestart(m) || m === 0x01) {
      i += 2;
      continue;
    }
    // The length counts its own two bytes but not the marker. A field cut off by the end of the
    // stream counts as 0.
    const L = i + 3 < n ? u16be(b, i + 2) : 0;
    const end = Math.min(n, i + 2 + L);
    const [name, kind, what] = jpegMarker(m);
    list.add(seg(name, i, end, kind, what));
    // A length below 2 cannot even cover its own field. The segment ends at `end` and the walk
    // resumes two bytes further on: with length 0 at offset 11, the segment is 11 to 13 and the
    // next read is at 15.
    if (L < 2) {
      i = end + 2;
      continue;
    }
    i = end;
    // SOS is the one marker here followed by data that has no length of its own; after the others
    // the next marker is due at once.
    if (m !== 0xda) continue;
    // The scan: up to an FF that starts a marker other than a restart.
    const start = i;
    // Kept apart from the total, because a progressive file has several scans and each one's text
    // gives its own number.
    let scanRestarts = 0;
    while (i < n - 1) {
      if (b[i] !== 0xff) {
        i++;
        continue;
      }
      const next = b[i + 1]!;
      // In a scan, FF 00 stands for a data byte FF. Both bytes are stepped over together, so the
      // pair is not taken for a marker.
      if (next === 0x00) {
        stuffed++;
        i += 2;
      } else if (isRestart(next)) {
        scanRestarts++;
        i += 2;
      } else if (next === 0xff) i++;
      else break;
    }
    // The loop stops at a marker with i at most n - 2. Anything higher means the stream ran out,
    // and the last byte, which the loop does not examine, is taken into the scan.
    if (i >= n - 1) i = n;
    restarts += scanRestarts;
    const tail = scanRestarts > 0 ? ` (this scan has ${scanRestarts})` : ' (this scan has none, so it shifts to the end)';
    list.add(
      seg(
        'scan data',
        start,
        i,
        'data',
        'the picture itself, Huffman-coded 8×8 blocks. A changed byte breaks one block and the decoder loses its place: colours and positions shift until the next restart marker' +
          tail,
      ),
    );
  }
  // `stuffed` and `restarts` are totals over all scans, and they stay complete even when `more`
  // shows that segments were left off the list.
  return { kind: 'jpeg', title: 'JPEG file', summary: JPEG_SUMMARY, segments: list.items, stuffed, restarts, more: list.more };
}

// ---- PNG ----

const PNG_KINDS: Record<string, [SegmentKind, string]> = {
  PLTE: ['table', 'the palette: bend it to recolour the whole picture at once'],
  IDAT: ['data', 'pixels, filtered row by row then zlib-compressed. One wrong byte breaks the deflate stream: the rest of the picture is garbage, or the decoder gives up'],
  IEND: ['end', 'the end'],
  tEXt: ['meta', 'text: harmless'],
  iTXt: ['meta', 'text: harmless'],
  zTXt: ['meta', 'text: harmless'],
};

/**
 * Walks chunk by chunk from byte 8, each step given by the chunk's own length field. The CRC is
 * stepped over and never checked, so a damaged chunk is still listed.
 */
export function parsePng(b: Uint8Array): LensStructure {
  const n = b.length;
  const list = new SegmentList();
  list.add(seg('signature', 0, Math.min(n, 8), 'magic', '89 "PNG" 0D 0A 1A 0A: a damaged one and nothing opens'));
  let i = 8;
  let ended = false;
  let lastIdat: LensSegment | undefined;
  // Needs 8 bytes for the length and the type. Fewer than that cannot name a chunk and end up in
  // the leftover.
  while (i + 8 <= n) {
    const L = u32be(b, i);
    const type = ascii(b, i + 4, 4);
    // The 12 is length (4), type (4) and CRC (4): an IHDR at 8 with 13 data bytes ends at 33. The
    // sum is a plain number, so a huge length is cut to n and cannot wrap.
    const end = Math.min(n, i + 12 + L);
    // Extends the listed segment in place when this IDAT starts exactly where the last one ended.
    // A picture split over hundreds of IDATs so takes one place in the list; an IDAT after another
    // chunk starts a new one.
    if (type === 'IDAT' && lastIdat && lastIdat.end === i) lastIdat.end = end;
    else {
      let kind: SegmentKind;
      let what: string;
      if (type === 'IHDR') {
        kind = 'header';
        // These fields may lie past a cut stream and then show as 0.
        what = `header: ${u32be(b, i + 8)}×${u32be(b, i + 12)}, bit depth ${at(b, i + 16)}, colour type ${at(b, i + 17)}. Change it and the rest is misread`;
      } else [kind, what] = PNG_KINDS[type] ?? ['meta', 'an extra chunk: safe to bend (only its CRC check fails)'];
      const added = list.add(seg(printable(type), i, end, kind, what));
      // An IDAT that did not fit the list is not remembered, since extending a segment nobody sees
      // would hide the chunks from `more`.
      if (type === 'IDAT' && added) lastIdat = added;
    }
    if (type === 'IEND') {
      i = end;
      ended = true;
      break;
    }
    // A length greater than the whole stream cannot be real. Stopping before i moves means the
    // same bytes are listed twice, as the named chunk and as leftover.
    if (L > n) break;
    i = end;
  }
  // Added even to a full list: the bytes that are no whole chunk.
  if (i < n) {
    // Pushed past the limit check, so the list can reach MAX_SEGS + 1 segments, and at most that,
    // because it happens once after the walk.
    list.items.push(ended ? seg('after IEND', i, n, 'tail', 'past the end: never read') : seg('leftover', i, n, 'tail', 'bytes that do not form a whole chunk'));
  }
  return {
    kind: 'png',
    title: 'PNG file',
    summary: 'Lossless but compressed (zlib): every chunk carries a CRC check. Bent IDAT bytes rarely survive; bent palettes and text chunks do.',
    segments: list.items,
    more: list.more,
  };
}

// ---- WAV ----

export function parseRiff(b: Uint8Array): LensStructure {
  const n = b.length;
  const segments: LensSegment[] = [seg('RIFF / WAVE', 0, Math.min(n, 12), 'magic', 'RIFF, the size, WAVE')];
  let i = 12;
  // At the limit the walk simply stops; unlike the JPEG and PNG walks it does not count what is
  // left. Fewer than 8 bytes at the end are not listed either.
  while (i + 8 <= n && segments.length < MAX_SEGS) {
    const id = ascii(b, i, 4);
    const L = u32le(b, i + 4);
    // RIFF chunks start on even offsets, so an odd length is followed by a pad byte that the
    // length does not count: 3 data bytes take 8 + 3 + 1 = 12. Without it the next id would be
    // read one byte early.
    const end = Math.min(n, i + 8 + L + (L % 2));
    if (id === 'fmt ') {
      // Offsets count from the chunk's start: 8 bytes of id and size, 2 of format tag, then
      // channels at 10 and rate at 12. The bit depth is at 22, of which the low byte is read.
      segments.push(seg('fmt', i, end, 'header', `${u16le(b, i + 10)} channel(s), ${u32le(b, i + 12)} Hz, ${at(b, i + 22)} bits`));
    } else if (id === 'data') {
      segments.push(seg('data', i, end, 'data', 'the samples, raw: the most bendable sound bytes there are'));
    } else segments.push(seg(printable(id), i, end, 'meta', 'an extra chunk'));
    // `end` lies at least 8 bytes ahead, since the loop condition made sure the chunk header fits,
    // so the walk must end.
    i = end;
  }
  return { kind: 'wav', title: 'WAV file', summary: 'Uncompressed sound: a short header, then raw samples.', segments };
}

// ---- BMP ----

const DIB_SIZES = [12, 40, 52, 56, 108, 124];

/**
 * Expects what parseStructure has checked: a known DIB size, and an offset from 14 + size up to
 * the stream's length.
 */
export function parseBmp(b: Uint8Array, size: number, offset: number): LensStructure {
  const n = b.length;
  // The 12-byte header stores 16-bit unsigned width and height, so bits a pixel is at 24. The
  // larger ones store 32-bit signed values, which moves it to 28.
  const core = size === 12;
  const w = core ? u16le(b, 18) : s32le(b, 18);
  // The sign gives the row order: -2 is shown as a height of 2 with rows top-down.
  const h = core ? u16le(b, 20) : s32le(b, 22);
  const bits = core ? u16le(b, 24) : u16le(b, 28);
  const end = (v: number) => Math.min(n, v);
  const segments: LensSegment[] = [
    seg('file header', 0, end(14), 'magic', '"BM", the file size, and where the pixels start'),
    seg('DIB header', end(14), end(14 + size), 'header', `${w}×${Math.abs(h)}, ${bits} bits a pixel, ${h > 0 ? 'rows bottom-up' : 'rows top-down'}`),
  ];
  // Listed just when there is a gap. With a 40-byte header and pixels at 54 the two meet and there
  // is no such segment.
  if (offset > 14 + size) segments.push(seg('palette / masks', end(14 + size), end(offset), 'table', 'colour table: bend it to recolour everything at once'));
  segments.push(seg('pixels', end(offset), n, 'pixels', 'uncompressed B G R, rows bottom-up, padded to 4 bytes: the same as the BMP format here'));
  return { kind: 'bmp', title: 'BMP file', summary: 'The friendliest file for databending: a short header and then plain, uncompressed pixels.', segments };
}

// ---- fixed records ----

interface Part {
  name: string;
  kind: SegmentKind;
  what: string;
}

/** A record of two segments: a head [0, head) and the rest of the stream. */
function twoParts(b: Uint8Array, kind: StructureKind, title: string, summary: string, head: number, first: Part, rest: Part): LensStructure {
  const n = b.length;
  // A head longer than the stream is cut to it. The second segment is then empty and `simple`
  // drops it.
  const h = Math.min(n, head);
  return simple(kind, title, summary, [seg(first.name, 0, h, first.kind, first.what), seg(rest.name, h, n, rest.kind, rest.what)]);
}

/**
 * Splits after 13 bytes, the signature (6) and the logical screen descriptor (7). The blocks after
 * that are not walked.
 */
const gifRecord = (b: Uint8Array) =>
  twoParts(
    b,
    'gif',
    'GIF file',
    'An old palette format: up to 256 colours, LZW-compressed. Damage spreads until the next frame.',
    13,
    { name: 'header', kind: 'header', what: 'GIF8xa, the size and the colour-table flags' },
    { name: 'blocks', kind: 'data', what: 'colour tables, then LZW-compressed pixels' },
  );

/**
 * The head is 8 bytes: the byte order, the number 42 and the offset of the first directory. One
 * look at b[0] settles the order, because parseStructure has already matched one of the two
 * signatures.
 */
const tiffRecord = (b: Uint8Array) =>
  twoParts(
    b,
    'tiff',
    'TIFF file',
    'A TIFF file with its real header: directories of tags that say where the strips of pixels are. Uncompressed strips bend like raw canvas bytes; the tags do not forgive.',
    8,
    { name: 'header', kind: 'header', what: `byte order ${b[0] === 0x49 ? 'II (little end first)' : 'MM (big end first)'} + where the first tag directory is` },
    { name: 'tags + strips', kind: 'data', what: 'tag directories and the pixel strips, in any order' },
  );

/** The ID3 tag's size: a syncsafe number, 7 bits from each of bytes 6 to 9. */
const id3Size = (b: Uint8Array) => ((at(b, 6) & 0x7f) << 21) | ((at(b, 7) & 0x7f) << 14) | ((at(b, 8) & 0x7f) << 7) | (at(b, 9) & 0x7f);

/**
 * The tag's size leaves out its own 10-byte header, hence the 10 +. A damaged size can claim up to
 * 2^28 - 1 bytes; twoParts cuts it to the stream, and the frames segment vanishes.
 */
const mp3Record = (b: Uint8Array) =>
  twoParts(
    b,
    'mp3',
    'MP3 file',
    'Compressed sound: frames that each start with FF Fx. A poke inside a frame is a click or a burst of noise; the picture you see is the compressed data, not the sound.',
    10 + id3Size(b),
    { name: 'ID3 tag', kind: 'meta', what: 'title, artist, cover art: no sound in here' },
    { name: 'frames', kind: 'data', what: 'audio frames, each starting with the sync bytes FF Fx' },
  );

/**
 * 9 bytes hold a version line such as "%PDF-1.4" and one line-end byte.
 */
const pdfRecord = (b: Uint8Array) =>
  twoParts(
    b,
    'pdf',
    'PDF file',
    'Mostly text (commands and numbers) with compressed streams in between: the text parts paint dull mid-grey stripes, the compressed parts look like noise.',
    9,
    { name: '%PDF header', kind: 'magic', what: 'the version line' },
    { name: 'objects', kind: 'data', what: 'objects, streams, the cross-reference table' },
  );

/**
 * 30 bytes are the fixed part of a local header. The first file name follows at byte 30 and so
 * falls into the second segment.
 */
const zipRecord = (b: Uint8Array) =>
  twoParts(
    b,
    'zip',
    'ZIP archive',
    'Compressed files one after another (also .docx, .xlsx, .apk…). Compressed bytes look like noise: no pattern survives compression.',
    30,
    { name: 'local header', kind: 'header', what: 'PK 03 04, then the first file name' },
    { name: 'files', kind: 'data', what: 'deflate-compressed files and their headers' },
  );

// ---- raw canvas ----

const LAYER_NAMES = ['red', 'green', 'blue'];

/**
 * The fallback, which reads just the stream's length and the Geom, never the bytes themselves.
 */
export function canvasLayout(b: Uint8Array, g: Geom): LensStructure {
  const n = b.length;
  const segments: LensSegment[] = [];
  if (g.format === 'planar') {
    const plane = g.w * g.h;
    for (let k = 0; k < 3; k++) {
      const start = k * plane;
      const end = Math.min(n, (k + 1) * plane);
      const word = LAYER_NAMES[k]!;
      // Leaves out layers the stream does not reach. With 4×4 pixels a layer is 16 bytes, so 24
      // bytes give red 0 to 16 and green 16 to 24, and blue would start past its end.
      if (end > start) segments.push(seg(`${word} layer`, start, end, 'pixels', `every pixel's ${word}, row after row`));
    }
  } else if (n > 0) {
    // An empty stream gets no segment. A stream shorter than the frame gets one cut to its length.
    segments.push(seg('pixels', 0, Math.min(n, g.frameBytes), 'pixels', 'one byte per colour channel, pixel after pixel, row after row'));
  }
  if (n > g.frameBytes) segments.push(seg('tail', g.frameBytes, n, 'tail', 'past the last pixel: these bytes exist but the picture never shows them'));
  return {
    kind: 'canvas',
    title: 'raw canvas bytes',
    summary: 'No header, no compression: every byte is one colour channel of one pixel. That is why bending these bytes shows up so directly.',
    segments,
  };
}

// ---- recognition ----

/** What the bytes form as a file: the first signature that matches, else raw canvas bytes. */
export function parseStructure(b: Uint8Array, g: Geom): LensStructure {
  const n = b.length;
  // The length conditions ask for more than the signature where the parser needs it: here a fourth
  // byte, so that there is a marker code after the third.
  if (n >= 4 && startsWith(b, [0xff, 0xd8, 0xff])) return parseJpeg(b);
  if (n >= 8 && startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return parsePng(b);
  // "BM" is just two letters and could easily open raw pixels, so the header must make sense too.
  // 30 bytes are enough to hold the bit depth at 28.
  if (n >= 30 && startsWith(b, 'BM')) {
    const size = u32le(b, 14);
    const offset = u32le(b, 10);
    // When a check fails the stream is not rejected but goes on to the tests below, and ends as
    // raw canvas bytes if none of them match.
    if (DIB_SIZES.includes(size) && offset >= 14 + size && offset <= n) return parseBmp(b, size, offset);
  }
  if (n >= 6 && (startsWith(b, 'GIF87a') || startsWith(b, 'GIF89a'))) return gifRecord(b);
  if (n >= 8 && (startsWith(b, [0x49, 0x49, 0x2a, 0x00]) || startsWith(b, [0x4d, 0x4d, 0x00, 0x2a]))) return tiffRecord(b);
  // RIFF is a container for other formats as well, so the form type at byte 8 has to be WAVE.
  if (n >= 12 && startsWith(b, 'RIFF') && startsWith(b, 'WAVE', 8)) return parseRiff(b);
  if (n >= 10 && startsWith(b, 'ID3')) return mp3Record(b);
  if (n >= 5 && startsWith(b, '%PDF-')) return pdfRecord(b);
  if (n >= 4 && startsWith(b, [0x50, 0x4b, 0x03, 0x04])) return zipRecord(b);
  return canvasLayout(b, g);
}
