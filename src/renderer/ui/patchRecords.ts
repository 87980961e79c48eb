// Patch texts held by the editor (snapshots, animation keys) read back as patch records, through
// the one reader every patch text goes through: a key holds nothing its file could not.
import type { Patch } from '../../engine/types';
import { readPatchRecord } from '../io/patchFormat';

/** The patch a stored text holds, or undefined when it holds none. */
export function readPatchText(text: string): Patch | undefined {
  const reading = readPatchRecord(text);
  return reading.ok ? reading.patch : undefined;
}
