// The editor's pass: after every state message the worker evaluates the monitor's box and the
// strip input first, posts the preview and the strip, then evaluates the rest of the patch and
// posts the status and the thumbnails. Each picture is keyed, so only what changed is decoded and
// sent; a pass that sees a newer state message stops before its next box.
import { StaleError } from '../../engine/evaluate';
import { decodeThumb, decodeToRGBA, stripColors } from '../../engine/pixelFormat';
import { envFor, roundHalfUp, type Geom } from '../../engine/span';
import type { NodeStatus, PatchNode } from '../../engine/types';
import { workerCodecs } from './codecs';
import { boxesOf, decodeOptsFor, pickTarget, stripInputOf } from './graph';
import type { WorkerContext } from './workerState';

export const PREVIEW_MAX_SIDE = 8192;
export const MAX_AREA = 40_000_000;
const THUMB_LONG_SIDE = 64;
const THUMB_MIN_SIDE = 8;
const NO_STRIP_COLORS = 768;

type Boxes = Map<string, PatchNode>;

/** A state message arrived: count it and make sure the pass loop runs. */
export function stateChanged(ctx: WorkerContext): void {
  ctx.state.gen++;
  kick(ctx);
}

/** Runs passes while messages keep coming; a running loop just runs once more. */
export function kick(ctx: WorkerContext): void {
  const { state } = ctx;
  state.dirty = true;
  if (state.running) return;
  state.running = true;
  state.loop = (async () => {
    try {
      while (state.dirty) {
        state.dirty = false;
        try {
          await pass(ctx);
        } catch (e) {
          if (e instanceof StaleError) continue;
          ctx.platform.logError('[engine]', e);
          try {
            ctx.platform.post({ type: 'idle', gen: state.patchGen }, []);
          } catch (postError) {
            ctx.platform.logError('[engine]', postError);
          }
        }
      }
    } finally {
      state.running = false;
    }
  })();
}

/** The thumbnail size for a working canvas: 64 on the long side, at least 8 on the short. */
export function thumbSize(geom: Geom): { w: number; h: number } {
  const { w, h } = geom;
  if (w >= h) return { w: THUMB_LONG_SIDE, h: Math.max(THUMB_MIN_SIDE, roundHalfUp((THUMB_LONG_SIDE * h) / w)) };
  return { w: Math.max(THUMB_MIN_SIDE, roundHalfUp((THUMB_LONG_SIDE * w) / h)), h: THUMB_LONG_SIDE };
}

export async function pass(ctx: WorkerContext): Promise<void> {
  const { state, platform } = ctx;
  const patch = state.patch;
  if (!patch) return;
  const gen = state.gen;
  const isStale = (): boolean => state.gen !== gen;
  const yieldFn = (): Promise<void> => platform.yieldTurn();
  const codecs = workerCodecs(ctx);
  const engine = state.engine;

  engine.prune(patch);
  const boxes = boxesOf(patch);
  for (const id of [...state.thumbSent.keys()]) if (!boxes.has(id)) state.thumbSent.delete(id);

  const target = pickTarget(patch, boxes, state.watchId, state.before);
  // Read once: a watch message during the preview must not relabel this pass's strip.
  const stripId = state.stripId;
  const stripInput = stripInputOf(patch, boxes, stripId);
  const first = [target, stripInput].filter((id): id is string => id !== undefined);
  if (first.length) await engine.evaluate(patch, { targets: first, isStale, yieldFn, codecs });
  // A state message that came during the last box's turn: decoding this picture would only be
  // shown as the newer patch's preview, and end the page's wait for it, before that pass has run.
  if (isStale()) throw new StaleError();

  const geom = envFor(patch).geom;
  await postPreview(ctx, boxes, target, geom);
  postStrip(ctx, stripId, stripInput, geom);

  await engine.evaluate(patch, { isStale, yieldFn, codecs });
  postStatus(ctx, boxes);
  if (state.thumbsOn) await postThumbs(ctx, boxes, geom, isStale);
}

async function postPreview(ctx: WorkerContext, boxes: Boxes, target: string | undefined, geom: Geom): Promise<void> {
  const { state, platform } = ctx;
  const result = target === undefined ? undefined : state.engine.results.get(target);
  if (target === undefined || !result) {
    state.previewKey = '';
    platform.post({ type: 'preview', gen: state.patchGen, nodeId: target ?? null, bitmap: null, w: 0, h: 0, byteLength: 0 }, []);
    return;
  }
  const opts = decodeOptsFor(boxes.get(target), result.out.length, geom);
  const key = [target, result.version, geom.w, geom.h, geom.format, JSON.stringify(opts)].join('|');
  if (key === state.previewKey) {
    platform.post(
      { type: 'preview', gen: state.patchGen, nodeId: target, bitmap: null, w: 0, h: 0, byteLength: result.out.length, unchanged: true },
      [],
    );
    return;
  }
  const picture = decodeToRGBA(result.out, geom, { ...opts, maxSide: PREVIEW_MAX_SIDE, maxArea: MAX_AREA });
  const bitmap = await platform.makeBitmap(picture.rgba, picture.w, picture.h);
  state.previewKey = key;
  // The newest generation received, which may be newer than this pass's patch.
  platform.post(
    { type: 'preview', gen: state.patchGen, nodeId: target, bitmap, w: picture.srcW, h: picture.srcH, byteLength: result.out.length },
    [bitmap],
  );
}

function postStrip(ctx: WorkerContext, stripId: string | undefined, stripInput: string | undefined, geom: Geom): void {
  const { state, platform } = ctx;
  if (stripId === undefined) return;
  const result = stripInput === undefined ? undefined : state.engine.results.get(stripInput);
  const key = [stripId, stripInput ?? '', result?.version ?? 0, geom.format].join('|');
  if (key === state.stripKey) return;
  state.stripKey = key;
  const colors = result ? stripColors(result.out, geom) : new Uint8Array(NO_STRIP_COLORS);
  platform.post({ type: 'strip', nodeId: stripId, colors, len: result?.out.length ?? 0 }, [colors.buffer]);
}

function postStatus(ctx: WorkerContext, boxes: Boxes): void {
  const { state, platform } = ctx;
  const nodes: Record<string, NodeStatus> = {};
  for (const id of boxes.keys()) {
    const r = state.engine.results.get(id);
    if (!r) continue;
    const status: NodeStatus = { ms: r.ms, inLen: r.inLen, inLens: r.inLens, outLen: r.out.length };
    if (r.error !== undefined) status.error = r.error;
    nodes[id] = status;
  }
  platform.post({ type: 'status', gen: state.patchGen, nodes, bytesMangled: state.engine.bytesMangled }, []);
}

async function postThumbs(ctx: WorkerContext, boxes: Boxes, geom: Geom, isStale: () => boolean): Promise<void> {
  const { state, platform } = ctx;
  const size = thumbSize(geom);
  const items: { nodeId: string; bitmap: ImageBitmap }[] = [];
  try {
    for (const id of boxes.keys()) {
      const r = state.engine.results.get(id);
      if (!r) continue;
      const key = [r.version, size.w, size.h, geom.format].join('|');
      if (state.thumbSent.get(id) === key) continue;
      const rgba = decodeThumb(r.out, geom, size.w, size.h);
      const bitmap = await platform.makeBitmap(rgba, size.w, size.h);
      items.push({ nodeId: id, bitmap });
      state.thumbSent.set(id, key);
      if (isStale()) break;
    }
  } finally {
    // Sent even when cut short: their keys are remembered, so they would never be sent again.
    if (items.length) platform.post({ type: 'thumbs', items }, items.map((item) => item.bitmap));
  }
}
