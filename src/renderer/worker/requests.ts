// The one-off requests: animation and live frames, renders for exports and animation files, and
// reads of a box's bytes. They run beside the passes with result maps of their own, are never
// stale, and answer every failure with their reply carrying the failure's text.
import type { ResultMap } from '../../engine/evaluate';
import { decodeToRGBA, type DecodeOptions } from '../../engine/pixelFormat';
import { envFor } from '../../engine/span';
import type { Patch } from '../../engine/types';
import type { BytesMsg, FrameMsg, FramePicture, FramesMsg, HexAtMsg, RenderMsg } from './protocol';
import { workerCodecs } from './codecs';
import { boxesOf, decodeOptsFor } from './graph';
import { MAX_AREA } from './pass';
import type { WorkerContext } from './workerState';

export const NOTHING_OUT = 'nothing came out of that box';
export const NO_PATCH = 'no patch';
export const NOTHING_YET = 'nothing there yet';

const EMPTY_BYTES = (): Uint8Array => new Uint8Array(0);

export function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message || e.name || 'failed';
  const text = String(e);
  return text || 'failed';
}

/** A whole number of bytes at least 0, or the fallback for anything that is not a number. */
function byteCount(v: unknown, fallback: number): number {
  if (typeof v !== 'number' || Number.isNaN(v)) return fallback;
  return Math.max(0, Math.floor(v));
}

/** Evaluates a frame patch into animResults and decodes the asked boxes, in the order asked. */
async function renderFramesOf(ctx: WorkerContext, patch: Patch, nodeIds: string[], maxSide: unknown, made: FramePicture[]): Promise<void> {
  const { state, platform } = ctx;
  const results: ResultMap = state.animResults;
  await state.engine.evaluate(patch, { targets: nodeIds, results, codecs: workerCodecs(ctx) });
  const boxes = boxesOf(patch);
  if (results.size > boxes.size) for (const id of [...results.keys()]) if (!boxes.has(id)) results.delete(id);
  const outs = nodeIds.map((id) => results.get(id));
  if (outs.some((r) => r === undefined)) throw new Error(NOTHING_OUT);
  const geom = envFor(patch).geom;
  for (const [k, nodeId] of nodeIds.entries()) {
    const out = outs[k]!.out;
    const opts: DecodeOptions = { ...decodeOptsFor(boxes.get(nodeId), out.length, geom), maxArea: MAX_AREA };
    if (typeof maxSide === 'number') opts.maxSide = maxSide;
    const picture = decodeToRGBA(out, geom, opts);
    const bitmap = await platform.makeBitmap(picture.rgba, picture.w, picture.h);
    made.push({ nodeId, bitmap, w: picture.srcW, h: picture.srcH });
  }
}

export async function frame(ctx: WorkerContext, msg: FrameMsg): Promise<void> {
  const made: FramePicture[] = [];
  try {
    await renderFramesOf(ctx, msg.patch, [msg.nodeId], msg.maxSide, made);
    const { bitmap, w, h } = made[0]!;
    ctx.platform.post({ type: 'frameDone', id: msg.id, bitmap, w, h }, [bitmap]);
  } catch (e) {
    for (const f of made) f.bitmap.close();
    ctx.platform.post({ type: 'frameDone', id: msg.id, bitmap: null, w: 0, h: 0, error: messageOf(e) }, []);
  }
}

export async function frames(ctx: WorkerContext, msg: FramesMsg): Promise<void> {
  const t0 = ctx.platform.now();
  const made: FramePicture[] = [];
  try {
    const nodeIds = Array.isArray(msg.nodeIds) ? msg.nodeIds : [];
    await renderFramesOf(ctx, msg.patch, nodeIds, msg.maxSide, made);
    ctx.platform.post(
      { type: 'framesDone', id: msg.id, frames: made, ms: ctx.platform.now() - t0 },
      made.map((f) => f.bitmap),
    );
  } catch (e) {
    // Nothing of a failed answer reaches the page, so the bitmaps made for it are closed here.
    for (const f of made) f.bitmap.close();
    ctx.platform.post({ type: 'framesDone', id: msg.id, frames: [], ms: ctx.platform.now() - t0, error: messageOf(e) }, []);
  }
}

export async function render(ctx: WorkerContext, msg: RenderMsg): Promise<void> {
  const { state, platform } = ctx;
  try {
    const patch = msg.patch ?? state.patch;
    if (!patch) throw new Error(NO_PATCH);
    const env = envFor(patch, msg.res);
    const results = await state.engine.evaluate(patch, {
      env,
      targets: [msg.nodeId],
      sources: msg.sources ?? {},
      codecs: workerCodecs(ctx),
      ...(msg.keepCache === true ? { results: state.exportResults } : { fresh: true }),
    });
    const result = results.get(msg.nodeId);
    if (!result) throw new Error(NOTHING_OUT);
    // A fresh buffer of its own, so it can move without touching any cache.
    const picture = decodeToRGBA(result.out, env.geom, msg.opts ?? {});
    platform.post({ type: 'rendered', id: msg.id, w: picture.w, h: picture.h, rgba: picture.rgba }, [picture.rgba.buffer]);
  } catch (e) {
    platform.post({ type: 'rendered', id: msg.id, w: 0, h: 0, rgba: EMPTY_BYTES(), error: messageOf(e) }, []);
  }
}

export function hexAt(ctx: WorkerContext, msg: HexAtMsg): void {
  const result = ctx.state.engine.results.get(msg.nodeId);
  const offset = byteCount(msg.offset, 0);
  const count = byteCount(msg.count, 0);
  // A copy: the result is the cache the next pass reads.
  const bytes = result ? result.out.slice(offset, offset + count) : EMPTY_BYTES();
  ctx.platform.post({ type: 'hex', nodeId: msg.nodeId, offset, bytes, length: result?.out.length ?? 0 }, [bytes.buffer]);
}

export function bytesOf(ctx: WorkerContext, msg: BytesMsg): void {
  const result = ctx.state.engine.results.get(msg.nodeId);
  if (!result) {
    ctx.platform.post({ type: 'gotBytes', id: msg.id, bytes: EMPTY_BYTES(), error: NOTHING_YET }, []);
    return;
  }
  let bytes: Uint8Array;
  try {
    // A copy: moving the cache itself would leave the next pass reading a detached buffer.
    bytes = result.out.slice(0, byteCount(msg.max, result.out.length));
  } catch (e) {
    ctx.platform.post({ type: 'gotBytes', id: msg.id, bytes: EMPTY_BYTES(), error: messageOf(e) }, []);
    return;
  }
  ctx.platform.post({ type: 'gotBytes', id: msg.id, bytes }, [bytes.buffer]);
}
