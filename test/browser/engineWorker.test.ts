// The engine worker script itself in a module Web Worker of real Chromium: the platform pieces the
// Node tests stand in for (bitmaps, the port yield, the JPEG encoder, the picture decoder and the
// page fallback) against the same engine evaluated in Node.
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import '../../src/engine/ops';
import { Engine } from '../../src/engine/evaluate';
import { lensMap, lensStats, xrayOf } from '../../src/engine/lens';
import { decodeThumb, decodeToRGBA } from '../../src/engine/pixelFormat';
import { makeGeom } from '../../src/engine/span';
import type { Patch, PatchNode, Wire } from '../../src/engine/types';
import { sharpCodecs } from '../sharpCodecs';
import { openPage, type Page } from './harness';

const box = (id: string, op: string, params: Record<string, unknown> = {}): PatchNode => ({ id, op, x: 0, y: 0, params });
const wire = (from: string, to: string, inlet = 0): Wire => ({ from: [from, 0], to: [to, inlet] });
const patchOf = (nodes: PatchNode[], wires: Wire[]): Patch => ({ version: 1, nodes, wires, canvas: { w: 64, h: 32 }, format: 'tiff', res: 'full' });
/**
 * Must describe the same canvas and format as patchOf, because the expected pixels and lens
 * answers are worked out with it. At three bytes a pixel that is 64 × 32 × 3 = 6144 bytes.
 */
const geom = makeGeom(64, 32, 'tiff');

interface Pixels {
  w: number;
  h: number;
  rgba: number[];
}

let page: Page;
let pageErrors: string[];
/**
 * The arguments travel as a list because the function runs in the page and can't see Node
 * variables. `index` counts over all messages of that type in the page's inbox, across tests, so
 * the numbers used below depend on the tests running in order.
 */
const nth = <T>(type: string, index = 0): Promise<T> => page.evaluate(([t, k]) => (globalThis as any).eng.nth(t, k), [type, index] as const) as Promise<T>;
const send = (message: unknown, byteFields: string[] = []): Promise<void> => page.evaluate(([m, f]) => (globalThis as any).eng.send(m, f), [message, byteFields] as const);
const sendSource = (nodeId: string, bytes: Uint8Array): Promise<void> => page.evaluate(([id, b]) => (globalThis as any).eng.sendSource(id, b), [nodeId, Array.from(bytes)] as const);
const countOf = (type: string): Promise<number> => page.evaluate((t) => (globalThis as any).eng.count(t), type);
/** Waits for the status of the pass of that generation: earlier passes post statuses too. */
const statusOf = (gen: number): Promise<unknown> => page.waitForFunction((g) => (globalThis as any).eng.gens('status').includes(g), gen);

// One page and one worker serve the whole suite. The inbox and the worker's state carry over, so
// each test uses generations of its own: 1, 2, 3, 50, 100 to 139, 200 and 300.
beforeAll(async () => {
  const opened = await openPage({
    scripts: {
      '/page.js': 'test/browser/engineWorker.page.ts',
      '/worker.js': { entry: 'src/renderer/worker/engine.worker.ts', worker: true },
    },
  });
  page = opened.page;
  pageErrors = opened.errors;
});

/** Random opaque pixels as a picture file of the given type, and the same picture decoded by sharp. */
async function pictureFile(type: 'png' | 'tiff'): Promise<Uint8Array> {
  // A fixed sequence (13, 110, 207, 48, ...), the same in every run. 97 is odd, so no value
  // repeats within the 96 bytes and a swapped pixel or channel would show.
  const pixels = new Uint8Array(8 * 4 * 3).map((_, i) => (i * 97 + 13) & 255);
  const made = sharp(pixels, { raw: { width: 8, height: 4, channels: 3 } });
  return new Uint8Array(await (type === 'png' ? made.png() : made.tiff()).toBuffer());
}

/**
 * The id 'f' must match the one given to sendSource and decodedInNode; 'd' is the box whose bytes
 * are compared.
 */
const decodePatch = patchOf([box('f', 'file'), box('d', 'decode', { fit: 'native' }), box('v', 'view')], [wire('f', 'd'), wire('d', 'v')]);

/** The [decode] box's bytes as the engine in Node makes them from a file, with sharp's codecs. */
async function decodedInNode(patch: Patch, file: Uint8Array): Promise<number[]> {
  // A new engine for each call, so no earlier result can be mistaken for this one.
  const engine = new Engine();
  engine.setSource('f', { kind: 'bytes', bytes: file });
  return Array.from((await engine.evaluate(patch, { codecs: sharpCodecs() })).get('d')!.out);
}

describe('the engine worker in Chromium', () => {
  it('posts the preview and the thumbnails as bitmaps of the bytes the engine made', async () => {
    const patch = patchOf([box('n', 'noise', { seed: 9 }), box('v', 'view')], [wire('n', 'v')]);
    await send({ type: 'thumbs', on: true });
    await send({ type: 'setPatch', patch, gen: 1 });
    const preview = await nth<{ gen: number; nodeId: string; w: number; h: number; byteLength: number; bitmap: Pixels }>('preview');
    // The preview shows [view], yet it is compared with the noise box's bytes: [view] is expected
    // to hand its input on unchanged.
    const out = (await new Engine().evaluate(patch)).get('n')!.out;
    expect(preview).toMatchObject({ gen: 1, nodeId: 'v', w: 64, h: 32, byteLength: 64 * 32 * 3 });
    expect(preview.bitmap.rgba).toEqual(Array.from(decodeToRGBA(out, geom).rgba));
    const thumbs = await nth<{ items: { nodeId: string; bitmap: Pixels }[] }>('thumbs');
    expect(thumbs.items.map((t) => t.nodeId)).toEqual(['n', 'v']);
    expect(thumbs.items[0]!.bitmap.rgba).toEqual(Array.from(decodeThumb(out, geom, 64, 32)));
    await send({ type: 'thumbs', on: false });
  });

  it('decodes a PNG itself to the file\'s own bytes and encodes JPEG', async () => {
    const png = await pictureFile('png');
    // The JPEG box hangs off the decode box, so one pass exercises both the decoder and the
    // encoder.
    const patch = patchOf([...decodePatch.nodes, box('j', 'tojpg', { quality: 90 })], [...decodePatch.wires, wire('d', 'j')]);
    await sendSource('f', png);
    await send({ type: 'setPatch', patch, gen: 2 });
    await statusOf(2);
    await send({ type: 'bytes', id: 1, nodeId: 'd' });
    expect(await nth<{ id: number; bytes: number[] }>('gotBytes', 0)).toEqual({ type: 'gotBytes', id: 1, bytes: await decodedInNode(patch, png) });
    await send({ type: 'bytes', id: 2, nodeId: 'j' });
    const jpeg = new Uint8Array((await nth<{ bytes: number[] }>('gotBytes', 1)).bytes);
    // JPEG is lossy, so only the format and the size are checked, not the bytes.
    expect(await sharp(jpeg).metadata()).toMatchObject({ format: 'jpeg', width: 64, height: 32 });
    // Zero over the whole inbox, which holds only while this test runs before the TIFF one.
    expect(await countOf('codecReq')).toBe(0);
  });

  it('asks the page for a TIFF, which Chromium does not decode, and uses the answer', async () => {
    const tiff = await pictureFile('tiff');
    await sendSource('f', tiff);
    await send({ type: 'setPatch', patch: decodePatch, gen: 3 });
    const req = await nth<{ id: number; bytes: number[] }>('codecReq');
    expect(req.bytes).toEqual(Array.from(tiff));
    const picture = await sharpCodecs().decodeImage(tiff);
    // The test plays the page's part, since the page script only records codecReq: sharp decodes
    // in Node and the reply carries the request's id. `rgba` crosses as plain numbers and is named
    // as a byte field so that it becomes a Uint8Array again.
    await send({ type: 'codecRes', id: req.id, w: picture.w, h: picture.h, rgba: Array.from(picture.rgba) }, ['rgba']);
    await statusOf(3);
    await send({ type: 'bytes', id: 3, nodeId: 'd' });
    expect(await nth<{ bytes: number[] }>('gotBytes', 2)).toEqual({ type: 'gotBytes', id: 3, bytes: await decodedInNode(decodePatch, tiff) });
  });

  it('gives the message queue a turn between boxes', async () => {
    // The watched box is on a loop: no picture to wait for, so only the yields between the
    // chain's boxes can let the hex request in before the pass ends with its status.
    const nodes = [box('x', 'echo'), box('y', 'echo'), box('n', 'noise')];
    const wires = [wire('x', 'y'), wire('y', 'x')];
    // Thirty boxes in a row, n to b0 to b1 and on, each over 512 × 512 × 3 = 786,432 bytes, give
    // the pass enough work for a message to arrive in the middle.
    for (let k = 0; k < 30; k++) {
      nodes.push(box(`b${k}`, 'bits', { value: k }));
      wires.push(wire(k === 0 ? 'n' : `b${k - 1}`, `b${k}`));
    }
    const patch: Patch = { ...patchOf(nodes, wires), canvas: { w: 512, h: 512 } };
    await send({ type: 'watch', nodeId: 'x', stripId: null, before: false });
    // Both messages are posted in one turn of the page, so the request is queued right behind the
    // patch. Two `send` calls from Node would put a round trip between them, and the pass might be
    // over by then.
    await page.evaluate((p) => {
      const eng = (globalThis as any).eng;
      eng.send({ type: 'setPatch', patch: p, gen: 50 });
      eng.send({ type: 'hexAt', nodeId: 'n', offset: 0, count: 4 });
    }, patch);
    await statusOf(50);
    const order: string[] = await page.evaluate(() => (globalThis as any).eng.order());
    // indexOf gives -1 for a missing entry, which would pass the comparison below, so presence is
    // checked first.
    expect(order.indexOf('hex')).toBeGreaterThan(-1);
    expect(order.indexOf('hex')).toBeLessThan(order.indexOf('status 50'));
  });

  it('lets a storm of patches in between boxes and ends on the newest', async () => {
    const before = await countOf('preview');
    const chain = (k: number) =>
      patchOf(
        [box('n', 'noise', { seed: 1 }), box('a', 'bits', { value: k }), box('b', 'bits', { op: 'and', value: 200 }), box('c', 'echo'), box('v', 'view')],
        [wire('n', 'a'), wire('a', 'b'), wire('b', 'c'), wire('c', 'v')],
      );
    // All 40 patches are posted in one go, with generations 100 to 139. The watch is cleared
    // first, because the previous test left it on box x, which has no picture to preview.
    await page.evaluate((patches) => {
      const eng = (globalThis as any).eng;
      eng.send({ type: 'watch', nodeId: null, stripId: null, before: false });
      patches.forEach((patch, k) => eng.send({ type: 'setPatch', patch, gen: 100 + k }));
    }, Array.from({ length: 40 }, (_, k) => chain(k)));
    await page.waitForFunction(() => (globalThis as any).eng.gens('preview').includes(139));
    const gens: number[] = await page.evaluate(() => (globalThis as any).eng.gens('preview'));
    expect(gens.at(-1)).toBe(139);
    // The list also holds previews from earlier tests, so they are subtracted. Fewer than 40 new
    // ones means some patches were overtaken before they were shown.
    expect(gens.length - before).toBeLessThan(40);
    expect(pageErrors).toEqual([]);
  });

  it('keeps the colours of see-through pixels, which a canvas would premultiply away', async () => {
    const alphas = [0, 1, 2, 77, 128, 254, 255];
    // Every fourth byte is an alpha, and i >> 2 is the pixel number: byte 3 takes alphas[0] = 0,
    // byte 7 takes alphas[1] = 1, and pixel 7 starts the list again. Premultiplying would lose the
    // colour at alpha 0 altogether and most of it at 1 and 2.
    const pixels = new Uint8Array(8 * 4 * 4).map((_, i) => (i % 4 === 3 ? alphas[(i >> 2) % alphas.length]! : (i * 89 + 31) & 255));
    const png = new Uint8Array(await sharp(pixels, { raw: { width: 8, height: 4, channels: 4 } }).png().toBuffer());
    // The TIFF test has already caused a request, so the final count is compared with this one
    // rather than with zero.
    const asked = await countOf('codecReq');
    await sendSource('f', png);
    await send({ type: 'setPatch', patch: decodePatch, gen: 200 });
    await statusOf(200);
    await send({ type: 'bytes', id: 4, nodeId: 'd' });
    expect(await nth<{ bytes: number[] }>('gotBytes', 3)).toEqual({ type: 'gotBytes', id: 4, bytes: await decodedInNode(decodePatch, png) });
    // decoded by the worker itself, not by the page
    expect(await countOf('codecReq')).toBe(asked);
  });

  it('answers the three lens requests from the last result, and "nothing there yet" for a box without one', async () => {
    const patch = patchOf([box('n', 'noise', { seed: 4 }), box('v', 'view')], [wire('n', 'v')]);
    await send({ type: 'setPatch', patch, gen: 300 });
    await statusOf(300);
    const out = (await new Engine().evaluate(patch)).get('v')!.out;
    await send({ type: 'lensStats', id: 501, nodeId: 'ghost' });
    await send({ type: 'lensStats', id: 502, nodeId: 'v' });
    // Taking the values from the result itself makes sure that the map has something to mark.
    await send({ type: 'lensMap', id: 503, nodeId: 'v', query: { kind: 'values', set: [out[0], out[1]] }, maxSide: 40 });
    await send({ type: 'lensXray', id: 504, nodeId: 'v', x: 5, y: 3, cols: 9, rows: 5 });
    await send({ type: 'lensMap', id: 505, nodeId: 'ghost', query: { kind: 'none' }, maxSide: 40 });
    expect(await nth('lensStatsDone', 0)).toEqual({ type: 'lensStatsDone', id: 501, error: 'nothing there yet' });
    const stats = await nth<{ id: number; geom: unknown; stats: { n: number; step: number; hist: Record<string, number>; structure: unknown; patterns: unknown } }>('lensStatsDone', 1);
    const want = lensStats(out, geom);
    expect(stats).toMatchObject({ id: 502, geom });
    expect(stats.stats).toMatchObject({ n: want.n, step: 1, structure: want.structure, patterns: want.patterns });
    // The page's `plain` makes lists of Uint8Array only; other typed arrays arrive as objects
    // keyed '0', '1' and so on. Integer keys are listed in ascending order, so Object.values puts
    // the entries back in place.
    expect(Object.values(stats.stats.hist)).toEqual(Array.from(want.hist));
    const map = await nth<{ id: number; w: number; h: number; marked: number; looked: number; bitmap: Pixels }>('lensMapDone', 0);
    const lit = lensMap(out, geom, { kind: 'values', set: [out[0]!, out[1]!] }, 40);
    expect(map).toMatchObject({ id: 503, w: lit.w, h: lit.h, marked: lit.marked, looked: lit.looked, geom });
    expect(map.bitmap.rgba).toEqual(Array.from(lit.rgba));
    expect(await nth('lensXrayDone', 0)).toEqual({ type: 'lensXrayDone', id: 504, xray: xrayOf(out, geom, 5, 3, 9, 5), geom });
    // For the maps the box without a result was asked second, so its answer has index 1; for the
    // stats it was asked first.
    expect(await nth('lensMapDone', 1)).toEqual({ type: 'lensMapDone', id: 505, w: 0, h: 0, marked: 0, looked: 0, error: 'nothing there yet' });
    expect(pageErrors).toEqual([]);
  });
});
