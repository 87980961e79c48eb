// A recording platform for the engine worker's pass logic in Node. Posting moves the listed
// ArrayBuffers for real (structuredClone with transfer), so a worker that moves a cached result
// leaves that cache detached, as it would in the browser. Bitmaps are plain records of their
// pixels; the platform keeps every one it made, to see which were closed.
import { decodeImage, encodeJpeg } from './sharpCodecs';
import '../src/engine/ops';
import { register } from '../src/engine/registry';
import { createEngineWorker, type EngineWorker } from '../src/renderer/worker/dispatch';
import type { WorkerPlatform } from '../src/renderer/worker/platform';
import type { FromWorker } from '../src/renderer/worker/protocol';
import type { DecodedImage, Patch, PatchNode, Wire } from '../src/engine/types';

// ---- small patches for the worker's tests ----

/** The tags of [tally] runs in order, to see what a pass computed; tests empty it as they need. */
export const tallyRuns: string[] = [];
register({
  name: 'tally',
  category: 'bytes',
  inlets: 1,
  outlets: 1,
  help: 'test: passes its input on (plus add), noting the run',
  params: [
    { name: 'tag', type: 'text', default: '' },
    { name: 'add', type: 'int', min: 0, max: 255, default: 0 },
  ],
  run(inputs, p) {
    tallyRuns.push(p.tag as string);
    const out = inputs[0]!.slice();
    for (let i = 0; i < out.length; i++) out[i] = (out[i]! + (p.add as number)) & 255;
    return out;
  },
});

export const box = (id: string, op: string, params: Record<string, unknown> = {}): PatchNode => ({ id, op, x: 0, y: 0, params });
export const wire = (from: string, to: string, inlet = 0): Wire => ({ from: [from, 0], to: [to, inlet] });
/** A 16 × 8 tiff canvas at full size. */
export const patchOf = (nodes: PatchNode[], wires: Wire[]): Patch => ({ version: 1, nodes, wires, canvas: { w: 16, h: 8 }, format: 'tiff', res: 'full' });

export class FakeBitmap {
  static made = 0;
  readonly serial = ++FakeBitmap.made;
  closed = false;
  /** Set once posted: the page owns it then, and the worker must not close it. */
  moved = false;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly rgba: Uint8Array,
  ) {}
  close(): void {
    if (this.moved) throw new Error('the worker closed a bitmap it had moved');
    this.closed = true;
  }
}

export interface RecordingPlatform extends WorkerPlatform {
  /** Everything posted, as the page would receive it. */
  sent: FromWorker[];
  bitmaps: FakeBitmap[];
  errors: unknown[][];
  /** Called at every yield between two computed boxes. */
  onYield?: () => void;
  /** Called before each bitmap is made; may throw to fail it. */
  onBitmap?: (w: number, h: number) => void;
  /** The platform's own decoder; refuses every file unless set. */
  decode?: (bytes: Uint8Array) => Promise<DecodedImage>;
}

export function recordingPlatform(): RecordingPlatform {
  const platform: RecordingPlatform = {
    sent: [],
    bitmaps: [],
    errors: [],
    post(message, transfer) {
      const buffers = transfer.filter((t): t is ArrayBuffer => t instanceof ArrayBuffer);
      for (const t of transfer) if (t instanceof FakeBitmap) t.moved = true;
      const bitmaps = new Map<number, FakeBitmap>();
      const copy = structuredClone(message, { transfer: buffers }) as FromWorker;
      for (const b of platform.bitmaps) bitmaps.set(b.serial, b);
      platform.sent.push(restoreBitmaps(copy, bitmaps) as FromWorker);
    },
    async yieldTurn() {
      await new Promise<void>((resolve) => setImmediate(resolve));
      platform.onYield?.();
    },
    async makeBitmap(rgba, w, h) {
      await Promise.resolve();
      platform.onBitmap?.(w, h);
      const bitmap = new FakeBitmap(w, h, rgba.slice(0, w * h * 4));
      platform.bitmaps.push(bitmap);
      return bitmap as unknown as ImageBitmap;
    },
    encodeJpeg: (rgba, w, h, quality) => encodeJpeg(rgba, w, h, quality * 100),
    decodeImage(bytes) {
      return platform.decode ? platform.decode(bytes) : Promise.reject(new Error('refused'));
    },
    now: () => performance.now(),
    logError: (...parts) => platform.errors.push(parts),
  };
  return platform;
}

/** structuredClone turned each bitmap into a plain record: put the platform's own back. */
function restoreBitmaps(value: unknown, bitmaps: Map<number, FakeBitmap>): unknown {
  if (Array.isArray(value)) return value.map((v) => restoreBitmaps(v, bitmaps));
  if (!value || typeof value !== 'object' || ArrayBuffer.isView(value)) return value;
  const serial = (value as { serial?: unknown }).serial;
  if (typeof serial === 'number' && 'closed' in value) return bitmaps.get(serial);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = restoreBitmaps(v, bitmaps);
  return out;
}

export interface TestWorker extends EngineWorker {
  platform: RecordingPlatform;
  /** Resolves when the pass loop has stopped. */
  settled(): Promise<void>;
  /** The messages of one type posted so far. */
  of<T extends FromWorker['type']>(type: T): Extract<FromWorker, { type: T }>[];
  /** Resolves with the next message of a type (counting from now). */
  next<T extends FromWorker['type']>(type: T): Promise<Extract<FromWorker, { type: T }>>;
}

export function testWorker(): TestWorker {
  const platform = recordingPlatform();
  const worker = createEngineWorker(platform);
  return {
    ...worker,
    platform,
    async settled() {
      while (worker.state.running) await worker.state.loop;
    },
    of(type) {
      return platform.sent.filter((m) => m.type === type) as never;
    },
    async next(type) {
      const seen = platform.sent.length;
      for (let turn = 0; turn < 100_000; turn++) {
        const found = platform.sent.slice(seen).find((m) => m.type === type);
        if (found) return found as never;
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      throw new Error(`no "${type}" came`);
    },
  };
}
