// The one open box entry, held for the patch canvas: where it stands and, for a retype, the box
// and the label it starts from. Each opening gets its own key, so a new entry starts afresh.
import { createStore } from 'zustand/vanilla';

export interface EntryRecord {
  /** Area point of the field. */
  x: number;
  y: number;
  /** The label a retype starts from. */
  initial?: string;
  /** The box retyped. */
  replaceId?: string;
  key: number;
}

export const entryStore = createStore<{ entry: EntryRecord | null }>()(() => ({ entry: null }));

let openings = 0;

export function openEntry(at: Omit<EntryRecord, 'key'>): void {
  entryStore.setState({ entry: { ...at, key: ++openings } });
}

export function currentEntry(): EntryRecord | null {
  return entryStore.getState().entry;
}

export function closeEntry(): void {
  entryStore.setState({ entry: null });
}
