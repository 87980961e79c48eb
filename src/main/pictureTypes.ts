// The picture records that cross the request channels are the shared protocol's; the main
// process adds the check that a record really is a whole RGBA picture.
import type { RgbaImage } from '../shared/protocol';

export type { ImageInfo, RgbaImage } from '../shared/protocol';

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
