// Export file names: the patch composes them. [name] boxes above an [export] give name parts, the
// export adds its own, tokens in braces stand for the source's name, the clock and the caller's
// values, and the result is made a safe relative path in which "/" makes a folder.
import { topoOrder, upstreamOf } from './evaluate';
import { TEST_CARD } from './ops/sources';
import { coerce, getOp, type ParamSpec } from './registry';
import type { Patch, PatchNode } from './types';

/** The only part used when no part applies. */
export const DEFAULT_NAME = '{source}-wobnix';

/** What a name becomes when nothing of it is left, and the source name when none is found. */
const FALLBACK = 'scrimvault';

/** Token values by token name ({patch}, {n}, {type}, …). */
export type TokenValues = Readonly<Record<string, string | number>>;

/** The source ops whose file names a picture's export takes. */
const NAMING_SOURCES: ReadonlySet<string> = new Set(['image', 'sound', 'file']);

const TEXT: ParamSpec = { name: 'text', type: 'text', default: '' };
const textOf = (v: unknown): string => coerce(TEXT, v) as string;

/** A path's last component without its last extension: /pics/cat.final.jpg gives cat.final. */
export function stem(path: string): string {
  const base = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? base : base.slice(0, dot);
}

/** The {source} value: the nearest named source above the export, breadth first. */
export function sourceName(patch: Patch, exportId: string): string {
  const byId = new Map<string, PatchNode>();
  for (const n of patch.nodes) if (!byId.has(n.id)) byId.set(n.id, n);
  // Cables into each box, by inlet and then in list order.
  const into = new Map<string, { inlet: number; from: string; order: number }[]>();
  patch.wires.forEach((w, order) => {
    const list = into.get(w.to[0]) ?? [];
    list.push({ inlet: w.to[1], from: w.from[0], order });
    into.set(w.to[0], list);
  });
  for (const list of into.values()) list.sort((a, b) => a.inlet - b.inlet || a.order - b.order);

  const seen = new Set<string>([exportId]);
  const queue = [exportId];
  for (let i = 0; i < queue.length; i++) {
    const id = queue[i]!;
    const box = byId.get(id);
    if (id !== exportId && box && NAMING_SOURCES.has(box.op)) {
      const path = textOf(box.params.path);
      if (path !== '') return path === TEST_CARD ? 'testcard' : stem(path);
    }
    for (const w of into.get(id) ?? []) {
      if (seen.has(w.from) || !byId.has(w.from)) continue;
      seen.add(w.from);
      queue.push(w.from);
    }
  }
  return FALLBACK;
}

function partDefault(): unknown {
  return getOp('name')?.params.find((p) => p.name === 'part')?.default ?? '{source}';
}

/** The name parts in order: the [name] boxes upstream in evaluation order, then the export's own. */
export function nameParts(patch: Patch, exportId: string): string[] {
  const byId = new Map<string, PatchNode>();
  for (const n of patch.nodes) if (!byId.has(n.id)) byId.set(n.id, n);
  const upstream = upstreamOf(patch, [exportId]);
  const parts: string[] = [];
  for (const id of topoOrder(patch)) {
    const box = byId.get(id);
    if (!box || id === exportId || box.op !== 'name' || box.bypass || !upstream.has(id)) continue;
    const stored = Object.prototype.hasOwnProperty.call(box.params, 'part') ? box.params.part : partDefault();
    const part = textOf(stored).trim();
    if (part !== '') parts.push(part);
  }
  const own = byId.get(exportId);
  if (own) {
    const part = textOf(own.params.name).trim();
    if (part !== '') parts.push(part);
  }
  return parts;
}

const TOKEN = /\{(\w+)\}/g;

/** The text with every token that has a value replaced; others stay as typed, braces and all. */
export function fillTokens(text: string, values: TokenValues): string {
  return text.replace(TOKEN, (whole, key: string) => {
    // Own members only: {constructor} must not find Object's.
    if (!Object.prototype.hasOwnProperty.call(values, key)) return whole;
    const value = values[key];
    return value === undefined ? whole : String(value);
  });
}

const PIECE_LIMIT = 120;
// Characters file systems refuse in a name, and every control character.
const UNSAFE = /[:*?"<>|\u0000-\u001f]/g;

function cutPiece(piece: string): string {
  if (piece.length <= PIECE_LIMIT) return piece;
  let cut = piece.slice(0, PIECE_LIMIT);
  // Never half a surrogate pair, and never a dot or blank at the end, which the cut can expose
  // and which file systems trim or refuse.
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut.replace(/[. ]+$/, '');
}

/** The text made a safe relative path: one clean piece per folder level. */
export function safeName(text: string): string {
  const pieces: string[] = [];
  for (const raw of text.split(/[/\\]+/)) {
    let piece = raw.replace(UNSAFE, '_').replace(/\s+/g, ' ').trim();
    piece = piece.replace(/^\.+|\.+$/g, '');
    piece = cutPiece(piece);
    if (piece !== '' && piece !== '.' && piece !== '..') pieces.push(piece);
  }
  return pieces.length ? pieces.join('/') : FALLBACK;
}

/** The relative path an [export] box writes, with "." and the extension appended. */
export function exportFileName(patch: Patch, exportId: string, values: TokenValues, ext: string): string {
  const parts = nameParts(patch, exportId);
  const all: TokenValues = { source: sourceName(patch, exportId), ...values };
  const filled = (parts.length ? parts : [DEFAULT_NAME]).map((part) => fillTokens(part, all));
  return `${safeName(filled.join('-'))}.${ext}`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The {date} (2026-12-21) and {time} (09.05.00) of a moment in local time; now when not given. */
export function clockVars(moment: Date = new Date()): { date: string; time: string } {
  return {
    date: `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`,
    time: `${two(moment.getHours())}.${two(moment.getMinutes())}.${two(moment.getSeconds())}`,
  };
}
