// Real picture codecs for Node tests and benchmarks, on sharp: what the worker's codecs do in the
// browser (JPEG out of an RGBA picture; any picture file to RGBA, unscaled, alpha kept).
import sharp from 'sharp';
import type { Codecs, DecodedImage } from '../src/engine/types';

sharp.cache(false);

export async function encodeJpeg(rgba: Uint8Array, w: number, h: number, quality: number): Promise<Uint8Array> {
  const pixels = rgba.subarray(0, w * h * 4);
  const jpeg = await sharp(pixels, { raw: { width: w, height: h, channels: 4 } })
    .removeAlpha()
    .jpeg({ quality: Math.max(1, Math.min(100, Math.round(quality))) })
    .toBuffer();
  return new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.length);
}

export async function decodeImage(bytes: Uint8Array): Promise<DecodedImage> {
  const { data, info } = await sharp(bytes, { limitInputPixels: false, failOn: 'none' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { w: info.width, h: info.height, rgba: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}

export const sharpCodecs = (): Codecs => ({ encodeJpeg, decodeImage });
