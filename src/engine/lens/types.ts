// The byte lens's records: what the worker's analyses send to the lens window, and the query by
// which the window asks the map to light bytes up.

/** Byte roles; the index is a role's number in the statistics. */
export const ROLES = ['R', 'G', 'B', 'A', 'pad', 'tail'] as const;
export type LensRole = (typeof ROLES)[number];
/** Role number of a bmp row's padding. */
export const PAD = 4;
/** Role number of the bytes past the last pixel of the frame. */
export const TAIL = 5;

/** Where one byte lands: its role and picture pixel (−1, −1 for the tail). */
export interface BytePlace {
  role: LensRole;
  x: number;
  y: number;
}

/** Which bytes the lens map lights up. */
export type LensQuery =
  | { kind: 'none' }
  | { kind: 'values'; set: number[] }
  | { kind: 'range'; a: number; b: number }
  | { kind: 'run'; v: number; min: number }
  | { kind: 'seq'; bytes: number[] };

/** An already decoded picture of the bytes, the map's base. */
export interface LensPicture {
  rgba: Uint8Array;
  w: number;
  h: number;
}

export interface LensMapResult extends LensPicture {
  /** Channel bytes found marked among those sampled. */
  marked: number;
  /** Channel bytes sampled. */
  looked: number;
}

/** One repeating byte string. */
export interface LensPattern {
  /** The string as it first occurs: `period` bytes back to back, else 8 to 32 bytes. */
  unit: number[];
  /** 2..32 back to back; 33..4096 when it comes back at that distance; 0 scattered. */
  period: number;
  /** Estimated occurrences in the whole stream. */
  count: number;
  /** Estimated share of the stream the pattern covers, 0..1. */
  coverage: number;
  /** Offset of the first occurrence found. */
  at: number;
  /** Pixel phase of `at`. */
  phase: number;
  /** What the map searches for when the pattern is lit (at least 8 bytes). */
  query: number[];
}

export type SegmentKind = 'magic' | 'header' | 'table' | 'meta' | 'data' | 'end' | 'junk' | 'pixels' | 'tail';

export interface LensSegment {
  name: string;
  start: number;
  /** Exclusive; never below `start`. */
  end: number;
  kind: SegmentKind;
  what: string;
}

export type StructureKind = 'jpeg' | 'png' | 'bmp' | 'gif' | 'tiff' | 'wav' | 'mp3' | 'pdf' | 'zip' | 'canvas';

/** What the bytes form as a file. */
export interface LensStructure {
  kind: StructureKind;
  title: string;
  summary: string;
  segments: LensSegment[];
  /** JPEG: FF 00 pairs found in the scans. */
  stuffed?: number;
  /** JPEG: restart markers found in the scans. */
  restarts?: number;
  /** JPEG and PNG: segments that did not fit in the list. */
  more?: number;
}

/** The statistics of one stream. Counters are weighted by `step` when the stream was sampled. */
export interface LensStats {
  n: number;
  /** 1 when every byte was counted, else the weight of each sampled byte. */
  step: number;
  /** Per byte value: the sum of `byRole` over the six roles. */
  hist: Float64Array;
  /** Role-major: entry role × 256 + value. */
  byRole: Float64Array;
  /** Per value: bytes standing in runs of 8 or more. */
  runBytes: Float64Array;
  /** Per value: such runs. */
  runCount: Float64Array;
  /** Per value: the longest run seen (unweighted; 0 when none). */
  longest: Float64Array;
  /** Per value: where that run starts (0 when none). */
  longestAt: Float64Array;
  patterns: LensPattern[];
  structure: LensStructure;
}

export interface XrayCell {
  /** False for a place outside the picture; the other fields are then not read. */
  inside: boolean;
  x: number;
  y: number;
  offsets: number[];
  /** −1 where the offset lies at or past the end of the stream. */
  bytes: number[];
}

export interface XrayStrip {
  start: number;
  /** −1 past the end of the stream. */
  bytes: number[];
  roles: LensRole[];
}

/** One pixel with its neighbours and the stream around it. */
export interface Xray {
  x: number;
  y: number;
  offsets: number[];
  bytes: number[];
  cols: number;
  /** Row after row, `cols` cells a row. */
  cells: XrayCell[];
  /** `planar`: three strips (red, green, blue layer); other layouts: one. */
  strips: XrayStrip[];
}
