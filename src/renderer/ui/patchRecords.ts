// Patch texts held by the editor (snapshots, animation keys) read back as patch records.
import type { Patch } from '../../engine/types';

/** The patch a stored text holds, or undefined when it holds none. */
export function readPatchText(text: string): Patch | undefined {
  try {
    const value = JSON.parse(text) as Patch;
    return value && typeof value === 'object' && Array.isArray(value.nodes) && Array.isArray(value.wires) ? value : undefined;
  } catch {
    return undefined;
  }
}
