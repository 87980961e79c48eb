// Finding the ffmpeg program, and writing to a pipe or file without ever waiting on a reader
// that has gone away.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Writable } from 'node:stream';

/** Where ffmpeg usually lives when PATH does not name its folder (an app started from a desktop). */
export const FFMPEG_DIRS = ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin'];

/**
 * The path of an ffmpeg program, or null. PATH's folders first, then the usual folders;
 * `SCRIMVAULT_FFMPEG_DIRS` (a path list, possibly empty) replaces the usual folders so tests can
 * hide an installed ffmpeg. Searched anew on every call, so installing ffmpeg takes effect at once.
 */
export function findFfmpeg(env: NodeJS.ProcessEnv = process.env): string | null {
  const fixed = env.SCRIMVAULT_FFMPEG_DIRS !== undefined ? env.SCRIMVAULT_FFMPEG_DIRS.split(delimiter) : FFMPEG_DIRS;
  const dirs = [...(env.PATH ?? '').split(delimiter), ...fixed].filter((dir) => dir !== '');
  for (const dir of dirs) {
    const candidate = join(dir, 'ffmpeg');
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * Writes `bytes` and settles once the stream can take more: at once when its buffer has room,
 * else on drain, or as soon as the stream errors or closes (a pipe's owner destroys it when the
 * reading process ends). Never rejects: the stream's own error listener decides what a failure
 * means, so a broken pipe is never an unhandled error.
 */
export function writePaced(stream: Writable, bytes: Uint8Array): Promise<void> {
  if (stream.destroyed || stream.writableEnded || stream.errored) return Promise.resolve();
  if (stream.write(bytes)) return Promise.resolve();
  return new Promise((resolve) => {
    const settle = (): void => {
      stream.off('drain', settle);
      stream.off('error', settle);
      stream.off('close', settle);
      resolve();
    };
    stream.on('drain', settle);
    stream.on('error', settle);
    stream.on('close', settle);
  });
}
