// Page side of the engine browser tests: the real client talking to the real module worker. Each
// scenario returns a plain summary for the Node side to check. Also loaded into the real shell's
// page (as a classic script), where the fallback decode goes through the desktop API.
import { EngineClient, type EnginePort } from '../../src/renderer/worker/client';
import type { FromWorker, PreviewMsg, ToWorker } from '../../src/renderer/worker/protocol';
import type { NodeStatus, Patch, PatchNode, Wire } from '../../src/engine/types';
import type { RgbaImage } from '../../src/shared/protocol';

/** A port in front of the worker that checks the one-patch-in-flight rule as the worker sees it. */
class CheckedPort implements EnginePort {
  onmessage: EnginePort['onmessage'] = null;
  onerror: EnginePort['onerror'] = null;
  /** setPatch messages sent while an earlier one had not been answered. */
  overlaps = 0;
  sentPatches = 0;
  private lastSentGen = 0;
  private waitingAnswer = false;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<FromWorker>) => {
      const m = event.data;
      if ((m.type === 'preview' || m.type === 'idle') && m.gen >= this.lastSentGen) this.waitingAnswer = false;
      this.onmessage?.(event);
    };
    worker.onerror = (event) => this.onerror?.(event);
  }

  postMessage(message: ToWorker, transfer: Transferable[]): void {
    if (message.type === 'setPatch') {
      if (this.waitingAnswer) this.overlaps++;
      this.waitingAnswer = true;
      this.lastSentGen = message.gen;
      this.sentPatches++;
    }
    this.worker.postMessage(message, transfer);
  }
}

export interface PreviewSeen {
  gen: number;
  nodeId: string | null;
  bitmap: boolean;
  bitmapW: number;
  bitmapH: number;
  w: number;
  h: number;
  byteLength: number;
  unchanged: boolean;
  /** The first pixel of the bitmap, RGBA. */
  pixel: number[] | null;
}

interface Session {
  client: EngineClient;
  port: CheckedPort;
  previews: PreviewSeen[];
  statuses: Record<string, NodeStatus>[];
  busy: boolean[];
  decodes: number[][];
}

function firstPixel(bitmap: ImageBitmap): number[] {
  const canvas = new OffscreenCanvas(1, 1);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  return [...context.getImageData(0, 0, 1, 1).data];
}

/** A 2 × 2 red picture: what the page-side stand-in answers for any file. */
async function standInDecode(bytes: Uint8Array, seen: number[][]): Promise<RgbaImage> {
  seen.push([bytes.length, bytes[0] ?? -1, bytes[1] ?? -1]);
  const rgba = new Uint8Array(16);
  for (let i = 0; i < 16; i += 4) rgba.set([255, 0, 0, 255], i);
  return { w: 2, h: 2, rgba };
}

function start(workerUrl: string, decoding: 'stand-in' | 'desktop'): Session {
  const port = new CheckedPort(new Worker(workerUrl, { type: 'module' }));
  const decodes: number[][] = [];
  const client = new EngineClient({
    worker: port,
    ...(decoding === 'stand-in' ? { decodeBytes: (bytes: Uint8Array) => standInDecode(bytes, decodes) } : {}),
  });
  const session: Session = { client, port, previews: [], statuses: [], busy: [], decodes };
  client.on.preview = (m: PreviewMsg) => {
    session.previews.push({
      gen: m.gen,
      nodeId: m.nodeId,
      bitmap: m.bitmap !== null,
      bitmapW: m.bitmap?.width ?? 0,
      bitmapH: m.bitmap?.height ?? 0,
      w: m.w,
      h: m.h,
      byteLength: m.byteLength,
      unchanged: m.unchanged === true,
      pixel: m.bitmap ? firstPixel(m.bitmap) : null,
    });
    m.bitmap?.close();
  };
  client.on.status = (nodes) => session.statuses.push(nodes);
  client.on.busy = (b) => session.busy.push(b);
  return session;
}

/** Resolves once the client has nothing in flight, nothing waiting and no frame requested. */
function settled(client: EngineClient): Promise<void> {
  return new Promise((done, fail) => {
    const began = Date.now();
    const look = () => {
      if (!client.inFlight && !client.pending && !client.frame) done();
      else if (Date.now() - began > 20_000) fail(new Error('the engine never settled'));
      else setTimeout(look, 5);
    };
    look();
  });
}

/** Waits until the pass has also posted its status, which comes after the preview. */
async function statusCount(s: Session, count: number): Promise<void> {
  await settled(s.client);
  const began = Date.now();
  while (s.statuses.length < count) {
    if (Date.now() - began > 20_000) throw new Error('no status came');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const node = (id: string, op: string, params: Record<string, unknown> = {}): PatchNode => ({ id, op, x: 0, y: 0, params });
const wire = (from: string, to: string, inlet = 0): Wire => ({ from: [from, 0], to: [to, inlet] });
const patchOf = (nodes: PatchNode[], wires: Wire[], extra: Partial<Patch> = {}): Patch => ({
  version: 1,
  nodes,
  wires,
  canvas: { w: 64, h: 48 },
  format: 'bmp',
  res: 1024,
  ...extra,
});

/** A constant [noise] at one level through a [view]: every byte of the monitor is that level. */
const levelPatch = (level: number): Patch =>
  patchOf([node('src', 'noise', { kind: 'const', level }), node('view', 'view')], [wire('src', 'view')]);

async function previewOut(workerUrl: string) {
  const s = start(workerUrl, 'stand-in');
  s.client.setPatch(levelPatch(77));
  await statusCount(s, 1);
  s.client.setPatch(levelPatch(77));
  await statusCount(s, 2);
  return { previews: s.previews, busy: s.busy, sentGen: s.client.sentGen, status: s.statuses.at(-1) };
}

async function storm(workerUrl: string) {
  const s = start(workerUrl, 'stand-in');
  // 200 knob values; the drag lets the page breathe now and then, as a pointer would.
  for (let i = 1; i <= 200; i++) {
    s.client.setPatch(levelPatch(i));
    if (i % 4 === 0) await new Promise((r) => setTimeout(r, i % 3));
  }
  await settled(s.client);
  const bytes = await s.client.bytesOf('src', 4);
  return {
    overlaps: s.port.overlaps,
    sentPatches: s.port.sentPatches,
    sentGen: s.client.sentGen,
    last: s.previews.at(-1),
    bytes: [...bytes],
    busyLast: s.busy.at(-1),
  };
}

async function failingPass(workerUrl: string) {
  const s = start(workerUrl, 'stand-in');
  const idles: number[] = [];
  const handle = s.client.handle.bind(s.client);
  s.client.handle = (m: FromWorker) => {
    if (m.type === 'idle') idles.push(m.gen);
    handle(m);
  };
  // An op that fails stays on its box: the pass goes on and the monitor still gets a preview.
  s.client.setPatch(patchOf([node('dec', 'decode'), node('view', 'view')], [wire('dec', 'view')]));
  await statusCount(s, 1);
  const afterOpFailure = { previews: s.previews.length, idles: idles.length, status: s.statuses.at(-1) };
  // A pass that fails as a whole (a layout it cannot read) ends the flight with an idle notice.
  s.client.setPatch(patchOf([node('src', 'noise', { kind: 'const', level: 9 })], [], { format: 'nope' as Patch['format'] }));
  await settled(s.client);
  const afterPassFailure = { previews: s.previews.length, idles: [...idles], sentGen: s.client.sentGen };
  s.client.setPatch(levelPatch(200));
  await settled(s.client);
  return { afterOpFailure, afterPassFailure, last: s.previews.at(-1), sentGen: s.client.sentGen };
}

async function noDetachedCache(workerUrl: string) {
  const s = start(workerUrl, 'stand-in');
  s.client.setPatch(levelPatch(33));
  // A read right after a patch would see the box before the new pass reached it.
  await settled(s.client);
  const one = await s.client.bytesOf('view');
  const two = await s.client.bytesOf('view');
  const hexes: number[][] = [];
  s.client.on.hex = (_id, offset, bytes, length) => hexes.push([offset, bytes.length, length, bytes[0] ?? -1]);
  s.client.hexAt('view', 10, 8);
  s.client.hexAt('view', 10, 8);
  const renders = [];
  for (const keepCache of [false, false, true, true]) {
    const r = await s.client.render('view', 1024, {}, {}, undefined, keepCache);
    renders.push({ w: r.w, h: r.h, length: r.rgba.length, first: [...r.rgba.subarray(0, 4)], ownBuffer: r.rgba.byteLength === r.rgba.buffer.byteLength });
  }
  const three = await s.client.bytesOf('view');
  await settled(s.client);
  while (hexes.length < 2) await new Promise((r) => setTimeout(r, 5));
  const frameRes = await s.client.renderFrame(levelPatch(33), 'view', 32);
  const frame = { w: frameRes.w, h: frameRes.h, bitmapW: frameRes.bitmap.width, pixel: firstPixel(frameRes.bitmap) };
  frameRes.bitmap.close();
  return {
    bytes: [one, two, three].map((b) => ({ length: b.length, first: b[0], last: b[b.length - 1] })),
    hexes,
    renders,
    frame,
    previews: s.previews,
  };
}

/** Reads right after an edit: the render and the raw read send the waiting patch first. */
async function readsAfterEdit(workerUrl: string) {
  const s = start(workerUrl, 'stand-in');
  s.client.setPatch(levelPatch(10));
  await statusCount(s, 1);
  s.client.setPatch(levelPatch(60));
  const rendered = await s.client.render('view', 1024);
  const pendingAfterRender = s.client.pending !== null;
  s.client.setPatch(levelPatch(61));
  const sentBefore = s.port.sentPatches;
  const bytes = s.client.bytesOf('view', 2);
  const sentWithRead = s.port.sentPatches - sentBefore;
  await settled(s.client);
  const read = await bytes.then((b) => [...b], (e: Error) => e.message);
  return { render: [...rendered.rgba.subarray(0, 4)], pendingAfterRender, sentWithRead, read, last: s.previews.at(-1) };
}

/** [file] bytes the worker's own decoder refuses, through [decode]: the page decodes them. */
async function fallbackDecode(workerUrl: string, decoding: 'stand-in' | 'desktop', file: number[]) {
  const s = start(workerUrl, decoding);
  s.client.setSource('file', { kind: 'bytes', bytes: new Uint8Array(file) });
  s.client.setPatch(
    patchOf(
      [node('file', 'file', { path: '/pics/pic.tif', length: 'whole', proxy: 'raw' }), node('dec', 'decode', { fit: 'stretch' }), node('view', 'view')],
      [wire('file', 'dec'), wire('dec', 'view')],
    ),
  );
  await statusCount(s, 1);
  return { last: s.previews.at(-1), status: s.statuses.at(-1), decodes: s.decodes };
}

export const scenarios = { previewOut, storm, failingPass, noDetachedCache, readsAfterEdit, fallbackDecode };
(globalThis as unknown as { engineScenarios: typeof scenarios }).engineScenarios = scenarios;
