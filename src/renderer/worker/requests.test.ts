/*
 * Drives the worker by handing messages to `handle` on a test platform and compares the replies it
 * posts. Byte and hex reads answer at once from the engine's own results, so a patch has to be set
 * and settled before they find anything. Renders and frames evaluate for themselves and answer
 * later, so those tests take a promise from `next` before sending the request and await it
 * afterwards. The decode tests also play the page's part, answering a `codecReq` with a `codecRes`
 * under the same id. The list of tally runs is shared by the whole module, so a test that counts
 * runs empties it first.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeToRGBA } from '../../engine/pixelFormat';
import { makeGeom } from '../../engine/span';
import type { Patch } from '../../engine/types';
import { decodeImage } from '../../../test/sharpCodecs';
import { box, patchOf, tallyRuns as runs, testWorker, wire, type FakeBitmap, type TestWorker } from '../../../test/workerPlatform';

/**
 * A full result in this layout takes 3 bytes per pixel, so 16 x 8 gives the 384 bytes expected
 * throughout.
 */
const geom = makeGeom(16, 8, 'tiff');
/**
 * Two separate parts: n feeds t and t feeds v, which all produce results, while x and y feed each
 * other and so never get one. The loop supplies the "no result" cases without disturbing the
 * chain.
 */
const patch = patchOf([box('n', 'noise'), box('t', 'tally', { tag: 't' }), box('v', 'view'), box('x', 'tally'), box('y', 'tally')], [wire('n', 't'), wire('t', 'v'), wire('x', 'y'), wire('y', 'x')]);

/**
 * Returns only once the first pass has settled, so callers can read `engine.results` straight
 * away.
 */
async function withPatch(p: Patch = patch): Promise<TestWorker> {
  const w = testWorker();
  w.handle({ type: 'setPatch', patch: p, gen: 1 });
  await w.settled();
  return w;
}

describe('reads of a box', () => {
  it('answers bytes and hex with copies, so the cache survives reads in a row', async () => {
    const w = await withPatch();
    const cached = w.state.engine.results.get('t')!.out;
    // Taken before any read, as an independent copy. Comparing the cache with itself afterwards
    // would prove nothing.
    const want = cached.slice();
    for (const id of [1, 2]) w.handle({ type: 'bytes', id, nodeId: 't' });
    w.handle({ type: 'bytes', id: 3, nodeId: 't', max: 10 });
    expect(w.of('gotBytes')).toEqual([
      { type: 'gotBytes', id: 1, bytes: want },
      { type: 'gotBytes', id: 2, bytes: want },
      { type: 'gotBytes', id: 3, bytes: want.slice(0, 10) },
    ]);
    // The offset 380.7 is floored to 380, and the slice from 380 to 428 stops at the end of the
    // 384 bytes, leaving 4. `length` still reports the whole result, not the piece sent.
    for (let k = 0; k < 2; k++) w.handle({ type: 'hexAt', nodeId: 't', offset: 380.7, count: 48 });
    expect(w.of('hex')).toEqual([0, 1].map(() => ({ type: 'hex', nodeId: 't', offset: 380, bytes: want.slice(380), length: 384 })));
    // The replies list their buffer for transfer, and a transferred buffer leaves its old views
    // with length 0. A cache still 384 bytes long was therefore not the buffer given away.
    expect(cached.length).toBe(384);
    expect(cached).toEqual(want);
  });

  // The last three columns are the offset echoed, the number of bytes sent and the length of the
  // whole result. Negative numbers are raised to 0, and anything that is not a number falls back
  // to 0, so a NaN count gives the empty slice 0 to 0. An offset past the end is echoed unchanged
  // as 1000 rather than pulled back to 384.
  it.each([
    ['a negative offset reads from 0', { nodeId: 't', offset: -5, count: 4 }, 0, 4, 384],
    ['past the end: no bytes, the whole length', { nodeId: 't', offset: 1000, count: 4 }, 1000, 0, 384],
    ['a box without a result: no bytes, length 0', { nodeId: 'x', offset: 0, count: 4 }, 0, 0, 0],
    ['a junk offset and count read nothing from 0', { nodeId: 't', offset: 'a lot', count: Number.NaN }, 0, 0, 384],
  ])('hex: %s', async (_name, ask, offset, count, length) => {
    const w = await withPatch();
    w.handle({ type: 'hexAt', ...ask });
    expect(w.of('hex')[0]).toMatchObject({ offset, length });
    expect(w.of('hex')[0]!.bytes.length).toBe(count);
  });

  it('answers "nothing there yet" for a box without a result, also before the first pass', async () => {
    // This worker never gets a patch, while the second one has a settled patch whose box x sits on
    // the loop. Both must give the same answer.
    const w = testWorker();
    w.handle({ type: 'bytes', id: 7, nodeId: 't' });
    const loop = await withPatch();
    loop.handle({ type: 'bytes', id: 8, nodeId: 'x' });
    expect([...w.of('gotBytes'), ...loop.of('gotBytes')]).toEqual([
      { type: 'gotBytes', id: 7, bytes: new Uint8Array(0), error: 'nothing there yet' },
      { type: 'gotBytes', id: 8, bytes: new Uint8Array(0), error: 'nothing there yet' },
    ]);
  });
});

describe('renders', () => {
  // `extra` is spread last, so it can replace any default, including `nodeId` and `res`. With no
  // `patch` in it, the render falls back to the patch the worker has stored.
  const renderOf = (id: number, extra: Record<string, unknown> = {}) => ({ type: 'render', id, nodeId: 'v', res: 'full', sources: {}, opts: {}, keepCache: false, ...extra });

  it('render twice gives the same picture twice, with and without the kept cache', async () => {
    const w = await withPatch();
    const want = decodeToRGBA(w.state.engine.results.get('v')!.out, geom).rgba;
    // The first two rounds evaluate afresh, the third fills the export results and the fourth can
    // draw on them. All four must match the picture decoded from the pass's own result.
    for (const keepCache of [false, false, true, true]) {
      const done = w.next('rendered');
      w.handle(renderOf(1, { keepCache }));
      expect(await done).toEqual({ type: 'rendered', id: 1, w: 16, h: 8, rgba: want });
    }
    expect(w.state.exportResults.get('v')!.out.length).toBe(384);
  });

  it('keeps export results only when asked, until the caches are dropped', async () => {
    const w = await withPatch();
    // Counts the tally boxes run by one render. Only t lies upstream of v, so a full evaluation
    // counts 1 and one served from kept results counts 0.
    const renderAndCount = async (keepCache: boolean): Promise<number> => {
      runs.length = 0;
      const done = w.next('rendered');
      w.handle(renderOf(2, { keepCache }));
      await done;
      return runs.length;
    };
    expect(await renderAndCount(false)).toBe(1);
    expect(await renderAndCount(false)).toBe(1);
    // Still 1: neither the earlier pass nor the two fresh renders left anything in the export
    // results. This render fills them, which is why the next one counts 0.
    expect(await renderAndCount(true)).toBe(1);
    expect(await renderAndCount(true)).toBe(0);
    w.handle({ type: 'dropCaches' });
    expect(w.state.exportResults.size).toBe(0);
    expect(await renderAndCount(true)).toBe(1);
  });

  it('renders the request patch at its RES with the request sources over the stored ones', async () => {
    const w = await withPatch();
    const filePatch = patchOf([box('f', 'file', { proxy: 'raw' }), box('v', 'view')], [wire('f', 'v')]);
    // The stored source holds 384 bytes of 7 and the request brings 96 bytes of 200, so the pixels
    // show which one was used. At `res` 8 the picture is 8 x 4, and 8 * 4 * 3 = 96.
    w.handle({ type: 'setSource', nodeId: 'f', src: { kind: 'bytes', bytes: new Uint8Array(384).fill(7) } });
    const bytes = new Uint8Array(96).fill(200);
    const done = w.next('rendered');
    w.handle(renderOf(3, { patch: filePatch, res: 8, sources: { f: { kind: 'bytes', bytes } } }));
    const rendered = await done;
    expect(rendered).toMatchObject({ id: 3, w: 8, h: 4 });
    expect(rendered.rgba).toEqual(decodeToRGBA(bytes, makeGeom(8, 4, 'tiff')).rgba);
  });

  it.each([
    ['no patch anywhere', undefined, { nodeId: 'v' }, 'no patch'],
    ['a box on a loop', patch, { nodeId: 'x' }, 'nothing came out of that box'],
    ['a box not in the patch', patch, { nodeId: 'gone' }, 'nothing came out of that box'],
    ['an unknown layout', patch, { patch: { ...patch, format: 'jpeg' } }, 'unknown pixel layout "jpeg"'],
  ])('fails plainly: %s', async (_name, current, ask, error) => {
    // The worker without a patch has to be made directly: passing undefined to `withPatch` would
    // select its default parameter and set the usual patch.
    const w = current ? await withPatch(current) : testWorker();
    const done = w.next('rendered');
    w.handle(renderOf(4, ask));
    expect(await done).toEqual({ type: 'rendered', id: 4, w: 0, h: 0, rgba: new Uint8Array(0), error });
  });
});

describe('frames', () => {
  const framePatch = (skew: number) => patchOf([box('n', 'noise'), box('v', 'view', { skew }), box('x', 'tally'), box('y', 'tally')], [wire('n', 'v'), wire('x', 'y'), wire('y', 'x')]);

  it('answers a frame as a bitmap at most the asked side, with the size before shrinking and the box\'s decode options', async () => {
    const w = testWorker();
    const done = w.next('frameDone');
    w.handle({ type: 'frame', id: 5, patch: framePatch(0.5), nodeId: 'v', maxSide: 12 });
    const answer = await done;
    // The 384 bytes are 128 pixels. At a skew of 0.5 they are read 24 wide, which needs 6 rows,
    // the last one partly filled. The reply gives that 24 x 6, while the bitmap is shrunk to 12 x
    // 3 to fit a `maxSide` of 12.
    expect(answer).toMatchObject({ id: 5, w: 24, h: 6 });
    const bitmap = answer.bitmap as unknown as FakeBitmap;
    expect([bitmap.width, bitmap.height]).toEqual([12, 3]);
    const n = w.state.animResults.get('n')!.out;
    expect(bitmap.rgba).toEqual(decodeToRGBA(n, geom, { width: 24, maxSide: 12 }).rgba);
    // A frame never touches the editor's own results.
    expect(w.state.engine.results.size).toBe(0);
  });

  it('shares work between frames and trims the cache to the boxes of the frame patch', async () => {
    const w = testWorker();
    const big = patchOf([box('a', 'tally', { tag: 'a' }), box('b', 'tally', { tag: 'b' }), box('n', 'noise'), box('v', 'view')], [wire('n', 'a'), wire('a', 'b'), wire('n', 'v')]);
    runs.length = 0;
    for (const id of [1, 2]) {
      const done = w.next('frameDone');
      w.handle({ type: 'frame', id, patch: big, nodeId: 'b', maxSide: 64 });
      await done;
    }
    // Each tag appears once although two frames were asked for: the second found both boxes in
    // `animResults`.
    expect(runs).toEqual(['a', 'b']);
    const done = w.next('frameDone');
    // This patch holds only n, so the results of a and b are removed after its evaluation. Without
    // that trimming the map would keep entries for boxes that later frame patches no longer have.
    w.handle({ type: 'frame', id: 3, patch: patchOf([box('n', 'noise')], []), nodeId: 'n', maxSide: 64 });
    await done;
    expect([...w.state.animResults.keys()]).toEqual(['n']);
  });

  it('answers "nothing came out of that box" for a box on a loop', async () => {
    const w = testWorker();
    const done = w.next('frameDone');
    w.handle({ type: 'frame', id: 6, patch: framePatch(0), nodeId: 'x', maxSide: 64 });
    expect(await done).toEqual({ type: 'frameDone', id: 6, bitmap: null, w: 0, h: 0, error: 'nothing came out of that box' });
  });

  it('answers live frames in the order asked', async () => {
    const w = testWorker();
    const done = w.next('framesDone');
    // v is asked for before n, the reverse of their order in the patch, so the reply's order can
    // only come from `nodeIds`. The sizes are those before shrinking, and 64 exceeds every side
    // here anyway.
    w.handle({ type: 'frames', id: 7, patch: framePatch(0.5), nodeIds: ['v', 'n'], maxSide: 64 });
    const answer = await done;
    expect(answer.frames.map((f) => [f.nodeId, f.w, f.h])).toEqual([
      ['v', 24, 6],
      ['n', 16, 8],
    ]);
    expect(answer.ms).toBeGreaterThanOrEqual(0);
    expect(answer.error).toBeUndefined();
  });

  it.each([
    ['a box on a loop fails the whole answer', ['v', 'x'], undefined],
    ['a failed bitmap closes the ones already made', ['v', 'n'], 2],
  ])('frames: %s', async (_name, nodeIds, failingBitmap) => {
    const w = testWorker();
    let made = 0;
    w.platform.onBitmap = () => {
      // In the loop row `failingBitmap` is undefined, which no count equals, so nothing is thrown
      // here. In the other row the first bitmap succeeds and the second throws.
      if (++made === failingBitmap) throw new Error('out of bitmaps');
    };
    const done = w.next('framesDone');
    w.handle({ type: 'frames', id: 8, patch: framePatch(0), nodeIds, maxSide: 64 });
    const answer = await done;
    expect(answer).toMatchObject({ id: 8, frames: [], error: failingBitmap ? 'out of bitmaps' : 'nothing came out of that box' });
    // This matters for the second row, where one bitmap already exists when the failure comes. In
    // the loop row the missing result is noticed before any bitmap is made, so the list is empty
    // and the check holds trivially.
    expect(w.platform.bitmaps.every((b) => b.closed)).toBe(true);
  });
});

describe('codecs', () => {
  let png: Uint8Array;
  let picture: { w: number; h: number; rgba: Uint8Array };
  beforeAll(async () => {
    // A 4 x 2 RGBA picture of 32 bytes with varied values: byte 8 is 296 & 255 = 40. The next line
    // then sets every fourth byte, the alpha, to 255.
    const pixels = new Uint8Array(4 * 2 * 4).map((_, i) => (i * 37) & 255);
    for (let i = 3; i < pixels.length; i += 4) pixels[i] = 255;
    const file = await sharp(pixels, { raw: { width: 4, height: 2, channels: 4 } }).png().toBuffer();
    // A Node Buffer can be a view into a larger pooled ArrayBuffer. Copying it gives the file
    // bytes a buffer of exactly their own length.
    png = new Uint8Array(file);
    picture = await decodeImage(png);
  });
  const decodePatch = patchOf([box('f', 'file'), box('d', 'decode', { fit: 'native' }), box('v', 'view')], [wire('f', 'd'), wire('d', 'v')]);

  // Returns while the decode is still waiting for the page. The caller has to send a `codecRes`
  // with the returned id before awaiting `settled`, because the pass cannot finish without it.
  async function startDecode(): Promise<{ w: TestWorker; id: number }> {
    const w = testWorker();
    // Hands over a copy, so the `png` shared by these tests stays intact whatever happens to the
    // buffer in the worker.
    w.handle({ type: 'setSource', nodeId: 'f', src: { kind: 'bytes', bytes: png.slice() } });
    const asked = w.next('codecReq');
    w.handle({ type: 'setPatch', patch: decodePatch, gen: 1 });
    const req = await asked;
    // The request carries a copy: the file box's cached bytes stay whole.
    expect(req.bytes).toEqual(png);
    expect(w.state.engine.results.get('f')!.out).toEqual(png);
    return { w, id: req.id };
  }

  it('asks the page to decode what the platform refuses, and decodes with its answer', async () => {
    const { w, id } = await startDecode();
    w.handle({ type: 'codecRes', id, ...picture });
    await w.settled();
    const d = w.of('status')[0]!.nodes.d!;
    expect(d.error).toBeUndefined();
    // The picture is only 4 x 2, yet the box puts out a full 16 x 8 result of 384 bytes.
    expect(d.outLen).toBe(384);
    expect(w.state.codecWaiting.size).toBe(0);
  });

  it('takes the page\'s picture in a Uint8ClampedArray as the same pixels', async () => {
    const outs: Uint8Array[] = [];
    for (const rgba of [picture.rgba, new Uint8ClampedArray(picture.rgba)]) {
      const { w, id } = await startDecode();
      w.handle({ type: 'codecRes', id, w: picture.w, h: picture.h, rgba: rgba as Uint8Array });
      await w.settled();
      expect(w.of('status')[0]!.nodes.d!.error).toBeUndefined();
      outs.push(w.state.engine.results.get('d')!.out);
    }
    // Guards the comparison below, which two blank results would also pass.
    expect(outs[0]!.some((v) => v !== 0)).toBe(true);
    expect(outs[1]).toEqual(outs[0]);
  });

  it('turns a failed page decode into the box\'s own error', async () => {
    const { w, id } = await startDecode();
    // No decode waits under this id, so the answer belongs to nobody. The real one follows, and
    // the box then shows its own text rather than the page's "BMP trouble".
    w.handle({ type: 'codecRes', id: id + 1, w: 0, h: 0, rgba: new Uint8Array(0), error: 'not for me' });
    w.handle({ type: 'codecRes', id, w: 0, h: 0, rgba: new Uint8Array(0), error: 'BMP trouble' });
    await w.settled();
    expect(w.of('status')[0]!.nodes.d!.error).toBe('DECODER GAVE UP');
  });

  // [mix] reads the noise computed before the decode's wait and the decode's picture after it.
  const mixPatch = patchOf(
    [box('n', 'noise', { seed: 5 }), box('f', 'file'), box('d', 'decode', { fit: 'native' }), box('m', 'mix', { mode: 'xor' })],
    [wire('f', 'd'), wire('d', 'm'), wire('n', 'm', 1)],
  );
  it.each([
    ['a render that keeps its cache', 'rendered', { type: 'render', id: 1, nodeId: 'm', res: 'full', sources: {}, opts: {}, patch: mixPatch, keepCache: true }],
    ['a frame', 'frameDone', { type: 'frame', id: 1, patch: mixPatch, nodeId: 'm', maxSide: 64 }],
  ] as const)('caches dropped while %s waits on a decode leave its picture whole', async (_name, replyType, ask) => {
    // Runs the same request on a new worker each time, with or without a `dropCaches` between the
    // decode request and its answer. The undisturbed run supplies the expected picture, and the
    // noise computed before the wait must still reach the mix after it.
    const pictureOf = async (dropMidway: boolean): Promise<Uint8Array> => {
      const w = testWorker();
      w.handle({ type: 'setSource', nodeId: 'f', src: { kind: 'bytes', bytes: png.slice() } });
      const asked = w.next('codecReq');
      const done = w.next(replyType);
      w.handle(ask);
      const req = await asked;
      if (dropMidway) w.handle({ type: 'dropCaches' });
      w.handle({ type: 'codecRes', id: req.id, ...picture });
      const reply = await done;
      // A render replies with `rgba` itself, while a frame replies with a bitmap whose pixels the
      // test platform keeps readable.
      return 'rgba' in reply ? reply.rgba : (reply.bitmap as unknown as FakeBitmap).rgba;
    };
    expect(await pictureOf(true)).toEqual(await pictureOf(false));
  });

  it('uses the platform decoder when it takes the file, and JPEG at quality / 100', async () => {
    const w = testWorker();
    // With a decoder that accepts the file there is no need to ask the page, hence the empty list
    // of `codecReq` below.
    w.platform.decode = decodeImage;
    const qualities: number[] = [];
    const encode = w.platform.encodeJpeg;
    // Records the quality and then calls the encoder it replaced, so the box still receives a real
    // JPEG. The box's 80 must arrive here as 0.8.
    w.platform.encodeJpeg = (rgba, width, height, quality) => {
      qualities.push(quality);
      return encode(rgba, width, height, quality);
    };
    w.handle({ type: 'setSource', nodeId: 'f', src: { kind: 'bytes', bytes: png.slice() } });
    const jpegPatch = patchOf([...decodePatch.nodes, box('j', 'tojpg', { quality: 80 })], [...decodePatch.wires, wire('d', 'j')]);
    w.handle({ type: 'setPatch', patch: jpegPatch, gen: 1 });
    await w.settled();
    expect(w.of('codecReq')).toEqual([]);
    expect(qualities).toEqual([0.8]);
    const jpeg = w.state.engine.results.get('j')!;
    expect(jpeg.error).toBeUndefined();
    // FF D8 is the marker that starts every JPEG file.
    expect([...jpeg.out.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  });
});

describe('messages the worker does not serve', () => {
  it.each([
    [{ type: 'shout', id: 6 }, { type: 'error', id: 6, error: 'unknown message "shout"' }],
    [{ kind: 'setPatch' }, { type: 'error', id: 0, error: 'unknown message "undefined"' }],
    [null, { type: 'error', id: 0, error: 'a message without a type' }],
  ])('%j gets an error reply', async (message, reply) => {
    const w = await withPatch();
    // Drops the replies to the setup's `setPatch`, so the comparison below also proves that
    // exactly one message was sent. A message without an id is answered under id 0.
    w.platform.sent.length = 0;
    w.handle(message);
    expect(w.platform.sent).toEqual([reply]);
  });
});
