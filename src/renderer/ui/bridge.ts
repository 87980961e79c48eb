// The engine bridge: the one module that talks to the editor's engine client. Outward it tells
// the engine which patch to evaluate, which box the monitor follows, which box's range strip to
// make, whether before/after is held and whether thumbnails are wanted; inward it puts what the
// engine reports into the store, and the pictures into the holders.
import { getOp, hasRange } from '../../engine/registry';
import type { DecodeOptions } from '../../engine/pixelFormat';
import type { NodeStatus, Patch, Res, SourceData } from '../../engine/types';
import type { EngineClient, Rendered } from '../worker/client';
import { editorEngine } from '../worker/engineClient';
import type { PreviewMsg, ThumbItem } from '../worker/protocol';
import { openPatchFile } from '../io/patchFile';
import { setEditorClient, setPatchOpener, syncSources } from '../io/sources';
import { startHex } from './hex';
import { notifyPreview, previewBus, thumbBitmaps } from './holders';
import { editorStore, getState, setState, type EditorState } from './store';

let client: EngineClient | undefined;

/** What the outward pass sent last; empty until the first pass. */
interface Sent {
  thumbs?: boolean;
  watch?: [string | null, string | null, boolean];
  patch?: Patch;
}
let sent: Sent = {};
let unsubscribe: (() => void) | undefined;

/** The editor's engine client, once the bridge has started. */
export function bridgeClient(): EngineClient {
  if (!client) throw new Error('the engine bridge has not started');
  return client;
}

export function bridgeStarted(): boolean {
  return client !== undefined;
}

// ---- inward: engine events into the store ----

function onPreview(message: PreviewMsg): void {
  if (message.unchanged) {
    const { preview } = getState();
    // The same picture of the same box: nothing for anyone to look at again.
    if (preview.nodeId === message.nodeId && preview.byteLength === message.byteLength) return;
    setState((s) => ({ preview: { ...s.preview, nodeId: message.nodeId, byteLength: message.byteLength } }));
    return;
  }
  const old = previewBus.bitmap;
  previewBus.bitmap = message.bitmap ?? null;
  if (!getState().anim.playing) previewBus.override = null;
  setState((s) => ({
    preview: { nodeId: message.nodeId, w: message.w, h: message.h, byteLength: message.byteLength, tick: s.preview.tick + 1 },
  }));
  notifyPreview();
  if (old && old !== previewBus.bitmap) old.close();
}

function onThumbs(items: ThumbItem[]): void {
  for (const item of items) {
    const old = thumbBitmaps.get(item.nodeId);
    thumbBitmaps.set(item.nodeId, item.bitmap);
    if (old && old !== item.bitmap) old.close();
  }
  setState((s) => ({ thumbTick: s.thumbTick + 1 }));
}

function sameStatus(a: NodeStatus, b: NodeStatus): boolean {
  if (a.ms !== b.ms || a.error !== b.error || a.inLen !== b.inLen || a.outLen !== b.outLen || a.inLens.length !== b.inLens.length) return false;
  return a.inLens.every((n, i) => n === b.inLens[i]);
}

/**
 * The engine's statuses after a pass. A box whose status did not change keeps its record, and a
 * pass that changed nothing (every box from the cache, as while a box is dragged) changes nothing
 * in the store: hundreds of boxes need not look again.
 */
function onStatus(nodes: Record<string, NodeStatus>, bytesMangled: number): void {
  const old = getState().status;
  const next: Record<string, NodeStatus> = {};
  let changed = bytesMangled !== getState().bytesMangled || Object.keys(old).length !== Object.keys(nodes).length;
  for (const [id, status] of Object.entries(nodes)) {
    const before = old[id];
    if (before && sameStatus(before, status)) next[id] = before;
    else {
      next[id] = status;
      changed = true;
    }
  }
  if (changed) setState({ status: next, bytesMangled });
}

function onStrip(nodeId: string, colors: Uint8Array, len: number): void {
  setState((s) => ({ strips: { ...s.strips, [nodeId]: { colors, len } } }));
}

// ---- outward: the pass after every change ----

/** The watched box, the strip box and the before flag, as the engine is told them. */
export function watchOf(state: Pick<EditorState, 'lock' | 'selected' | 'patch' | 'before'>): [string | null, string | null, boolean] {
  const watched = state.lock ?? state.selected[0] ?? null;
  let strip: string | null = null;
  if (state.selected.length === 1) {
    const node = state.patch.nodes.find((n) => n.id === state.selected[0]);
    const spec = node && getOp(node.op);
    if (spec && hasRange(spec)) strip = node.id;
  }
  return [watched, strip, state.before];
}

function outward(): void {
  const engine = client;
  if (!engine) return;
  const state = getState();
  if (sent.thumbs !== state.thumbs) {
    sent.thumbs = state.thumbs;
    engine.thumbs(state.thumbs);
  }
  const watch = watchOf(state);
  const last = sent.watch;
  if (!last || last[0] !== watch[0] || last[1] !== watch[1] || last[2] !== watch[2]) {
    sent.watch = watch;
    engine.watch(watch[0], watch[1], watch[2]);
  }
  if (sent.patch !== state.patch) {
    const patch = state.patch;
    sent.patch = patch;
    engine.setPatch(patch);
    syncSources(patch);
    const ids = new Set(patch.nodes.map((n) => n.id));
    for (const [id, bitmap] of thumbBitmaps) {
      if (ids.has(id)) continue;
      bitmap.close();
      thumbBitmaps.delete(id);
    }
  }
}

export interface BridgeOptions {
  /** The engine client; the editor's own when absent. */
  client?: EngineClient;
  /** Runs a callback at the next display frame (hex requests). */
  requestFrame?: (callback: () => void) => void;
}

/** Starts the bridge once; later calls do nothing. */
export function startBridge(options: BridgeOptions = {}): void {
  if (client) return;
  const engine = options.client ?? editorEngine();
  client = engine;
  sent = {};
  setEditorClient(engine);
  setPatchOpener(openPatchFile);
  const hex = startHex(engine, options.requestFrame);
  engine.on = {
    preview: onPreview,
    thumbs: onThumbs,
    status: onStatus,
    strip: onStrip,
    busy: (busy) => {
      if (getState().busy !== busy) setState({ busy });
    },
    hex: hex.onHex,
  };
  unsubscribe = editorStore.subscribe(outward);
  outward();
}

// ---- one-off requests for the editor's features ----

/**
 * One box of the engine's current patch rendered at a RES and read back as RGBA (exports). The
 * pictures go with the request in place of the engine's own sources; `keepCache` shares the work
 * upstream between the renders of a batch.
 */
export function renderBox(nodeId: string, res: Res, sources: Record<string, SourceData>, opts: DecodeOptions, keepCache: boolean): Promise<Rendered> {
  return bridgeClient().render(nodeId, res, sources, opts, undefined, keepCache);
}

/** Drops the engine's export and animation caches. */
export function dropEngineCaches(): void {
  bridgeClient().dropCaches();
}

/** Stops the bridge and forgets what it sent (tests start a fresh one). */
export function stopBridgeForTests(): void {
  unsubscribe?.();
  unsubscribe = undefined;
  client = undefined;
  sent = {};
}
