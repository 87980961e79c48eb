// The program's own BMP codec. Databent BMPs are normal input here, so the reader trusts nothing in
// the header: every size, offset and count is checked against the file's length before any buffer
// is made, and the only large allocation (the RGBA) is bounded by the pixel bytes actually present.
import { checkRgbaImage, type RgbaImage } from './pictureTypes';

export type { RgbaImage } from './pictureTypes';

/** A failure of the BMP reader; its message is one of the reader's fixed texts. */
export class BMPError extends Error {
  override name = 'BMPError';
}

/** Width, absolute height and bits per pixel, as the headers state them. */
export interface BMPHeader {
  w: number;
  h: number;
  bpp: number;
}

export interface MaskInfo {
  shift: number;
  max: number;
}

const MAX_SIDE = 1 << 20;
const MAX_UINT32 = 4_294_967_295;
const DEPTHS = new Set([1, 4, 8, 16, 24, 32]);

const u16 = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8);
const s16 = (b: Uint8Array, at: number): number => (u16(b, at) << 16) >> 16;
const s32 = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24);
const u32 = (b: Uint8Array, at: number): number => s32(b, at) >>> 0;

function putU16(b: Uint8Array, at: number, value: number): void {
  b[at] = value & 255;
  b[at + 1] = (value >>> 8) & 255;
}

function putU32(b: Uint8Array, at: number, value: number): void {
  b[at] = value & 255;
  b[at + 1] = (value >>> 8) & 255;
  b[at + 2] = (value >>> 16) & 255;
  b[at + 3] = (value >>> 24) & 255;
}

export function isBMP(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x42 && bytes[1] === 0x4d;
}

function checkStart(bytes: Uint8Array): void {
  if (bytes.length < 26) throw new BMPError('file too short to be a BMP');
  if (!isBMP(bytes)) throw new BMPError('no "BM" signature: not a BMP, or its header got wobnixed');
}

const unknownHeader = (size: number): BMPError => new BMPError(`unknown BMP header size ${size}`);

/** Size and depth from the headers alone (used on a file's first 256 bytes); tests nothing else. */
export function readBMPHeader(bytes: Uint8Array): BMPHeader {
  checkStart(bytes);
  const headerSize = u32(bytes, 14);
  if (headerSize === 12) return { w: u16(bytes, 18), h: Math.abs(s16(bytes, 20)), bpp: u16(bytes, 24) };
  if (headerSize < 40 || bytes.length < 54) throw unknownHeader(headerSize);
  return { w: s32(bytes, 18), h: Math.abs(s32(bytes, 22)), bpp: u16(bytes, 28) };
}

/** The shift and largest value of one bit-field mask; a zero mask gives 0 and 0. */
export function maskInfo(mask: number): MaskInfo {
  let rest = mask >>> 0;
  if (rest === 0) return { shift: 0, max: 0 };
  let shift = 0;
  while ((rest & 1) === 0) {
    rest >>>= 1;
    shift++;
  }
  let bits = 0;
  while (bits < 32 && (rest & 1) === 1) {
    rest >>>= 1;
    bits++;
  }
  return { shift, max: 2 ** bits - 1 };
}

/** The 8-bit value of a masked field: round(v · 255 / max), halves up, low 8 bits kept. */
function scaleField(value: number, max: number): number {
  return Math.floor((510 * value + max) / (2 * max)) & 255;
}

/**
 * One channel's field → byte table, indexed by (pixel AND mask) >>> shift. A mask with gaps can
 * give values above max, so the table covers the whole shifted mask. Wider fields than 16 bits are
 * computed per pixel instead (a table would cost more than the picture).
 */
interface Channel {
  mask: number;
  shift: number;
  max: number;
  table: Uint8Array | null;
  /** The byte when max is 0 (no field): 0 for colours, 255 for alpha. */
  absent: number;
}

function channelFor(mask: number, absent: number): Channel {
  const { shift, max } = maskInfo(mask);
  const span = (mask >>> 0) / 2 ** shift;
  let table: Uint8Array | null = null;
  if (max === 0) table = new Uint8Array([absent]);
  else if (span <= 0xffff) {
    table = new Uint8Array(span + 1);
    for (let v = 0; v <= span; v++) table[v] = scaleField(v, max);
  }
  return { mask: mask | 0, shift, max, table, absent };
}

function fieldOf(channel: Channel, pixel: number): number {
  const value = (pixel & channel.mask) >>> channel.shift;
  return channel.table !== null ? channel.table[value]! : scaleField(value, channel.max);
}

/** Decode a BMP file held whole in memory; fails with a BMPError. */
export function readBMP(bytes: Uint8Array): RgbaImage {
  checkStart(bytes);
  const length = bytes.length;
  const dataOffset = u32(bytes, 10);
  const headerSize = u32(bytes, 14);

  let width: number;
  let storedHeight: number;
  let bpp: number;
  let compression = 0;
  let coloursUsed = 0;
  let entryBytes: number;
  if (headerSize === 12) {
    width = u16(bytes, 18);
    storedHeight = s16(bytes, 20);
    bpp = u16(bytes, 24);
    entryBytes = 3;
  } else if (headerSize >= 40 && length >= 54) {
    width = s32(bytes, 18);
    storedHeight = s32(bytes, 22);
    bpp = u16(bytes, 28);
    compression = u32(bytes, 30);
    coloursUsed = u32(bytes, 46);
    entryBytes = 4;
  } else {
    throw unknownHeader(headerSize);
  }

  const topFirst = storedHeight < 0;
  const height = Math.abs(storedHeight);
  if (width <= 0 || height === 0 || width > MAX_SIDE || height > MAX_SIDE) {
    throw new BMPError(`nonsense BMP size ${width}×${height}`);
  }
  if (!DEPTHS.has(bpp)) throw new BMPError(`unsupported BMP depth ${bpp}`);
  if (compression !== 0 && compression !== 3 && compression !== 6) {
    throw new BMPError(`unsupported BMP compression ${compression} (RLE/JPEG/PNG)`);
  }

  // Masks: stored for 3 and 6 (read and checked at every depth, used at 16 and 32), fixed otherwise.
  let red = 0;
  let green = 0;
  let blue = 0;
  let alpha = 0;
  if (compression === 3 || compression === 6) {
    const masksAt = headerSize >= 52 ? 54 : 14 + headerSize;
    if (masksAt + 12 > length) throw new BMPError('truncated BMP (bitfield masks)');
    red = u32(bytes, masksAt);
    green = u32(bytes, masksAt + 4);
    blue = u32(bytes, masksAt + 8);
    if (headerSize >= 56) {
      if (length < 70) throw new BMPError('truncated BMP (bitfield masks)');
      alpha = u32(bytes, 66);
    } else if (compression === 6 && masksAt + 16 <= length) {
      alpha = u32(bytes, masksAt + 12);
    }
  } else if (bpp === 16) {
    red = 0x7c00;
    green = 0x03e0;
    blue = 0x001f;
  } else if (bpp === 32) {
    red = 0x00ff0000;
    green = 0x0000ff00;
    blue = 0x000000ff;
  }

  // Palette as RGBA entries; indices past the entries read stay black.
  let palette: Uint8Array | null = null;
  if (bpp <= 8) {
    let paletteAt = 14 + headerSize;
    if (headerSize === 40 && compression === 3) paletteAt += 12;
    else if (headerSize === 40 && compression === 6) paletteAt += 16;
    const count = coloursUsed === 0 ? 2 ** bpp : coloursUsed;
    if (paletteAt + count * entryBytes > length) throw new BMPError('truncated BMP (palette)');
    palette = new Uint8Array(256 * 4);
    const read = Math.min(256, count);
    for (let i = 0; i < 256; i++) {
      if (i < read) {
        const at = paletteAt + i * entryBytes;
        palette[i * 4] = bytes[at + 2]!;
        palette[i * 4 + 1] = bytes[at + 1]!;
        palette[i * 4 + 2] = bytes[at]!;
      }
      palette[i * 4 + 3] = 255;
    }
  }

  const rowBytes = Math.floor((width * bpp + 31) / 32) * 4;
  const lastRowBytes = Math.ceil((width * bpp) / 8);
  if (dataOffset + rowBytes * (height - 1) + lastRowBytes > length) {
    throw new BMPError(`truncated BMP: needs ${dataOffset + rowBytes * height} bytes, file has ${length}`);
  }

  const rgba = new Uint8Array(width * height * 4);
  const outRow = width * 4;
  if (bpp === 24) {
    for (let y = 0; y < height; y++) {
      let src = dataOffset + (topFirst ? y : height - 1 - y) * rowBytes;
      let out = y * outRow;
      for (let x = 0; x < width; x++, src += 3, out += 4) {
        rgba[out] = bytes[src + 2]!;
        rgba[out + 1] = bytes[src + 1]!;
        rgba[out + 2] = bytes[src]!;
        rgba[out + 3] = 255;
      }
    }
  } else if (bpp === 16 || bpp === 32) {
    const r = channelFor(red, 0);
    const g = channelFor(green, 0);
    const b = channelFor(blue, 0);
    const a = channelFor(alpha, 255);
    const step = bpp / 8;
    for (let y = 0; y < height; y++) {
      let src = dataOffset + (topFirst ? y : height - 1 - y) * rowBytes;
      let out = y * outRow;
      for (let x = 0; x < width; x++, src += step, out += 4) {
        const pixel = bpp === 16 ? u16(bytes, src) : s32(bytes, src);
        rgba[out] = fieldOf(r, pixel);
        rgba[out + 1] = fieldOf(g, pixel);
        rgba[out + 2] = fieldOf(b, pixel);
        rgba[out + 3] = fieldOf(a, pixel);
      }
    }
  } else {
    const pal = palette!;
    const low = (1 << bpp) - 1;
    for (let y = 0; y < height; y++) {
      const row = dataOffset + (topFirst ? y : height - 1 - y) * rowBytes;
      let out = y * outRow;
      for (let x = 0; x < width; x++, out += 4) {
        const bit = x * bpp;
        const index = ((bytes[row + (bit >>> 3)]! >> (8 - bpp - (bit & 7))) & low) * 4;
        rgba[out] = pal[index]!;
        rgba[out + 1] = pal[index + 1]!;
        rgba[out + 2] = pal[index + 2]!;
        rgba[out + 3] = 255;
      }
    }
  }
  return { w: width, h: height, rgba };
}

/** A 24-bit, bottom-up BMP file of the picture; alpha is dropped, not blended. */
export function writeBMP(image: RgbaImage): Uint8Array {
  checkRgbaImage(image);
  const { w, h, rgba } = image;
  const rowBytes = Math.floor((3 * w + 3) / 4) * 4;
  const dataSize = rowBytes * h;
  const file = new Uint8Array(54 + dataSize);
  file[0] = 0x42;
  file[1] = 0x4d;
  putU32(file, 2, Math.min(54 + dataSize, MAX_UINT32));
  putU32(file, 10, 54);
  putU32(file, 14, 40);
  putU32(file, 18, w);
  putU32(file, 22, h);
  putU16(file, 26, 1);
  putU16(file, 28, 24);
  putU32(file, 34, Math.min(dataSize, MAX_UINT32));
  putU32(file, 38, 2835);
  putU32(file, 42, 2835);
  for (let y = 0; y < h; y++) {
    let out = 54 + (h - 1 - y) * rowBytes;
    let src = y * w * 4;
    for (let x = 0; x < w; x++, src += 4, out += 3) {
      file[out] = rgba[src + 2]!;
      file[out + 1] = rgba[src + 1]!;
      file[out + 2] = rgba[src]!;
    }
  }
  return file;
}
