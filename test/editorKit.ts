// The editor store set back to its start for each test, with storage, clock and seeds of the
// test's own and a fake desktop in place of the shell.
import { setDesktop } from '../src/renderer/io/desktop';
import { resetSources } from '../src/renderer/io/sources';
import { editorEnv, type KeyValueStorage } from '../src/renderer/ui/env';
import { setPageBufferLimit, MAX_BUFFER } from '../src/renderer/ui/guard';
import { editorStore, initialState } from '../src/renderer/ui/store';
import type { Patch, PatchNode } from '../src/engine/types';
import { fakeDesktop, type FakeDesktop } from './fakeDesktop';

export class MemoryStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  failing = false;
  getItem(key: string): string | null {
    if (this.failing) throw new Error('storage refused');
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failing) throw new Error('storage refused');
    this.map.set(key, value);
  }
}

export interface EditorKit {
  storage: MemoryStorage;
  desktop: FakeDesktop;
  /** The clock the ids read; tests move it. */
  clock: { now: number };
}

/** Puts the editor back to a fresh page: the starter patch, empty stacks, a fake desktop. */
export function freshEditor(files: Record<string, Uint8Array | string> = {}): EditorKit {
  const storage = new MemoryStorage();
  const clock = { now: 1_700_000_000_000 };
  editorEnv.storage = storage;
  editorEnv.now = () => clock.now;
  let seed = 12345;
  editorEnv.randomSeed = () => (seed = (seed * 1103515245 + 12345) >>> 0);
  const desktop = fakeDesktop(files);
  setDesktop(desktop);
  setPageBufferLimit(MAX_BUFFER);
  resetSources();
  editorStore.setState(initialState(), true);
  return { storage, desktop, clock };
}

/** A 16 × 8 "tiff" canvas at full size: a source box ("src") through [shift] ("mid") into a [view]. */
export function chainPatch(source: Pick<PatchNode, 'op' | 'params'>): Patch {
  return {
    version: 1,
    canvas: { w: 16, h: 8 },
    format: 'tiff',
    res: 'full',
    nodes: [
      { id: 'src', op: source.op, x: 0, y: 0, params: source.params },
      { id: 'mid', op: 'shift', x: 0, y: 50, params: { amount: 0 } },
      { id: 'view', op: 'view', x: 0, y: 100, params: {} },
    ],
    wires: [
      { from: ['src', 0], to: ['mid', 0] },
      { from: ['mid', 0], to: ['view', 0] },
    ],
  };
}
