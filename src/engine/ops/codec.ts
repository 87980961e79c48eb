// Codec ops: the bytes through a real picture codec. [tojpg] reads them as the canvas picture and
// gives a JPEG file's bytes; [decode] reads the bytes of a picture file back onto the canvas.
// Both wait on the codecs the evaluation hands them (the worker's own, or a test's).
import { checkOutputLength } from '../limits';
import { decodeToRGBA, encodeRGBA, isRgbaBytes } from '../pixelFormat';
import { register, type Params } from '../registry';
import type { DecodedImage, OpContext } from '../types';
import { EMPTY } from '../util';
import { fitImage } from './sources';

async function tojpgRun(inputs: Uint8Array[], p: Params, ctx: OpContext): Promise<Uint8Array> {
  const codecs = ctx.codecs;
  if (!codecs) throw new Error('no JPEG codec available here');
  const g = ctx.geom;
  checkOutputLength(g.w * g.h * 4);
  const picture = decodeToRGBA(inputs[0] ?? EMPTY, g);
  try {
    return await codecs.encodeJpeg(picture.rgba, picture.w, picture.h, p.quality as number);
  } catch (error) {
    throw error instanceof Error ? error : new Error(String(error));
  }
}

/** A decoder's answer that can be fitted: whole positive sizes and enough pixels (either kind of bytes). */
const usable = (pic: DecodedImage | undefined): pic is DecodedImage =>
  !!pic && Number.isInteger(pic.w) && Number.isInteger(pic.h) && pic.w > 0 && pic.h > 0 && isRgbaBytes(pic.rgba) && pic.rgba.length >= pic.w * pic.h * 4;

async function decodeRun(inputs: Uint8Array[], p: Params, ctx: OpContext): Promise<Uint8Array> {
  const codecs = ctx.codecs;
  if (!codecs) throw new Error('no image decoder available here');
  const bytes = inputs[0] ?? EMPTY;
  if (bytes.length === 0) throw new Error('DECODER GAVE UP (no bytes)');
  let picture: DecodedImage | undefined;
  try {
    picture = await codecs.decodeImage(bytes);
  } catch {
    picture = undefined;
  }
  // The decoder's own words are not shown: the box says only that it gave up.
  if (!usable(picture)) throw new Error('DECODER GAVE UP');
  const g = ctx.geom;
  checkOutputLength(g.w * g.h * 4);
  checkOutputLength(g.frameBytes);
  // The picture counts as w / scale full-size pixels wide, so "native" lays it one to one on the
  // working canvas.
  const source = { kind: 'rgba' as const, w: picture.w, h: picture.h, rgba: picture.rgba, fullW: picture.w / ctx.scale, fullH: picture.h / ctx.scale };
  return encodeRGBA(fitImage(source, g.w, g.h, p.fit as string, ctx.scale), g);
}

register({
  name: 'tojpg',
  category: 'codec',
  inlets: 1,
  outlets: 1,
  help: 'canvas bytes → a real JPEG file, header included. Then [poke] with jpeg-safe on (range from ~2%), then [decode]: true JPEG wobnixes',
  lengthChanges: true,
  params: [{ name: 'quality', type: 'int', min: 1, max: 100, default: 40, main: true }],
  run: tojpgRun,
});

register({
  name: 'decode',
  category: 'codec',
  inlets: 1,
  outlets: 1,
  help: 'real image-file bytes (JPEG, PNG, GIF, WebP, BMP) → canvas bytes; when it fails: DECODER GAVE UP, bytes pass through',
  lengthChanges: true,
  params: [{ name: 'fit', type: 'enum', options: ['stretch', 'cover', 'contain', 'native'], default: 'stretch', main: true }],
  run: decodeRun,
});
