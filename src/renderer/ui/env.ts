// What the editor takes from its surroundings: storage, the clock and fresh random seeds. The page
// uses the real ones; Node tests put in their own, so ids, dice and mutations repeat exactly.

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface EditorEnv {
  /** Local key-value storage; none where the host has none. */
  storage: KeyValueStorage | undefined;
  /** Milliseconds since 1970. */
  now: () => number;
  /** A fresh unsigned 32-bit seed for dice and mutations. */
  randomSeed: () => number;
}

function pageStorage(): KeyValueStorage | undefined {
  try {
    return (globalThis as { localStorage?: KeyValueStorage }).localStorage;
  } catch {
    // A page may refuse even to hand its storage out.
    return undefined;
  }
}

export const editorEnv: EditorEnv = {
  storage: pageStorage(),
  now: () => Date.now(),
  randomSeed: () => Math.floor(Math.random() * 4294967296) >>> 0,
};

/** Reads a stored text; a missing key or a failing storage answers null. */
export function readStored(key: string): string | null {
  try {
    return editorEnv.storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes a stored text; a failure changes nothing. */
export function writeStored(key: string, value: string): void {
  try {
    editorEnv.storage?.setItem(key, value);
  } catch {
    // Full or refused storage: the setting simply is not kept.
  }
}
