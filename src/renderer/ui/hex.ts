// The hex strip's bytes: what lies under the pointer on the monitor (or the lens map), asked of
// the engine at most once per display frame and always for the newest place.
import { fillParams, getOp, hasRange } from '../../engine/registry';
import { envFor, type Geom } from '../../engine/span';
import { pixelHover } from './holders';
import { fullGeom } from './patchModel';
import { editorStore, getState, setState } from './store';

/** What the hex part needs of the engine client. */
export interface HexClient {
  hexAt(nodeId: string, offset: number, count?: number): void;
}

interface Wanted {
  offset: number;
  at: string | undefined;
}

const HEX_COUNT = 48;

let engine: HexClient | undefined;
let requestFrame: (callback: () => void) => void = defaultFrame;
let wanted: Wanted | undefined;
let pending = false;
let lastSentAt: string | undefined;
let hover: Wanted | undefined;
let unsubscribe: (() => void) | undefined;

function defaultFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

/** Where the bytes of pixel (floor x, floor y) begin in a stream laid out in g's layout. */
export function pixelToByte(x: number, y: number, g: Geom): number {
  const px = Math.floor(x);
  const py = Math.floor(y);
  switch (g.format) {
    case 'bmp':
      return (g.h - 1 - py) * g.rowBytes + px * 3;
    case 'planar':
      return py * g.w + px;
    default:
      return py * g.rowBytes + px * g.pxBytes;
  }
}

function sendWanted(): void {
  pending = false;
  const nodeId = getState().preview.nodeId;
  if (!engine || !nodeId || !wanted) return;
  engine.hexAt(nodeId, wanted.offset, HEX_COUNT);
  lastSentAt = wanted.at;
}

/** Asks for the bytes at an offset of the monitor's box, at the next display frame. */
export function hexAt(offset: number, at?: string): void {
  wanted = { offset, at };
  if (pending) return;
  pending = true;
  requestFrame(sendWanted);
}

/** The pointer is over picture coordinates (x, y) of the monitor or the lens map. */
export function hexAtPixel(x: number, y: number): void {
  const { patch, preview } = getState();
  const g = envFor(patch).geom;
  // A picture of another size was read at another width (or before a RES change): its pixels are
  // not the working geometry's.
  if (preview.w !== g.w || preview.h !== g.h) return;
  if (!(x >= 0 && y >= 0 && x < g.w && y < g.h)) return;
  const px = Math.floor(x);
  const py = Math.floor(y);
  hover = { offset: pixelToByte(x, y, g), at: `${px},${py}` };
  hexAt(hover.offset, hover.at);
  if (px !== pixelHover.x || py !== pixelHover.y) {
    pixelHover.x = px;
    pixelHover.y = py;
    for (const listener of [...pixelHover.listeners]) listener();
  }
}

/** The pointer left the picture: the bytes at the selected range's start, else at 0. */
export function hexDefault(): void {
  hover = undefined;
  const { selected, patch, status } = getState();
  let offset = 0;
  if (selected.length === 1) {
    const node = patch.nodes.find((n) => n.id === selected[0]);
    const spec = node && getOp(node.op);
    if (node && spec && hasRange(spec)) {
      const params = fillParams(spec, node.params, fullGeom(patch));
      const inLen = status[node.id]?.inLen ?? 0;
      offset = Math.floor(Math.min(Number(params.from), Number(params.to)) * inLen);
    }
  }
  hexAt(offset);
}

/** Asks again after the monitor's picture or the selection changed. */
export function hexRefresh(): void {
  if (hover) hexAt(hover.offset, hover.at);
  else hexDefault();
}

/** Starts the hex part on an engine client; answers the handler of its hex events. */
export function startHex(client: HexClient, frame?: (callback: () => void) => void): {
  onHex: (nodeId: string, offset: number, bytes: Uint8Array, length: number) => void;
} {
  engine = client;
  requestFrame = frame ?? defaultFrame;
  wanted = undefined;
  pending = false;
  lastSentAt = undefined;
  hover = undefined;
  unsubscribe?.();
  let seenTick = getState().preview.tick;
  let seenSelected = getState().selected;
  unsubscribe = editorStore.subscribe((state) => {
    const sameSelection =
      state.selected === seenSelected ||
      (state.selected.length === seenSelected.length && state.selected.every((id, i) => id === seenSelected[i]));
    if (state.preview.tick === seenTick && sameSelection) return;
    seenTick = state.preview.tick;
    seenSelected = state.selected;
    hexRefresh();
  });
  return {
    onHex: (nodeId, offset, bytes, length) => {
      const hex: NonNullable<ReturnType<typeof getState>['hex']> = { nodeId, offset, bytes, length };
      if (lastSentAt !== undefined) hex.at = lastSentAt;
      setState({ hex });
    },
  };
}
