// Live recordings: the page's media recorder hands its bytes over piece by piece and they stream
// straight to a file in the user's videos folder; a finished MP4 is rewritten with its index in
// front so it starts playing before it has fully loaded.
import { spawn } from 'node:child_process';
import { readFileSync, type WriteStream } from 'node:fs';
import { mkdir, open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve as absolute } from 'node:path';
import type { RecordingResult } from '../shared/protocol';
import { findFfmpeg, writePaced } from './ffmpeg';

export const NO_SUCH_RECORDING = 'no such recording';

interface OpenRecording {
  path: string;
  stream: WriteStream;
  bytes: number;
  failure: NodeJS.ErrnoException | null;
}

/** Open recordings by number; a number is never reused while the process lives. */
const recordings = new Map<number, OpenRecording>();
let recSeq = 0;

/** The value of XDG_VIDEOS_DIR in user-dirs.dirs: "$HOME/…" or an absolute path, shell-quoted. */
function xdgVideosDir(home: string): string | null {
  const configHome = process.env.XDG_CONFIG_HOME;
  const config = configHome && isAbsolute(configHome) ? configHome : join(home, '.config');
  let text: string;
  try {
    text = readFileSync(join(config, 'user-dirs.dirs'), 'utf8');
  } catch {
    return null;
  }
  const line = /^[ \t]*XDG_VIDEOS_DIR[ \t]*=[ \t]*"((?:[^"\\]|\\.)*)"/m.exec(text);
  if (!line) return null;
  const value = line[1]!.replace(/\\(.)/g, '$1');
  if (value === '$HOME' || value.startsWith('$HOME/')) return join(home, value.slice(5));
  return isAbsolute(value) ? value : null;
}

/** The user's videos folder joined with "SCRIMVAULT". */
export function defaultRecDir(): string {
  const home = homedir();
  return join(xdgVideosDir(home) ?? join(home, 'Videos'), 'SCRIMVAULT');
}

/** The default recordings folder, as the "recDir" request answers it. */
export const recDir = defaultRecDir;

const two = (n: number): string => String(n).padStart(2, '0');

/** Local date and time as recordings are named: 2026-03-07 at 09.05.02. */
export function stamp(date = new Date()): string {
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day} at ${two(date.getHours())}.${two(date.getMinutes())}.${two(date.getSeconds())}`;
}

/**
 * Creates a file that did not exist before, trying `nameOf(1)`, `nameOf(2)`, … An exclusive
 * create, so two callers at the same moment can never be handed the same file.
 */
async function createNew(nameOf: (k: number) => string): Promise<{ path: string; handle: FileHandle }> {
  for (let k = 1; ; k++) {
    const path = nameOf(k);
    try {
      return { path, handle: await open(path, 'wx') };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** Opens a new recording file; answers its number and path. */
export async function recBegin(ext: string, dir?: string | null): Promise<{ id: number; path: string }> {
  if (ext !== 'mp4' && ext !== 'webm') throw new Error(`can't record .${String(ext)}`);
  if (dir !== undefined && dir !== null && typeof dir !== 'string') throw new Error('the recordings folder must be a path');
  const folder = dir ? dir : defaultRecDir();
  await mkdir(folder, { recursive: true });
  const { path, handle } = await createNew((k) =>
    join(folder, k === 1 ? `SCRIMVAULT ${stamp()}.${ext}` : `SCRIMVAULT ${stamp()} ${k}.${ext}`),
  );
  // flush: the file is on disk, not just handed to the system, when the recording ends.
  const stream = handle.createWriteStream({ flush: true });
  const recording: OpenRecording = { path, stream, bytes: 0, failure: null };
  stream.on('error', (error: NodeJS.ErrnoException) => {
    recording.failure ??= error;
  });
  const id = ++recSeq;
  recordings.set(id, recording);
  return { id, path };
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

/** Appends one piece; answers once the stream can take the next (so a slow disk paces the page). */
export async function recChunk(id: number, bytes: ArrayBuffer | ArrayBufferView): Promise<void> {
  const recording = recordings.get(id);
  if (!recording) throw new Error(NO_SUCH_RECORDING);
  if (recording.failure) throw new Error(`can't write the recording: ${recording.failure.message}`);
  const piece = asBytes(bytes);
  if (!piece) throw new Error('a recording piece must be bytes');
  recording.bytes += piece.byteLength;
  await writePaced(recording.stream, piece);
}

/** Ends the stream and settles once its file is closed, whatever happened to it before. */
function closeStream(stream: WriteStream): Promise<void> {
  return new Promise((closed) => {
    if (stream.closed) return closed();
    stream.once('close', () => closed());
    if (!stream.destroyed && !stream.writableEnded) stream.end();
  });
}

/** Closes the recording, rewrites a finished MP4 with its index in front, answers its size. */
export async function recEnd(id: number): Promise<RecordingResult> {
  const recording = recordings.get(id);
  if (!recording) throw new Error(NO_SUCH_RECORDING);
  recordings.delete(id);
  await closeStream(recording.stream);
  const failure = recording.failure;
  if (failure) {
    if (failure.syscall === 'close') throw new Error(failure.message);
    throw new Error(`the recording could not be written: ${failure.message}`);
  }
  const { path } = recording;
  const remuxed = /\.mp4$/i.test(path) && recording.bytes > 0 ? await remux(path) : false;
  return { path, bytes: (await stat(path)).size, remuxed };
}

/** Closes the recording without the rewrite; what was written stays under its name. */
export async function recAbort(id: number): Promise<void> {
  const recording = recordings.get(id);
  if (!recording) return;
  recordings.delete(id);
  await closeStream(recording.stream);
}

function runQuiet(program: string, args: string[]): Promise<boolean> {
  return new Promise((done) => {
    const child = spawn(program, args, { stdio: 'ignore' });
    child.once('error', () => done(false));
    child.once('close', (code) => done(code === 0));
  });
}

/**
 * Rewrites the MP4 at `path` with its index in front (streams copied, not encoded). The
 * temporary file is created here first, so the rewrite never replaces or deletes a file of
 * someone else's; on any failure the recording stays as it was written.
 */
export async function remux(path: string): Promise<boolean> {
  const program = findFfmpeg();
  if (!program) return false;
  const stem = path.replace(/\.mp4$/i, '');
  let temp: string;
  try {
    const made = await createNew((k) => (k === 1 ? `${stem}.remux.mp4` : `${stem}.remux ${k}.mp4`));
    temp = made.path;
    await made.handle.close();
  } catch {
    return false;
  }
  const args = ['-y', '-hide_banner', '-loglevel', 'error', '-i', absolute(path), '-c', 'copy', '-movflags', '+faststart', absolute(temp)];
  if (await runQuiet(program, args)) {
    try {
      await rename(temp, path);
      return true;
    } catch {
      // fall through: the recording stays, the temporary file goes
    }
  }
  await rm(temp, { force: true });
  return false;
}
