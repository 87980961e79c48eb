// Writing the files the page names without ever losing the one that was there: the new content
// goes to a temporary file in the same folder, is flushed to the disk, and only then renamed over
// the target. A full disk or a failing encoder leaves the old file exactly as it was, and no
// half-written or empty file under the user's name. A failure is one line: the file's name and
// the system's reason.
import { randomBytes } from 'node:crypto';
import { constants as osConstants } from 'node:os';
import { open, realpath, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { getSystemErrorMap } from 'node:util';
import { nameOf } from './fileRead';

/** A failure already worded for the page: passed on as it is, never wrapped twice. */
class WriteFailure extends Error {}

/** The system's words for a file system failure, else the library's, as one short line. */
function reasonOf(failure: unknown, replace: [string, string][]): string {
  const errno = (failure as NodeJS.ErrnoException | null)?.errno;
  const described = typeof errno === 'number' ? getSystemErrorMap().get(errno)?.[1] : undefined;
  if (described) return described;
  let text = failure instanceof Error ? failure.message : String(failure);
  for (const [from, to] of replace) if (from) text = text.split(from).join(to);
  // The image library stacks its whole error log; the system's own words are in it when a write failed.
  const system = /system error: ([^\n]+)/.exec(text)?.[1]?.trim();
  if (system) return system.charAt(0).toLowerCase() + system.slice(1);
  return text.split('\n').map((line) => line.trim()).find((line) => line !== '') ?? 'unknown failure';
}

/** "can't write NAME: REASON", naming the file the user asked for, never the temporary one. */
export function writeFailure(path: string, failure: unknown, temp = ''): Error {
  if (failure instanceof WriteFailure) return failure;
  const name = nameOf(path);
  return new WriteFailure(`can't write ${name}: ${reasonOf(failure, [[temp, name], [path, name]])}`, { cause: failure });
}

/**
 * Test mode only: writes into this folder fail as on a full disk, once the new content is in the
 * temporary file, for machines where a test cannot mount a small file system of its own.
 */
function injectedFullDisk(folder: string): void {
  if (process.env.SCRIMVAULT_TEST_CONTROL !== '1') return;
  const full = process.env.SCRIMVAULT_TEST_FULL_DIR;
  if (!full || folder !== full) return;
  throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
    code: 'ENOSPC',
    errno: -osConstants.errno.ENOSPC,
    syscall: 'write',
  });
}

/** Where the content really goes: through a symbolic link to its file, which keeps its mode. */
async function targetOf(path: string): Promise<{ target: string; mode?: number }> {
  const target = await realpath(path).catch((failure: NodeJS.ErrnoException) => {
    if (failure.code === 'ENOENT') return path;
    throw failure;
  });
  const info = await stat(target).catch((failure: NodeJS.ErrnoException) => {
    if (failure.code === 'ENOENT') return undefined;
    throw failure;
  });
  if (!info) return { target };
  // Renaming over a device or a FIFO would replace it; over a folder it fails: refuse both plainly.
  if (!info.isFile()) throw new WriteFailure(`can't write ${nameOf(path)}: not a regular file`);
  return { target, mode: info.mode & 0o7777 };
}

/** The temporary name beside the target: hidden, unique, with the target's extension last. */
function tempBeside(target: string): string {
  const base = basename(target);
  const ext = extname(base);
  return join(dirname(target), `.${base.slice(0, base.length - ext.length)}.${randomBytes(6).toString('hex')}.tmp${ext}`);
}

/** A new version of a file on its way: written to `temp`, then either committed or discarded. */
export interface Replacement {
  /** Where the new content goes; a writer of its own (an encoder, ffmpeg) may open it itself. */
  readonly temp: string;
  readonly handle: FileHandle;
  /** Flushes the temporary file to the disk and renames it over the target. */
  commit(): Promise<void>;
  /** Removes the temporary file; the target stays as it was. */
  discard(): Promise<void>;
}

export async function beginReplacement(path: string): Promise<Replacement> {
  let target: string;
  let mode: number | undefined;
  let temp: string;
  let handle: FileHandle;
  try {
    ({ target, mode } = await targetOf(path));
    temp = tempBeside(target);
    handle = await open(temp, 'wx', 0o666);
  } catch (failure) {
    throw writeFailure(path, failure);
  }
  let open_ = true;
  const close = async (): Promise<void> => {
    if (!open_) return;
    open_ = false;
    await handle.close();
  };
  const discard = async (): Promise<void> => {
    await close().catch(() => undefined);
    await rm(temp, { force: true }).catch(() => undefined);
  };
  const commit = async (): Promise<void> => {
    try {
      // The handle sees what any writer put in the file: its sync flushes all of it.
      await handle.sync();
      injectedFullDisk(dirname(target));
      if (mode !== undefined) await handle.chmod(mode);
      await close();
      await rename(temp, target);
    } catch (failure) {
      await discard();
      throw writeFailure(path, failure, temp);
    }
  };
  return { temp, handle, commit, discard };
}

/**
 * Replaces the file at `path` with what `produce` writes into the temporary file (through the
 * handle, or by opening the temporary path itself). A failure of `produce` is worded as a write
 * of `path`, naming that file rather than the temporary one.
 */
export async function replaceFile(path: string, produce: (temp: string, handle: FileHandle) => Promise<unknown>): Promise<void> {
  const replacement = await beginReplacement(path);
  try {
    await produce(replacement.temp, replacement.handle);
  } catch (failure) {
    await replacement.discard();
    throw writeFailure(path, failure, replacement.temp);
  }
  await replacement.commit();
}

/** Creates or replaces the file with these bytes or this text (UTF-8). */
export function writeWhole(path: string, data: Uint8Array | string): Promise<void> {
  return replaceFile(path, (_temp, handle) => handle.writeFile(data));
}
