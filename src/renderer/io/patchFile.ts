// Patch files in the editor: opening one (read, repair, find moved source files, ask before its
// [expr] code runs, then one undo step), saving, and the open dialog. The text format and the one
// reader of every patch text are in patchFormat.
import { TEST_CARD } from '../../engine/ops/sources';
import { getOp } from '../../engine/registry';
import type { Patch, PatchNode } from '../../engine/types';
import { checkpoint, resLabel } from '../ui/actions';
import { stop as stopPlayback } from '../ui/animate';
import { guardSize, resCost } from '../ui/guard';
import { basename } from '../ui/labels';
import { ask, messageOf, say, showDialog } from '../ui/messages';
import { patchText } from '../ui/patchModel';
import { readPatchText } from '../ui/patchRecords';
import { getState, setState, type Snapshot } from '../ui/store';
import { desktop } from './desktop';
import { parsePatch, patchKey, serialize } from './patchFormat';
import { resetSources } from './sources';

export { parsePatch, patchKey, readPatchRecord, serialize } from './patchFormat';
export type { PatchReading, ReadPatch, RecordReading } from './patchFormat';

export const UNTITLED = 'untitled.wobnix.json';

/** A patch with the snapshots that travel with it: what relinking and the code question change. */
export interface PatchAndSnapshots {
  patch: Patch;
  snapshots: Snapshot[];
}

// ---- snapshots changed alongside the patch ----

/** Each snapshot's patch changed by `change`; a snapshot whose patch stays the same record stays. */
function mapSnapshots(snapshots: readonly Snapshot[], change: (patch: Patch) => Patch): Snapshot[] {
  return snapshots.map((s) => {
    const patch = readPatchText(s.patch);
    if (!patch) return s;
    const next = change(patch);
    return next === patch ? s : { ...s, patch: patchText(next) };
  });
}

function snapshotPatches(snapshots: readonly Snapshot[]): Patch[] {
  const out: Patch[] = [];
  for (const s of snapshots) {
    const patch = readPatchText(s.patch);
    if (patch) out.push(patch);
  }
  return out;
}

// ---- relinking moved source files ----

/** The file paths the patch's sources name, in order, without repeats ([export] boxes write, not read). */
export function sourcePaths(patch: Patch): string[] {
  const paths = new Set<string>();
  for (const node of patch.nodes) {
    if (node.op === 'export') continue;
    const spec = getOp(node.op);
    if (!spec) continue;
    for (const p of spec.params) {
      if (p.type !== 'file' || !Object.prototype.hasOwnProperty.call(node.params, p.name)) continue;
      const value = node.params[p.name];
      if (typeof value === 'string' && value !== '' && value !== TEST_CARD) paths.add(value);
    }
  }
  return [...paths];
}

/** The folder of a path: up to its last "/" or "\" (the whole path when none stands after its start). */
export function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut > 0 ? path.slice(0, cut) : path;
}

const holds = (node: PatchNode, text: string): boolean => Object.values(node.params).some((v) => v === text);

function missingMessage(path: string, users: PatchNode[]): string {
  const boxes = users.map((n) => `[${n.op}]`).join(', ');
  return `This patch uses\n${path}\n\nbut it is not there any more (used by ${boxes}).\nPoint SCRIMVAULT at where it went?`;
}

/** Every param of every box that holds a moved path as its text gets the new path. */
function withPaths(patch: Patch, moved: ReadonlyMap<string, string>): Patch {
  let changed = false;
  const nodes = patch.nodes.map((node) => {
    let params: Record<string, unknown> | undefined;
    for (const [key, value] of Object.entries(node.params)) {
      const to = typeof value === 'string' ? moved.get(value) : undefined;
      if (to === undefined) continue;
      params ??= { ...node.params };
      params[key] = to;
    }
    if (!params) return node;
    changed = true;
    return { ...node, params };
  });
  return changed ? { ...patch, nodes } : patch;
}

/** Finds where missing source files went: beside the patch file without asking, else by asking. */
async function findMoved(patch: Patch, patchPath: string): Promise<Map<string, string>> {
  const moved = new Map<string, string>();
  const paths = sourcePaths(patch);
  const api = desktop();
  const there = (path: string) => api.exists(path).catch(() => false);
  // Every path asked at once: a patch of many pictures waits for one round of answers, not one each.
  const present = await Promise.all(paths.map(there));
  const folder = folderOf(patchPath);
  for (const [i, path] of paths.entries()) {
    if (present[i]) continue;
    const beside = `${folder}/${basename(path)}`;
    if (await there(beside)) {
      moved.set(path, beside);
      continue;
    }
    const users = patch.nodes.filter((n) => holds(n, path));
    const answer = await ask({ title: 'Missing file', icon: 'warn', message: missingMessage(path, users) }, ['Locate…', 'Skip']);
    if (answer !== 'Locate…') continue;
    const kind = users.some((n) => n.op === 'image') ? 'image' : users.some((n) => n.op === 'sound') ? 'sound' : 'any';
    const chosen = await api.openDialog(kind);
    if (chosen.length > 0 && typeof chosen[0] === 'string') moved.set(path, chosen[0]);
  }
  return moved;
}

/** The patch (and its snapshots) with missing source paths replaced, after asking where needed. */
export async function relink(patch: Patch, patchPath: string, snapshots: readonly Snapshot[] = []): Promise<PatchAndSnapshots> {
  const moved = await findMoved(patch, patchPath);
  if (moved.size === 0) return { patch, snapshots: [...snapshots] };
  return { patch: withPaths(patch, moved), snapshots: mapSnapshots(snapshots, (p) => withPaths(p, moved)) };
}

// ---- the code question ----

const codeOf = (node: PatchNode): string => {
  const code = node.params.code;
  return code === undefined ? '' : String(code);
};

const runsCode = (node: PatchNode): boolean => node.op === 'expr' && !node.bypass;

function bypassCode(patch: Patch): Patch {
  if (!patch.nodes.some(runsCode)) return patch;
  return { ...patch, nodes: patch.nodes.map((n) => (runsCode(n) ? { ...n, bypass: true } : n)) };
}

/** The [expr] boxes that would run, in the patch and its snapshots; one line each for a box and code. */
export function codeBoxes(patch: Patch, snapshots: readonly Snapshot[] = []): PatchNode[] {
  const seen = new Set<string>();
  const boxes: PatchNode[] = [];
  for (const p of [patch, ...snapshotPatches(snapshots)]) {
    for (const node of p.nodes) {
      if (!runsCode(node)) continue;
      const key = `${node.id}\u0000${codeOf(node)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      boxes.push(node);
    }
  }
  return boxes;
}

export function codeMessage(boxes: readonly PatchNode[]): string {
  const n = boxes.length;
  const lines = boxes.map((b) => `  [expr ${codeOf(b)}]`).join('\n');
  return (
    `It has ${n} [expr] ${n === 1 ? 'box' : 'boxes'}:\n\n${lines}\n\n` +
    'Each is an expression run on every byte. Run them, or open them bypassed so you can read them first?'
  );
}

/**
 * Asks once before the [expr] code of the patch and of its snapshots runs; any answer but
 * "Run them" opens every one of those boxes bypassed, in the snapshots too.
 */
export async function confirmCode(patch: Patch, snapshots: readonly Snapshot[] = []): Promise<PatchAndSnapshots> {
  const boxes = codeBoxes(patch, snapshots);
  if (boxes.length === 0) return { patch, snapshots: [...snapshots] };
  const answer = await ask({ title: 'This patch runs code', icon: 'warn', message: codeMessage(boxes) }, ['Run them', 'Open bypassed']);
  if (answer === 'Run them') return { patch, snapshots: [...snapshots] };
  return { patch: bypassCode(patch), snapshots: mapSnapshots(snapshots, bypassCode) };
}

// ---- opening and saving ----

/** True when a patch is evaluated at another size than the current one (so the size guard asks). */
export function newSize(patch: Patch, current: Patch): boolean {
  return patch.canvas.w !== current.canvas.w || patch.canvas.h !== current.canvas.h || patch.format !== current.format || patch.res !== current.res;
}

function patchTrouble(path: string, message: string): void {
  showDialog({ title: 'Patch trouble', icon: 'error', message: `Could not open\n${basename(path)}\n\n${message}` });
}

/** Reads, repairs, relinks and confirms a patch file, then opens it as one undo step. */
export async function openPatchFile(path: string): Promise<void> {
  let text: string;
  try {
    text = await desktop().readPatch(path);
  } catch (failure) {
    patchTrouble(path, messageOf(failure));
    return;
  }
  const reading = parsePatch(text);
  if (!reading.ok) {
    patchTrouble(path, reading.error);
    return;
  }
  // A new canvas or RES is a new evaluation size: it passes the size guard like every other.
  if (newSize(reading.patch, getState().patch)) {
    const ok = await guardSize(`${basename(path)} at RES ${resLabel(reading.patch.res)}`, resCost(reading.patch, reading.patch.res));
    if (!ok) return;
  }
  const relinked = await relink(reading.patch, path, reading.snapshots);
  const { patch, snapshots } = await confirmCode(relinked.patch, relinked.snapshots);
  // A running playback ends through the animator itself, so its loop and frames are let go.
  if (getState().anim.playing) stopPlayback();
  resetSources();
  checkpoint();
  setState((s) => ({
    patch,
    snapshots,
    anim: { ...s.anim, ...reading.anim, playing: false, frame: 0 },
    filePath: path,
    savedJson: patchKey(patch),
    selected: [],
    selectedWire: null,
    lock: null,
  }));
  say(`opened ${basename(path)}: ${patch.nodes.length} boxes`);
}

/** The open dialog for patch files; the chosen one is opened. */
export async function openPatchDialog(): Promise<void> {
  const [path] = await desktop().openDialog('patch');
  if (typeof path === 'string' && path !== '') await openPatchFile(path);
}

/** Saves the patch with its snapshots and animation settings; answers whether the file was written. */
export async function savePatch(saveAs = false): Promise<boolean> {
  let path = getState().filePath;
  if (!path || saveAs) {
    const offered = path ? basename(path) : UNTITLED;
    const chosen = await desktop().saveDialog(offered, ['json']);
    if (!chosen) return false;
    path = /\.json$/i.test(chosen) ? chosen : `${chosen}.wobnix.json`;
  }
  const { patch, snapshots, anim } = getState();
  try {
    await desktop().writePatch(path, serialize(patch, snapshots, anim));
  } catch (failure) {
    showDialog({ title: 'Save trouble', icon: 'error', message: `Could not save\n${path}\n\n${messageOf(failure)}` });
    return false;
  }
  setState({ filePath: path, savedJson: patchKey(patch) });
  say(`saved ${basename(path)}`);
  return true;
}
