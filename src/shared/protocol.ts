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

// ---- the channel map ----------------------------------------------------------------------
// Every request channel, from its name to the arguments it takes and the answer it gives, as
// they travel: a buffer that may cross in pieces is `WireBytes`. The main process registers its
// handlers and the bridge makes its calls through this one map, so a renamed channel or a changed
// argument breaks the build on both sides.

/** A byte buffer as it travels: itself, or the reference to it when it crosses in pieces. */
export type WireBytes = Uint8Array | ParkedBufferRef;
/** An RgbaImage as it travels: its `rgba` may cross in pieces. */
export interface WireImage { w: number; h: number; rgba: WireBytes }

export interface ChannelMap {
  'wobnix:openDialog': { args: [kind: string, multi?: boolean]; answer: string[] | PageChooserRequest };
  'wobnix:saveDialog': { args: [defaultName: string, types: string[]]; answer: string | undefined | PageChooserRequest };
  'wobnix:imageInfo': { args: [path: string]; answer: ImageInfo };
  'wobnix:readImage': { args: [path: string, longEdge: number]; answer: WireImage };
  'wobnix:readFile': { args: [path: string]; answer: WireBytes };
  'wobnix:writeImage': { args: [path: string, image: WireImage, type: string, quality?: number]; answer: void };
  'wobnix:decodeBytes': { args: [bytes: WireBytes]; answer: WireImage };
  'wobnix:hasFfmpeg': { args: []; answer: boolean };
  'wobnix:animBegin': { args: [path: string, type: string, w: number, h: number, fps: number]; answer: number };
  'wobnix:animFrame': { args: [id: number, rgba: WireBytes]; answer: void };
  'wobnix:animEnd': { args: [id: number]; answer: AnimResult };
  'wobnix:animAbort': { args: [id: number]; answer: void };
  'wobnix:limits': { args: []; answer: Limits };
  'wobnix:exists': { args: [path: string]; answer: boolean };
  'wobnix:mediaUrl': { args: [path: string]; answer: string };
  'wobnix:readPatch': { args: [path: string]; answer: string };
  'wobnix:writePatch': { args: [path: string, text: string]; answer: void };
  'wobnix:micAccess': { args: []; answer: string };
  'wobnix:recDir': { args: []; answer: string };
  'wobnix:recBegin': { args: [ext: string, dir?: string]; answer: { id: number; path: string } };
  'wobnix:recChunk': { args: [id: number, bytes: Uint8Array]; answer: void };
  'wobnix:recEnd': { args: [id: number]; answer: RecordingResult };
  'wobnix:recAbort': { args: [id: number]; answer: void };
  'wobnix:reveal': { args: [path: string]; answer: void };
  'wobnix:outputFullscreen': { args: [on?: boolean]; answer: boolean };
  // The four that move big buffers in pieces.
  'wobnix:chunk': { args: [number: number, offset: number, length: number]; answer: Uint8Array };
  'wobnix:release': { args: [number: number]; answer: void };
  'wobnix:beginBig': { args: [byteLength: number]; answer: number };
  'wobnix:putChunk': { args: [number: number, offset: number, piece: Uint8Array]; answer: void };
  // The bridge's own, behind no member: the path of a dropped file, the page chooser's listings.
  'scrimvault:pathForFile': { args: [key: string]; answer: string };
  'scrimvault:listDir': { args: [path?: string]; answer: DirListing };
  // Test mode only: answers its argument as it arrived (whole) or through `big`.
  'scrimvault:echo': { args: [value: unknown, whole?: boolean]; answer: unknown };
  // Test mode only: answers `length` zero bytes through `big` once the test control lets it.
  'scrimvault:held': { args: [length: number]; answer: WireBytes };
}

export type ChannelName = keyof ChannelMap;
export type ChannelArgs<K extends ChannelName> = ChannelMap[K]['args'];
export type ChannelAnswer<K extends ChannelName> = ChannelMap[K]['answer'];

/**
 * Each channel by what it serves: a member of the desktop API, the transfer of big buffers, the
 * bridge itself, or tests only (registered in test mode alone). It must name every channel of the
 * map and no other; the main process registers exactly these.
 */
export const CHANNEL_KINDS = {
  'wobnix:openDialog': 'member', 'wobnix:saveDialog': 'member', 'wobnix:imageInfo': 'member',
  'wobnix:readImage': 'member', 'wobnix:readFile': 'member', 'wobnix:writeImage': 'member',
  'wobnix:decodeBytes': 'member', 'wobnix:hasFfmpeg': 'member', 'wobnix:animBegin': 'member',
  'wobnix:animFrame': 'member', 'wobnix:animEnd': 'member', 'wobnix:animAbort': 'member',
  'wobnix:limits': 'member', 'wobnix:exists': 'member', 'wobnix:mediaUrl': 'member',
  'wobnix:readPatch': 'member', 'wobnix:writePatch': 'member', 'wobnix:micAccess': 'member',
  'wobnix:recDir': 'member', 'wobnix:recBegin': 'member', 'wobnix:recChunk': 'member',
  'wobnix:recEnd': 'member', 'wobnix:recAbort': 'member', 'wobnix:reveal': 'member',
  'wobnix:outputFullscreen': 'member',
  'wobnix:chunk': 'transfer', 'wobnix:release': 'transfer', 'wobnix:beginBig': 'transfer', 'wobnix:putChunk': 'transfer',
  'scrimvault:pathForFile': 'bridge', 'scrimvault:listDir': 'bridge',
  'scrimvault:echo': 'test', 'scrimvault:held': 'test',
} as const satisfies Record<ChannelName, 'member' | 'transfer' | 'bridge' | 'test'>;

// DesktopApi stays written out member by member (it is what page code reads); these checks hold
// it to the map: its members are exactly MEMBERS, every member but `pathForFile` has the channel
// of its name and only those are the map's member channels, and what each member takes and
// answers fits what its channel carries. A member that parts from its channel breaks the build.
type ChannelMember = Exclude<Member, 'pathForFile'>;
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type MemberChannels = { [K in ChannelName]: (typeof CHANNEL_KINDS)[K] extends 'member' ? K : never }[ChannelName];
type Fits<M extends ChannelMember> =
  Parameters<DesktopApi[M]> extends ChannelArgs<`wobnix:${M}`>
    ? Awaited<ReturnType<DesktopApi[M]>> extends ChannelAnswer<`wobnix:${M}`> ? true : false
    : false;
type AllTrue<T> = [T] extends [true] ? true : false;
export const DESKTOP_API_FITS_CHANNELS: AllTrue<
  | Same<keyof DesktopApi, Member>
  | Same<MemberChannels, `wobnix:${ChannelMember}`>
  | { [M in ChannelMember]: Fits<M> }[ChannelMember]
> = true;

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
