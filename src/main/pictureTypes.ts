// The picture records that cross the request channels between the page and the main process.

/** A decoded picture: 8-bit red, green, blue, alpha per pixel, rows top first, no gaps. */
export interface RgbaImage {
  w: number;
  h: number;
  /** Exactly w · h · 4 bytes. */
  rgba: Uint8Array;
}

/** A picture file's size as shown (after its orientation tag) and kind, read without its pixels. */
export interface ImageInfo {
  w: number;
  h: number;
  /** 3 or 4. */
  channels: number;
  /** "bmp" for files of the own reader, else the image library's format name, "?" when none. */
  format: string;
  /** The library's colour space name, when it gives one (never for BMP). */
  space?: string;
  /** The library's sample depth name, when it gives one (never for BMP). */
  depth?: string;
}

/** Refuses a record that is not a whole RGBA picture (its rgba must be exactly w · h · 4 bytes). */
export function checkRgbaImage(image: unknown): asserts image is RgbaImage {
  const record = image as Partial<RgbaImage> | null;
  const { w, h, rgba } = record ?? {};
  if (!Number.isSafeInteger(w) || !Number.isSafeInteger(h) || w! < 1 || h! < 1 || !(rgba instanceof Uint8Array)) {
    throw new TypeError('not an RGBA picture: needs whole w and h from 1 and rgba bytes');
  }
  if (rgba.length !== w! * h! * 4) {
    throw new RangeError(`not an RGBA picture: ${w}×${h} needs ${w! * h! * 4} bytes, rgba has ${rgba.length}`);
  }
}
