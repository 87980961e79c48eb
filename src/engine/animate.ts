// Keyframe animation: whole patches played one into the next. Turns a list of keys and the
// animation settings into the patch of any frame; the blend and the re-seeding also serve the
// live mode's scene cross-fades and its boil.
import { getOp, num, wrapSeed } from './registry';
import { roundHalfUp } from './span';
import type { Patch, PatchNode } from './types';

export type EaseName = 'linear' | 'smooth' | 'steps';
export type AnimMode = 'pingpong' | 'loop' | 'once';

/** The four animation settings the frame functions read (the editor's record adds rate, type, RES). */
export interface KeyframeSettings {
  /** Frames from one key to the next. */
  perStep: number;
  ease: EaseName | string;
  mode: AnimMode | string;
  boil: boolean;
}

export const DEFAULT_ANIM: Readonly<KeyframeSettings> = { perStep: 24, ease: 'smooth', mode: 'pingpong', boil: false };

/** Re-seeding step per frame: a prime, so successive frames' seeds do not line up. */
const BOIL_STEP = 7919;

/** The indexes of n keys in visiting order. */
export function keySequence(n: number, mode: string): number[] {
  const count = Math.floor(n);
  if (!(count > 1)) return [0];
  const forward = Array.from({ length: count }, (_, i) => i);
  if (mode === 'loop') return [...forward, 0];
  if (mode === 'pingpong') {
    for (let i = count - 2; i >= 0; i--) forward.push(i);
  }
  return forward;
}

function framesPerStep(settings: Pick<KeyframeSettings, 'perStep'>): number {
  const per = roundHalfUp(settings.perStep);
  // An unreadable or endless setting would give no frame count at all: take the default.
  return Number.isFinite(per) ? Math.max(1, per) : DEFAULT_ANIM.perStep;
}

/** The number of frames of an animation over nKeys keys. */
export function frameCount(nKeys: number, settings: Pick<KeyframeSettings, 'perStep' | 'mode'>): number {
  const per = framesPerStep(settings);
  const seq = keySequence(nKeys, settings.mode);
  if (seq.length === 1) return per;
  const segs = seq.length - 1;
  // "loop" and "pingpong" lead their last frame back into the first; "once" (like any other mode,
  // which visits the keys as "once" does) gives the last key a frame of its own.
  return settings.mode === 'loop' || settings.mode === 'pingpong' ? segs * per : segs * per + 1;
}

/** The eased position between two keys. */
export function ease(t: number, name: string): number {
  if (name === 'steps') return t >= 1 ? 1 : 0;
  if (name === 'smooth') return t * t * (3 - 2 * t);
  return t;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** One box blended between its two versions; numbers glide, everything else switches at the middle. */
export function mixNode(a: PatchNode, b: PatchNode, t: number): PatchNode {
  const near = t < 0.5 ? a : b;
  const out: PatchNode = { ...near, params: { ...near.params } };
  // Params of two different ops have nothing to glide between.
  const spec = a.op === b.op ? getOp(near.op) : undefined;
  if (!spec) return out;
  for (const p of spec.params) {
    const va = a.params[p.name];
    const vb = b.params[p.name];
    if (!isNumber(va) || !isNumber(vb)) continue;
    if (p.type === 'float' || p.type === 'pos') out.params[p.name] = va + (vb - va) * t;
    else if (p.type === 'int' || p.type === 'span') out.params[p.name] = roundHalfUp(va + (vb - va) * t);
  }
  return out;
}

/** The patch part t of the way from a to b: structure from the nearer key, shared boxes blended. */
export function interpolatePatch(a: Patch, b: Patch, t: number): Patch {
  if (!(t > 0)) return a; // NaN counts as 0
  if (t >= 1) return b;
  const near = t < 0.5 ? a : b;
  const other = near === a ? b : a;
  const others = new Map<string, PatchNode>();
  for (const node of other.nodes) if (!others.has(node.id)) others.set(node.id, node);
  const nodes = near.nodes.map((node) => {
    const twin = others.get(node.id);
    if (!twin || twin.op !== node.op) return node;
    return near === a ? mixNode(node, twin, t) : mixNode(twin, node, t);
  });
  return { ...near, nodes };
}

/** The patch with every seed param moved by the frame number, so seeded boxes draw anew each frame. */
export function boilSeeds(patch: Patch, f: number): Patch {
  const nodes = patch.nodes.map((node) => {
    const seeds = getOp(node.op)?.params.filter((p) => p.type === 'seed');
    if (!seeds || seeds.length === 0) return node;
    const params = { ...node.params };
    for (const p of seeds) params[p.name] = wrapSeed(Math.trunc(num(params[p.name], 0) + f * BOIL_STEP));
    return { ...node, params };
  });
  return { ...patch, nodes };
}

/** The patch of frame f (wrapped into the animation), with its animation time. The keys stay as they are. */
export function patchAtFrame(keys: readonly Patch[], f: number, settings: KeyframeSettings): Patch {
  if (keys.length === 0) throw new Error('an animation needs at least one key');
  const total = frameCount(keys.length, settings);
  const whole = Math.floor(f);
  const frame = Number.isFinite(whole) ? ((whole % total) + total) % total : 0;
  const per = framesPerStep(settings);
  let patch: Patch;
  if (keys.length === 1) patch = keys[0]!;
  else {
    const seq = keySequence(keys.length, settings.mode);
    const seg = Math.min(seq.length - 2, Math.floor(frame / per));
    const t = Math.min(1, (frame - seg * per) / per);
    patch = interpolatePatch(keys[seq[seg]!]!, keys[seq[seg + 1]!]!, ease(t, settings.ease));
  }
  if (settings.boil) patch = boilSeeds(patch, frame);
  return { ...patch, time: { f: frame, T: total === 1 ? 0 : frame / (total - 1) } };
}
