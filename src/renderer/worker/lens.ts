// The worker's side of the byte lens: statistics, the lit-up map and the x-ray of one pixel, all
// answered from the engine's last result for the box and the current patch's working Geom. They
// never start a pass. The statistics and the map's decoded base picture are each cached for one
// key, so asking again about an unchanged result, or only moving the highlight, costs little.
import { lensMap as lightMap, lensStats as statsOf, xrayOf, type LensPicture } from '../../engine/lens';
import { decodeToRGBA } from '../../engine/pixelFormat';
import { envFor, roundHalfUp, type Geom } from '../../engine/span';
import type { LensMapMsg, LensStatsMsg, LensXrayMsg } from './protocol';
import { messageOf, NOTHING_YET } from './requests';
import type { WorkerContext } from './workerState';

const MIN_SIDE = 16;
const MAX_SIDE = 1024;

/** What a lens request is about: the box's last output, read with the working Geom. */
export interface LensTarget {
  out: Uint8Array;
  g: Geom;
  /** Box id, result version, size and layout: equal keys mean the same bytes read the same way. */
  key: string;
}

export function lensTarget(ctx: WorkerContext, nodeId: string): LensTarget | undefined {
  const { state } = ctx;
  if (!state.patch) return undefined;
  const result = state.engine.results.get(nodeId);
  if (!result) return undefined;
  const g = envFor(state.patch).geom;
  return { out: result.out, g, key: [nodeId, result.version, `${g.w}x${g.h}`, g.format].join(':') };
}

/** The map side asked for, rounded (halves up) and held to 16..1024. */
export function mapSide(maxSide: unknown): number {
  if (typeof maxSide !== 'number' || Number.isNaN(maxSide)) throw new Error('the map side must be a number');
  return Math.min(MAX_SIDE, Math.max(MIN_SIDE, roundHalfUp(maxSide)));
}

function targetOf(ctx: WorkerContext, nodeId: unknown): LensTarget {
  const target = typeof nodeId === 'string' ? lensTarget(ctx, nodeId) : undefined;
  if (!target) throw new Error(NOTHING_YET);
  return target;
}

export function answerLensStats(ctx: WorkerContext, msg: LensStatsMsg): void {
  const { state, platform } = ctx;
  try {
    const target = targetOf(ctx, msg.nodeId);
    if (state.lensStatsCache?.key !== target.key) state.lensStatsCache = { key: target.key, value: statsOf(target.out, target.g) };
    platform.post({ type: 'lensStatsDone', id: msg.id, stats: state.lensStatsCache.value, geom: target.g }, []);
  } catch (e) {
    platform.post({ type: 'lensStatsDone', id: msg.id, error: messageOf(e) }, []);
  }
}

export function answerLensXray(ctx: WorkerContext, msg: LensXrayMsg): void {
  try {
    const target = targetOf(ctx, msg.nodeId);
    const xray = xrayOf(target.out, target.g, Number(msg.x), Number(msg.y), Number(msg.cols), Number(msg.rows));
    ctx.platform.post({ type: 'lensXrayDone', id: msg.id, xray, geom: target.g }, []);
  } catch (e) {
    ctx.platform.post({ type: 'lensXrayDone', id: msg.id, error: messageOf(e) }, []);
  }
}

function basePicture(ctx: WorkerContext, target: LensTarget, side: number): LensPicture {
  const { state } = ctx;
  const key = `${target.key}:${side}`;
  if (state.lensBaseCache?.key !== key) {
    // Only the two shrink limits: the map shows the canvas, not a [view]'s skew, offset or alpha.
    const { rgba, w, h } = decodeToRGBA(target.out, target.g, { maxSide: side, maxArea: side * side });
    state.lensBaseCache = { key, value: { rgba, w, h } };
  }
  return state.lensBaseCache.value;
}

export async function answerLensMap(ctx: WorkerContext, msg: LensMapMsg): Promise<void> {
  const { platform } = ctx;
  let bitmap: ImageBitmap | undefined;
  try {
    const target = targetOf(ctx, msg.nodeId);
    const side = mapSide(msg.maxSide);
    const map = lightMap(target.out, target.g, msg.query, side, basePicture(ctx, target, side));
    // Other messages may be handled while the bitmap is made; the reply still describes these bytes.
    bitmap = await platform.makeBitmap(map.rgba, map.w, map.h);
    platform.post({ type: 'lensMapDone', id: msg.id, bitmap, w: map.w, h: map.h, marked: map.marked, looked: map.looked, geom: target.g }, [bitmap]);
  } catch (e) {
    // A bitmap that never reached the page is the worker's to close.
    bitmap?.close();
    platform.post({ type: 'lensMapDone', id: msg.id, w: 0, h: 0, marked: 0, looked: 0, error: messageOf(e) }, []);
  }
}
