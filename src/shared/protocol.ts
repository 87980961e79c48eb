// The request channels between the page's bridge and the main process: names, records and the
// wire format. Both sides import this module, so a renamed channel or field breaks the build.
// Pure TypeScript: no DOM, no Node.

/** One piece of a big buffer, and the threshold above which a buffer travels in pieces. */
export const CHUNK = 64 * 1024 * 1024;

export const ORIGIN_HOST = 'scrimvault.localhost';
export const ORIGIN = `http://${ORIGIN_HOST}`;
/** The subprotocol the bridge asks for; the secret travels as a second offered subprotocol. */
export const WS_PROTOCOL = 'scrimvault.v1';
export const WS_PATH = '/wobnix-socket';
export const MEDIA_PREFIX = '/wobnix-media/file/';
export const OUTPUT_FRAME = 'scrimvault-output';
export const MAIN_TITLE = 'SCRIMVAULT';
export const OUTPUT_TITLE = 'SCRIMVAULT OUTPUT';

/** The 26 members of the desktop API, in their documented order. */
export const MEMBERS = [
  'openDialog', 'saveDialog', 'pathForFile', 'imageInfo', 'readImage', 'readFile', 'writeImage',
  'decodeBytes', 'hasFfmpeg', 'animBegin', 'animFrame', 'animEnd', 'animAbort', 'limits', 'exists',
  'mediaUrl', 'readPatch', 'writePatch', 'micAccess', 'recDir', 'recBegin', 'recChunk', 'recEnd',
  'recAbort', 'reveal', 'outputFullscreen',
] as const;
export type Member = (typeof MEMBERS)[number];

/** The members that send a request on the channel of their own name (all but `pathForFile`). */
export const CHANNEL_MEMBERS = MEMBERS.filter((m) => m !== 'pathForFile') as Exclude<Member, 'pathForFile'>[];

export const TRANSFER_CHANNELS = ['wobnix:chunk', 'wobnix:release', 'wobnix:beginBig', 'wobnix:putChunk'] as const;

/** The 29 channels: 25 behind members, four that move big buffers. */
export const CHANNELS = [...CHANNEL_MEMBERS.map((m) => `wobnix:${m}` as const), ...TRANSFER_CHANNELS];
export type Channel = (typeof CHANNELS)[number];

/**
 * Channels of the bridge itself, not behind a `wobnix` member: the path of a dropped file and the
 * directory listing the page's own file chooser draws from. `scrimvault:echo` answers its
 * argument and exists only in test mode (tests and the benchmark move raw buffers with it).
 */
export const INTERNAL_CHANNELS = ['scrimvault:pathForFile', 'scrimvault:listDir', 'scrimvault:echo'] as const;
export type InternalChannel = (typeof INTERNAL_CHANNELS)[number];

export interface ErrorReply { __error: string }
/** Made by the main process (answers) with `byteLength`; by the page (arguments) without. */
export interface ParkedBufferRef { __chunked: number; byteLength?: number }

export interface RgbaImage { w: number; h: number; rgba: Uint8Array }
export interface ImageInfo { w: number; h: number; channels: number; format: string; space?: string; depth?: string }
export interface AnimResult { frames: number; path: string }
export interface RecordingResult { path: string; bytes: number; remuxed: boolean }
export interface Limits { maxBuffer: number }

export type DialogKind = 'image' | 'sound' | 'patch' | 'folder' | 'any';

/** What the main process answers a dialog request with when the page must draw its own chooser. */
export interface PageChooserRequest {
  __pageChooser: {
    mode: 'open' | 'save' | 'folder';
    multi: boolean;
    /** Extensions without the dot, lower case; empty for no filter. */
    extensions: string[];
    filterName: string;
    start: string;
    defaultName: string;
  };
}
export interface DirListing {
  path: string;
  parent: string | null;
  entries: { name: string; dir: boolean }[];
}

export interface DesktopApi {
  openDialog(kind: string, multi?: boolean): Promise<string[]>;
  saveDialog(defaultName: string, types: string[]): Promise<string | undefined>;
  pathForFile(file: File): Promise<string>;
  imageInfo(path: string): Promise<ImageInfo>;
  readImage(path: string, longEdge: number): Promise<RgbaImage>;
  readFile(path: string): Promise<Uint8Array>;
  writeImage(path: string, image: RgbaImage, type: string, quality?: number): Promise<void>;
  decodeBytes(bytes: Uint8Array): Promise<RgbaImage>;
  hasFfmpeg(): Promise<boolean>;
  animBegin(path: string, type: string, w: number, h: number, fps: number): Promise<number>;
  animFrame(id: number, rgba: Uint8Array): Promise<void>;
  animEnd(id: number): Promise<AnimResult>;
  animAbort(id: number): Promise<void>;
  limits(): Promise<Limits>;
  exists(path: string): Promise<boolean>;
  mediaUrl(path: string): Promise<string>;
  readPatch(path: string): Promise<string>;
  writePatch(path: string, text: string): Promise<void>;
  micAccess(): Promise<string>;
  recDir(): Promise<string>;
  recBegin(ext: string, dir?: string): Promise<{ id: number; path: string }>;
  recChunk(id: number, bytes: Uint8Array): Promise<void>;
  recEnd(id: number): Promise<RecordingResult>;
  recAbort(id: number): Promise<void>;
  reveal(path: string): Promise<void>;
  outputFullscreen(on?: boolean): Promise<boolean>;
}

/** Which arguments (by index, and a field inside) and answers may cross as a ParkedBufferRef. */
export const BIG_ARGS: Partial<Record<Member, { index: number; field?: 'rgba' }>> = {
  writeImage: { index: 1, field: 'rgba' },
  animFrame: { index: 1 },
  decodeBytes: { index: 0 },
};
export const BIG_ANSWERS: Partial<Record<Member, { field?: 'rgba' }>> = {
  readImage: { field: 'rgba' },
  readFile: {},
  decodeBytes: { field: 'rgba' },
};

// ---- the wire format ----------------------------------------------------------------------
// One request or answer is one binary header message, then one binary message per buffer, in
// order, on the same socket. The header is a 4-byte little-endian length and UTF-8 JSON; in it
// each buffer stands as {"__buf": index} and `bufs` lists their lengths. Buffers never travel as
// text, and each arrives as a message of its own, so the page gets it as its own ArrayBuffer with
// no copy to make. A sender writes all parts of one message in one go, so parts never interleave.

export interface RequestHeader { id: number; ch: string; args: unknown[] }
export interface AnswerHeader { id: number; answer: unknown }
export type Header = (RequestHeader | AnswerHeader) & { bufs?: number[] };

const BUF_KEY = '__buf';

function isBytes(v: unknown): v is ArrayBufferView | ArrayBuffer {
  return v instanceof ArrayBuffer || ArrayBuffer.isView(v);
}

function asBytes(v: ArrayBufferView | ArrayBuffer): Uint8Array {
  return v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
}

/** Replaces every buffer inside `value` by a placeholder, collecting the buffers in order. */
export function extractBuffers(value: unknown, out: Uint8Array[]): unknown {
  if (isBytes(value)) {
    out.push(asBytes(value));
    return { [BUF_KEY]: out.length - 1 };
  }
  if (Array.isArray(value)) return value.map((v) => extractBuffers(v, out));
  if (value !== null && typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) copy[k] = extractBuffers(v, out);
    return copy;
  }
  return value;
}

/** Puts the buffers back in place of their placeholders. */
export function restoreBuffers(value: unknown, bufs: Uint8Array[]): unknown {
  if (Array.isArray(value)) return value.map((v) => restoreBuffers(v, bufs));
  if (value !== null && typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    const keys = Object.keys(rec);
    if (keys.length === 1 && keys[0] === BUF_KEY && typeof rec[BUF_KEY] === 'number') {
      const buf = bufs[rec[BUF_KEY] as number];
      if (!buf) throw new Error('a buffer is missing from the message');
      return buf;
    }
    for (const k of keys) rec[k] = restoreBuffers(rec[k], bufs);
    return rec;
  }
  return value;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The message's parts in order: the length-prefixed header, then each buffer as it is. */
export function encodeParts(header: RequestHeader | AnswerHeader, payload: unknown): Uint8Array[] {
  const bufs: Uint8Array[] = [];
  const body = extractBuffers(payload, bufs);
  const full = 'ch' in header ? { ...header, args: body } : { ...header, answer: body };
  const json = encoder.encode(JSON.stringify({ ...full, bufs: bufs.map((b) => b.byteLength) }));
  const head = new Uint8Array(4 + json.byteLength);
  new DataView(head.buffer).setUint32(0, json.byteLength, true);
  head.set(json, 4);
  return [head, ...bufs];
}

type Decoded = Header & { args?: unknown[]; answer?: unknown };

function decodeHeader(message: Uint8Array): { header: Decoded; lengths: number[]; headEnd: number } {
  if (message.byteLength < 4) throw new Error('message too short');
  const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
  const headLength = view.getUint32(0, true);
  if (4 + headLength > message.byteLength) throw new Error('message header runs past its end');
  const header = JSON.parse(decoder.decode(message.subarray(4, 4 + headLength))) as Decoded;
  if (header === null || typeof header !== 'object' || typeof header.id !== 'number') throw new Error('message header is not a record');
  const lengths = Array.isArray(header.bufs) ? header.bufs : [];
  for (const length of lengths) {
    if (!Number.isSafeInteger(length) || length < 0) throw new Error('message buffer lengths are not whole numbers');
  }
  return { header, lengths, headEnd: 4 + headLength };
}

function attach(header: Decoded, bufs: Uint8Array[]): Decoded {
  if ('args' in header) header.args = restoreBuffers(header.args, bufs) as unknown[];
  if ('answer' in header) header.answer = restoreBuffers(header.answer, bufs);
  delete header.bufs;
  return header;
}

/**
 * Reads one message given whole (the header's bytes followed by every buffer's). `copy` decides
 * whether each buffer gets an ArrayBuffer of its own or stays a view into the message.
 */
export function decodeMessage(message: Uint8Array, copy: boolean): Decoded {
  const { header, lengths, headEnd } = decodeHeader(message);
  const bufs: Uint8Array[] = [];
  let at = headEnd;
  for (const length of lengths) {
    if (at + length > message.byteLength) throw new Error('message buffers run past its end');
    const piece = message.subarray(at, at + length);
    bufs.push(copy ? piece.slice() : piece);
    at += length;
  }
  return attach(header, bufs);
}

/**
 * Reads messages as they arrive on the socket, a header and then its buffers one message each;
 * hands each complete request or answer on. A part that does not fit is a broken peer: it throws.
 */
export class MessageReader {
  private waiting?: { header: Decoded; lengths: number[]; bufs: Uint8Array[] };

  constructor(private readonly onMessage: (message: Decoded) => void) {}

  push(part: Uint8Array): void {
    const waiting = this.waiting;
    if (!waiting) {
      const { header, lengths, headEnd } = decodeHeader(part);
      if (headEnd !== part.byteLength) throw new Error('a header message carries more than its header');
      if (lengths.length === 0) return this.onMessage(attach(header, []));
      this.waiting = { header, lengths, bufs: [] };
      return;
    }
    if (part.byteLength !== waiting.lengths[waiting.bufs.length]) throw new Error('a buffer message has the wrong length');
    waiting.bufs.push(part);
    if (waiting.bufs.length < waiting.lengths.length) return;
    this.waiting = undefined;
    this.onMessage(attach(waiting.header, waiting.bufs));
  }
}

export function isErrorReply(v: unknown): v is ErrorReply {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && '__error' in v;
}
export function isParkedRef(v: unknown): v is ParkedBufferRef {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !ArrayBuffer.isView(v) && '__chunked' in v;
}
export function isPageChooser(v: unknown): v is PageChooserRequest {
  return v !== null && typeof v === 'object' && '__pageChooser' in v;
}
