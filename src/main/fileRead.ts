// Reading the files the page names. Only regular files are opened, and without blocking: a
// FIFO, a device or a socket would hold one of the few threads that every file and picture
// request shares (and /dev/zero never ends), so they are refused before anything reads them.
// What is read is held to the largest buffer the page can take.
import { constants as bufferConstants } from 'node:buffer';
import { constants as fsConstants, type Stats } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { basename } from 'node:path';

/** No byte buffer of the program may exceed 2^31 − 1 bytes, nor what one buffer can hold here. */
export const READ_LIMIT = Math.min(bufferConstants.MAX_LENGTH, 2 ** 31 - 1);

/** Pieces in which a file of unknown length is read (a /proc file says it has 0 bytes). */
const PIECE = 1 << 20;

/** A message names a file by its name alone. */
export const nameOf = (path: string): string => basename(path);

function notRegular(path: string): Error {
  return new Error(`not a regular file: ${nameOf(path)}`);
}

function tooBig(path: string, limit: number): Error {
  return new Error(`file too big: ${nameOf(path)} is over ${limit} bytes, the most one buffer holds`);
}

function refuseUnlessRegular(path: string, info: Stats): void {
  if (!info.isFile()) throw notRegular(path);
}

/** An open regular file: read through the handle, or by the image library through `libraryPath`. */
export interface RegularFile {
  readonly path: string;
  readonly handle: FileHandle;
  /**
   * A path that opens this very file, for a library that opens files itself: the name can no
   * longer be swapped for a FIFO between our check and its open.
   */
  readonly libraryPath: string;
}

/**
 * Opens the file for reading when it is a regular file: tested before opening (a device is never
 * opened at all), opened without blocking, and tested again on what was opened.
 */
async function openRegular(path: string): Promise<RegularFile> {
  refuseUnlessRegular(path, await stat(path));
  const handle = await open(path, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  try {
    refuseUnlessRegular(path, await handle.stat());
  } catch (failure) {
    await handle.close();
    throw failure;
  }
  const libraryPath = process.platform === 'linux' ? `/proc/self/fd/${handle.fd}` : path;
  return { path, handle, libraryPath };
}

/** Runs `use` on the open regular file and closes it again, also on failure. */
export async function withRegularFile<T>(path: string, use: (file: RegularFile) => Promise<T>): Promise<T> {
  const file = await openRegular(path);
  try {
    return await use(file);
  } finally {
    await file.handle.close();
  }
}

/** Fills `into` with the file's bytes from `position` on; answers how many it got before the end. */
async function fill(handle: FileHandle, into: Uint8Array, position: number): Promise<number> {
  let filled = 0;
  while (filled < into.byteLength) {
    const length = Math.min(into.byteLength - filled, 1 << 30);
    const { bytesRead } = await handle.read(into, filled, length, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/** The first `count` bytes of the open file (fewer when it is shorter). */
export async function readStart(file: RegularFile, count: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(count);
  return bytes.subarray(0, await fill(file.handle, bytes, 0));
}

/**
 * Every byte of the open file, at most `limit` of them. The length it reports is only where the
 * reading starts: a file that grows while it is read, or a system file that says it is empty,
 * is read to its real end, and refused once that passes the limit.
 */
export async function readAll(file: RegularFile, limit = READ_LIMIT): Promise<Uint8Array> {
  const { size } = await file.handle.stat();
  if (size > limit) throw tooBig(file.path, limit);
  const first = new Uint8Array(size);
  const got = await fill(file.handle, first, 0);
  if (got < size) return first.slice(0, got);
  // Said and done: one more read tells whether the file really ends here.
  const pieces: Uint8Array[] = [first];
  let total = size;
  for (;;) {
    const piece = new Uint8Array(Math.min(PIECE, limit - total + 1));
    const length = await fill(file.handle, piece, total);
    if (length === 0) break;
    total += length;
    if (total > limit) throw tooBig(file.path, limit);
    pieces.push(piece.subarray(0, length));
  }
  if (pieces.length === 1) return first;
  const whole = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.byteLength;
  }
  return whole;
}

/** Every byte of a regular file, at most `limit`. */
export function readRegular(path: string, limit = READ_LIMIT): Promise<Uint8Array> {
  return withRegularFile(path, (file) => readAll(file, limit));
}

/** A regular file as UTF-8 text (as the file system reads it: invalid bytes become U+FFFD). */
export async function readText(path: string): Promise<string> {
  const bytes = await readRegular(path);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}
