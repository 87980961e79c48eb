// The loopback server: the bundle's static files, the media route and the page's request socket.
// Every local process and every web site the user visits can reach a loopback port, so each
// request must name our host exactly and the socket must carry our origin and the launch secret.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { realpath, stat } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { encodeParts, MessageReader, MEDIA_PREFIX, ORIGIN, ORIGIN_HOST, WS_PATH, WS_PROTOCOL } from '../shared/protocol';
import { dispatch, freeParkedOf } from './channels';
import { answerMedia } from './media';

const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

// The page's policy: the page itself runs only the bundle's scripts.
const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  `connect-src 'self' ws://${ORIGIN_HOST}`,
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The worker scripts' own policy (a worker takes the one its script comes with): the engine
 * worker compiles WebAssembly, its kernels and [expr] parse trees, and needs nothing more.
 */
export const WORKER_POLICY = "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'";
/** Where the bundle keeps its worker scripts (scripts/build.mjs puts them there). */
const WORKERS_PREFIX = '/workers/';

/** Whole-crossing buffers (recording pieces, patch texts) have no chunking, so allow them room. */
const MAX_MESSAGE = 1024 * 1024 * 1024;

export interface ShellServer {
  port: number;
  server: Server;
  close(): Promise<void>;
  connections(): number;
}

function digest(value: string): Buffer {
  return createHash('sha256').update(value).digest();
}

/** Constant time over equal-length digests, so neither the length nor a prefix leaks. */
export function secretMatches(offered: string, secret: string): boolean {
  return timingSafeEqual(digest(offered), digest(secret));
}

function refuse(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cross-Origin-Resource-Policy': 'same-origin' });
  res.end(body);
}

async function answerStatic(root: string, req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'method not allowed');
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return refuse(res, 400, 'bad address');
  }
  if (relative.includes('\0')) return refuse(res, 400, 'bad address');
  if (relative === '/' || relative === '') relative = '/index.html';
  const wanted = resolve(root, '.' + relative);
  if (wanted !== root && !wanted.startsWith(root + sep)) return refuse(res, 404, 'not found');
  let real: string;
  try {
    real = await realpath(wanted);
    if (real !== root && !real.startsWith(root + sep)) return refuse(res, 404, 'not found');
    if (!(await stat(real)).isFile()) return refuse(res, 404, 'not found');
  } catch {
    return refuse(res, 404, 'not found');
  }
  const type = STATIC_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream';
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
  if (type.startsWith('text/html')) {
    headers['Content-Security-Policy'] = PAGE_POLICY;
    headers['Referrer-Policy'] = 'no-referrer';
  } else if (type.startsWith('text/javascript') && relative.startsWith(WORKERS_PREFIX)) {
    headers['Content-Security-Policy'] = WORKER_POLICY;
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') return void res.end();
  createReadStream(real).on('error', () => res.destroy()).pipe(res);
}

/** The offered subprotocols: ours and the secret, which the bridge sends as "s.<hex>". */
function offeredSecret(req: IncomingMessage): string | undefined {
  const list = String(req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
  if (!list.includes(WS_PROTOCOL)) return undefined;
  return list.find((p) => p.startsWith('s.'))?.slice(2);
}

function rejectUpgrade(socket: Duplex, status: number): void {
  socket.end(`HTTP/1.1 ${status} ${status === 403 ? 'Forbidden' : 'Bad Request'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** A header, then each buffer as a message of its own (the page takes each as its own ArrayBuffer). */
function sendParts(ws: WebSocket, parts: Uint8Array[]): void {
  for (const part of parts) ws.send(part, { binary: true });
}

export async function startServer(options: { root: string; secret: string; pageGate: Promise<void> }): Promise<ShellServer> {
  const root = await realpath(options.root);
  let connectionSeq = 0;
  const sockets = new Set<WebSocket>();

  const onConnection = (ws: WebSocket) => {
    const caller = { connection: ++connectionSeq, closed: false };
    sockets.add(ws);
    const answer = (id: number, value: unknown) => {
      if (ws.readyState !== ws.OPEN) return;
      let parts: Uint8Array[];
      try {
        parts = encodeParts({ id, answer: undefined }, value === undefined ? null : value);
      } catch (failure) {
        parts = encodeParts({ id, answer: undefined }, { __error: `the answer could not be sent: ${String(failure)}` });
      }
      sendParts(ws, parts);
    };
    const reader = new MessageReader((request) => {
      void dispatch(caller, (request as { ch?: unknown }).ch, request.args).then((value) => answer(request.id, value));
    });
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return ws.close(1003, 'binary only');
      const part = Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? new Uint8Array(data) : data;
      try {
        reader.push(part);
      } catch {
        ws.close(1002, 'bad message');
      }
    });
    ws.on('close', () => {
      sockets.delete(ws);
      caller.closed = true;
      freeParkedOf(caller.connection);
    });
    ws.on('error', () => ws.terminate());
  };
  // The socket library loads while the window starts: the first socket comes once the page has.
  const wssReady: Promise<WebSocketServer> = import('ws').then(({ WebSocketServer: Server }) => {
    const wss = new Server({
      noServer: true,
      maxPayload: MAX_MESSAGE,
      perMessageDeflate: false,
      handleProtocols: () => WS_PROTOCOL,
    });
    wss.on('connection', onConnection);
    return wss;
  });

  const server = createServer((req, res) => {
    // Exact host: a page that reaches the port directly carries the port, and DNS rebinding
    // carries its own name; neither gets anything.
    if (req.headers.host !== ORIGIN_HOST) return refuse(res, 403, 'forbidden');
    const pathname = (req.url ?? '/').split('?')[0]!.split('#')[0]!;
    if (pathname.startsWith(MEDIA_PREFIX)) {
      answerMedia(req, res, pathname).catch(() => res.destroy());
      return;
    }
    if (pathname === WS_PATH) return refuse(res, 400, 'socket only');
    // The page's document waits until the bridge is registered for it.
    const gate = pathname === '/' || pathname === '/index.html' ? options.pageGate : Promise.resolve();
    gate.then(() => answerStatic(root, req, res, pathname)).catch(() => res.destroy());
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const pathname = (req.url ?? '').split('?')[0];
    const offered = offeredSecret(req);
    const allowed =
      req.headers.host === ORIGIN_HOST &&
      req.headers.origin === ORIGIN &&
      pathname === WS_PATH &&
      offered !== undefined &&
      secretMatches(offered, options.secret);
    if (!allowed) return rejectUpgrade(socket, 403);
    wssReady.then(
      (wss) => wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req)),
      () => socket.destroy(),
    );
  });

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the server has no port');

  return {
    port: address.port,
    server,
    connections: () => sockets.size,
    close: async () => {
      for (const ws of sockets) ws.terminate();
      (await wssReady).close();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

export const pageAddress = `${ORIGIN}/`;
