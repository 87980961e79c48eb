// Picture files of the main process: size and kind, decoding to RGBA within a long edge, writing
// BMP, JPEG, PNG and TIFF, and decoding bytes held in memory. BMP goes through the program's own
// codec (the image library cannot read it); everything else through sharp.
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Metadata, Sharp } from 'sharp';
import { imageLibrary, sharp } from './imageLibrary';
import { BMPError, isBMP, readBMP, readBMPHeader, writeBMP } from './bmp';
import { READ_LIMIT, nameOf, readAll, readStart, withRegularFile, type RegularFile } from './fileRead';
import { replaceFile, writeFailure, writeWhole } from './fileWrite';
import { checkRgbaImage, type ImageInfo, type RgbaImage } from './pictureTypes';

export type { ImageInfo, RgbaImage } from './pictureTypes';

/**
 * The most pixels a picture may have to be decoded here: the image library's own default ceiling,
 * set explicitly, and never more than an RGBA answer of one buffer can hold. A header can claim
 * any size at all, and a lenient decode fills in whatever the data lacks.
 */
const MAX_PIXELS = Math.min(0x3fff * 0x3fff, Math.floor(READ_LIMIT / 4));
/**
 * The longest side a picture may have to be decoded here. The library works a few rows at a
 * time, so its memory follows the output only while rows are short: a row of ten million pixels
 * costs gigabytes even on the way to a thumbnail.
 */
const MAX_SIDE = 65535;

// Databent files are the normal input: damage in the data is never a failure. The header alone
// may be read whatever size it claims; decoding stops at the ceiling.
const HEADER_ONLY = { limitInputPixels: false, failOn: 'none' } as const;
const LENIENT = { limitInputPixels: MAX_PIXELS, failOn: 'none' } as const;

export const HEIC_MESSAGE =
  'HEIC pictures cannot be decoded here (the prebuilt image library has no HEVC). Export it as JPG or TIFF first.';
export const UNKNOWN_FORMAT_MESSAGE =
  'This file is not a picture the image library understands (or its header got wobnixed).';
export const NO_SIZE_MESSAGE = 'picture has no size';

const HEAD_BYTES = 256;
const DEFAULT_JPEG_QUALITY = 92;

// The library's HEIF loader says "heif" in every failure, damaged AVIFs included; only a missing
// decoder means a HEIC that would be fine elsewhere.
const HEIF_NAMED = /hei[cf]/i;
const MISSING_CODEC =
  /compression format has not been built in|no decoding plugin|no matching decoder|unsupported codec|decoder plugin|\bhevc\b/i;
const UNKNOWN_FORMAT = /unsupported image format/i;
const PIXEL_LIMIT = /exceeds pixel limit/i;
const CORRUPT_HEADER = /^Input (file|buffer) has corrupt header: /;

const CEILING = `at most ${MAX_SIDE} on a side and ${MAX_PIXELS} in all`;

/** True when a picture of this size may be decoded here. */
export function decodable(w: number, h: number): boolean {
  return w <= MAX_SIDE && h <= MAX_SIDE && w * h <= MAX_PIXELS;
}

function tooBigPicture(w: number, h: number): Error {
  return new Error(`picture too big: ${w}×${h} pixels, more than can be decoded here (${CEILING})`);
}

/** Refuses a picture whose size, from its header alone, is past what may be decoded. */
function refuseUndecodable(w: number | undefined, h: number | undefined): void {
  if (w && h && !decodable(w, h)) throw tooBigPicture(w, h);
}

/** The image library's failure as the user should read it; BMP failures pass unchanged. */
export function friendly(failure: unknown): Error {
  if (failure instanceof BMPError) return failure;
  const error = failure instanceof Error ? failure : new Error(String(failure));
  const text = error.message;
  if (HEIF_NAMED.test(text) && MISSING_CODEC.test(text)) return new Error(HEIC_MESSAGE, { cause: error });
  if (UNKNOWN_FORMAT.test(text)) return new Error(UNKNOWN_FORMAT_MESSAGE, { cause: error });
  if (PIXEL_LIMIT.test(text)) return new Error(`picture too big: more pixels than can be decoded here (${CEILING})`, { cause: error });
  // The library stacks its whole log, often each line three times; the last line is the failure
  // itself, and the first may say what it failed on.
  const lines = text.split('\n').map((line) => line.trim()).filter((line) => line !== '');
  if (lines.length < 2) return error;
  const on = CORRUPT_HEADER.exec(lines[0]!)?.[0] ?? '';
  const last = lines[lines.length - 1]!;
  return new Error(last.startsWith(on) ? last : on + last, { cause: error });
}

/** True for bytes with the "BM" signature or a path ending in .bmp: such files go to the own reader. */
export function looksLikeBMP(path: string, first: Uint8Array): boolean {
  return isBMP(first) || /\.bmp$/i.test(path);
}

/** The file's first 256 bytes (fewer when it is shorter); only a regular file is opened, and always closed again. */
export function head(path: string): Promise<Uint8Array> {
  return withRegularFile(path, (file) => readStart(file, HEAD_BYTES));
}

/** The library's failure, naming the file the user gave rather than the path the library opened. */
function libraryFailure(failure: unknown, file: RegularFile): Error {
  const error = friendly(failure);
  if (file.libraryPath === file.path || !error.message.includes(file.libraryPath)) return error;
  return new Error(error.message.split(file.libraryPath).join(nameOf(file.path)), { cause: error });
}

/** The size a BMP header gives, refused when past what may be decoded; BMP failures as they are. */
function bmpHeaderSize(first: Uint8Array): { w: number; h: number; bpp: number } {
  const header = readBMPHeader(first);
  if (header.w > 0) refuseUndecodable(header.w, header.h);
  return header;
}

/** Size (as shown, after the orientation tag), channels and format, without decoding pixels. */
export function imageInfo(path: string): Promise<ImageInfo> {
  return withRegularFile(path, async (file) => {
    await imageLibrary();
    const first = await readStart(file, HEAD_BYTES);
    if (looksLikeBMP(path, first)) {
      const { w, h, bpp } = readBMPHeader(first);
      // The header alone can claim any size; an ImageInfo always carries a usable one.
      if (w < 1 || h < 1 || w > 1 << 20 || h > 1 << 20) throw new BMPError(`nonsense BMP size ${w}×${h}`);
      return { w, h, channels: bpp === 32 ? 4 : 3, format: 'bmp' };
    }
    let meta: Metadata;
    try {
      meta = await sharp(file.libraryPath, HEADER_ONLY).metadata();
    } catch (failure) {
      throw libraryFailure(failure, file);
    }
    const w = meta.autoOrient?.width || meta.width;
    const h = meta.autoOrient?.height || meta.height;
    if (!w || !h) throw new Error(NO_SIZE_MESSAGE);
    const info: ImageInfo = { w, h, channels: meta.channels || 3, format: meta.format || '?' };
    if (meta.space) info.space = meta.space;
    if (meta.depth) info.depth = meta.depth;
    return info;
  });
}

/** 0 (full size) or the largest allowed long edge in whole pixels. */
function longEdgeOf(longEdge: number | undefined): number {
  if (longEdge === undefined) return 0;
  if (typeof longEdge !== 'number' || !(longEdge >= 0) || longEdge === Infinity) {
    throw new RangeError(`long edge must be 0 or a positive number, not ${String(longEdge)}`);
  }
  return longEdge === 0 ? 0 : Math.max(1, Math.floor(longEdge));
}

const fits = (w: number, h: number, edge: number): boolean => edge === 0 || (w <= edge && h <= edge);

/**
 * Refuses from the header alone a picture past what may be decoded (a failure to read the header
 * is left to the decode, which words it better).
 */
async function refuseUndecodableInput(input: string | Uint8Array): Promise<void> {
  const meta = await sharp(input, HEADER_ONLY).metadata().catch(() => undefined);
  refuseUndecodable(meta?.width, meta?.height);
}

/** Scale down to fit inside edge × edge (never up), then 8-bit interleaved sRGB with alpha. */
async function toRgba(picture: Sharp, edge: number): Promise<RgbaImage> {
  if (edge > 0) picture = picture.resize(edge, edge, { fit: 'inside', withoutEnlargement: true });
  const { data, info } = await picture
    .toColourspace('srgb')
    .ensureAlpha()
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 4 || data.length !== info.width * info.height * 4) {
    throw new Error(`the image library gave ${info.channels} channels of ${info.width}×${info.height}, not RGBA`);
  }
  return { w: info.width, h: info.height, rgba: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}

const rawPicture = (image: RgbaImage): Sharp =>
  sharp(image.rgba, { raw: { width: image.w, height: image.h, channels: 4 }, limitInputPixels: false });

/**
 * A picture file decoded leniently to RGBA, turned upright, fitted inside longEdge (0: full size).
 * Read in one forward pass and scaled while it loads (a JPEG or WebP decodes straight at a
 * fraction of its size), so memory follows the size of the answer.
 */
export async function readImage(path: string, longEdge: number): Promise<RgbaImage> {
  await imageLibrary();
  const edge = longEdgeOf(longEdge);
  return withRegularFile(path, async (file) => {
    const first = await readStart(file, HEAD_BYTES);
    if (looksLikeBMP(path, first)) {
      bmpHeaderSize(first);
      const picture = readBMP(await readAll(file));
      if (fits(picture.w, picture.h, edge)) return picture;
      try {
        return await toRgba(rawPicture(picture), edge);
      } catch (failure) {
        throw friendly(failure);
      }
    }
    await refuseUndecodableInput(file.libraryPath);
    try {
      return await toRgba(sharp(file.libraryPath, { ...LENIENT, sequentialRead: true }).autoOrient(), edge);
    } catch (failure) {
      throw libraryFailure(failure, file);
    }
  });
}

function jpegQuality(quality: number | undefined): number {
  if (typeof quality !== 'number' || Number.isNaN(quality)) return DEFAULT_JPEG_QUALITY;
  return Math.min(100, Math.max(1, Math.round(quality)));
}

/**
 * Write the picture: "bmp" (24-bit, own writer), "jpg" (over black), "png" (with alpha), any
 * other type an LZW TIFF without alpha. The folder is made when missing.
 */
export async function writeImage(path: string, image: RgbaImage, type: string, quality?: number): Promise<void> {
  await imageLibrary();
  checkRgbaImage(image);
  try {
    await mkdir(dirname(path), { recursive: true });
  } catch (failure) {
    throw writeFailure(path, failure);
  }
  if (type === 'bmp') return writeWhole(path, writeBMP(image));
  const picture = rawPicture(image);
  if (type === 'jpg') picture.flatten({ background: { r: 0, g: 0, b: 0 } }).jpeg({ quality: jpegQuality(quality) });
  else if (type === 'png') picture.png();
  else picture.removeAlpha().tiff({ compression: 'lzw' });
  await replaceFile(path, (temp) => picture.toFile(temp));
}

/** Picture-file bytes held in memory, decoded to RGBA (no orientation, no scaling). */
export async function decodeBytes(bytes: Uint8Array): Promise<RgbaImage> {
  await imageLibrary();
  // Bytes that claim to be a BMP get the strict own reader, whose messages say what is wrong.
  if (isBMP(bytes)) {
    bmpHeaderSize(bytes.subarray(0, HEAD_BYTES));
    return readBMP(bytes);
  }
  await refuseUndecodableInput(bytes);
  try {
    return await toRgba(sharp(bytes, { ...LENIENT, sequentialRead: true }), 0);
  } catch (failure) {
    throw friendly(failure);
  }
}
