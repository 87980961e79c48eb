// The modulator: a patch and one picture's sound features in, the patch to render for that
// picture out. Each routed knob is pushed along its slider from the value stored in the patch;
// the stored patch itself is never touched, and only the boxes whose knobs moved come back as
// new records. Per route it carries a little state from frame to frame (smoothed value, step
// count, random target, arming, the beat and hit counts last seen).
import type { Features } from '../ears/ears';
import { fromT, toT } from '../curve';
import { coerce, defaultValue, getOp, wrapSeed, type OpSpec, type ParamSpec } from '../registry';
import { makeGeom, type Geom } from '../span';
import type { Patch, PatchNode, PixelFormat } from '../types';
import {
  clampTo,
  featureAt,
  finiteOr,
  isRouteMode,
  knobKey,
  paramRange,
  reactable,
  routeBand,
  routeStateKey,
  routeThreshold,
  triggerLevel,
  ROUTE_DEFAULTS,
  type KnobRange,
  type Route,
  type RouteMode,
} from './routes';

/** How far a seed jumps per trigger: the prime that BOIL adds per frame. */
export const SEED_STEP = 7919;

/** Under the trigger level by this much, a fired route may fire again. */
const REARM_GAP = 0.08;
const MAX_DRIVE = 2;
const SEEDS = 4294967296;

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

/**
 * What the live screens show of one routed knob for the last frame. The modulator keeps one
 * record per knob and rewrites it every frame: read it each frame rather than keep it.
 */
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

/** A route with the keys it is known by, made once per route list. */
interface Entry {
  route: Route;
  stateKey: string;
  knobKey: string;
  /** The band key of a route of source "band". */
  band: string | undefined;
}

/** One knob's sum of pushes this frame, kept from frame to frame with its view record. */
interface Knob {
  key: string;
  ps: ParamSpec;
  frame: number;
  push: number;
  wrap: boolean;
  jumps: number;
  /** The view has its route values for this frame. */
  seen: boolean;
  view: KnobView;
  /**
   * Stored values rarely change from frame to frame: the value last read (as stored, and as an
   * op sees it), the slider on the canvas it was read for, and the value's position on it.
   */
  stored: unknown;
  current: unknown;
  range: KnobRange | undefined;
  readFor: Geom | undefined;
  at: number;
}

/** What a knob's record holds as its stored value while the box stores none. */
const UNSET = Symbol('unset');

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

function paramOf(spec: OpSpec, name: string): ParamSpec | undefined {
  for (const ps of spec.params) if (ps.name === name) return ps;
  return undefined;
}

export class Modulator {
  /** Knob key to the last frame's record of every knob a route moved; rewritten by every `apply`. */
  readonly view = new Map<string, KnobView>();
  /** Route state by state key (box|parameter|source). */
  readonly st = new Map<string, Tracked>();
  private readonly knobs = new Map<string, Knob>();
  private frame = 0;
  /** The routes grouped by box, kept while the patch holds the same route list. */
  private groupedFrom: unknown = undefined;
  private grouped = new Map<string, Entry[]>();
  /** The full-size geometry, kept while the canvas and layout stay. */
  private full: Geom | undefined;
  // This frame's inputs, held here rather than handed through every call.
  private dt = 0;
  private gain = 1;
  private features: Features | undefined;
  private readonly boxKnobs: Knob[] = [];
  private boxCount = 0;

  constructor(private readonly rand: () => number = Math.random) {}

  /** Drop the route states and knobs that this frame did not use. */
  private readonly dropStaleState = (state: Tracked, key: string): void => {
    if (state.frame !== this.frame) this.st.delete(key);
  };
  private readonly dropStaleKnob = (knob: Knob, key: string): void => {
    if (knob.frame === this.frame) return;
    this.knobs.delete(key);
    this.view.delete(key);
  };

  /** Forgets all route state and the view. */
  reset(): void {
    this.st.clear();
    this.view.clear();
    this.knobs.clear();
    this.groupedFrom = undefined;
    this.grouped = new Map();
  }

  /**
   * The patch for this frame: dt is the time since the previous frame in seconds, drive (0..2)
   * scales every amount. The very same record comes back when no knob moved; otherwise only the
   * boxes with a changed value are new records.
   */
  apply(patch: Patch, features: Features, dt: number, drive = 1): Patch {
    const routes = patch.live?.routes;
    if (!Array.isArray(routes) || routes.length === 0) {
      this.st.clear();
      this.knobs.clear();
      this.view.clear();
      return patch;
    }
    const byBox = this.group(routes);
    const frame = ++this.frame;
    this.dt = dt;
    this.gain = clampTo(finiteOr(drive, 1), 0, MAX_DRIVE);
    this.features = features;
    let nodes: PatchNode[] | undefined;

    for (let i = 0; i < patch.nodes.length; i++) {
      const node = patch.nodes[i]!;
      const entries = byBox.get(node.id);
      if (!entries) continue;
      const spec = getOp(node.op);
      if (!spec) continue;
      const moved = this.moveBox(node, spec, entries, frame, this.fullOf(patch));
      if (moved === node) continue;
      nodes ??= patch.nodes.slice();
      nodes[i] = moved;
    }

    // The view holds exactly the knobs worked this frame. It is not emptied first and refilled:
    // a cleared Map makes a new table. And forEach, not for-of: entries make a pair each.
    this.st.forEach(this.dropStaleState);
    this.knobs.forEach(this.dropStaleKnob);
    this.features = undefined;
    return nodes ? { ...patch, nodes } : patch;
  }

  private fullOf(patch: Patch): Geom {
    const { w, h } = patch.canvas;
    const format: PixelFormat = patch.format;
    const known = this.full;
    if (known && known.w === w && known.h === h && known.format === format) return known;
    this.full = makeGeom(w, h, format);
    return this.full;
  }

  private group(routes: readonly Route[]): Map<string, Entry[]> {
    if (routes === this.groupedFrom) return this.grouped;
    const byBox = new Map<string, Entry[]>();
    for (const route of routes) {
      if (!isRecord(route) || typeof route.amount !== 'number' || !Number.isFinite(route.amount)) continue;
      const band = route.src === 'band' ? routeBand(route) : undefined;
      const entry = { route, stateKey: routeStateKey(route), knobKey: knobKey(route.node, route.param), band };
      const list = byBox.get(route.node);
      if (list) list.push(entry);
      else byBox.set(route.node, [entry]);
    }
    this.groupedFrom = routes;
    this.grouped = byBox;
    return byBox;
  }

  private stateOf(key: string, frame: number): Tracked {
    let state = this.st.get(key);
    if (!state) {
      const f = this.features!;
      state = { v: 0, armed: true, pos: 0, target: 0, beats: finiteOr(f.beats, 0), hits: finiteOr(f.hits, 0), frame };
      this.st.set(key, state);
    }
    state.frame = frame;
    return state;
  }

  /** The knob's record, its sums emptied the first time it is met in a frame. */
  private knobOf(key: string, ps: ParamSpec, frame: number): Knob {
    let knob = this.knobs.get(key);
    if (!knob || knob.ps !== ps) {
      const view = { x: 0, y: 0, trig: 0, t: 0 };
      knob = { key, ps, frame: 0, push: 0, wrap: false, jumps: 0, seen: false, view, stored: UNSET, current: undefined, range: undefined, readFor: undefined, at: 0 };
      this.knobs.set(key, knob);
    }
    if (knob.frame !== frame) {
      knob.frame = frame;
      knob.push = 0;
      knob.wrap = false;
      knob.jumps = 0;
      knob.seen = false;
      // Into the box's list without letting it shrink: a trimmed array makes a new store to grow.
      this.boxKnobs[this.boxCount++] = knob;
    }
    return knob;
  }

  /** Advances one route's state and adds its push on the knob's slider (or its seed jumps). */
  private runRoute(entry: Entry, ps: ParamSpec, state: Tracked, knob: Knob): void {
    const { route } = entry;
    const features = this.features!;
    const seed = ps.type === 'seed';
    const mode: RouteMode = seed ? 'step' : isRouteMode(route.mode) ? route.mode : ROUTE_DEFAULTS.mode;
    const x = featureAt(features, route.src, entry.band);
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

    const amt = clampTo(route.amount, -1, 1) * this.gain;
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
      const dt = this.dt;
      const tau = raw > state.v ? finiteOr(route.attack, ROUTE_DEFAULTS.attack) : finiteOr(route.release, ROUTE_DEFAULTS.release);
      if (tau <= 0) state.v = raw;
      else if (dt > 0) state.v += (raw - state.v) * (1 - Math.exp(-dt / tau));
      knob.push += amt * state.v;
    }
    if (!knob.seen) {
      // The view follows the first route on the knob.
      knob.seen = true;
      knob.view.x = x;
      knob.view.y = mode === 'step' ? state.pos : state.v;
      knob.view.trig = trig;
    }
  }

  /**
   * The knob's value as an op would see it (stored or default, coerced) and, for a slider, its
   * position; both worked out again only when the stored value or the canvas changed.
   */
  private read(knob: Knob, node: PatchNode, full: Geom): unknown {
    const { ps } = knob;
    const has = isRecord(node.params) && Object.hasOwn(node.params, ps.name);
    const stored = has ? node.params[ps.name] : UNSET;
    if (knob.readFor === full && Object.is(knob.stored, stored)) return knob.current;
    const current = coerce(ps, has ? stored : defaultValue(ps, full));
    knob.stored = stored;
    knob.current = current;
    knob.readFor = full;
    knob.range = paramRange(ps, full);
    const r = knob.range;
    knob.at = r ? toT(current as number, r.min, r.max, r.curve, r.whole) : 0;
    return current;
  }

  private moveBox(node: PatchNode, spec: OpSpec, entries: readonly Entry[], frame: number, full: Geom): PatchNode {
    this.boxCount = 0;
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i]!;
      const ps = paramOf(spec, entry.route.param);
      if (!ps || !reactable(ps)) continue;
      this.runRoute(entry, ps, this.stateOf(entry.stateKey, frame), this.knobOf(entry.knobKey, ps, frame));
    }

    let params: Record<string, unknown> | undefined;
    for (let k = 0; k < this.boxCount; k++) {
      const knob = this.boxKnobs[k]!;
      const { ps } = knob;
      const current = this.read(knob, node, full);
      let next = current;
      let t = 0;
      if (ps.type === 'seed') {
        if (knob.jumps > 0) {
          const seed = typeof current === 'number' ? current : 0;
          next = wrapSeed(seed + (knob.jumps % SEEDS) * SEED_STEP);
        }
      } else {
        t = knob.at;
        if (knob.wrap || knob.push !== 0) {
          const r = knob.range!;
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
      knob.view.t = t;
      this.view.set(knob.key, knob.view);
    }
    return params ? { ...node, params } : node;
  }
}
