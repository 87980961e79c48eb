// Snapshots: stored copies of the whole patch with a small picture of the monitor. They are the
// animation's keyframes, the live mode's scenes and a way back (restoring is one undo step).
import { roundHalfUp } from '../../engine/span';
import type { Patch } from '../../engine/types';
import { newSize, readPatchRecord } from '../io/patchFile';
import { checkpoint, resLabel } from './actions';
import { debugMembers } from './debugHandle';
import { guardSize, resCost } from './guard';
import { previewBus } from './holders';
import { say } from './messages';
import { newId, patchText } from './patchModel';
import { getState, setState, type Snapshot } from './store';

export const MAX_SNAPSHOTS = 24;
const THUMB_H = 18;

/** The thumbnail's size for a picture: 18 high, as wide as its shape asks, 8 to 40. */
export function thumbDims(w: number, h: number): { w: number; h: number } {
  const wide = roundHalfUp((THUMB_H * w) / h);
  return { w: Math.min(40, Math.max(8, Number.isFinite(wide) ? wide : 8)), h: THUMB_H };
}

/** The editor's own monitor picture (not an animation frame or a live one) as a small PNG data address. */
export function thumbOfMonitor(): string {
  const bitmap = previewBus.bitmap;
  if (!bitmap || typeof document === 'undefined') return '';
  const { w, h } = thumbDims(bitmap.width, bitmap.height);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const g = canvas.getContext('2d');
    if (!g) return '';
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, w, h);
    return canvas.toDataURL('image/png');
  } catch {
    // A bitmap already let go cannot be drawn: the snapshot simply has no picture.
    return '';
  }
}

/** Stores a snapshot of the current patch; the oldest drops out past 24. */
export function takeSnapshot(): void {
  const { patch, snapshots } = getState();
  const n = snapshots.length;
  const snapshot: Snapshot = { id: newId(), patch: patchText(patch), thumb: thumbOfMonitor() };
  setState({ snapshots: [...snapshots, snapshot].slice(-MAX_SNAPSHOTS) });
  say(`snapshot ${n + 1} taken`);
}

/** The snapshot's patch with the current patch's sound routes and export folder in place of its own. */
export function restoredPatch(stored: Patch, current: Patch): Patch {
  const { live: _live, exportDir: _dir, ...rest } = stored;
  const patch: Patch = { ...rest };
  for (const key of Object.keys(current)) {
    if (key === 'live' && current.live !== undefined) patch.live = current.live;
    if (key === 'exportDir' && current.exportDir !== undefined) patch.exportDir = current.exportDir;
  }
  return patch;
}

/** Brings a snapshot's patch back as one undo step; one whose text holds no patch is refused. */
export async function restoreSnapshot(id: string): Promise<void> {
  const index = getState().snapshots.findIndex((s) => s.id === id);
  if (index < 0) return;
  const reading = readPatchRecord(getState().snapshots[index]!.patch);
  if (!reading.ok) {
    say(`snapshot ${index + 1} cannot be read: ${reading.error}`);
    return;
  }
  const current = getState().patch;
  const patch = restoredPatch(reading.patch, current);
  if (newSize(patch, current)) {
    const ok = await guardSize(`Snapshot ${index + 1} at RES ${resLabel(patch.res)}`, resCost(patch, patch.res));
    if (!ok) return;
  }
  checkpoint();
  // Routes and export folder as they are now, also when they changed while the guard asked.
  setState((s) => ({ patch: restoredPatch(patch, s.patch), selected: [], selectedWire: null, lock: null }));
  say(`back to snapshot ${index + 1} (⌘Z to undo)`);
}

/** Forgets a snapshot; no undo step, no message. */
export function deleteSnapshot(id: string): void {
  const { snapshots } = getState();
  if (!snapshots.some((s) => s.id === id)) return;
  setState({ snapshots: snapshots.filter((s) => s.id !== id) });
}

debugMembers.snapshots = { takeSnapshot, restoreSnapshot, deleteSnapshot, thumbOfMonitor, thumbDims };
