// Page side of the engine worker's own browser test: starts the real worker script, keeps what
// it posts, and hands the test plain records (bitmaps read back to pixels, bytes as arrays).
import type { FromWorker, ToWorker } from '../../src/renderer/worker/protocol';

const worker = new Worker('/worker.js', { type: 'module' });
const inbox: FromWorker[] = [];
const errors: string[] = [];
worker.onmessage = (event: MessageEvent<FromWorker>) => inbox.push(event.data);
worker.onerror = (event) => errors.push(event.message);

function pixelsOf(bitmap: ImageBitmap): { w: number; h: number; rgba: number[] } {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const rgba = Array.from(context.getImageData(0, 0, bitmap.width, bitmap.height).data);
  return { w: bitmap.width, h: bitmap.height, rgba };
}

function plain(value: unknown): unknown {
  if (value instanceof ImageBitmap) return pixelsOf(value);
  if (value instanceof Uint8Array) return Array.from(value);
  if (Array.isArray(value)) return value.map(plain);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

async function until<T>(found: () => T | undefined): Promise<T> {
  for (let k = 0; k < 2000; k++) {
    const hit = found();
    if (hit !== undefined) return hit;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('the worker did not answer');
}

const api = {
  /** Byte fields arrive as arrays (what page.evaluate can carry) and go to the worker as bytes. */
  send(message: Record<string, unknown>, byteFields: string[] = []): void {
    const msg: Record<string, unknown> = { ...message };
    for (const field of byteFields) msg[field] = new Uint8Array(msg[field] as number[]);
    worker.postMessage(msg as unknown as ToWorker);
  },
  sendSource(nodeId: string, bytes: number[]): void {
    worker.postMessage({ type: 'setSource', nodeId, src: { kind: 'bytes', bytes: new Uint8Array(bytes) } } satisfies ToWorker);
  },
  /** The index-th message of a type (0 first), once it has come. */
  async nth(type: FromWorker['type'], index = 0): Promise<unknown> {
    return plain(await until(() => inbox.filter((m) => m.type === type)[index]));
  },
  count: (type: FromWorker['type']) => inbox.filter((m) => m.type === type).length,
  types: () => inbox.map((m) => m.type),
  gens: (type: FromWorker['type']) => inbox.filter((m) => m.type === type).map((m) => (m as { gen?: number }).gen),
  /** Each message's type, with its generation where it has one ("status 50"). */
  order: () => inbox.map((m) => ('gen' in m ? `${m.type} ${m.gen}` : m.type)),
  errors: () => errors,
};

(globalThis as unknown as { eng: typeof api }).eng = api;
