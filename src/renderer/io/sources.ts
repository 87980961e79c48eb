// Source boxes name files; the engine on its worker cannot read them. This module loads what each
// [image], [sound] and [file] box names (one cache of loads shared by every engine), keeps each
// engine's sources in line with its patch, marks what failed, and opens pictures, sounds and raw
// files into the patch from dialogs and drops (which is where the canvas size is set).
import { upstreamOf } from '../../engine/evaluate';
import { TEST_CARD } from '../../engine/ops/sources';
import type { Patch, PatchNode, Res, SourceData } from '../../engine/types';
import { decodeAudioFile } from './audio';
import { desktop } from './desktop';
import { testCardAt } from './testCard';
import { checkpoint, commit, nodeById, resLabel, select, setParam } from '../ui/actions';
import { guardSize, resCost } from '../ui/guard';
import { basename } from '../ui/labels';
import { messageOf, say, showDialog } from '../ui/messages';
import { fullGeom, makeNode, withCanvas } from '../ui/patchModel';
import { getState, setState } from '../ui/store';

export { basename };

export const SOURCE_OPS = new Set(['image', 'sound', 'file']);
export const MAX_LOADS = 12;
export const IMAGE_EXT = /\.(jpe?g|png|tiff?|bmp|webp|gif|avif|heic|heif)$/i;
export const SOUND_EXT = /\.(mp3|wav|m4a|aac|aiff?|flac|ogg|opus)$/i;
const PATCH_EXT = /\.wobnix\.json$/i;

/** What a sync needs of an engine's client. */
export interface SourceClient {
  setSource(nodeId: string, src: SourceData): void;
  dropSource(nodeId: string): void;
}

export interface SourceSync {
  client: SourceClient | undefined;
  /** Box id → the key of what was last sent for it. */
  sent: Map<string, string>;
  quiet: boolean;
}

export interface Target {
  nodeId?: string;
  x?: number;
  y?: number;
}

/** Where dropped files go: the same fields as a target. */
export type Place = Target;

// ---- the shared cache of loads ----

const cache = new Map<string, Promise<SourceData>>();

/** The load under `key`, started by `load` when it is not cached; a failed load forgets only itself. */
function cached(key: string, load: () => Promise<SourceData>): Promise<SourceData> {
  const known = cache.get(key);
  if (known) return known;
  const started = load();
  cache.set(key, started);
  started.catch(() => {
    // After an eviction a newer load may hold the key: only our own entry goes.
    if (cache.get(key) === started) cache.delete(key);
  });
  while (cache.size > MAX_LOADS) cache.delete(cache.keys().next().value!);
  return started;
}

export function loadPicture(path: string, res: Res): Promise<SourceData> {
  return cached(`image|${path}|${res}`, async () => {
    if (path === TEST_CARD) return testCardAt(res);
    const api = desktop();
    const info = await api.imageInfo(path);
    const image = await api.readImage(path, res === 'full' ? 0 : res);
    return { kind: 'rgba', w: image.w, h: image.h, rgba: image.rgba, fullW: info.w, fullH: info.h };
  });
}

export function loadSource(op: string, path: string, res: Res): Promise<SourceData> {
  if (op === 'image') return loadPicture(path, res);
  if (op === 'sound') {
    return cached(`sound|${path}`, async () => {
      const { samples, sampleRate } = await decodeAudioFile(path);
      return { kind: 'audio', samples, sampleRate };
    });
  }
  return cached(`file|${path}`, async () => ({ kind: 'bytes', bytes: await desktop().readFile(path) }));
}

/**
 * The pictures feeding `box` in any of the patches, read at res: a render at another RES than the
 * engine's own is sent these in place of the engine's sources (sounds and raw files do not change).
 */
export async function picturesFeeding(patches: readonly Patch[], box: string, res: Res): Promise<Record<string, SourceData>> {
  const files = new Map<string, string>();
  for (const patch of patches) {
    const upstream = upstreamOf(patch, [box]);
    for (const node of patch.nodes) {
      if (node.op !== 'image' || !upstream.has(node.id) || files.has(node.id)) continue;
      const path = node.params.path;
      if (typeof path === 'string' && path !== '') files.set(node.id, path);
    }
  }
  const sources: Record<string, SourceData> = {};
  for (const [id, path] of files) sources[id] = await loadPicture(path, res);
  return sources;
}

/** Drops the cached pictures read at res (after an export or render at another RES). */
export function forgetRes(res: Res | string): void {
  const tail = `|${res}`;
  for (const key of [...cache.keys()]) if (key.startsWith('image|') && key.endsWith(tail)) cache.delete(key);
}

// ---- syncs: what each engine has been sent ----

const editorSync: SourceSync = { client: undefined, sent: new Map(), quiet: false };
const otherSyncs = new Set<SourceSync>();

/** Names the editor engine's client (the bridge does, when it starts). */
export function setEditorClient(client: SourceClient): void {
  editorSync.client = client;
}

/** Forgets every load and everything sent, so each engine is sent every source again. */
export function resetSources(): void {
  cache.clear();
  editorSync.sent.clear();
  for (const sync of otherSyncs) sync.sent.clear();
}

function withEntry(map: Record<string, string>, id: string, text: string | undefined): Record<string, string> {
  const next = { ...map };
  if (text === undefined) delete next[id];
  else next[id] = text;
  return next;
}

const setLoading = (id: string, text: string | undefined) => setState((s) => ({ loading: withEntry(s.loading, id, text) }));
const setSourceError = (id: string, text: string | undefined) => {
  if (text === undefined && !(id in getState().sourceErrors)) return;
  setState((s) => ({ sourceErrors: withEntry(s.sourceErrors, id, text) }));
};

function keyOf(node: PatchNode, res: Res): string {
  const path = pathOf(node);
  return node.op === 'image' ? `${node.op}|${path}|${res}` : `${node.op}|${path}|`;
}

const pathOf = (node: PatchNode): string => {
  const value = node.params.path;
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
};

function troubleText(path: string, message: string): string {
  return `SCRIMVAULT could not read\n${basename(path)}\n\n${message}`;
}

/** Brings one engine's sources in line with a patch. */
export function syncWith(sync: SourceSync, patch: Patch): void {
  const present = new Set<string>();
  for (const node of patch.nodes) {
    if (!SOURCE_OPS.has(node.op)) continue;
    present.add(node.id);
    const path = pathOf(node);
    const key = keyOf(node, patch.res);
    if (sync.sent.get(node.id) === key) continue;
    sync.sent.set(node.id, key);
    if (path === '') {
      sync.client?.dropSource(node.id);
      if (!sync.quiet) {
        setSourceError(node.id, undefined);
        setLoading(node.id, undefined);
      }
      continue;
    }
    if (!sync.quiet) setLoading(node.id, path === TEST_CARD ? 'test card' : basename(path));
    const id = node.id;
    const current = () => sync.sent.get(id) === key;
    loadSource(node.op, path, patch.res).then(
      (source) => {
        if (!current()) return;
        sync.client?.setSource(id, source);
        if (!sync.quiet) {
          setSourceError(id, undefined);
          setLoading(id, undefined);
        }
      },
      (failure: unknown) => {
        if (!current() || sync.quiet) return;
        // A newer load of the same box keeps its own label; this one only clears what it set.
        setLoading(id, undefined);
        const message = messageOf(failure);
        setSourceError(id, message);
        const box = nodeById(id) ?? node;
        if (node.op === 'image') pictureTrouble(path, message, { x: box.x + 40, y: box.y + 40 });
        else {
          showDialog({ title: node.op === 'sound' ? 'Sound trouble' : 'File trouble', icon: 'error', message: troubleText(path, message) });
        }
      },
    );
  }
  for (const id of [...sync.sent.keys()]) {
    if (present.has(id)) continue;
    sync.sent.delete(id);
    sync.client?.dropSource(id);
  }
}

/** Brings the editor engine's sources in line with the patch. */
export function syncSources(patch: Patch): void {
  syncWith(editorSync, patch);
}

/** A quiet sync for another engine (the live stage's): no labels, marks or dialogs. */
export function makeSourceSync(client: SourceClient): { sync(patch: Patch): void; dispose(): void } {
  const sync: SourceSync = { client, sent: new Map(), quiet: true };
  otherSyncs.add(sync);
  return {
    sync: (patch) => syncWith(sync, patch),
    dispose: () => void otherSyncs.delete(sync),
  };
}

// ---- opening files into the patch ----

export function pictureTrouble(path: string, message: string, place?: { x?: number; y?: number }): void {
  showDialog({
    title: 'Picture trouble',
    icon: 'error',
    message: `${troubleText(path, message)}\n\nIt can still be loaded as a raw [file] box: every byte, untouched, header and all.`,
    buttons: [{ label: 'Load as [file]', action: () => openRawFile(path, place ?? {}) }, { label: 'Cancel' }],
  });
}

const isRealPicture = (node: PatchNode): boolean => node.op === 'image' && pathOf(node) !== '' && pathOf(node) !== TEST_CARD;

/** The [image] box that shows the test card while no [image] box holds a real picture. */
export function testCardOnly(patch: Patch): string | undefined {
  if (patch.nodes.some(isRealPicture)) return undefined;
  return patch.nodes.find((n) => n.op === 'image' && pathOf(n) === TEST_CARD)?.id;
}

/** Opens a picture into a box (the target, the test card's, or a new one), one undo step. */
export async function openPicture(path: string, target: Target = {}): Promise<void> {
  let info;
  try {
    info = await desktop().imageInfo(path);
  } catch (failure) {
    pictureTrouble(path, messageOf(failure), target.x !== undefined ? { x: target.x, y: target.y } : undefined);
    return;
  }
  const before = getState().patch;
  const named = target.nodeId !== undefined ? before.nodes.find((n) => n.id === target.nodeId && n.op === 'image') : undefined;
  let boxId = named?.id ?? testCardOnly(before);
  let added: PatchNode | undefined;
  if (boxId === undefined) {
    const k = before.nodes.filter((n) => n.op === 'image').length;
    added = makeNode('image', target.x ?? 220 + 30 * k, target.y ?? 36 + 30 * k, { path }, fullGeom(before));
    boxId = added.id;
  }
  const id = boxId;
  const place = (patch: Patch): Patch => {
    const nodes = added ? [...patch.nodes, added] : patch.nodes;
    return { ...patch, nodes: nodes.map((n) => (n.id === id ? { ...n, params: { ...n.params, path } } : n)) };
  };
  const others = (patch: Patch) => patch.nodes.some((n) => n.id !== id && isRealPicture(n));
  const resize = !others(before) && (before.canvas.w !== info.w || before.canvas.h !== info.h);
  if (resize) {
    // A new canvas is a new evaluation size: it passes the size guard like every other.
    const ok = await guardSize(`${basename(path)} at RES ${resLabel(before.res)}`, resCost({ canvas: { w: info.w, h: info.h }, format: before.format }, before.res));
    if (!ok) return;
  }
  checkpoint();
  commit((patch) => {
    const next = place(patch);
    return others(next) ? next : withCanvas(next, info.w, info.h);
  }, false);
  select([id]);
  say(`${basename(path)}: ${info.w}×${info.h}, ${info.channels} ch, ${info.format}`);
}

/** Opens a sound or raw file into a box of that op (the target, or a new one), one undo step. */
export function openInto(op: 'sound' | 'file', path: string, target: Target = {}): void {
  const named = target.nodeId !== undefined ? nodeById(target.nodeId) : undefined;
  if (named && named.op === op) {
    setParam(named.id, 'path', path, true);
    select([named.id]);
    return;
  }
  const patch = getState().patch;
  const k = patch.nodes.filter((n) => n.op === op).length;
  const node = makeNode(op, target.x ?? 420 + 30 * k, target.y ?? 36 + 30 * k, { path }, fullGeom(patch));
  commit((p) => ({ ...p, nodes: [...p.nodes, node] }));
  select([node.id]);
  say(`${basename(path)} → [${op}]`);
}

export const openSound = (path: string, target: Target = {}): void => openInto('sound', path, target);
export const openRawFile = (path: string, target: Target = {}): void => openInto('file', path, target);

/** The multiple-choice picture dialog; each chosen picture is its own undo step. */
export async function importPictureDialog(place?: { x: number; y: number }): Promise<void> {
  const paths = await desktop().openDialog('image', true);
  for (let k = 0; k < paths.length; k++) {
    await openPicture(paths[k]!, place ? { x: place.x + 30 * k, y: place.y + 30 * k } : {});
  }
}

let patchOpener: ((path: string) => unknown) | undefined;

/** The function that opens a dropped patch file (the patch file's opener, set when the bridge starts). */
export function setPatchOpener(opener: ((path: string) => unknown) | undefined): void {
  patchOpener = opener;
}

/** Opens files dropped on the window or the patch area, each by its kind. */
export async function openPaths(paths: string[], place: Place = {}): Promise<void> {
  for (let i = 0; i < paths.length; i++) {
    const path = paths[i]!;
    const offset = 28 * i;
    const target: Target = {};
    if (i === 0 && place.nodeId !== undefined) target.nodeId = place.nodeId;
    if (place.x !== undefined && place.y !== undefined) {
      target.x = place.x + offset;
      target.y = place.y + offset;
    }
    if (PATCH_EXT.test(path) && patchOpener) void patchOpener(path);
    else if (IMAGE_EXT.test(path)) await openPicture(path, target);
    else if (SOUND_EXT.test(path)) openSound(path, target);
    else openRawFile(path, target);
  }
}
