// What the ANIMATE bar shows, worked out from the store: the frame counter, the key count and the
// number fields' reading of what was typed.
import { roundHalfUp } from '../../../engine/span';

/** "001/048": the frame counted from 1 and the count, each at least three digits. */
export function counterText(frame: number, count: number): string {
  const pad = (n: number) => String(n).padStart(3, '0');
  return `${pad(frame + 1)}/${pad(count)}`;
}

/** "keys 2 (last = now)" when the patch as it is now is the last of several keys. */
export function keyCountText(keys: number, snapshots: number): string {
  return `keys ${keys}${keys > 1 && keys > snapshots ? ' (last = now)' : ''}`;
}

/** A typed text as the field's value: rounded, held to min..max; an empty field reads 0; letters change nothing. */
export function numFieldValue(text: string, min: number, max: number): number | undefined {
  const trimmed = text.trim();
  const n = trimmed === '' ? 0 : roundHalfUp(Number(trimmed));
  if (!Number.isFinite(n)) return undefined;
  return Math.max(min, Math.min(max, n));
}

/** The scrub slider's position: frame / (count − 1), or 0 with one frame. */
export const scrubT = (frame: number, count: number): number => (count > 1 ? frame / (count - 1) : 0);
