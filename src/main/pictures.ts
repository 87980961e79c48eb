// Picture files of the main process: size and kind, decoding to RGBA within a long edge, writing
// BMP, JPEG, PNG and TIFF, and decoding bytes held in memory. BMP goes through the program's own
// codec (the image library cannot read it); everything else through sharp.
import { constants as bufferConstants } from 'node:buffer';
import { mkdir, open, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import sharp from 'sharp';
import type { Metadata, Sharp } from 'sharp';
import { BMPError, isBMP, readBMP, readBMPHeader, writeBMP } from './bmp';
import { checkRgbaImage, type ImageInfo, type RgbaImage } from './pictureTypes';

export type { ImageInfo, RgbaImage } from './pictureTypes';

// Nothing decoded is kept between requests.
sharp.cache(false);

// Databent files are the normal input: never refuse for size or for damage in the data.
const LENIENT = { limitInputPixels: false, failOn: 'none' } as const;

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

/** The image library's failure as the user should read it; BMP failures pass unchanged. */
export function friendly(failure: unknown): Error {
  if (failure instanceof BMPError) return failure;
  const error = failure instanceof Error ? failure : new Error(String(failure));
  const text = error.message;
  if (HEIF_NAMED.test(text) && MISSING_CODEC.test(text)) return new Error(HEIC_MESSAGE, { cause: error });
  if (UNKNOWN_FORMAT.test(text)) return new Error(UNKNOWN_FORMAT_MESSAGE, { cause: error });
  return error;
}

/** True for bytes with the "BM" signature or a path ending in .bmp: such files go to the own reader. */
export function looksLikeBMP(path: string, first: Uint8Array): boolean {
  return isBMP(first) || /\.bmp$/i.test(path);
}

/** The file's first 256 bytes (fewer when it is shorter); the file is always closed again. */
export async function head(path: string): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const bytes = new Uint8Array(HEAD_BYTES);
    let filled = 0;
    while (filled < HEAD_BYTES) {
      const { bytesRead } = await handle.read(bytes, filled, HEAD_BYTES - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return bytes.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** Size (as shown, after the orientation tag), channels and format, without decoding pixels. */
export async function imageInfo(path: string): Promise<ImageInfo> {
  const first = await head(path);
  if (looksLikeBMP(path, first)) {
    const { w, h, bpp } = readBMPHeader(first);
    // The header alone can claim any size; an ImageInfo always carries a usable one.
    if (w < 1 || h < 1 || w > 1 << 20 || h > 1 << 20) throw new BMPError(`nonsense BMP size ${w}×${h}`);
    return { w, h, channels: bpp === 32 ? 4 : 3, format: 'bmp' };
  }
  let meta: Metadata;
  try {
    meta = await sharp(path, LENIENT).metadata();
  } catch (failure) {
    throw friendly(failure);
  }
  const w = meta.autoOrient?.width || meta.width;
  const h = meta.autoOrient?.height || meta.height;
  if (!w || !h) throw new Error(NO_SIZE_MESSAGE);
  const info: ImageInfo = { w, h, channels: meta.channels || 3, format: meta.format || '?' };
  if (meta.space) info.space = meta.space;
  if (meta.depth) info.depth = meta.depth;
  return info;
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
 * A header can claim any size, and a lenient decode fills in what the data lacks. When the RGBA
 * answer would be longer than one buffer can be, the image library fails in a way that takes the
 * whole process down (a double free): refuse first, from the header alone. `w` and `h` are the
 * size after orientation; the answer's size is an upper bound of what the fit inside `edge` gives.
 */
async function refuseOverLongAnswer(picture: Sharp, edge: number, oriented: boolean): Promise<void> {
  const meta = await picture.metadata().catch(() => undefined);
  const w = (oriented ? meta?.autoOrient?.width : undefined) || meta?.width;
  const h = (oriented ? meta?.autoOrient?.height : undefined) || meta?.height;
  if (!w || !h) return;
  const long = Math.max(w, h);
  const outW = fits(w, h, edge) ? w : Math.ceil((w * edge) / long);
  const outH = fits(w, h, edge) ? h : Math.ceil((h * edge) / long);
  const bytes = outW * outH * 4;
  if (bytes > bufferConstants.MAX_LENGTH) {
    throw new Error(`picture too big: ${outW}×${outH} needs ${bytes} bytes of RGBA, more than one buffer holds (${bufferConstants.MAX_LENGTH})`);
  }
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

/** A picture file decoded leniently to RGBA, turned upright, fitted inside longEdge (0: full size). */
export async function readImage(path: string, longEdge: number): Promise<RgbaImage> {
  const edge = longEdgeOf(longEdge);
  const first = await head(path);
  if (looksLikeBMP(path, first)) {
    const picture = readBMP(await readFile(path));
    if (fits(picture.w, picture.h, edge)) return picture;
    try {
      return await toRgba(rawPicture(picture), edge);
    } catch (failure) {
      throw friendly(failure);
    }
  }
  const picture = sharp(path, { ...LENIENT, sequentialRead: true });
  await refuseOverLongAnswer(picture, edge, true);
  try {
    return await toRgba(picture.autoOrient(), edge);
  } catch (failure) {
    throw friendly(failure);
  }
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
  checkRgbaImage(image);
  await mkdir(dirname(path), { recursive: true });
  if (type === 'bmp') {
    await writeFile(path, writeBMP(image));
    return;
  }
  const picture = rawPicture(image);
  if (type === 'jpg') picture.flatten({ background: { r: 0, g: 0, b: 0 } }).jpeg({ quality: jpegQuality(quality) });
  else if (type === 'png') picture.png();
  else picture.removeAlpha().tiff({ compression: 'lzw' });
  await picture.toFile(path);
}

/** Picture-file bytes held in memory, decoded to RGBA (no orientation, no scaling). */
export async function decodeBytes(bytes: Uint8Array): Promise<RgbaImage> {
  // Bytes that claim to be a BMP get the strict own reader, whose messages say what is wrong.
  if (isBMP(bytes)) return readBMP(bytes);
  const picture = sharp(bytes, LENIENT);
  await refuseOverLongAnswer(picture, 0, false);
  try {
    return await toRgba(picture, 0);
  } catch (failure) {
    throw friendly(failure);
  }
}
