// The modulator: a patch and one picture's sound features in, the patch to render for that
// picture out. Each routed knob is pushed along its slider from the value stored in the patch;
// the stored patch itself is never touched, and only the boxes whose knobs moved come back as
// new records. Per route it carries a little state from frame to frame (smoothed value, step
// count, random target, arming, the beat and hit counts last seen).
import type { Features } from '../ears/ears';
import { fromT, toT } from '../curve';
import { coerce, defaultValue, getOp, wrapSeed, type OpSpec, type ParamSpec } from '../registry';
import { envFor, type Geom } from '../span';
import type { Patch, PatchNode } from '../types';
import {
  featureOf,
  isRouteMode,
  knobKey,
  paramRange,
  reactable,
  routeStateKey,
  routeThreshold,
  triggerLevel,
  ROUTE_DEFAULTS,
  type Route,
  type RouteMode,
} from './routes';

/** How far a seed jumps per trigger: the prime that BOIL adds per frame. */
export const SEED_STEP = 7919;

/** Under the trigger level by this much, a fired route may fire again. */
const REARM_GAP = 0.08;
const MAX_DRIVE = 2;

/** One route's memory from frame to frame. */
export interface RouteState {
  /** Smoothed value; for "step", its step count. */
  v: number;
  /** A rising crossing of the trigger level may fire. */
  armed: boolean;
  /** Step count of a "step" route (only grows). */
  pos: number;
  /** The last random throw of a "random" route. */
  target: number;
  /** Beat and hit counts seen at the last frame. */
  beats: number;
  hits: number;
}

/** What the live screens show of one routed knob for the last frame. */
export interface KnobView {
  /** Source value 0..1 of the first route on the knob. */
  x: number;
  /** That route's smoothed value (its step count for a "step" route). */
  y: number;
  /** That route's trigger level. */
  trig: number;
  /** The knob's slider position after the sound, held to 0..1 (0 for a seed). */
  t: number;
}

interface Tracked extends RouteState {
  /** The frame the route was last applied in: states not applied this frame are dropped. */
  frame: number;
}

/** The sum of one knob's routes within a box. */
interface KnobPush {
  ps: ParamSpec;
  push: number;
  wrap: boolean;
  jumps: number;
  first: Omit<KnobView, 't'> | undefined;
}

const finiteOr = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const clampTo = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** A box's value of one parameter as an op would see it: stored or default, coerced. */
function currentValue(node: PatchNode, ps: ParamSpec, full: Geom): unknown {
  const stored = isRecord(node.params) && Object.hasOwn(node.params, ps.name);
  return coerce(ps, stored ? node.params[ps.name] : defaultValue(ps, full));
}

export class Modulator {
  /** Knob key to the last frame's record, refilled by every `apply`. */
  readonly view = new Map<string, KnobView>();
  /** Route state by state key (box|parameter|source). */
  readonly st = new Map<string, Tracked>();
  private frame = 0;
  /** The routes grouped by box, kept while the patch holds the same route list. */
  private groupedFrom: unknown = undefined;
  private grouped = new Map<string, Route[]>();

  constructor(private readonly rand: () => number = Math.random) {}

  /** Forgets all route state and the view. */
  reset(): void {
    this.st.clear();
    this.view.clear();
    this.groupedFrom = undefined;
    this.grouped = new Map();
  }

  /**
   * The patch for this frame: dt is the time since the previous frame in seconds, drive (0..2)
   * scales every amount. The very same record comes back when no knob moved.
   */
  apply(patch: Patch, features: Features, dt: number, drive = 1): Patch {
    this.view.clear();
    const routes = patch.live?.routes;
    if (!Array.isArray(routes) || routes.length === 0) {
      this.st.clear();
      return patch;
    }
    const byBox = this.group(routes);
    const frame = ++this.frame;
    const gain = clampTo(finiteOr(drive, 1), 0, MAX_DRIVE);
    let full: Geom | undefined;
    let nodes: PatchNode[] | undefined;

    for (let i = 0; i < patch.nodes.length; i++) {
      const node = patch.nodes[i]!;
      const boxRoutes = byBox.get(node.id);
      if (!boxRoutes) continue;
      const spec = getOp(node.op);
      if (!spec) continue;
      full ??= envFor(patch).full;
      const moved = this.moveBox(node, spec, boxRoutes, features, dt, gain, frame, full);
      if (moved === node) continue;
      nodes ??= patch.nodes.slice();
      nodes[i] = moved;
    }

    for (const [key, state] of this.st) if (state.frame !== frame) this.st.delete(key);
    return nodes ? { ...patch, nodes } : patch;
  }

  private group(routes: readonly Route[]): Map<string, Route[]> {
    if (routes === this.groupedFrom) return this.grouped;
    const byBox = new Map<string, Route[]>();
    for (const route of routes) {
      if (!isRecord(route) || typeof route.amount !== 'number' || !Number.isFinite(route.amount)) continue;
      const list = byBox.get(route.node);
      if (list) list.push(route);
      else byBox.set(route.node, [route]);
    }
    this.groupedFrom = routes;
    this.grouped = byBox;
    return byBox;
  }

  private stateOf(route: Route, features: Features, frame: number): Tracked {
    const key = routeStateKey(route);
    let state = this.st.get(key);
    if (!state) {
      state = { v: 0, armed: true, pos: 0, target: 0, beats: finiteOr(features.beats, 0), hits: finiteOr(features.hits, 0), frame };
      this.st.set(key, state);
    }
    state.frame = frame;
    return state;
  }

  /** Advances one route's state and gives its push on the knob's slider (or its seed jumps). */
  private runRoute(route: Route, ps: ParamSpec, state: Tracked, features: Features, dt: number, knob: KnobPush, gain: number): void {
    const seed = ps.type === 'seed';
    const mode: RouteMode = seed ? 'step' : isRouteMode(route.mode) ? route.mode : ROUTE_DEFAULTS.mode;
    const x = featureOf(features, route.src, route);
    const th = routeThreshold(route);
    const trig = triggerLevel(route);

    const beats = finiteOr(features.beats, 0);
    const hits = finiteOr(features.hits, 0);
    let triggers = 0;
    if (route.src === 'beat') triggers = Math.max(0, beats - state.beats);
    else if (route.src === 'hit') triggers = Math.max(0, hits - state.hits);
    else if (state.armed && x >= trig) {
      triggers = 1;
      state.armed = false;
    }
    if (!state.armed && x < trig - REARM_GAP) state.armed = true;
    state.beats = beats;
    state.hits = hits;

    const amt = clampTo(route.amount, -1, 1) * gain;
    let raw = 0;
    switch (mode) {
      case 'gate':
        raw = x >= trig ? 1 : 0;
        break;
      case 'random':
        if (triggers > 0) state.target = this.rand();
        raw = state.target;
        break;
      case 'step':
        state.pos += triggers;
        break;
      case 'follow': {
        const curve = clampTo(finiteOr(route.curve, ROUTE_DEFAULTS.curve), -1, 1);
        raw = x <= th ? 0 : Math.pow((x - th) / (1 - th), Math.pow(4, curve));
        break;
      }
    }

    if (mode === 'step') {
      state.v = state.pos;
      if (seed) {
        if (amt !== 0) knob.jumps += state.pos;
      } else if (amt !== 0) {
        // Marked even while the push is 0: a knob at the top of its slider wraps to the bottom at once.
        knob.push += amt * state.pos;
        knob.wrap = true;
      }
    } else {
      const tau = raw > state.v ? finiteOr(route.attack, ROUTE_DEFAULTS.attack) : finiteOr(route.release, ROUTE_DEFAULTS.release);
      if (tau <= 0) state.v = raw;
      else if (dt > 0) state.v += (raw - state.v) * (1 - Math.exp(-dt / tau));
      knob.push += amt * state.v;
    }
    // The view follows the first route on the knob.
    knob.first ??= { x, y: mode === 'step' ? state.pos : state.v, trig };
  }

  private moveBox(node: PatchNode, spec: OpSpec, routes: readonly Route[], features: Features, dt: number, gain: number, frame: number, full: Geom): PatchNode {
    const knobs: KnobPush[] = [];
    for (const route of routes) {
      const ps = spec.params.find((p) => p.name === route.param);
      if (!ps || !reactable(ps)) continue;
      let knob = knobs.find((k) => k.ps === ps);
      if (!knob) {
        knob = { ps, push: 0, wrap: false, jumps: 0, first: undefined };
        knobs.push(knob);
      }
      this.runRoute(route, ps, this.stateOf(route, features, frame), features, dt, knob, gain);
    }

    let params: Record<string, unknown> | undefined;
    for (const knob of knobs) {
      const { ps } = knob;
      const current = currentValue(node, ps, full);
      let next = current;
      let t = 0;
      if (ps.type === 'seed') {
        if (knob.jumps > 0) {
          const seed = typeof current === 'number' ? current : 0;
          next = wrapSeed(seed + (knob.jumps % 4294967296) * SEED_STEP);
        }
      } else {
        const r = paramRange(ps, full)!;
        const value = current as number;
        t = toT(value, r.min, r.max, r.curve, r.whole);
        if (knob.wrap || knob.push !== 0) {
          t += knob.push;
          if (knob.wrap) t -= Math.floor(t);
          next = fromT(t, r.min, r.max, r.curve, r.whole);
        }
        t = clampTo(t, 0, 1);
      }
      if (next !== current) {
        params ??= isRecord(node.params) ? { ...node.params } : {};
        params[ps.name] = next;
      }
      this.view.set(knobKey(node.id, ps.name), { ...knob.first!, t });
    }
    return params ? { ...node, params } : node;
  }
}
