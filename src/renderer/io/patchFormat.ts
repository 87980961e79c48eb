// The patch file's text both ways, and the one reader every patch text goes through: files,
// snapshots, animation keys and live scenes. Whatever a text holds, reading it ends in a patch
// that the editor, the engine and the patch's own text agree on, or in one of three messages.
// Pure functions over texts and records: nothing here touches the store or the desktop.
import { sanitizeLive } from '../../engine/live/routes';
import { roundHalfUp } from '../../engine/span';
import { FORMATS, type Patch, type PatchNode, type PixelFormat, type Res, type Wire } from '../../engine/types';
import type { AnimSettings, Snapshot } from '../ui/store';
import { newId, patchText } from '../ui/patchModel';
import { editorEnv } from '../ui/env';

export const APP_NAME = 'SCRIMVAULT';
export const NOT_JSON = 'this is not JSON';
export const NOT_A_PATCH = 'this is not a SCRIMVAULT patch (no nodes / wires)';

const DEFAULT_CANVAS = { w: 2048, h: 1536 } as const;
const DEFAULT_RES = 2048;
const READ_RESES: readonly Res[] = [1024, 2048, 4096, 'full'];

const EASES = ['linear', 'smooth', 'steps'] as const;
const MODES = ['pingpong', 'loop', 'once'] as const;
const OUTS = ['gif', 'webp', 'mp4', 'mov', 'png'] as const;
const ANIM_RESES = ['same', '512', '1024', '2048', '4096'] as const;

/** The only thumbnails a file may bring: PNG pictures inside the text, never an address to fetch. */
const PNG_DATA = /^data:image\/png;base64,[A-Za-z0-9+/]*={0,2}$/;

/** Keys that would reach an object's prototype if copied by assignment. */
const PROTO_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor']);

export interface ReadPatch {
  patch: Patch;
  snapshots: Snapshot[];
  /** Only the settings the file holds, each valid. */
  anim: Partial<AnimSettings>;
}

export type PatchReading = ({ ok: true } & ReadPatch) | { ok: false; error: string };
export type RecordReading = { ok: true; patch: Patch } | { ok: false; error: string };

type Rec = Record<string, unknown>;

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** An own member only: a file's text never reaches what objects inherit. */
function own(record: Rec, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** A value written as text for a message; a list nested past the stack's depth still gives one. */
function asText(v: unknown): string {
  try {
    return String(v);
  } catch {
    return Object.prototype.toString.call(v);
  }
}

export function versionMessage(version: unknown): string {
  return `patch version ${asText(version)} is not one this SCRIMVAULT knows`;
}

/**
 * A value the patch's own text can carry and give back unchanged: a text, a boolean or a finite
 * number. Anything else from a file (a nested list, an object, 1e400 read as Infinity) would
 * either come back different or be too deep to write again.
 */
function isPlain(v: unknown): v is string | number | boolean | null {
  return typeof v === 'string' || typeof v === 'boolean' || v === null || (typeof v === 'number' && Number.isFinite(v));
}

/** A box coordinate: the value as a number, 0 when it is none (nor a finite one). */
function coordinate(v: unknown): number {
  if (typeof v !== 'number' && typeof v !== 'string' && typeof v !== 'boolean') return 0;
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : 0;
}

/** A canvas side: at least 1, or the default when the file gives no usable number. */
function side(v: unknown, fallback: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v === 0) return fallback;
  return Math.max(1, v);
}

/** A box's params, copied by own keys: texts, booleans and finite numbers only. */
function paramsFrom(v: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isRecord(v)) return out;
  for (const key of Object.keys(v)) {
    if (PROTO_KEYS.has(key)) continue;
    const value = v[key];
    if (value !== null && isPlain(value)) out[key] = value;
  }
  return out;
}

/** One end of a cable: its box id and, when there, its outlet or inlet; undefined when unusable. */
function cableEnd(v: unknown, boxes: ReadonlySet<string>): [string, number] | undefined {
  if (!Array.isArray(v) || typeof v[0] !== 'string' || !boxes.has(v[0])) return undefined;
  if (v.length < 2) return [v[0]] as unknown as [string, number];
  return isPlain(v[1]) ? ([v[0], v[1]] as [string, number]) : undefined;
}

function readNodes(list: unknown[]): { nodes: PatchNode[]; ids: Set<string> } {
  const named = new Set<string>();
  for (const el of list) if (isRecord(el) && typeof own(el, 'id') === 'string') named.add(own(el, 'id') as string);
  const ids = new Set<string>();
  const nodes: PatchNode[] = [];
  for (const el of list) {
    if (!isRecord(el)) continue;
    const given = own(el, 'id');
    const op = own(el, 'op');
    if (typeof given !== 'string' || typeof op !== 'string') continue;
    // A later box with a taken id gets a fresh one, so every map keyed by id stays unambiguous;
    // cables naming the id keep meaning the first box.
    let id = given;
    while (ids.has(id) || (id !== given && named.has(id))) id = newId();
    ids.add(id);
    const node: PatchNode = { id, op, x: coordinate(own(el, 'x')), y: coordinate(own(el, 'y')), params: paramsFrom(own(el, 'params')) };
    if (own(el, 'bypass')) node.bypass = true;
    nodes.push(node);
  }
  return { nodes, ids };
}

function readWires(list: unknown[], boxes: ReadonlySet<string>): Wire[] {
  const wires: Wire[] = [];
  for (const el of list) {
    if (!isRecord(el)) continue;
    const from = cableEnd(own(el, 'from'), boxes);
    const to = cableEnd(own(el, 'to'), boxes);
    if (from && to) wires.push({ from, to });
  }
  // Of two cables into one inlet the engine takes the later; so does the patch.
  const seen = new Set<string>();
  const kept: Wire[] = [];
  for (let i = wires.length - 1; i >= 0; i--) {
    const w = wires[i]!;
    const key = `${w.to[0]}\u0000${typeof w.to[1]}:${String(w.to[1])}`;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(w);
  }
  return kept.reverse();
}

/** The file's sound routes, cleaned; kept in the patch only when there is a route or a place. */
function readLive(value: unknown): Patch['live'] {
  const live = sanitizeLive(value);
  return live && (live.routes.length > 0 || live.at) ? live : undefined;
}

/** A patch record rebuilt from a parsed value, or the message saying why there is none. */
export function repairPatch(value: unknown): Patch | string {
  if (!isRecord(value)) return NOT_A_PATCH;
  const nodeList = own(value, 'nodes');
  const wireList = own(value, 'wires');
  if (!Array.isArray(nodeList) || !Array.isArray(wireList)) return NOT_A_PATCH;
  const version = own(value, 'version');
  if (version !== 1) return versionMessage(version);
  const { nodes, ids } = readNodes(nodeList);
  const wires = readWires(wireList, ids);
  const canvasIn = own(value, 'canvas');
  const canvas = isRecord(canvasIn)
    ? { w: side(own(canvasIn, 'w'), DEFAULT_CANVAS.w), h: side(own(canvasIn, 'h'), DEFAULT_CANVAS.h) }
    : { w: DEFAULT_CANVAS.w, h: DEFAULT_CANVAS.h };
  const formatIn = own(value, 'format');
  const format: PixelFormat = (FORMATS as readonly unknown[]).includes(formatIn) ? (formatIn as PixelFormat) : 'tiff';
  const resIn = own(value, 'res');
  const res: Res = READ_RESES.includes(resIn as Res) ? (resIn as Res) : DEFAULT_RES;
  const patch: Patch = { version: 1, canvas, format, res, nodes, wires };
  const live = readLive(own(value, 'live'));
  if (live !== undefined) patch.live = live;
  const exportDir = own(value, 'exportDir');
  if (typeof exportDir === 'string' && exportDir !== '') patch.exportDir = exportDir;
  return patch;
}

/** A text parsed and its patch repaired: the parsed value goes on to the file's other members. */
function readText(text: unknown): { ok: true; value: Rec; patch: Patch } | { ok: false; error: string } {
  if (typeof text !== 'string') return { ok: false, error: NOT_JSON };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: NOT_JSON };
  }
  const patch = repairPatch(value);
  return typeof patch === 'string' ? { ok: false, error: patch } : { ok: true, value: value as Rec, patch };
}

/** The patch record a bare patch text holds (a snapshot's, an animation key's, a scene's). */
export function readPatchRecord(text: unknown): RecordReading {
  const read = readText(text);
  return read.ok ? { ok: true, patch: read.patch } : read;
}

/**
 * A file's snapshots: each patch text read like the file's own patch, so a snapshot restored or
 * played holds nothing the file's patch could not. One that cannot be read is left out alone.
 */
function readSnapshots(list: unknown): Snapshot[] {
  if (!Array.isArray(list)) return [];
  const out: Snapshot[] = [];
  const ids = new Set<string>();
  for (const el of list) {
    if (!isRecord(el) || typeof own(el, 'patch') !== 'string') continue;
    const reading = readPatchRecord(own(el, 'patch'));
    if (!reading.ok) continue;
    const given = own(el, 'id');
    let id = typeof given === 'string' && given !== '' ? given : newId();
    while (ids.has(id)) id = newId();
    ids.add(id);
    const thumb = own(el, 'thumb');
    out.push({ id, patch: patchText(reading.patch), thumb: typeof thumb === 'string' && PNG_DATA.test(thumb) ? thumb : '' });
  }
  return out;
}

function oneOf<T extends string>(options: readonly T[], v: unknown): T | undefined {
  return (options as readonly unknown[]).includes(v) ? (v as T) : undefined;
}

function wholeIn(v: unknown, lo: number, hi: number): number | undefined {
  if (typeof v !== 'number' || !Number.isFinite(v)) return undefined;
  return Math.min(hi, Math.max(lo, roundHalfUp(v)));
}

/** The animation settings a file holds that are valid; the others are simply absent. */
export function readAnim(value: unknown): Partial<AnimSettings> {
  const anim: Partial<AnimSettings> = {};
  if (!isRecord(value)) return anim;
  const perStep = wholeIn(own(value, 'perStep'), 1, 600);
  if (perStep !== undefined) anim.perStep = perStep;
  const ease = oneOf(EASES, own(value, 'ease'));
  if (ease) anim.ease = ease;
  const mode = oneOf(MODES, own(value, 'mode'));
  if (mode) anim.mode = mode;
  const boil = own(value, 'boil');
  if (typeof boil === 'boolean') anim.boil = boil;
  const fps = wholeIn(own(value, 'fps'), 1, 60);
  if (fps !== undefined) anim.fps = fps;
  const out = oneOf(OUTS, own(value, 'out'));
  if (out) anim.out = out;
  const res = oneOf(ANIM_RESES, own(value, 'res'));
  if (res) anim.res = res;
  return anim;
}

/** Reads a patch file's text: the repaired patch, its snapshots and valid animation settings. */
export function parsePatch(text: unknown): PatchReading {
  const read = readText(text);
  if (!read.ok) return read;
  return { ok: true, patch: read.patch, snapshots: readSnapshots(own(read.value, 'snapshots')), anim: readAnim(own(read.value, 'anim')) };
}

/** The text that tells whether the patch has unsaved changes: the patch record alone, compact. */
export function patchKey(patch: Patch): string {
  return patchText(patch);
}

/** The patch file's text: indented by two spaces, members in their fixed order, no final newline. */
export function serialize(
  patch: Patch,
  snapshots: readonly Snapshot[],
  anim: AnimSettings | undefined,
  saved: Date = new Date(editorEnv.now()),
): string {
  const file: Record<string, unknown> = { app: APP_NAME, saved: saved.toISOString() };
  for (const [key, value] of Object.entries(patch)) if (value !== undefined) file[key] = value;
  file.snapshots = snapshots.map((s) => ({ id: s.id, patch: s.patch, thumb: s.thumb }));
  if (anim) {
    file.anim = { perStep: anim.perStep, ease: anim.ease, mode: anim.mode, boil: anim.boil, fps: anim.fps, out: anim.out, res: anim.res };
  }
  return JSON.stringify(file, null, 2);
}
