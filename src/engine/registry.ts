// The op registry: every op declares itself once; the engine runs the declarations and the
// editor, the live routes and the lens read them. Also the rules that turn whatever a patch
// stores for a parameter into the value an op sees.
import { roundHalfUp, scaleSpan, type Env, type Geom } from './span';
import type { Category, OpContext } from './types';

export type ParamType = 'pos' | 'span' | 'float' | 'int' | 'seed' | 'enum' | 'bool' | 'bytes' | 'code' | 'text' | 'file';

export interface ParamSpec {
  name: string;
  type: ParamType;
  default: unknown;
  min?: number;
  max?: number;
  options?: readonly string[];
  main?: boolean;
  label?: string;
  curve?: 'log' | 'sym';
  accept?: 'image' | 'sound' | 'any';
  defRows?: number;
  defPx?: number;
  maxRows?: number;
}

/** Resolved parameter values, keyed by name, as an op's run receives them. */
export type Params = Record<string, unknown>;

export type OpRun = (inputs: Uint8Array[], params: Params, ctx: OpContext) => Uint8Array | Promise<Uint8Array>;

export interface OpAction {
  id: string;
  label: string;
}

export interface OpSpec {
  name: string;
  category: Category;
  inlets: number;
  outlets: number;
  help: string;
  params: ParamSpec[];
  run: OpRun;
  ranged?: boolean;
  lengthChanges?: boolean;
  usesTime?: boolean;
  signal?: boolean;
  stripInlet?: number;
  actions?: OpAction[];
  outline?: (params: Params, inputLengths: number[]) => [number, number] | undefined;
}

export const RANGE_PARAMS: readonly ParamSpec[] = [
  { name: 'from', type: 'pos', default: 0 },
  { name: 'to', type: 'pos', default: 1 },
];

const ops = new Map<string, OpSpec>();

export function register(spec: OpSpec): OpSpec {
  if (ops.has(spec.name)) throw new Error(`op "${spec.name}" registered twice`);
  if (spec.ranged && !spec.params.some((p) => p.name === 'from')) {
    spec.params = [...spec.params, ...RANGE_PARAMS.map((p) => ({ ...p }))];
  }
  ops.set(spec.name, spec);
  return spec;
}

export function getOp(name: string): OpSpec | undefined {
  return ops.get(name);
}

export function allOps(): OpSpec[] {
  return [...ops.values()];
}

const LEADING_NUMBER = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** The longest decimal number at the start of a text (blanks, sign, fraction, exponent allowed), or NaN. */
export function leadingNumber(text: string): number {
  const m = LEADING_NUMBER.exec(text);
  return m ? Number(m[0]) : NaN;
}

/** A stored value read as a number, or the param's default when it has none. */
export function num(v: unknown, fallback: unknown): number {
  let n = NaN;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string') n = leadingNumber(v);
  if (Number.isFinite(n)) return n;
  const d = typeof fallback === 'number' ? fallback : Number(fallback);
  return Number.isFinite(d) ? d : 0;
}

const clamp = (v: number, lo: number | undefined, hi: number | undefined): number => {
  let out = v;
  if (lo !== undefined && out < lo) out = lo;
  if (hi !== undefined && out > hi) out = hi;
  return out;
};

const textOf = (v: unknown, fallback: unknown): string => {
  if (typeof v === 'string') return v;
  const value = v === undefined ? fallback : v;
  if (value === undefined || value === null) return '';
  return String(value);
};

export function coerce(p: ParamSpec, v: unknown): unknown {
  switch (p.type) {
    case 'pos':
      return clamp(num(v, p.default), 0, 1);
    case 'span':
      return Math.max(p.min ?? 0, roundHalfUp(num(v, p.default)));
    case 'float':
      return clamp(num(v, p.default), p.min, p.max);
    case 'int':
      return roundHalfUp(clamp(num(v, p.default), p.min, p.max));
    case 'seed':
      return wrapSeed(num(v, p.default));
    case 'enum':
      return typeof v === 'string' && (p.options ?? []).includes(v) ? v : p.default;
    case 'bool':
      return typeof v === 'boolean' ? v : v === 'true' || v === 1;
    case 'bytes':
    case 'code':
    case 'text':
    case 'file':
      return textOf(v, p.default);
  }
}

/** Rounded, then wrapped modulo 2^32 to an unsigned integer (exact for any finite double). */
export function wrapSeed(v: number): number {
  const r = roundHalfUp(v);
  const m = r - Math.floor(r / 4294967296) * 4294967296;
  return m >>> 0;
}

export function defaultValue(p: ParamSpec, full?: Geom): unknown {
  if (p.type === 'span' && full && (p.defRows !== undefined || p.defPx !== undefined)) {
    return roundHalfUp((p.defRows ?? 0) * full.rowBytes + (p.defPx ?? 0) * full.pxBytes);
  }
  return p.default;
}

export function defaultParams(spec: OpSpec, full?: Geom): Params {
  const out: Params = {};
  for (const p of spec.params) out[p.name] = defaultValue(p, full);
  return out;
}

export function fillParams(spec: OpSpec, given: Record<string, unknown> | null | undefined, full?: Geom): Params {
  const out: Params = {};
  // A record read from a file may be anything; one that is not an object holds no entries.
  const record = typeof given === 'object' && given !== null ? given : undefined;
  for (const p of spec.params) {
    const stored = record !== undefined && Object.prototype.hasOwnProperty.call(record, p.name);
    out[p.name] = coerce(p, stored ? record[p.name] : defaultValue(p, full));
  }
  return out;
}

export function resolveParams(spec: OpSpec, given: Record<string, unknown> | null | undefined, env: Env): Params {
  const out = fillParams(spec, given, env.full);
  for (const p of spec.params) {
    if (p.type !== 'span') continue;
    const scaled = scaleSpan(out[p.name] as number, env.full, env.geom, env.scale);
    out[p.name] = Math.max(p.min ?? 0, scaled);
  }
  return out;
}

export function hasRange(spec: OpSpec): boolean {
  return spec.params.some((p) => p.name === 'from') && spec.params.some((p) => p.name === 'to');
}

export function outlineOf(spec: OpSpec, params: Params, inputLengths: number[]): [number, number] | undefined {
  if (spec.outline) return spec.outline(params, inputLengths);
  if (!hasRange(spec)) return undefined;
  const n = inputLengths[spec.stripInlet ?? 0] ?? 0;
  const from = num(params.from, 0);
  const to = num(params.to, 1);
  const lo = Math.min(from, to);
  const hi = Math.max(from, to);
  if (lo <= 0 && hi >= 1) return undefined;
  return [Math.floor(lo * n), Math.floor(hi * n)];
}
