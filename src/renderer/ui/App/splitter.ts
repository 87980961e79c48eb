// The two splitters' sizes: read once from storage (a missing, unreadable, zero or non-number
// value gives the default; a stored size is not held to the bounds until the bar moves), and
// the size a drag gives, held below the maximum and then above the minimum.
import { readStored, writeStored } from '../env';

export const SPLIT_KEY = 'scrimvault.split';
export const INSPECTOR_KEY = 'scrimvault.insH';

export type Axis = 'x' | 'y';

export function stored(key: string, fallback: number): number {
  const text = readStored(key);
  if (text === null) return fallback;
  const value = Number(text);
  return Number.isFinite(value) && value !== 0 ? value : fallback;
}

export function store(key: string, value: number): void {
  writeStored(key, String(Math.round(value)));
}

/** The size after the pointer moved d px from the press (up makes a y-axis pane taller). */
export function draggedSize(startSize: number, d: number, axis: Axis, min: number, max: number): number {
  const raw = axis === 'x' ? startSize + d : startSize - d;
  return Math.max(min, Math.min(max, raw));
}

/** The PATCH pane: 46 % of the window at first, at least 280 px, leaving 360 px to the right. */
export const patchWidthDefault = (innerWidth: number): number => Math.round(innerWidth * 0.46);
export const PATCH_MIN = 280;
export const patchMax = (innerWidth: number): number => innerWidth - 360;

/** The INSPECTOR: 330 px at first, at least 120 px, leaving 220 px above it. */
export const INSPECTOR_DEFAULT = 330;
export const INSPECTOR_MIN = 120;
export const inspectorMax = (innerHeight: number): number => innerHeight - 220;
