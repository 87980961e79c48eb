// Every message that crosses between the page and an engine worker, both ways. Both sides import
// these types, so a renamed field breaks the build rather than the program.
//
// Transfer rules (what goes in postMessage's transfer list):
// - Page → worker: patches, sources and render sources are structured-cloned (copied); the page
//   keeps using its own. The one exception is "codecRes": its `rgba` buffer is moved when the view
//   fills its whole buffer, and copied when it is a view into a larger one (moving would detach
//   bytes the page does not own).
// - Worker → page: every bitmap and byte buffer is moved, never copied, and then belongs to the
//   page, which closes a bitmap when it replaces it. Anything moved must be a buffer the worker no
//   longer needs: cached results are shared read-only, so cached bytes are copied before they move
//   ("hex", "gotBytes", "codecReq"); decoded pictures and strip colours are fresh and move as made.
import type { NodeStatus, Patch, Res, SourceData } from '../../engine/types';
import type { DecodeOptions } from '../../engine/pixelFormat';
import type { Geom } from '../../engine/span';
import type { LensQuery, LensStats, Xray } from '../../engine/lens';

// The lens records the lens messages carry belong to the engine's lens module.
export type { LensQuery, LensStats, LensRole, Xray, XrayCell, XrayStrip } from '../../engine/lens';

// ---- page → worker ----

export interface SetPatchMsg {
  type: 'setPatch';
  patch: Patch;
  gen: number;
}

export interface SetSourceMsg {
  type: 'setSource';
  nodeId: string;
  src: SourceData;
}

export interface DropSourceMsg {
  type: 'dropSource';
  nodeId: string;
}

export interface WatchMsg {
  type: 'watch';
  /** The watched box, or null for none. */
  nodeId: string | null;
  /** The strip box, or null for none. */
  stripId: string | null;
  before: boolean;
}

export interface ThumbsMsg {
  type: 'thumbs';
  on: boolean;
}

export interface HexAtMsg {
  type: 'hexAt';
  nodeId: string;
  offset: number;
  count: number;
}

export interface BytesMsg {
  type: 'bytes';
  id: number;
  nodeId: string;
  /** At most this many bytes from the start; all of them when absent. */
  max?: number;
}

export interface RenderMsg {
  type: 'render';
  id: number;
  nodeId: string;
  res: Res;
  /** Box id to SourceData, over the stored sources for this render only; may be empty. */
  sources: Record<string, SourceData>;
  opts: DecodeOptions;
  /** Absent: the worker's current patch. */
  patch?: Patch;
  keepCache: boolean;
}

export interface FrameMsg {
  type: 'frame';
  id: number;
  patch: Patch;
  nodeId: string;
  maxSide: number;
}

export interface FramesMsg {
  type: 'frames';
  id: number;
  patch: Patch;
  nodeIds: string[];
  maxSide: number;
}

export interface DropCachesMsg {
  type: 'dropCaches';
}

export interface LensStatsMsg {
  type: 'lensStats';
  id: number;
  nodeId: string;
}

export interface LensMapMsg {
  type: 'lensMap';
  id: number;
  nodeId: string;
  query: LensQuery;
  maxSide: number;
}

export interface LensXrayMsg {
  type: 'lensXray';
  id: number;
  nodeId: string;
  x: number;
  y: number;
  cols: number;
  rows: number;
}

/** The page's answer to a "codecReq": the decoded picture, or w 0, h 0, empty rgba and `error`. */
export interface CodecResMsg {
  type: 'codecRes';
  id: number;
  w: number;
  h: number;
  /** Moved when it fills its whole buffer, else copied. */
  rgba: Uint8Array;
  error?: string;
}

export type ToWorker =
  | SetPatchMsg
  | SetSourceMsg
  | DropSourceMsg
  | WatchMsg
  | ThumbsMsg
  | HexAtMsg
  | BytesMsg
  | RenderMsg
  | FrameMsg
  | FramesMsg
  | DropCachesMsg
  | LensStatsMsg
  | LensMapMsg
  | LensXrayMsg
  | CodecResMsg;

// ---- worker → page ----

export interface PreviewMsg {
  type: 'preview';
  /** The worker's `patchGen`: the newest patch it has received. */
  gen: number;
  /** The monitor's target box, or null for none. */
  nodeId: string | null;
  /** Moved; null when there is no picture or it has not changed. */
  bitmap: ImageBitmap | null;
  /** The picture's size before shrinking; 0 without a picture. */
  w: number;
  h: number;
  /** The target's output length. */
  byteLength: number;
  /** Present and true only when the picture has not changed since the last preview. */
  unchanged?: true;
}

export interface IdleMsg {
  type: 'idle';
  gen: number;
}

export interface StripMsg {
  type: 'strip';
  nodeId: string;
  /** 768 bytes: 256 colours as R, G, B; moved. */
  colors: Uint8Array;
  /** The strip input's output length. */
  len: number;
}

export interface StatusMsg {
  type: 'status';
  gen: number;
  nodes: Record<string, NodeStatus>;
  bytesMangled: number;
}

export interface ThumbItem {
  nodeId: string;
  /** Moved. */
  bitmap: ImageBitmap;
}

export interface ThumbsDoneMsg {
  type: 'thumbs';
  items: ThumbItem[];
}

export interface HexMsg {
  type: 'hex';
  nodeId: string;
  /** The floored offset used. */
  offset: number;
  /** A copy of the cached bytes, moved. */
  bytes: Uint8Array;
  /** The box's whole output length. */
  length: number;
}

export interface GotBytesMsg {
  type: 'gotBytes';
  id: number;
  /** A copy of the cached bytes, moved. */
  bytes: Uint8Array;
  error?: string;
}

export interface RenderedMsg {
  type: 'rendered';
  id: number;
  w: number;
  h: number;
  /** w · h · 4 bytes, moved. */
  rgba: Uint8Array;
  error?: string;
}

export interface FrameDoneMsg {
  type: 'frameDone';
  id: number;
  /** Moved; null on failure. */
  bitmap: ImageBitmap | null;
  w: number;
  h: number;
  error?: string;
}

export interface FramePicture {
  nodeId: string;
  /** Moved. */
  bitmap: ImageBitmap;
  w: number;
  h: number;
}

export interface FramesDoneMsg {
  type: 'framesDone';
  id: number;
  /** In the order asked; empty on failure. */
  frames: FramePicture[];
  /** From the request's arrival to the answer. */
  ms: number;
  error?: string;
}

export interface LensStatsDoneMsg {
  type: 'lensStatsDone';
  id: number;
  stats?: LensStats;
  geom?: Geom;
  error?: string;
}

export interface LensMapDoneMsg {
  type: 'lensMapDone';
  id: number;
  /** Moved. */
  bitmap?: ImageBitmap;
  w: number;
  h: number;
  marked: number;
  looked: number;
  geom?: Geom;
  error?: string;
}

export interface LensXrayDoneMsg {
  type: 'lensXrayDone';
  id: number;
  xray?: Xray;
  geom?: Geom;
  error?: string;
}

/** The worker asks the page to decode a picture file its own decoder refused. */
export interface CodecReqMsg {
  type: 'codecReq';
  id: number;
  /** A copy of the file's bytes, moved. */
  bytes: Uint8Array;
}

/** The answer to a message of a name the worker does not know: its `id` (0 without one). */
export interface ErrorMsg {
  type: 'error';
  id: number;
  error: string;
}

export type FromWorker =
  | ErrorMsg
  | PreviewMsg
  | IdleMsg
  | StripMsg
  | StatusMsg
  | ThumbsDoneMsg
  | HexMsg
  | GotBytesMsg
  | RenderedMsg
  | FrameDoneMsg
  | FramesDoneMsg
  | LensStatsDoneMsg
  | LensMapDoneMsg
  | LensXrayDoneMsg
  | CodecReqMsg;

// ---- one-off requests and their replies ----

/** Each one-off request, by its type, to the reply that answers it by number. */
export interface Replies {
  bytes: GotBytesMsg;
  render: RenderedMsg;
  frame: FrameDoneMsg;
  frames: FramesDoneMsg;
  lensStats: LensStatsDoneMsg;
  lensMap: LensMapDoneMsg;
  lensXray: LensXrayDoneMsg;
}

export type RequestType = keyof Replies;
/** The page → worker messages that expect a reply by number. */
export type Request = Extract<ToWorker, { type: RequestType }>;
/** The worker → page replies matched to a request by its `id`. */
export type Reply = Replies[RequestType];

/** The type name of each request's reply, as it travels. */
export const REPLY_OF: { readonly [K in RequestType]: Replies[K]['type'] } = {
  bytes: 'gotBytes',
  render: 'rendered',
  frame: 'frameDone',
  frames: 'framesDone',
  lensStats: 'lensStatsDone',
  lensMap: 'lensMapDone',
  lensXray: 'lensXrayDone',
};

const REPLY_TYPES: ReadonlySet<string> = new Set(Object.values(REPLY_OF));

/** Whether a message from the worker is a reply to a numbered request. */
export function isReply(message: FromWorker): message is Reply {
  return REPLY_TYPES.has(message.type);
}

/** Whether a reply is of the type that answers a request of type `request`. */
export function answers<K extends RequestType>(request: K, reply: Reply): reply is Replies[K] {
  return reply.type === REPLY_OF[request];
}

/** The buffers to move with a Uint8Array: its buffer only when the view covers all of it. */
export function movableBuffers(bytes: Uint8Array): ArrayBuffer[] {
  const buffer = bytes.buffer;
  return buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength ? [buffer] : [];
}
