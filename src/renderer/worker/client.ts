// The page's side of an engine worker: keeps only the newest patch and sends it on the next
// display frame with at most one in flight, forwards the editor's state messages, turns one-off
// requests into promises matched to their replies by number, hands pass results to callbacks, and
// decodes picture files for the worker through the desktop shell.
import type { Patch, Res, SourceData, NodeStatus } from '../../engine/types';
import type { DecodeOptions } from '../../engine/pixelFormat';
import type { Geom } from '../../engine/span';
import type { DesktopApi, RgbaImage } from '../../shared/protocol';
import {
  answers,
  isReply,
  movableBuffers,
  type BytesMsg,
  type CodecReqMsg,
  type CodecResMsg,
  type FramePicture,
  type FromWorker,
  type LensQuery,
  type LensStats,
  type PreviewMsg,
  type RenderMsg,
  type Replies,
  type Reply,
  type Request,
  type RequestType,
  type ThumbItem,
  type ToWorker,
  type Xray,
} from './protocol';

/** What the client needs of a worker: a Worker, or a stand-in in tests. */
export interface EnginePort {
  postMessage(message: ToWorker, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<FromWorker>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

export interface EngineCallbacks {
  preview?: (message: PreviewMsg) => void;
  thumbs?: (items: ThumbItem[]) => void;
  status?: (nodes: Record<string, NodeStatus>, bytesMangled: number) => void;
  strip?: (nodeId: string, colors: Uint8Array, len: number) => void;
  hex?: (nodeId: string, offset: number, bytes: Uint8Array, length: number) => void;
  busy?: (busy: boolean) => void;
}

export interface EngineClientOptions {
  /** The worker to talk to; a new module worker from the engine worker script when absent. */
  worker?: EnginePort;
  /** Runs the callback on the next display frame. */
  requestFrame?: (callback: () => void) => void;
  /** Decodes a picture file for the worker; the desktop API's `decodeBytes` when absent. */
  decodeBytes?: (bytes: Uint8Array) => Promise<RgbaImage>;
}

export interface Rendered {
  w: number;
  h: number;
  rgba: Uint8Array;
}

export interface Frame {
  bitmap: ImageBitmap;
  w: number;
  h: number;
}

export interface LensMapResult {
  bitmap: ImageBitmap | undefined;
  w: number;
  h: number;
  marked: number;
  looked: number;
  geom: Geom | undefined;
}

/** A page → worker request before the client numbers it. */
type Unnumbered<M extends Request> = M extends Request ? Omit<M, 'id'> : never;

interface Waiting {
  settle(reply: Reply): void;
  fail(error: Error): void;
}

function startWorker(): EnginePort {
  return new Worker(new URL('./engine.worker.ts', import.meta.url), { type: 'module' }) as EnginePort;
}

function defaultRequestFrame(): (callback: () => void) => void {
  if (typeof requestAnimationFrame === 'function') return (callback) => void requestAnimationFrame(() => callback());
  return (callback) => void setTimeout(callback, 16);
}

function desktopDecode(bytes: Uint8Array): Promise<RgbaImage> {
  const api = (globalThis as { wobnix?: Pick<DesktopApi, 'decodeBytes'> }).wobnix;
  if (!api) return Promise.reject(new Error('picture decoding needs the desktop shell'));
  return api.decodeBytes(bytes);
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class EngineClient {
  readonly worker: EnginePort;
  /** The last generation number given to a patch. */
  gen = 0;
  /** The generation of the patch last sent. */
  sentGen = 0;
  /** A patch was sent and neither its preview nor an idle notice has come back. */
  inFlight = false;
  /** The newest patch not yet sent. */
  pending: Patch | null = null;
  /** A display-frame callback is requested. */
  frame = false;
  on: EngineCallbacks = {};
  /** Numbers every request that expects a reply. */
  seq = 0;
  readonly waiting = new Map<number, Waiting>();

  private readonly requestFrame: (callback: () => void) => void;
  private readonly decodeBytes: (bytes: Uint8Array) => Promise<RgbaImage>;

  constructor(options: EngineClientOptions = {}) {
    this.requestFrame = options.requestFrame ?? defaultRequestFrame();
    this.decodeBytes = options.decodeBytes ?? desktopDecode;
    this.worker = options.worker ?? startWorker();
    this.worker.onmessage = (event) => this.handle(event.data);
    this.worker.onerror = (event) => console.error('[engine worker]', event.message);
  }

  // ---- patches: the newest only, one in flight ----

  setPatch(patch: Patch): void {
    this.pending = patch;
    if (this.frame) return;
    this.frame = true;
    this.requestFrame(() => {
      this.frame = false;
      this.flush();
    });
  }

  flush(): void {
    if (this.inFlight || !this.pending) return;
    this.sendPending();
    this.on.busy?.(true);
  }

  release(gen: number): void {
    if (gen < this.sentGen) return;
    this.inFlight = false;
    if (this.pending) this.flush();
    else this.on.busy?.(false);
  }

  /** Sends the waiting patch now, in flight or not, so a one-off request sees the newest patch. */
  flushNow(): void {
    if (this.pending) this.sendPending();
  }

  private sendPending(): void {
    const patch = this.pending!;
    this.pending = null;
    this.gen += 1;
    this.sentGen = this.gen;
    this.inFlight = true;
    this.post({ type: 'setPatch', patch, gen: this.sentGen });
  }

  // ---- state messages, sent at once ----

  setSource(nodeId: string, src: SourceData): void {
    this.post({ type: 'setSource', nodeId, src });
  }

  dropSource(nodeId: string): void {
    this.post({ type: 'dropSource', nodeId });
  }

  watch(nodeId: string | null | undefined, stripId: string | null | undefined, before = false): void {
    this.post({ type: 'watch', nodeId: nodeId ?? null, stripId: stripId ?? null, before });
  }

  thumbs(on: boolean): void {
    this.post({ type: 'thumbs', on });
  }

  hexAt(nodeId: string, offset: number, count = 48): void {
    this.post({ type: 'hexAt', nodeId, offset, count });
  }

  dropCaches(): void {
    this.post({ type: 'dropCaches' });
  }

  // ---- one-off requests ----

  render(
    nodeId: string,
    res: Res,
    sources: Record<string, SourceData> = {},
    opts: DecodeOptions = {},
    patch?: Patch,
    keepCache = false,
  ): Promise<Rendered> {
    this.flushNow();
    const message: Unnumbered<RenderMsg> = { type: 'render', nodeId, res, sources, opts, keepCache };
    if (patch) message.patch = patch;
    return this.ask(message, ({ w, h, rgba }) => ({ w, h, rgba }));
  }

  renderFrame(patch: Patch, nodeId: string, maxSide: number): Promise<Frame> {
    return this.ask({ type: 'frame', patch, nodeId, maxSide }, ({ bitmap, w, h }) => {
      if (!bitmap) throw new Error('no frame');
      return { bitmap, w, h };
    });
  }

  renderFrames(patch: Patch, nodeIds: string[], maxSide: number): Promise<{ frames: FramePicture[]; ms: number }> {
    return this.ask({ type: 'frames', patch, nodeIds, maxSide }, ({ frames, ms }) => ({ frames, ms }));
  }

  bytesOf(nodeId: string, max?: number): Promise<Uint8Array> {
    this.flushNow();
    const message: Unnumbered<BytesMsg> = { type: 'bytes', nodeId };
    if (max !== undefined) message.max = max;
    return this.ask(message, (reply) => reply.bytes);
  }

  lensStats(nodeId: string): Promise<{ stats: LensStats | undefined; geom: Geom | undefined }> {
    return this.ask({ type: 'lensStats', nodeId }, ({ stats, geom }) => ({ stats, geom }));
  }

  lensMap(nodeId: string, query: LensQuery, maxSide: number): Promise<LensMapResult> {
    return this.ask({ type: 'lensMap', nodeId, query, maxSide }, ({ bitmap, w, h, marked, looked, geom }) => ({ bitmap, w, h, marked, looked, geom }));
  }

  lensXray(nodeId: string, x: number, y: number, cols: number, rows: number): Promise<{ xray: Xray | undefined; geom: Geom | undefined }> {
    return this.ask({ type: 'lensXray', nodeId, x, y, cols, rows }, ({ xray, geom }) => ({ xray, geom }));
  }

  /**
   * Numbers the request, sends it, and settles it with `pick` of its reply or the reply's error.
   * The reply's type follows from the request's, so `pick` reads its fields without a cast; a
   * reply of another type under the same number fails the request.
   */
  ask<K extends RequestType, T>(message: Unnumbered<Request> & { type: K }, pick: (reply: Replies[K]) => T): Promise<T> {
    const id = ++this.seq;
    const type: K = message.type;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, {
        settle: (reply) => {
          if (reply.error !== undefined && reply.error !== null) {
            reject(new Error(String(reply.error)));
            return;
          }
          if (!answers(type, reply)) {
            reject(new Error(`a "${reply.type}" reply to a "${type}" request`));
            return;
          }
          try {
            resolve(pick(reply));
          } catch (error) {
            reject(error);
          }
        },
        fail: reject,
      });
      try {
        this.post(numbered(message, id));
      } catch (error) {
        // Nothing will ever answer a request that never left.
        this.waiting.delete(id);
        reject(error);
      }
    });
  }

  /** Answers a decode request; the pixels move only when the view owns its whole buffer. */
  codecReply(message: Omit<CodecResMsg, 'type'>): void {
    const reply: CodecResMsg = { type: 'codecRes', ...message };
    this.worker.postMessage(reply, movableBuffers(message.rgba));
  }

  // ---- what the worker says ----

  handle(message: FromWorker): void {
    if (!message || typeof message !== 'object') return;
    if (isReply(message)) {
      const reply = message;
      const waiting = this.waiting.get(reply.id);
      if (!waiting) {
        // A late or duplicate answer: nobody will take its pictures, so they are let go here.
        closeBitmapsOf(reply);
        return;
      }
      this.waiting.delete(reply.id);
      waiting.settle(reply);
      return;
    }
    switch (message.type) {
      case 'error': {
        // The worker did not understand a message; when it was a request, that request has failed.
        const waiting = this.waiting.get(message.id);
        if (!waiting) return;
        this.waiting.delete(message.id);
        waiting.fail(new Error(String(message.error)));
        return;
      }
      case 'codecReq':
        void this.answerCodec(message);
        return;
      case 'preview':
        // A callback that throws must not leave the patch in flight for good: no later patch
        // would ever be sent.
        try {
          if (this.on.preview) this.on.preview(message);
          else message.bitmap?.close();
        } finally {
          this.release(message.gen);
        }
        return;
      case 'idle':
        this.release(message.gen);
        return;
      case 'thumbs':
        if (this.on.thumbs) this.on.thumbs(message.items);
        else for (const item of message.items) item.bitmap.close();
        return;
      case 'status':
        this.on.status?.(message.nodes, message.bytesMangled);
        return;
      case 'strip':
        this.on.strip?.(message.nodeId, message.colors, message.len);
        return;
      case 'hex':
        this.on.hex?.(message.nodeId, message.offset, message.bytes, message.length);
        return;
      default:
        return;
    }
  }

  async answerCodec(message: CodecReqMsg): Promise<void> {
    const fail = (error: unknown) => this.codecReply({ id: message.id, w: 0, h: 0, rgba: new Uint8Array(0), error: messageOf(error) });
    let image: RgbaImage;
    try {
      image = await this.decodeBytes(message.bytes);
    } catch (error) {
      fail(error);
      return;
    }
    // The worker waits on this number until it hears back, so even an answer that cannot be
    // posted must still end as a failure.
    try {
      this.codecReply({ id: message.id, w: image.w, h: image.h, rgba: image.rgba });
    } catch (error) {
      fail(error);
    }
  }

  private post(message: ToWorker): void {
    this.worker.postMessage(message, []);
  }
}

/** The request with its number: the message type is unchanged, so it stays a request. */
function numbered(message: Unnumbered<Request>, id: number): Request {
  return { ...message, id };
}

function closeBitmapsOf(reply: Reply): void {
  if (reply.type === 'frameDone' || reply.type === 'lensMapDone') reply.bitmap?.close();
  else if (reply.type === 'framesDone') for (const frame of reply.frames) frame.bitmap.close();
}
