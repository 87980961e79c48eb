// The engine's shared records and the short lists the editor builds its choices from.
import type { Live } from './live/routes';
import type { Geom } from './span';

export const FORMATS = ['bmp', 'tiff', 'tiff4', 'planar'] as const;
export type PixelFormat = (typeof FORMATS)[number];

export const RESES = [1024, 2048, 4096, 'full'] as const;
/** The editor offers RESES; live, export and animation patches may carry any positive number. */
export type Res = number | 'full';

export const CATEGORIES = ['source', 'bytes', 'bits', 'sound', 'mix', 'codec', 'out'] as const;
export type Category = (typeof CATEGORIES)[number];

export interface PatchNode {
  id: string;
  op: string;
  x: number;
  y: number;
  /** Stored values, possibly never coerced (files, keyframes, live modulation). */
  params: Record<string, unknown>;
  bypass?: boolean;
}

export interface Wire {
  from: [string, number];
  to: [string, number];
}

export interface AnimTime {
  f: number;
  T: number;
}

export interface Patch {
  version?: number;
  nodes: PatchNode[];
  wires: Wire[];
  canvas: { w: number; h: number };
  format: PixelFormat;
  res: Res;
  time?: AnimTime;
  /** Sound routes and the place of the [live in~] box; never read by the engine's evaluation. */
  live?: Live;
  exportDir?: string;
}

/** The bytes an RGBA picture may come in: a canvas's getImageData gives a Uint8ClampedArray. */
export type RgbaBytes = Uint8Array | Uint8ClampedArray;

export type SourceData =
  | { kind: 'rgba'; w: number; h: number; rgba: RgbaBytes; fullW: number; fullH: number }
  | { kind: 'audio'; samples: Float32Array; sampleRate: number }
  | { kind: 'bytes'; bytes: Uint8Array };

export interface DecodedImage {
  w: number;
  h: number;
  rgba: Uint8Array;
}

/** The picture codecs an evaluation hands to [tojpg] and [decode]. */
export interface Codecs {
  encodeJpeg(rgba: Uint8Array, w: number, h: number, quality: number): Promise<Uint8Array>;
  decodeImage(bytes: Uint8Array): Promise<DecodedImage>;
}

export interface RangeWindow {
  start: number;
  end: number;
  total: number;
}

export interface OpContext {
  canvas: { w: number; h: number; ch: number; format: PixelFormat };
  rowBytes: number;
  scale: number;
  rng: (seed: number) => () => number;
  geom: Geom;
  full: Geom;
  codecs?: Codecs;
  time: AnimTime;
  src?: SourceData;
  range?: RangeWindow;
}

export interface NodeResult {
  out: Uint8Array;
  version: number;
  key: string;
  ms: number;
  inLen: number;
  inLens: number[];
  error?: string;
}

export interface NodeStatus {
  ms: number;
  error?: string;
  inLen: number;
  inLens: number[];
  outLen: number;
}
