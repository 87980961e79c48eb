/*
 * Runs the [tojpg] and [decode] ops through runNamed with real codecs and checks their output
 * against independent decodes. A synthetic picture is packed into canvas bytes with encodeRGBA,
 * goes through an op, and is read back with decodeImage or decodeToRGBA for comparison. Failure
 * cases replace or remove the codecs in the options and check the message that comes out. The last
 * block pins the registered declarations of both ops.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { opNamed, runNamed, type KitOptions } from '../../../test/engineKit';
import { decodeImage, sharpCodecs } from '../../../test/sharpCodecs';
import { decodeToRGBA, encodeRGBA } from '../pixelFormat';
import { makeGeom } from '../span';
import type { Codecs } from '../types';
import { mulberry32 } from '../util';

const codecs = sharpCodecs();

/** A smooth test picture, so JPEG keeps it close. */
function picture(w: number, h: number): Uint8Array {
  const rgba = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      // Red and green ramp across the full 0 to 255, so w and h must exceed 1 or the division is 0
      // / 0. Blue stays within 28 to 228 and cannot wrap. Storing drops fractions: at w = 48, x =
      // 1 gives 5.43, kept as 5.
      rgba.set([(x * 255) / (w - 1), (y * 255) / (h - 1), 128 + 100 * Math.sin(x / 9), 255], i);
    }
  }
  return rgba;
}

const W = 48;
const H = 32;
/**
 * Overrides are spread last, so an explicit codecs: undefined really removes the default codecs.
 */
const kit = (o: KitOptions = {}): KitOptions => ({ w: W, h: H, format: 'tiff', codecs, ...o });

describe('[tojpg]', () => {
  const frame = encodeRGBA(picture(W, H), makeGeom(W, H, 'tiff'));

  it('makes a real JPEG file of the canvas picture', async () => {
    const jpeg = await runNamed('tojpg', [frame], { quality: 90 }, kit());
    // A JPEG stream starts with the marker FF D8 and ends with FF D9.
    expect([jpeg[0], jpeg[1], jpeg.at(-2), jpeg.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    const meta = await sharp(jpeg).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', W, H]);
    const back = await decodeImage(jpeg);
    let worst = 0;
    // Every fourth byte is alpha, which JPEG does not store, so only colour bytes count towards
    // the worst error.
    for (let i = 0; i < back.rgba.length; i++) if (i % 4 !== 3) worst = Math.max(worst, Math.abs(back.rgba[i]! - picture(W, H)[i]!));
    expect(worst).toBeLessThan(40);
  });

  it('follows its quality', async () => {
    const low = await runNamed('tojpg', [frame], { quality: 5 }, kit());
    const high = await runNamed('tojpg', [frame], { quality: 100 }, kit());
    expect(high.length).toBeGreaterThan(low.length);
  });

  it('reads short bytes with the hatch where they end, at the working size', async () => {
    const jpeg = await runNamed('tojpg', [frame.subarray(0, frame.length / 2)], { quality: 95 }, kit());
    const back = await decodeImage(jpeg);
    expect([back.w, back.h]).toEqual([W, H]);
    // The bottom half is the grey-and-black hatch, never the picture's blue-ish colours.
    const i = ((H - 4) * W + 20) * 4;
    // The sampled pixel is x = 20 in row 28. The picture there would have red 108 and blue 207, a
    // gap of 99, so a gap below 30 shows that it is not picture content.
    expect(Math.abs(back.rgba[i]! - back.rgba[i + 2]!)).toBeLessThan(30);
  });

  it('hands the encoder exactly the decoded canvas', async () => {
    const seen: { w: number; h: number; quality: number; rgba: Uint8Array }[] = [];
    // The spy records its arguments, then returns the real encoder's promise. The slice keeps a
    // copy, so later writes to the buffer could not change what was seen.
    const spy: Codecs = { ...codecs, encodeJpeg: async (rgba, w, h, quality) => (seen.push({ rgba: rgba.slice(), w, h, quality }), codecs.encodeJpeg(rgba, w, h, quality)) };
    await runNamed('tojpg', [frame], { quality: 33 }, kit({ codecs: spy }));
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ w: W, h: H, quality: 33 });
    expect(seen[0]!.rgba).toEqual(decodeToRGBA(frame, makeGeom(W, H, 'tiff')).rgba);
  });

  it.each([
    ['no codecs', kit({ codecs: undefined }), 'no JPEG codec available here'],
    ['an encoder that fails', kit({ codecs: { ...codecs, encodeJpeg: async () => Promise.reject(new Error('encoder says no')) } }), 'encoder says no'],
  ])('fails with %s', async (_, o, message) => {
    await expect(runNamed('tojpg', [frame], {}, o)).rejects.toThrow(message);
  });
});

describe('[decode]', () => {
  it('[tojpg] then [decode] "stretch" gives a working frame of the JPEG-compressed picture', async () => {
    const g = makeGeom(W, H, 'bmp');
    const frame = encodeRGBA(picture(W, H), g);
    const jpeg = await runNamed('tojpg', [frame], { quality: 60 }, kit({ format: 'bmp' }));
    const out = await runNamed('decode', [jpeg], { fit: 'stretch' }, kit({ format: 'bmp' }));
    expect(out.length).toBe(g.frameBytes);
    expect(out).toEqual(encodeRGBA((await decodeImage(jpeg)).rgba, g));
  });

  it('"native" lays the file\'s pixels one to one on a reduced working canvas', async () => {
    // A 96 × 64 canvas at RES 48 works at 48 × 32 (scale 0.5); a 20 × 10 picture is centred.
    const png = await sharp(picture(20, 10), { raw: { width: 20, height: 10, channels: 4 } }).png().toBuffer();
    // With scale 0.5 the op declares the picture 20 / 0.5 = 40 full-size pixels wide, which is 20
    // again on the working canvas.
    const out = await runNamed('decode', [new Uint8Array(png)], { fit: 'native' }, kit({ w: 96, h: 64, res: 48 }));
    const g = makeGeom(48, 32, 'tiff');
    const rgba = decodeToRGBA(out, g).rgba;
    const src = picture(20, 10);
    for (let y = 0; y < 10; y++) {
      for (let x = 0; x < 20; x++) {
        // The centring margins are (48 - 20) / 2 = 14 columns and (32 - 10) / 2 = 11 rows.
        const o = ((y + 11) * 48 + x + 14) * 4;
        expect([...rgba.subarray(o, o + 3)]).toEqual([...src.subarray((y * 20 + x) * 4, (y * 20 + x) * 4 + 3)]);
      }
    }
    expect([...rgba.subarray(0, 3)]).toEqual([0, 0, 0]);
  });

  it('keeps the alpha of the file in "tiff4"', async () => {
    const rgba = picture(W, H);
    // Alpha runs only from 0 to 6, and the whole array is compared afterwards, so colours under
    // nearly or fully transparent pixels must survive too.
    for (let i = 3; i < rgba.length; i += 4) rgba[i] = i % 7;
    const png = await sharp(rgba, { raw: { width: W, height: H, channels: 4 } }).png().toBuffer();
    expect(await runNamed('decode', [new Uint8Array(png)], {}, kit({ format: 'tiff4' }))).toEqual(rgba);
  });

  it('takes a decoder\'s pixels in a Uint8ClampedArray as the same picture', async () => {
    const png = new Uint8Array(await sharp(picture(20, 10), { raw: { width: 20, height: 10, channels: 4 } }).png().toBuffer());
    const decodeClamped = async (bytes: Uint8Array) => {
      const pic = await codecs.decodeImage(bytes);
      // The double cast only satisfies the type checker; at run time the op receives a
      // Uint8ClampedArray, which its usable check has to accept.
      return { ...pic, rgba: new Uint8ClampedArray(pic.rgba) as unknown as Uint8Array };
    };
    const clamped: Codecs = { ...codecs, decodeImage: decodeClamped };
    const want = await runNamed('decode', [png], { fit: 'contain' }, kit());
    expect(await runNamed('decode', [png], { fit: 'contain' }, kit({ codecs: clamped }))).toEqual(want);
  });

  it.each([
    ['no codecs', [Uint8Array.of(1, 2, 3)], kit({ codecs: undefined }), 'no image decoder available here'],
    ['no bytes', [new Uint8Array(0)], kit(), 'DECODER GAVE UP (no bytes)'],
    ['nothing cabled in', [], kit(), 'DECODER GAVE UP (no bytes)'],
    ['bytes that are no picture', [(() => { const r = mulberry32(3); return Uint8Array.from({ length: 500 }, () => Math.floor(r() * 256)); })()], kit(), 'DECODER GAVE UP'],
    ['a decoder with no pixels', [Uint8Array.of(1)], kit({ codecs: { ...codecs, decodeImage: async () => ({ w: 0, h: 0, rgba: new Uint8Array(0) }) } }), 'DECODER GAVE UP'],
  ])('fails with %s', async (_, inputs, o, message) => {
    // Success becomes undefined and so fails the comparison. Matching the exact message, not a
    // substring, also proves that the decoder's own error text does not leak into it.
    const failure = await runNamed('decode', inputs, {}, o).then(() => undefined, (e: Error) => e.message);
    expect(failure).toBe(message);
  });
});

describe('codec op declarations', () => {
  it.each([
    ['tojpg', [['quality', 40]]],
    ['decode', [['fit', 'stretch']]],
  ] as const)('[%s]', (op, params) => {
    const spec = opNamed(op);
    expect(spec).toMatchObject({ category: 'codec', inlets: 1, outlets: 1, lengthChanges: true });
    // Neither registration sets ranged, so undefined has to pass as well as false.
    expect(spec.ranged).toBeFalsy();
    expect(spec.params.map((p) => [p.name, p.default])).toEqual(params);
  });
});
