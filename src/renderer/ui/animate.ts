// Keyframe animation on the editor: the snapshots are the keys. Playback asks the editor's engine
// for each frame as a small bitmap and shows it through the preview holder's override, paced by
// the frame rate and never catching up; scrubbing shows one frame until the next edit; a render
// evaluates every frame at the chosen RES and streams it to the shell's animation writer.
import { frameCount, patchAtFrame, type KeyframeSettings } from '../../engine/animate';
import { TEST_CARD } from '../../engine/ops/sources';
import type { Patch, Res } from '../../engine/types';
import { desktop } from '../io/desktop';
import { forgetRes, picturesFeeding } from '../io/sources';
import { resLabel } from './actions';
import { bridgeClient } from './bridge';
import { guardSize, fmtSize, resCost } from './guard';
import { notifyPreview, previewBus } from './holders';
import { basename } from './labels';
import { messageOf, say, showDialog } from './messages';
import { patchText } from './patchModel';
import { readPatchText } from './patchRecords';
import { getState, setState, type AnimOut, type AnimSettings, type EditorState, type Snapshot } from './store';

export const PREVIEW_SIDE = 1024;
export const MAX_CACHED = 360;
export const ANIM_EXT: Record<AnimOut, string> = { gif: 'gif', webp: 'webp', mp4: 'mp4', mov: 'mov', png: 'png' };
const MAX_HELD = 2 ** 31 - 1;

// ---- keys, settings and the animated box ----

let snapshotKeys: { snapshots: readonly Snapshot[]; keys: Patch[] } | undefined;

/** The readable snapshots' patches, read once for each list of snapshots. */
function keysOfSnapshots(snapshots: readonly Snapshot[]): Patch[] {
  if (snapshotKeys?.snapshots !== snapshots) {
    const keys: Patch[] = [];
    for (const snapshot of snapshots) {
      const key = readPatchText(snapshot.patch);
      if (key) keys.push(key);
    }
    snapshotKeys = { snapshots, keys };
  }
  return snapshotKeys.keys;
}

/** Whether the patch as it is now is a key of its own (no snapshots, or it differs from the last). */
function nowIsKey(state: Pick<EditorState, 'snapshots' | 'patch'>, keys: readonly Patch[]): boolean {
  const last = state.snapshots.at(-1);
  return keys.length === 0 || !last || last.patch !== patchText(state.patch);
}

/** The patch of every snapshot, then the current patch unless it equals the last snapshot. */
export function animKeys(state: Pick<EditorState, 'snapshots' | 'patch'> = getState()): Patch[] {
  const keys = keysOfSnapshots(state.snapshots);
  return nowIsKey(state, keys) ? [...keys, state.patch] : keys.slice();
}

/** How many keys there are, without making the list. */
export function animKeyCount(state: Pick<EditorState, 'snapshots' | 'patch'> = getState()): number {
  const keys = keysOfSnapshots(state.snapshots);
  return keys.length + (nowIsKey(state, keys) ? 1 : 0);
}

export function settings(): KeyframeSettings {
  const { perStep, ease, mode, boil } = getState().anim;
  return { perStep, ease, mode, boil };
}

/** The locked box, else the first selected, else the monitor's, when in the patch; else the first [view]. */
export function animTarget(): string | undefined {
  const { lock, selected, preview, patch } = getState();
  const wanted = lock ?? selected[0] ?? preview.nodeId;
  if (wanted && patch.nodes.some((n) => n.id === wanted)) return wanted;
  return patch.nodes.find((n) => n.op === 'view')?.id;
}

/** The patch of frame f of the animation as it is set up now. */
export function framePatch(f: number): Patch {
  return patchAtFrame(animKeys(), f, settings());
}

/** The RES a render or frame runs at: the patch's for "same", else the number. */
export function animRes(res: AnimSettings['res'], patch: Patch): Res {
  return res === 'same' ? patch.res : Number(res);
}

/** The same RES, whether written as text or as a number. */
export const sameRes = (a: Res | string, b: Res | string): boolean => String(a) === String(b);

function setAnim(change: Partial<ReturnType<typeof getState>['anim']>): void {
  setState((s) => ({ anim: { ...s.anim, ...change } }));
}

// ---- the frame cache and the shown frame ----

const cache = new Map<number, ImageBitmap>();
let cacheText = '';
/** The frame on the monitor, and whether the cache owns it (else the animator closes it when replaced). */
let shown: { bitmap: ImageBitmap; cached: boolean } | undefined;
let token = 0;
let cancelled = false;

/** Empties the cache, closing its frames except the one on the monitor (closed when it is replaced). */
function clearCache(): void {
  for (const bitmap of cache.values()) {
    if (shown && shown.bitmap === bitmap) shown.cached = false;
    else bitmap.close();
  }
  cache.clear();
}

function showFrame(bitmap: ImageBitmap, cached: boolean): void {
  const old = shown;
  shown = { bitmap, cached };
  previewBus.override = bitmap;
  notifyPreview();
  if (old && old.bitmap !== bitmap && !old.cached) old.bitmap.close();
}

function letGoOfShown(): void {
  if (shown && !shown.cached) shown.bitmap.close();
  shown = undefined;
}

/** The cache matches these keys, settings and box; when it did not, it is cleared (answers true). */
function keepCacheFor(keys: Patch[], s: KeyframeSettings, box: string): boolean {
  const text = JSON.stringify([keys.map(patchText), s, box]);
  if (text === cacheText) return false;
  clearCache();
  cacheText = text;
  return true;
}

async function frameBitmap(keys: Patch[], s: KeyframeSettings, box: string, f: number, count: number): Promise<{ bitmap: ImageBitmap; cached: boolean }> {
  const held = cache.get(f);
  if (held) return { bitmap: held, cached: true };
  const { bitmap } = await bridgeClient().renderFrame(patchAtFrame(keys, f, s), box, PREVIEW_SIDE);
  if (count <= MAX_CACHED) {
    cache.set(f, bitmap);
    return { bitmap, cached: true };
  }
  return { bitmap, cached: false };
}

// ---- playback ----

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function play(): void {
  const mine = ++token;
  setAnim({ playing: true });
  void loop(mine);
}

async function loop(mine: number): Promise<void> {
  let f = getState().anim.frame;
  let due = performance.now();
  try {
    while (token === mine) {
      const keys = animKeys();
      const s = settings();
      const box = animTarget();
      if (!box) break;
      const count = frameCount(keys.length, s);
      if (keepCacheFor(keys, s, box)) bridgeClient().dropCaches();
      if (f >= count) f = 0;
      const frame = await frameBitmap(keys, s, box, f, count);
      if (token !== mine) {
        if (!frame.cached) frame.bitmap.close();
        break;
      }
      showFrame(frame.bitmap, frame.cached);
      setAnim({ frame: f, total: count });
      due += 1000 / Math.max(1, getState().anim.fps);
      const now = performance.now();
      if (due > now) await wait(due - now);
      else due = now;
      f += 1;
      if (s.mode === 'once' && f >= count) break;
    }
  } catch (failure) {
    if (token === mine) showDialog({ title: 'Animation trouble', icon: 'error', message: messageOf(failure) });
  }
  if (token === mine) stop();
}

/** Ends playback and gives the monitor back to the editor's picture; the cache stays. */
export function stop(): void {
  token++;
  previewBus.override = null;
  letGoOfShown();
  setAnim({ playing: false });
  notifyPreview();
}

export function toggle(): void {
  if (getState().anim.playing) stop();
  else play();
}

/** Shows one frame, paused; it stays until the engine's next monitor picture. */
export async function seek(frame: number): Promise<void> {
  if (getState().anim.playing) stop();
  const box = animTarget();
  if (!box) return;
  const keys = animKeys();
  const s = settings();
  const count = frameCount(keys.length, s);
  const f = Math.max(0, Math.min(count - 1, Math.floor(frame + 0.5)));
  setAnim({ frame: f, total: count });
  keepCacheFor(keys, s, box);
  const mine = ++token;
  try {
    const made = await frameBitmap(keys, s, box, f, count);
    if (token !== mine) {
      if (!made.cached) made.bitmap.close();
      return;
    }
    showFrame(made.bitmap, made.cached);
  } catch {
    // A scrub frame that fails leaves the monitor as it was.
  }
}

// ---- rendering ----

export function cancelRender(): void {
  cancelled = true;
}

function suggestedName(patch: Patch, ext: string): string {
  const picture = patch.nodes.find((n) => n.op === 'image' && typeof n.params.path === 'string' && n.params.path !== '' && n.params.path !== TEST_CARD);
  const name = picture ? basename(String(picture.params.path)) : '';
  const base = name ? name.replace(/\.[^.]*$/, '') || name : 'scrimvault';
  return `${base}-anim.${ext}`;
}

/** RENDER…: the checks, the file, then the render. Answers the path written, or undefined. */
export async function renderAnimation(): Promise<string | undefined> {
  stop();
  const box = animTarget();
  if (!box) {
    showDialog({ title: 'Nothing to animate', icon: 'warn', message: 'The monitor is empty.' });
    return undefined;
  }
  const { patch, anim } = getState();
  const res = animRes(anim.res, patch);
  const cost = resCost(patch, res);
  if (!(await guardSize(`An animation frame at ${resLabel(res)}`, cost))) return undefined;
  const keys = animKeys();
  const s = settings();
  const count = frameCount(keys.length, s);
  if ((anim.out === 'gif' || anim.out === 'webp') && cost.w * cost.h * 4 * count > MAX_HELD) {
    showDialog({
      title: 'Too many frames',
      icon: 'error',
      message: `${count} frames of ${cost.w}×${cost.h} need ${fmtSize(cost.w * cost.h * 4 * count)} for a ${anim.out.toUpperCase()}.\nUse a smaller RES, fewer frames, or MP4 / PNG frames (those stream).`,
    });
    return undefined;
  }
  if ((anim.out === 'mp4' || anim.out === 'mov') && !(await desktop().hasFfmpeg())) {
    showDialog({ title: 'No ffmpeg', icon: 'warn', message: 'MP4 and MOV need ffmpeg (brew install ffmpeg).\nGIF, WebP and PNG frames work without it.' });
    return undefined;
  }
  const ext = ANIM_EXT[anim.out];
  const path = await desktop().saveDialog(suggestedName(patch, ext), [ext]);
  if (!path) return undefined;
  return renderTo(path, keys, s, box, res, count, anim.out, anim.fps);
}

/** Renders to a given path with the current settings, without checks or dialogs first. */
export async function renderToPath(path: string, type?: AnimOut, res?: Res): Promise<string | undefined> {
  const box = animTarget();
  if (!box) return undefined;
  const { patch, anim } = getState();
  const keys = animKeys();
  const s = settings();
  return renderTo(path, keys, s, box, res ?? animRes(anim.res, patch), frameCount(keys.length, s), type ?? anim.out, anim.fps);
}

export async function renderTo(
  path: string,
  keys: Patch[],
  s: KeyframeSettings,
  box: string,
  res: Res,
  count: number,
  type: AnimOut,
  fps: number,
): Promise<string | undefined> {
  cancelled = false;
  const client = bridgeClient();
  const api = desktop();
  const patchRes = getState().patch.res;
  const otherRes = !sameRes(res, patchRes);
  let writer: number | undefined;
  let answer: string | undefined;
  try {
    // The engine's own pictures serve at the patch's RES; at another the animated box's are read again.
    const sources = otherRes ? await picturesFeeding(keys, box, res) : {};
    client.dropCaches();
    // One frame is written while the next is rendered: the writer and the engine work side by side.
    let writing: Promise<void> | undefined;
    for (let f = 0; f < count; f++) {
      if (cancelled) throw CANCELLED;
      setState({ job: `RENDER ${String(f + 1).padStart(3, '0')}/${count}` });
      setAnim({ frame: f, total: count });
      const frame = await client.render(box, res, sources, {}, patchAtFrame(keys, f, s), true);
      await writing;
      if (cancelled) throw CANCELLED;
      if (writer === undefined) writer = await api.animBegin(path, type, frame.w, frame.h, fps);
      writing = api.animFrame(writer, frame.rgba);
      // A failed write must not go unseen while the next frame renders.
      writing.catch(() => undefined);
    }
    await writing;
    if (writer === undefined) throw new Error('there was no frame to write');
    setState({ job: `WRITING ${type.toUpperCase()}` });
    const done = await api.animEnd(writer);
    writer = undefined;
    say(`rendered ${done.frames} frames → ${basename(done.path)}`);
    const lines = [`${done.frames} frames at ${fps} fps`, done.path];
    if (type === 'png') lines.push('(numbered _0001.png, _0002.png, …)');
    showDialog({ title: 'Animation saved', icon: 'info', message: lines.join('\n') });
    answer = done.path;
  } catch (failure) {
    if (failure !== CANCELLED) showDialog({ title: 'Render trouble', icon: 'error', message: messageOf(failure) });
  } finally {
    if (writer !== undefined) await api.animAbort(writer).catch(() => undefined);
    setState({ job: null });
    client.dropCaches();
    if (otherRes) forgetRes(res);
  }
  return answer;
}

const CANCELLED = Symbol('cancelled');
