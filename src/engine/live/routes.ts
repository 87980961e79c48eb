// Sound routes: which knob of which box moves with which part of the sound, how far and how.
// The routes live in the patch's `live` member; these are the pure rules over them: the slider a
// route moves a knob on, how a route reads its source, the knob a new route takes by default, and
// the cleaning of whatever a patch file holds.
import { bandKey, type Features } from '../ears/ears';
import { getOp, type ParamSpec } from '../registry';
import { roundHalfUp, spanMax, type Geom } from '../span';
import type { CurveName } from '../curve';
import type { Patch } from '../types';

/** The sound sources, in the order of the [live in~] box's outlets and of every source picker. */
export const REACT_SRCS = ['level', 'low', 'mid', 'high', 'beat', 'hit', 'band'] as const;
export type ReactSrc = (typeof REACT_SRCS)[number];

export const ROUTE_MODES = ['follow', 'gate', 'step', 'random'] as const;
export type RouteMode = (typeof ROUTE_MODES)[number];

/** One route; optional fields are stored only when set (readers take `ROUTE_DEFAULTS`). */
export interface Route {
  node: string;
  param: string;
  src: ReactSrc;
  /** -1..1: a share of the knob's whole slider (for a seed, whether it moves at all). */
  amount: number;
  mode?: RouteMode;
  /** 0..0.95: the floor of "follow", the trigger level of the others (0 stands for 0.5). */
  threshold?: number;
  /** -1..1: "follow" raises its value to the power 4^curve. */
  curve?: number;
  /** Seconds, 0..4: smoothing while the value rises. */
  attack?: number;
  /** Seconds, 0..8: smoothing while it falls. */
  release?: number;
  /** Hz, 10..20000: the band of source "band". */
  lo?: number;
  hi?: number;
}

/** Where the [live in~] box stands on the patch area. */
export interface LivePlace {
  x: number;
  y: number;
}

/** The patch's `live` member. */
export interface Live {
  routes: Route[];
  at?: LivePlace;
}

export const ROUTE_DEFAULTS = Object.freeze({
  mode: 'follow' as RouteMode,
  threshold: 0,
  curve: 0,
  attack: 0,
  release: 0.15,
  lo: 40,
  hi: 120,
});

/** The ranges of a route's numeric fields, in the order a route is written. */
export const ROUTE_RANGES = Object.freeze({
  amount: [-1, 1],
  threshold: [0, 0.95],
  curve: [-1, 1],
  attack: [0, 4],
  release: [0, 8],
  lo: [10, 20000],
  hi: [10, 20000],
} as const satisfies Record<string, readonly [number, number]>);

type OptionalNumberField = Exclude<keyof typeof ROUTE_RANGES, 'amount'>;
const OPTIONAL_NUMBERS: readonly OptionalNumberField[] = ['threshold', 'curve', 'attack', 'release', 'lo', 'hi'];

export function isReactSrc(v: unknown): v is ReactSrc {
  return typeof v === 'string' && (REACT_SRCS as readonly string[]).includes(v);
}

export function isRouteMode(v: unknown): v is RouteMode {
  return typeof v === 'string' && (ROUTE_MODES as readonly string[]).includes(v);
}

// ---- knob keys ----

/** One knob across the live code and its screens: box id, a colon, parameter name. */
export function knobKey(node: string, param: string): string {
  return `${node}:${param}`;
}

/** A knob key's box id and parameter name; parameter names hold no colon, so the last one splits. */
export function parseKnobKey(key: string): { node: string; param: string } | undefined {
  const at = key.lastIndexOf(':');
  return at < 0 ? undefined : { node: key.slice(0, at), param: key.slice(at + 1) };
}

// ---- favourites and the knob a box offers first ----

export interface Favourite {
  param: string;
  /** None: the source is dealt in turn (see `autoRoutes`). */
  src?: ReactSrc;
  amount: number;
}

/** Per op: the knob automatic routes and dropped cables prefer, with its source and amount. */
export const FAVOURITES: Readonly<Record<string, Readonly<Favourite>>> = Object.freeze({
  echo: { param: 'delay', src: 'low', amount: 0.1 },
  reverb: { param: 'decay', src: 'mid', amount: 0.35 },
  phaser: { param: 'depth', amount: 0.5 },
  wah: { param: 'freq', amount: 0.35 },
  filter: { param: 'cutoff', amount: 0.3 },
  gain: { param: 'amount', src: 'low', amount: 0.25 },
  crush: { param: 'bits', src: 'high', amount: -0.5 },
  tremolo: { param: 'depth', amount: 0.6 },
  wobble: { param: 'amount', src: 'low', amount: 0.15 },
  smear: { param: 'prob', src: 'mid', amount: 0.3 },
  poke: { param: 'rate', src: 'beat', amount: 0.25 },
  shuffle: { param: 'amount', src: 'high', amount: 0.5 },
  tiles: { param: 'amount', src: 'beat', amount: 0.6 },
  shift: { param: 'amount', src: 'low', amount: 0.08 },
  bits: { param: 'value', src: 'high', amount: 0.3 },
  mix: { param: 'amount', src: 'level', amount: 0.5 },
  weave: { param: 'chunk', src: 'low', amount: 0.12 },
  feedback: { param: 'delay', src: 'low', amount: 0.08 },
  stick: { param: 'threshold', src: 'mid', amount: 0.4 },
  slip: { param: 'rate', src: 'beat', amount: 0.3 },
  stretch: { param: 'factor', src: 'low', amount: 0.15 },
  tojpg: { param: 'quality', src: 'level', amount: -0.5 },
  zoom: { param: 'zoom', src: 'low', amount: 0.15 },
} satisfies Record<string, Favourite>);

/** An op's favourite, looked up as an own entry (an op name read from a file may be anything). */
export function favouriteOf(op: string): Readonly<Favourite> | undefined {
  return Object.hasOwn(FAVOURITES, op) ? FAVOURITES[op] : undefined;
}

/** Only these parameter types take routes. */
export function reactable(ps: ParamSpec): boolean {
  return ps.type === 'float' || ps.type === 'int' || ps.type === 'pos' || ps.type === 'span' || ps.type === 'seed';
}

/** Registered, and neither a source nor an output. */
export function playable(op: string): boolean {
  const spec = getOp(op);
  return spec !== undefined && spec.category !== 'source' && spec.category !== 'out';
}

function mainParamSpec(op: string): ParamSpec | undefined {
  const spec = getOp(op);
  if (!spec) return undefined;
  const favourite = favouriteOf(op);
  const preferred = favourite && spec.params.find((p) => p.name === favourite.param);
  if (preferred) return preferred;
  // The range strip's pair is set by dragging, not by sound.
  const candidates = spec.params.filter((p) => reactable(p) && p.type !== 'seed' && p.name !== 'from' && p.name !== 'to');
  return candidates.find((p) => p.main) ?? candidates[0];
}

/** The knob a box offers first (a tile's first knob, a dropped cable's, AUTO-REACT's), or none. */
export function mainParam(op: string): string | undefined {
  return mainParamSpec(op)?.name;
}

// ---- the slider a route moves a knob on ----

export interface KnobRange {
  min: number;
  max: number;
  curve: CurveName;
  whole: boolean;
}

/** A numeric parameter's slider, as the inspector draws it; none for other types (seeds too). */
export function paramRange(ps: ParamSpec, full: Geom): KnobRange | undefined {
  switch (ps.type) {
    case 'float':
    case 'int':
      return { min: ps.min ?? 0, max: ps.max ?? 1, curve: ps.curve ?? 'lin', whole: ps.type === 'int' };
    case 'pos':
      return { min: 0, max: 1, curve: 'lin', whole: false };
    case 'span':
      return { min: ps.min ?? 0, max: spanMax(ps.maxRows, full), curve: 'log', whole: true };
    default:
      return undefined;
  }
}

// ---- how a route reads its source ----

/** v where it is a finite number, else the fallback. */
export const finiteOr = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
/** v held to [lo, hi]. */
export const clampTo = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/** The band key of a route's band. */
export function routeBand(route: Pick<Route, 'lo' | 'hi'>): string {
  return bandKey(finiteOr(route.lo, ROUTE_DEFAULTS.lo), finiteOr(route.hi, ROUTE_DEFAULTS.hi));
}

/** The distinct bands of the routes of source "band", in order of first appearance. */
export function routeBands(routes: readonly Route[] | undefined): string[] {
  const keys = new Set<string>();
  for (const route of routes ?? []) if (route && route.src === 'band') keys.add(routeBand(route));
  return [...keys];
}

/** The current value 0..1 of a route's source. */
export function featureOf(features: Features, src: ReactSrc, route?: Pick<Route, 'lo' | 'hi'>): number {
  return featureAt(features, src, src === 'band' && route ? routeBand(route) : undefined);
}

/** `featureOf` with the route's band key already made (the modulator keeps it per route). */
export function featureAt(features: Features, src: ReactSrc, band: string | undefined): number {
  let v: number | undefined;
  if (src === 'band') {
    const bands = features.bands;
    v = bands && band !== undefined && Object.hasOwn(bands, band) ? bands[band] : undefined;
  } else if (src === 'level' || src === 'low' || src === 'mid' || src === 'high' || src === 'beat' || src === 'hit') {
    v = features[src];
  }
  return typeof v === 'number' && Number.isFinite(v) ? clampTo(v, 0, 1) : 0;
}

/** The route's threshold held to its range (0 when absent). */
export function routeThreshold(route: Pick<Route, 'threshold'>): number {
  return clampTo(finiteOr(route.threshold, ROUTE_DEFAULTS.threshold), 0, ROUTE_RANGES.threshold[1]);
}

/** The source value at which a route triggers: its threshold, 0.5 when that is 0. */
export function triggerLevel(route: Pick<Route, 'threshold'>): number {
  const th = routeThreshold(route);
  return th > 0 ? th : 0.5;
}

// ---- AUTO-REACT ----

/** Sources dealt in turn to boxes whose favourite names none. */
const DEALT: readonly ReactSrc[] = ['low', 'mid', 'high', 'beat'];
/** The smaller default push for knobs whose slider covers orders of magnitude. */
const WIDE_AMOUNT = 0.12;
const PLAIN_AMOUNT = 0.3;

/** One route for every playable, unbypassed box that has none yet, in box order. */
export function autoRoutes(patch: Pick<Patch, 'nodes' | 'live'>): Route[] {
  const routed = new Set<string>();
  const existing = patch.live?.routes;
  if (Array.isArray(existing)) for (const route of existing) if (route) routed.add(route.node);
  const out: Route[] = [];
  let dealt = 0;
  for (const node of patch.nodes) {
    if (routed.has(node.id) || node.bypass || !playable(node.op)) continue;
    const ps = mainParamSpec(node.op);
    if (!ps) continue;
    const favourite = favouriteOf(node.op);
    let amount: number;
    if (favourite && favourite.param === ps.name) amount = favourite.amount;
    else amount = ps.type === 'span' || (ps.type !== 'pos' && ps.curve === 'log') ? WIDE_AMOUNT : PLAIN_AMOUNT;
    const src = favourite?.src ?? DEALT[dealt++ % DEALT.length]!;
    out.push({ node: node.id, param: ps.name, src, amount });
  }
  return out;
}

// ---- the one door for routes from files ----

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** A stored number, or undefined when the field counts as missing. */
function readNumber(v: unknown): number | undefined {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'boolean') n = v ? 1 : 0;
  else if (typeof v === 'string') {
    const text = v.trim();
    // An emptied field reads 0 rather than losing the route a user saved.
    if (text === '') n = 0;
    else if (DECIMAL.test(text)) n = Number(text);
    else return undefined;
  } else return undefined;
  // −0 would not survive being written and read back: it is stored as 0.
  return Number.isFinite(n) ? n + 0 : undefined;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** An own field only: a record parsed from JSON may carry "__proto__" or "constructor" as keys. */
const field = (record: Record<string, unknown>, name: string): unknown => (Object.hasOwn(record, name) ? record[name] : undefined);

function sanitizeRoute(entry: unknown): Route | undefined {
  if (!isRecord(entry)) return undefined;
  const node = field(entry, 'node');
  const param = field(entry, 'param');
  const src = field(entry, 'src');
  if (typeof node !== 'string' || typeof param !== 'string' || !isReactSrc(src)) return undefined;
  const amount = readNumber(field(entry, 'amount'));
  if (amount === undefined) return undefined;
  const route: Route = { node, param, src, amount: clampTo(amount, -1, 1) };
  const mode = field(entry, 'mode');
  if (isRouteMode(mode)) route.mode = mode;
  for (const name of OPTIONAL_NUMBERS) {
    const v = readNumber(field(entry, name));
    const [lo, hi] = ROUTE_RANGES[name];
    if (v !== undefined) route[name] = clampTo(v, lo, hi);
  }
  return route;
}

function sanitizePlace(v: unknown): LivePlace | undefined {
  if (!isRecord(v)) return undefined;
  const x = field(v, 'x');
  const y = field(v, 'y');
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return undefined;
  return { x: Math.max(0, roundHalfUp(x)), y: Math.max(0, roundHalfUp(y)) };
}

/** The `live` member rebuilt from whatever a patch file holds, or none when it has no route list. */
export function sanitizeLive(value: unknown): Live | undefined {
  if (!isRecord(value)) return undefined;
  const list = field(value, 'routes');
  if (!Array.isArray(list)) return undefined;
  const routes: Route[] = [];
  const seen = new Set<string>();
  for (const entry of list) {
    const route = sanitizeRoute(entry);
    if (!route) continue;
    // A JSON triple, not the bar-joined state key: texts from a file may hold bars themselves.
    const key = JSON.stringify([route.node, route.param, route.src]);
    if (seen.has(key)) continue;
    seen.add(key);
    routes.push(route);
  }
  const live: Live = { routes };
  const at = sanitizePlace(field(value, 'at'));
  if (at) live.at = at;
  return live;
}

/** What the modulator keys a route's state by: box, parameter and source joined by bars. */
export function routeStateKey(route: Pick<Route, 'node' | 'param' | 'src'>): string {
  return `${route.node}|${route.param}|${route.src}`;
}
