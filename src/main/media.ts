// The media route: sound files streamed to the page's audio player in byte ranges, under
// addresses that are capabilities (random UUIDs), answered to the page's own origin only.
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MEDIA_PREFIX, ORIGIN } from '../shared/protocol';

export const MEDIA_SCHEME = 'wobnix-media';

export const TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav', '.wave': 'audio/wav',
  '.m4a': 'audio/mp4', '.mp4': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg', '.oga': 'audio/ogg', '.opus': 'audio/ogg',
  '.webm': 'audio/webm',
  '.aif': 'audio/aiff', '.aiff': 'audio/aiff',
};

const tokenOfPath = new Map<string, string>();
const pathOfToken = new Map<string, string>();

/** The media address of a file; the same path always gets the same address. */
export async function mediaUrl(path: string): Promise<string> {
  await access(path);
  let token = tokenOfPath.get(path);
  if (!token) {
    token = randomUUID();
    tokenOfPath.set(path, token);
    pathOfToken.set(token, path);
  }
  return `${ORIGIN}${MEDIA_PREFIX}${token}${extname(path).toLowerCase()}`;
}

export interface ByteRange { status: 200 | 206 | 416; start: number; end: number }

/** The answer's range for a file of `size` bytes and the request's Range header. */
export function rangeFor(size: number, header: string): ByteRange {
  let start = 0;
  let end = size - 1;
  const match = /bytes=(\d*)-(\d*)/.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) return { status: 200, start, end };
  const [, first, second] = match as unknown as [string, string, string];
  if (first === '') {
    start = Math.max(0, size - Number(second));
  } else {
    start = Number(first);
    if (second !== '') end = Math.min(size - 1, Number(second));
  }
  if (start >= size || start > end) return { status: 416, start, end };
  return { status: 206, start, end };
}

function plain(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cross-Origin-Resource-Policy': 'same-origin' });
  res.end(body);
}

/** Answers one request under the media prefix (the server has already checked the Host). */
export async function answerMedia(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'method not allowed');
  // Only the page itself may read: a site the user visits must not be able to pull a file in,
  // even if it learnt an address. Browsers always send Sec-Fetch-Site; other clients must too.
  if (req.headers['sec-fetch-site'] !== 'same-origin') return plain(res, 403, 'forbidden');
  const name = pathname.slice(MEDIA_PREFIX.length);
  const dot = name.lastIndexOf('.');
  const token = dot >= 0 ? name.slice(0, dot) : name;
  const path = pathOfToken.get(token);
  if (path === undefined) return plain(res, 404, 'not found');
  let size: number;
  try {
    size = (await stat(path)).size;
  } catch {
    return plain(res, 404, 'gone');
  }
  const headers: Record<string, string> = {
    'Content-Type': TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'Accept-Ranges': 'bytes',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  };
  const range = rangeFor(size, String(req.headers.range ?? ''));
  if (range.status === 416) {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
    res.end();
    return;
  }
  if (range.status === 206) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
  headers['Content-Length'] = String(range.end - range.start + 1);
  res.writeHead(range.status, headers);
  // An empty file has no byte to stream (a read stream with end −1 throws): an empty body.
  if (req.method === 'HEAD' || range.end < range.start) {
    res.end();
    return;
  }
  const stream = createReadStream(path, { start: range.start, end: range.end });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}
