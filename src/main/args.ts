// Checks of request arguments before any handler uses them: the page is trusted code, but a
// wrong type reaching the file system or a codec must fail plainly, never do something odd.
import { isAbsolute } from 'node:path';
import type { RgbaImage } from '../shared/protocol';

function bad(name: string, what: string): never {
  throw new TypeError(`${name} must be ${what}`);
}

export function text(value: unknown, name: string): string {
  if (typeof value !== 'string') bad(name, 'text');
  return value;
}

/** Non-empty text without NUL bytes (the file system would cut it short). */
const isPathText = (value: unknown): value is string => typeof value === 'string' && value !== '' && !value.includes('\0');

/**
 * Whether the value is a path the handlers may use: path text, and absolute: a relative one
 * would land in whatever folder the main process was started from.
 */
export function isPath(value: unknown): value is string {
  return isPathText(value) && isAbsolute(value);
}

/** A path as `isPath` has it, else a failure that says what is wrong with it. */
export function pathArg(value: unknown, name = 'the path'): string {
  if (!isPathText(value)) bad(name, 'a path');
  if (!isAbsolute(value)) bad(name, `absolute, not ${value}`);
  return value;
}

/** A path that may be left out: absent, none or empty text mean the default. */
export function optionalPath(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return pathArg(value, name);
}

export function optionalText(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  return text(value, name);
}

export function whole(value: unknown, name: string, least = 0): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < least) bad(name, `a whole number of at least ${least}`);
  return value;
}

export function positive(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) bad(name, 'a number above 0');
  return value;
}

export function optionalBool(value: unknown, name: string): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') bad(name, 'true or false');
  return value;
}

export function bytes(value: unknown, name: string): Uint8Array {
  if (!(value instanceof Uint8Array)) bad(name, 'bytes');
  return value;
}

export function textList(value: unknown, name: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) bad(name, 'a list of texts');
  return value as string[];
}

/** An RgbaImage whose buffer holds exactly w·h·4 bytes. */
export function rgbaImage(value: unknown, name = 'the image'): RgbaImage {
  if (value === null || typeof value !== 'object') bad(name, 'a picture record {w, h, rgba}');
  const { w, h, rgba } = value as Record<string, unknown>;
  const width = whole(w, `${name}'s width`, 1);
  const height = whole(h, `${name}'s height`, 1);
  const data = bytes(rgba, `${name}'s rgba`);
  if (data.byteLength !== width * height * 4) bad(name, `${width}×${height}×4 bytes of RGBA, not ${data.byteLength}`);
  return { w: width, h: height, rgba: data };
}
