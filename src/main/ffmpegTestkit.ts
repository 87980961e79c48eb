// Test helpers for the animation and recording tests: what ffprobe reads from a file, the order
// of an MP4's top-level boxes, and frames to feed.
import { execFileSync } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ProbedStream {
  codec_name: string;
  codec_tag_string: string;
  profile?: string;
  width: number;
  height: number;
  pix_fmt: string;
  nb_frames?: string;
  r_frame_rate: string;
}

export function probe(path: string): { streams: ProbedStream[]; format: { format_name: string; duration?: string } } {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path], { encoding: 'utf8' });
  return JSON.parse(out);
}

/** Durations of the packets of the first stream, in seconds, as ffprobe reads them. */
export function packetDurations(path: string): number[] {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=duration_time', '-of', 'csv=p=0', path], { encoding: 'utf8' });
  return out.trim().split('\n').map(Number);
}

/** The types of an MP4 / MOV file's top-level boxes, in file order. */
export function topBoxes(path: string): string[] {
  const bytes = readFileSync(path);
  const types: string[] = [];
  for (let at = 0; at + 8 <= bytes.length; ) {
    let size = bytes.readUInt32BE(at);
    if (size === 1) size = Number(bytes.readBigUInt64BE(at + 8));
    else if (size === 0) size = bytes.length - at;
    types.push(bytes.toString('latin1', at + 4, at + 8));
    if (size < 8) break;
    at += size;
  }
  return types;
}

/** A w × h RGBA frame filled with one colour. */
export function solidFrame(w: number, h: number, rgba: readonly number[]): Uint8Array {
  const frame = new Uint8Array(w * h * 4);
  for (let i = 0; i < frame.length; i += 4) frame.set(rgba, i);
  return frame;
}

/** An executable shell script named ffmpeg in `dir`, standing in for a broken encoder. */
export function fakeFfmpeg(dir: string, script: string): string {
  const path = join(dir, 'ffmpeg');
  writeFileSync(path, `#!/bin/sh\nPATH=/usr/bin:/bin\n${script}\n`);
  chmodSync(path, 0o755);
  return path;
}
