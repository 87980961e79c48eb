// Still export and EXPORT ALL: the list of [export] boxes with the names they write, one box
// rendered at the RES of its file and written through the desktop, and the batch that writes
// every [export] box into one folder, rendering once for boxes that need the same picture.
import { clockVars, exportFileName } from '../../engine/naming';
import type { DecodeOptions } from '../../engine/pixelFormat';
import { envFor, roundHalfUp } from '../../engine/span';
import type { Patch, Res } from '../../engine/types';
import type { RgbaImage } from '../../shared/protocol';
import { desktop } from '../io/desktop';
import { forgetRes, picturesFeeding } from '../io/sources';
import { commit, resLabel, setParam } from './actions';
import { dropEngineCaches, renderBox } from './bridge';
import { debugMembers } from './debugHandle';
import { editorEnv } from './env';
import { guardSize, resCost } from './guard';
import { basename } from './labels';
import { messageOf, say, showDialog } from './messages';
import { paramsOf } from './patchModel';
import { actionHandlers } from './runAction';
import { getState, setState } from './store';

export interface ExportItem {
  id: string;
  from: string | null;
  type: string;
  res: Res;
  resLabel: string;
  quality: number;
  skew: number;
  offset: number;
  on: boolean;
  name: string;
  w: number;
  h: number;
}

/** What one file is written with. */
export interface ExportSettings {
  type: string;
  res: Res;
  quality: number;
  skew: number;
  offset: number;
}

/** One box's outcome in a batch: the file written, or the failure. */
export interface ExportResult {
  id: string;
  name: string;
  path?: string;
  error?: string;
}

/** What a running batch reports. */
export interface ExportProgress {
  done: number;
  total: number;
  current: string;
  results: ExportResult[];
}

export const NOTHING_IN = 'nothing is cabled into it';
const MENU_TYPES = ['png', 'tiff', 'bmp', 'jpg'];

// ---- the export list ----

/** The open file's name without ".wobnix.json" or ".json"; "untitled" with no file open. */
export function patchNameOf(filePath: string | null): string {
  if (!filePath) return 'untitled';
  return basename(filePath).replace(/\.wobnix\.json$/i, '').replace(/\.json$/i, '');
}

const resText = (res: Res): string => String(res);

/** The render RES of an [export] box's RES option. */
function renderRes(option: unknown, patch: Patch): Res {
  if (option === 'full') return 'full';
  const n = Number(option);
  return option === 'same' || !Number.isFinite(n) ? patch.res : n;
}

/** The box cabled into a box's inlet 0, when it is in the patch. */
function feederOf(patch: Patch, id: string): string | null {
  const ids = new Set(patch.nodes.map((n) => n.id));
  const wire = patch.wires.find((w) => w.to[0] === id && w.to[1] === 0);
  return wire && ids.has(wire.from[0]) ? wire.from[0] : null;
}

/** The patch's [export] boxes in reading order, numbered, with the file names they write now. */
export function exportItems(patch: Patch = getState().patch, moment: Date = new Date(editorEnv.now())): ExportItem[] {
  const boxes = patch.nodes
    .map((node, order) => ({ node, order }))
    .filter(({ node }) => node.op === 'export')
    .sort((a, b) => a.node.y - b.node.y || a.node.x - b.node.x || a.order - b.order)
    .map(({ node }) => node);
  const { date, time } = clockVars(moment);
  const patchName = patchNameOf(getState().filePath);
  let count = 0;
  return boxes.map((node) => {
    const on = !node.bypass;
    const n = on ? String(++count).padStart(2, '0') : '—';
    const p = paramsOf(node, patch);
    const type = String(p.type);
    const res = renderRes(p.res, patch);
    const { w, h } = resCost(patch, res);
    const name = exportFileName(patch, node.id, { date, time, patch: patchName, n, type, res: resText(res), w, h }, type);
    return {
      id: node.id,
      from: feederOf(patch, node.id),
      type,
      res,
      resLabel: p.res === 'same' ? `same (${resText(patch.res)})` : String(p.res),
      quality: Number(p.quality),
      skew: Number(p.skew),
      offset: Number(p.offset),
      on,
      name,
      w,
      h,
    };
  });
}

/** The name an [export] box writes now, from a fresh list. */
export function exportNameOf(id: string): string | undefined {
  return exportItems().find((item) => item.id === id)?.name;
}

// ---- rendering and writing one picture ----

/** The read-back options of a render: a skewed row width and a byte offset into the frame. */
export function readBackOptions(patch: Patch, res: Res, skew: number, offset: number): DecodeOptions {
  const { geom } = envFor(patch, res);
  const opts: DecodeOptions = { offset: offset !== 0 ? Math.floor(offset * geom.frameBytes) : 0 };
  if (skew !== 0) opts.width = Math.max(8, roundHalfUp(geom.w * (1 + skew)));
  return opts;
}

/** Renders one box of the engine's current patch at a RES, as RGBA. */
export async function renderNode(patch: Patch, id: string, res: Res, skew: number, offset: number, keepCache = false): Promise<RgbaImage> {
  // At another RES the pictures are read again at that size.
  const sources = res !== patch.res ? await picturesFeeding([patch], id, res) : {};
  const { w, h, rgba } = await renderBox(id, res, sources, readBackOptions(patch, res, skew, offset), keepCache);
  return { w, h, rgba };
}

/** Renders one box and writes it, through the save dialog when no path is given; answers the path. */
export async function renderToFile(id: string, settings: ExportSettings, path?: string, defaultName?: string): Promise<string | undefined> {
  const { type, res, quality, skew, offset } = settings;
  if (!(await guardSize(`Export at ${resLabel(res)}`, resCost(getState().patch, res)))) return undefined;
  let target = path;
  if (!target) {
    target = await desktop().saveDialog(defaultName ?? `scrimvault-wobnix.${type}`, [type]);
    if (!target) return undefined;
  }
  const file = basename(target);
  setState({ job: `EXPORT ${file}` });
  try {
    const image = await renderNode(getState().patch, id, res, skew, offset, false);
    await desktop().writeImage(target, image, type, quality);
    say(`exported ${file}: ${image.w}×${image.h} ${type.toUpperCase()}`);
    return target;
  } catch (failure) {
    showDialog({ title: 'Export trouble', icon: 'error', message: `Could not export\n${file}\n\n${messageOf(failure)}` });
    return undefined;
  } finally {
    setState({ job: null });
    if (res !== getState().patch.res) forgetRes(res);
  }
}

/** The folder with its trailing slashes removed, a "/" and the relative name. */
export function joinPath(folder: string, name: string): string {
  return `${folder.replace(/[/\\]+$/, '')}/${name}`;
}

/** The [export] box's EXPORT… button: renders what feeds it and records the file written. */
export async function exportBox(id: string, path?: string): Promise<string | undefined> {
  const item = exportItems().find((i) => i.id === id);
  if (!item) return undefined;
  if (!item.from) {
    showDialog({ title: 'Nothing to export', icon: 'warn', message: 'Cable something into the [export] box first.' });
    return undefined;
  }
  const folder = getState().patch.exportDir;
  const suggested = folder ? joinPath(folder, item.name) : item.name.slice(item.name.lastIndexOf('/') + 1);
  const written = await renderToFile(item.from, item, path, suggested);
  // The file a box wrote last is a record, not an edit: no undo point.
  if (written) setParam(id, 'path', written);
  return written;
}

/** The picture type a chosen file name asks for; PNG for anything else. */
export function typeOfPath(path: string): string {
  const base = basename(path);
  const dot = base.lastIndexOf('.');
  const ext = dot < 0 ? '' : base.slice(dot + 1).toLowerCase();
  if (ext === 'tif' || ext === 'tiff') return 'tiff';
  if (ext === 'bmp') return 'bmp';
  if (ext === 'jpg' || ext === 'jpeg') return 'jpg';
  return 'png';
}

/** File → Export…: the selected or first [export] box, else the monitor's box at the patch's RES. */
export async function exportFromMenu(): Promise<void> {
  const { patch, selected, preview } = getState();
  const exports = patch.nodes.filter((n) => n.op === 'export');
  if (exports.length > 0) {
    const chosen = exports.find((n) => selected.includes(n.id)) ?? exports[0]!;
    await exportBox(chosen.id);
    return;
  }
  const shown = preview.nodeId;
  if (!shown) {
    showDialog({ title: 'Nothing to export', icon: 'warn', message: 'The monitor is empty.' });
    return;
  }
  const path = await desktop().saveDialog('scrimvault-wobnix.png', MENU_TYPES);
  if (!path) return;
  await renderToFile(shown, { type: typeOfPath(path), res: getState().patch.res, quality: 92, skew: 0, offset: 0 }, path);
}

// ---- EXPORT ALL ----

/** The path to write a name to: the name itself when free, else name-2, name-3 … (never replacing). */
export async function freePath(folder: string, name: string, replace: boolean, used: ReadonlySet<string>): Promise<string> {
  const api = desktop();
  const first = joinPath(folder, name);
  if (!used.has(first) && (replace || !(await api.exists(first)))) return first;
  const cut = name.lastIndexOf('/');
  const dot = name.lastIndexOf('.');
  const split = dot > cut ? dot : name.length;
  const stem = name.slice(0, split);
  const ext = name.slice(split);
  for (let k = 2; ; k++) {
    const path = joinPath(folder, `${stem}-${k}${ext}`);
    if (!used.has(path) && !(await api.exists(path))) return path;
  }
}

let stopFlag = false;

/** Stop: the batch ends before its next render or file. */
export function stopBatch(): void {
  stopFlag = true;
}

/** Opens the EXPORT ALL window. */
export function openExportAll(): void {
  setState({ exportAll: true });
}

/** Asks for the export folder; a chosen one becomes the patch's, in one undo step. */
export async function chooseExportDir(): Promise<string | undefined> {
  const [folder] = await desktop().openDialog('folder');
  if (typeof folder !== 'string' || folder === '') return undefined;
  commit((patch) => ({ ...patch, exportDir: folder }));
  return folder;
}

interface Group {
  from: string;
  res: Res;
  skew: number;
  offset: number;
  items: ExportItem[];
}

/** Boxes that need the same picture (source box, RES, skew, offset) share one render. */
function groupsOf(items: readonly ExportItem[]): Group[] {
  const groups = new Map<string, Group>();
  for (const item of items) {
    const key = `${item.from}\u0000${String(item.res)}\u0000${item.skew}\u0000${item.offset}`;
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { from: item.from!, res: item.res, skew: item.skew, offset: item.offset, items: [] }));
    group.items.push(item);
  }
  return [...groups.values()];
}

const files = (k: number): string => `${k} file${k === 1 ? '' : 's'}`;

/** Writes every [export] box that is not bypassed into one folder; answers each box's outcome. */
export async function exportAll(folder: string, replace: boolean, progress?: (report: ExportProgress) => void): Promise<ExportResult[]> {
  stopFlag = false;
  const items = exportItems().filter((item) => item.on);
  const total = items.length;
  const results: ExportResult[] = [];
  const report = (current: string) => progress?.({ done: results.length, total, current, results: results.slice() });
  for (const item of items) if (!item.from) results.push({ id: item.id, name: item.name, error: NOTHING_IN });
  const cabled = items.filter((item) => item.from);
  if (cabled.length === 0) {
    report('');
    return results;
  }
  const biggest = cabled.reduce((a, b) => (b.w * b.h > a.w * a.h ? b : a));
  const what = `Export all (${files(cabled.length)}, up to ${biggest.resLabel})`;
  if (!(await guardSize(what, resCost(getState().patch, biggest.res)))) {
    report('');
    return results;
  }
  const used = new Set<string>();
  const written = new Map<string, string>();
  const rendered = new Set<Res>();
  const api = desktop();
  try {
    for (const group of groupsOf(cabled)) {
      if (stopFlag) break;
      setState({ job: `EXPORT ALL ${results.length + 1}/${total}` });
      report(group.items[0]!.name);
      let image: RgbaImage;
      try {
        rendered.add(group.res);
        image = await renderNode(getState().patch, group.from, group.res, group.skew, group.offset, true);
      } catch (failure) {
        const error = messageOf(failure);
        for (const item of group.items) results.push({ id: item.id, name: item.name, error });
        continue;
      }
      for (const item of group.items) {
        if (stopFlag) break;
        report(item.name);
        try {
          const path = await freePath(folder, item.name, replace, used);
          used.add(path);
          await api.writeImage(path, image, item.type, item.quality);
          written.set(item.id, path);
          results.push({ id: item.id, name: item.name, path });
        } catch (failure) {
          results.push({ id: item.id, name: item.name, error: messageOf(failure) });
        }
      }
    }
  } finally {
    dropEngineCaches();
    setState({ job: null });
    const now = getState().patch.res;
    for (const res of rendered) if (res !== now) forgetRes(res);
    if (written.size > 0) {
      // The files written are a record, not an edit: one change, no undo point.
      commit(
        (patch) => ({
          ...patch,
          nodes: patch.nodes.map((n) => (written.has(n.id) ? { ...n, params: { ...n.params, path: written.get(n.id)! } } : n)),
        }),
        false,
      );
    }
  }
  say(stopFlag ? `EXPORT ALL stopped: ${files(written.size)} written` : `EXPORT ALL: ${files(written.size)} written to ${basename(folder.replace(/[/\\]+$/, ''))}`);
  report('');
  return results;
}

actionHandlers.set('export', async (id) => void (await exportBox(id)));
actionHandlers.set('exportAll', () => openExportAll());

debugMembers.exporting = {
  exportItems,
  exportNameOf,
  renderNode,
  renderToFile,
  exportBox,
  exportFromMenu,
  freePath,
  joinPath,
  exportAll,
  stopBatch,
  openExportAll,
  chooseExportDir,
};
