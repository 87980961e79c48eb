// The patch evaluator: orders the boxes so each runs after what feeds it, runs every box on its
// inputs, params and canvas, and keeps each output as a cached result keyed by everything the
// output depends on, so a knob change recomputes that box and what lies below it, nothing more.
import { getOp, resolveParams, type OpSpec, type Params } from './registry';
import { envFor, type Env } from './span';
import type { AnimTime, Codecs, NodeResult, OpContext, Patch, PatchNode, SourceData } from './types';
import { EMPTY, mulberry32, now } from './util';
import { checkOutputLength } from './limits';

export type ResultMap = Map<string, NodeResult>;
/** Box id to SourceData, as a Map or as a plain record (what a message carries). */
export type SourceOverrides = ReadonlyMap<string, SourceData> | Readonly<Record<string, SourceData>>;

export interface EvalOptions {
  /** The Env to evaluate with; the patch's own at its RES when absent. */
  env?: Env;
  /** Evaluate only these boxes and what lies upstream of them. */
  targets?: Iterable<string>;
  /** Asked before each box; true stops the evaluation with StaleError. */
  isStale?: () => boolean;
  /** Awaited after each computed box (not after cache hits), to let other work in. */
  yieldFn?: () => Promise<unknown> | unknown;
  codecs?: Codecs;
  /** The result map to read and fill instead of the engine's own. */
  results?: ResultMap;
  /** Start from an empty map and free each intermediate result after its last reader. */
  fresh?: boolean;
  /** Sources for this evaluation only, over the stored ones (version −1). */
  sources?: SourceOverrides;
}

/** What every op of a pass sees of its canvas, its clock and its codecs. */
export function opContextFor(env: Env, time: AnimTime = { f: 0, T: 0 }, codecs?: Codecs): OpContext {
  const g = env.geom;
  return {
    canvas: { w: g.w, h: g.h, ch: g.ch, format: g.format },
    rowBytes: g.rowBytes,
    scale: env.scale,
    rng: mulberry32,
    geom: g,
    full: env.full,
    codecs,
    time,
  };
}

/**
 * The canvas part of a cache key: everything of the Env an op's run can read. The working size
 * alone is not enough: two canvases can share it at one RES and differ in scale and full size,
 * which [tiles], [image], [decode] and a sampled [file] read.
 */
function sizeKeyOf(env: Env): string {
  const { geom: g, full: f } = env;
  return `${g.w}x${g.h}:${g.format} of ${f.w}x${f.h}:${f.format} at ${env.scale}`;
}

export class StaleError extends Error {
  constructor() {
    super('stale');
    this.name = 'StaleError';
  }
}

interface StoredSource {
  data: SourceData;
  version: number;
}

/** Inlets past this are not cables (a patch from anywhere must not make a box with 10^9 inputs). */
const MAX_INLETS = 64;
/** Stands for "no time" in the keys of ops that do not read the animation time. */
const NO_TIME = '-';

const clamp01 = (v: unknown, fallback: number): number => {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : fallback;
  return n < 0 ? 0 : n > 1 ? 1 : n;
};

/** Runs one op; a ranged op sees a view of its window of input 0 and its output is spliced back. */
export async function runOp(spec: OpSpec, inputs: Uint8Array[], params: Params, context: OpContext): Promise<Uint8Array> {
  if (!spec.ranged) return spec.run(inputs, params, context);
  const a0 = inputs[0] ?? EMPTY;
  const n = a0.length;
  let from = clamp01(params.from, 0);
  let to = clamp01(params.to, 1);
  if (from > to) [from, to] = [to, from];
  const a = Math.floor(from * n);
  const b = Math.floor(to * n);
  if (a === 0 && b === n) return spec.run(inputs, params, { ...context, range: { start: 0, end: n, total: n } });
  const windowed = [a0.subarray(a, b), ...inputs.slice(1)];
  const out = await spec.run(windowed, params, { ...context, range: { start: a, end: b, total: n } });
  if (!(out instanceof Uint8Array)) return out;
  const spliced = new Uint8Array(checkOutputLength(a + out.length + (n - b)));
  spliced.set(a0.subarray(0, a), 0);
  spliced.set(out, a);
  spliced.set(a0.subarray(b), a + out.length);
  return spliced;
}

// ---- the graph, read defensively: a patch may come from a file, a keyframe or a live copy ----

interface Cable {
  from: string;
  to: string;
  inlet: number;
}

interface Graph {
  nodes: PatchNode[];
  byId: Map<string, PatchNode>;
  /** Every well-formed cable, in wire order (ends not yet checked against the boxes). */
  cables: Cable[];
}

function readGraph(patch: Patch): Graph {
  const nodes: PatchNode[] = [];
  const byId = new Map<string, PatchNode>();
  const rawNodes: unknown = patch?.nodes;
  if (Array.isArray(rawNodes)) {
    for (const node of rawNodes as unknown[]) {
      if (!node || typeof node !== 'object') continue;
      const id = (node as PatchNode).id;
      if (typeof id !== 'string' || byId.has(id)) continue;
      byId.set(id, node as PatchNode);
      nodes.push(node as PatchNode);
    }
  }
  const cables: Cable[] = [];
  const rawWires: unknown = patch?.wires;
  if (Array.isArray(rawWires)) {
    for (const wire of rawWires as unknown[]) {
      if (!wire || typeof wire !== 'object') continue;
      const from: unknown = (wire as { from?: unknown }).from;
      const to: unknown = (wire as { to?: unknown }).to;
      if (!Array.isArray(from) || !Array.isArray(to)) continue;
      const inlet: unknown = to[1];
      if (typeof from[0] !== 'string' || typeof to[0] !== 'string') continue;
      if (typeof inlet !== 'number' || !Number.isInteger(inlet) || inlet < 0 || inlet >= MAX_INLETS) continue;
      cables.push({ from: from[0], to: to[0], inlet });
    }
  }
  return { nodes, byId, cables };
}

function orderOf(g: Graph): string[] {
  const inCount = new Map<string, number>();
  const outs = new Map<string, string[]>();
  for (const node of g.nodes) inCount.set(node.id, 0);
  for (const c of g.cables) {
    if (!g.byId.has(c.from) || !g.byId.has(c.to)) continue;
    inCount.set(c.to, inCount.get(c.to)! + 1);
    let list = outs.get(c.from);
    if (!list) outs.set(c.from, (list = []));
    list.push(c.to);
  }
  const queue: string[] = [];
  for (const node of g.nodes) if (inCount.get(node.id) === 0) queue.push(node.id);
  for (let head = 0; head < queue.length; head++) {
    for (const to of outs.get(queue[head]!) ?? []) {
      const left = inCount.get(to)! - 1;
      inCount.set(to, left);
      if (left === 0) queue.push(to);
    }
  }
  return queue;
}

function upstreamIn(g: Graph, targets: Iterable<string>): Set<string> {
  const into = new Map<string, string[]>();
  for (const c of g.cables) {
    let list = into.get(c.to);
    if (!list) into.set(c.to, (list = []));
    list.push(c.from);
  }
  const seen = new Set<string>();
  const stack: string[] = [];
  for (const t of targets) {
    if (typeof t !== 'string' || seen.has(t)) continue;
    seen.add(t);
    stack.push(t);
  }
  while (stack.length) {
    for (const from of into.get(stack.pop()!) ?? []) {
      if (seen.has(from)) continue;
      seen.add(from);
      stack.push(from);
    }
  }
  return seen;
}

/** The evaluation order: boxes on a loop, and boxes fed from one, are left out. */
export function topoOrder(patch: Patch): string[] {
  return orderOf(readGraph(patch));
}

/** Every id from which a target can be reached along cables, the targets themselves included. */
export function upstreamOf(patch: Patch, targets: Iterable<string>): Set<string> {
  return upstreamIn(readGraph(patch), targets);
}

/** Whether a cable from `fromId` into `toId` would close a loop. */
export function wouldCycle(patch: Patch, fromId: string, toId: string): boolean {
  return fromId === toId || upstreamOf(patch, [fromId]).has(toId);
}

// ---- evaluation ----

function messageOf(e: unknown): string {
  try {
    if (e instanceof Error) return e.message || e.name || 'failed';
    const text = String(e);
    return text || 'failed';
  } catch {
    return 'failed';
  }
}

/** Only a text names an op: a stored ["shift"] must not run [shift]. */
function specOf(node: PatchNode): OpSpec | undefined {
  return typeof node.op === 'string' ? getOp(node.op) : undefined;
}

function sourceOverride(sources: SourceOverrides | undefined, id: string): SourceData | undefined {
  if (!sources) return undefined;
  if (sources instanceof Map) return sources.get(id);
  return Object.prototype.hasOwnProperty.call(sources, id) ? (sources as Record<string, SourceData>)[id] : undefined;
}

function timeOf(patch: Patch): AnimTime {
  const t: unknown = patch?.time;
  const f = t && typeof t === 'object' ? (t as AnimTime).f : 0;
  const T = t && typeof t === 'object' ? (t as AnimTime).T : 0;
  return { f: typeof f === 'number' && Number.isFinite(f) ? f : 0, T: typeof T === 'number' && Number.isFinite(T) ? T : 0 };
}

/** The patch's Env, or the reason there is none (an unknown layout, a canvas of no size). */
function envOrError(patch: Patch, given: Env | undefined): Env | string {
  try {
    const env = given ?? envFor(patch);
    const g = env.geom;
    if (!(g.w >= 1 && g.h >= 1 && Number.isFinite(g.frameBytes) && Number.isFinite(env.scale))) {
      return `the canvas has no usable size (${String(g.w)}×${String(g.h)})`;
    }
    return env;
  } catch (e) {
    return messageOf(e);
  }
}

export class Engine {
  /** The cache of the editor's passes: box id to its last result. */
  readonly results: ResultMap = new Map();
  readonly sources = new Map<string, StoredSource>();
  /** One version counter for results and sources alike, so versions never repeat. */
  counter = 0;
  /** Output bytes of every successful op run, for the editor's odometer. */
  bytesMangled = 0;

  setSource(id: string, data: SourceData): void {
    this.sources.set(id, { data, version: ++this.counter });
  }

  dropSource(id: string): void {
    this.sources.delete(id);
  }

  /** Forgets results of boxes no longer in the patch; sources stay until the page drops them. */
  prune(patch: Patch): void {
    const ids = readGraph(patch).byId;
    for (const id of [...this.results.keys()]) if (!ids.has(id)) this.results.delete(id);
  }

  /**
   * Runs the patch and completes with the result map it used. Nothing but StaleError leaves:
   * every other failure, of an op or of a malformed box, stays on its box as text.
   */
  async evaluate(patch: Patch, options: EvalOptions = {}): Promise<ResultMap> {
    const results: ResultMap = options.fresh ? new Map() : (options.results ?? this.results);
    const g = readGraph(patch);
    let order = orderOf(g);
    const targets = options.targets === undefined ? undefined : new Set([...options.targets].filter((t) => typeof t === 'string'));
    if (targets) {
      const wanted = upstreamIn(g, targets);
      order = order.filter((id) => wanted.has(id));
    }

    const env = envOrError(patch, options.env);
    const sizeKey = typeof env === 'string' ? `invalid:${env}` : sizeKeyOf(env);
    const time = timeOf(patch);
    const base: OpContext | undefined = typeof env === 'string' ? undefined : opContextFor(env, time, options.codecs);

    // Each box's inlets: the box cabled into each, the later of two cables into one inlet winning.
    const feeds = new Map<string, (string | undefined)[]>();
    for (const c of g.cables) {
      if (!g.byId.has(c.from) || !g.byId.has(c.to)) continue;
      let inlets = feeds.get(c.to);
      if (!inlets) feeds.set(c.to, (inlets = []));
      inlets[c.inlet] = c.from;
    }
    const inputCount = (spec: OpSpec | undefined, inlets: (string | undefined)[] | undefined): number =>
      spec ? spec.inlets : Math.max(1, inlets?.length ?? 0);
    const readsOf = (id: string, spec: OpSpec | undefined): Set<string> => {
      const inlets = feeds.get(id);
      const reads = new Set<string>();
      const count = inputCount(spec, inlets);
      for (let i = 0; i < count; i++) if (inlets?.[i] !== undefined) reads.add(inlets[i]!);
      return reads;
    };

    const readersLeft = new Map<string, number>();
    if (options.fresh) {
      for (const id of order) {
        for (const from of readsOf(id, specOf(g.byId.get(id)!))) readersLeft.set(from, (readersLeft.get(from) ?? 0) + 1);
      }
    }

    for (const id of order) {
      if (this.askStale(options.isStale)) throw new StaleError();
      const node = g.byId.get(id)!;
      const opName = typeof node.op === 'string' ? node.op : messageOf(node.op);
      const spec = specOf(node);
      const inlets = feeds.get(id);
      const count = inputCount(spec, inlets);
      const inputs: Uint8Array[] = [];
      const versions: number[] = [];
      for (let i = 0; i < count; i++) {
        const from = inlets?.[i];
        const r = from === undefined ? undefined : results.get(from);
        inputs.push(r?.out instanceof Uint8Array ? r.out : EMPTY);
        versions.push(r ? r.version : 0);
      }

      const override = sourceOverride(options.sources, id);
      const stored = override === undefined ? this.sources.get(id) : undefined;
      const src = override ?? stored?.data;
      const srcVersion = override !== undefined ? -1 : (stored?.version ?? 0);

      let params: Params | undefined;
      let failure: string | undefined = typeof env === 'string' ? env : undefined;
      if (spec && failure === undefined) {
        try {
          const given = node.params && typeof node.params === 'object' && !Array.isArray(node.params) ? node.params : undefined;
          params = resolveParams(spec, given, env as Env);
        } catch (e) {
          failure = messageOf(e);
        }
      }
      const bypass = node.bypass === true;
      let key: string;
      try {
        key = JSON.stringify([opName, params ?? null, bypass, versions, sizeKey, srcVersion, spec?.usesTime ? [time.f, time.T] : NO_TIME]);
      } catch (e) {
        // Only a param value JSON cannot write gets here; such a box never counts as cached.
        key = `unkeyable:${++this.counter}`;
        failure ??= messageOf(e);
      }
      const prior = results.get(id);
      if (prior && prior.key === key) continue;

      const t0 = now();
      let out = inputs[0] ?? EMPTY;
      let error: string | undefined;
      if (!spec) {
        error = `couldn't create "${opName}"`;
      } else if (bypass || failure !== undefined) {
        out = spec.inlets > 0 ? out : EMPTY;
        error = bypass ? undefined : failure;
      } else {
        try {
          const made: unknown = await runOp(spec, inputs, params!, src === undefined ? base! : { ...base!, src });
          if (made instanceof Uint8Array) {
            out = made;
            this.bytesMangled += made.length;
          } else {
            error = 'op returned something that is not bytes';
          }
        } catch (e) {
          error = messageOf(e);
        }
      }
      const result: NodeResult = {
        out,
        version: ++this.counter,
        key,
        ms: now() - t0,
        inLen: count > 0 ? inputs[0]!.length : 0,
        inLens: inputs.map((b) => b.length),
      };
      if (error !== undefined) result.error = error;
      results.set(id, result);

      if (options.fresh) {
        for (const from of readsOf(id, spec)) {
          const left = (readersLeft.get(from) ?? 1) - 1;
          readersLeft.set(from, left);
          if (left <= 0 && !targets?.has(from)) results.delete(from);
        }
      }
      if (options.yieldFn) await this.yieldTo(options.yieldFn);
    }
    return results;
  }

  /** A stale check that throws is taken as "not stale": the caller's check must not break a pass. */
  private askStale(isStale: (() => boolean) | undefined): boolean {
    if (!isStale) return false;
    try {
      return isStale() === true;
    } catch (e) {
      if (e instanceof StaleError) return true;
      return false;
    }
  }

  private async yieldTo(yieldFn: () => Promise<unknown> | unknown): Promise<void> {
    try {
      await yieldFn();
    } catch (e) {
      if (e instanceof StaleError) throw e;
    }
  }
}
