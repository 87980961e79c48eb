// The real sox as a peer for the sound ops: raw 8-bit mono at 1000 samples a second, so one byte
// is one millisecond, no dither, bytes in on stdin (or files, for mixing) and out on stdout.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SOX_ENCODING = { u8: 'unsigned-integer', s8: 'signed-integer', ulaw: 'mu-law' } as const;
export type SoxCodec = keyof typeof SOX_ENCODING;

export const rawFormat = (codec: SoxCodec): string[] => ['-t', 'raw', '-r', '1000', '-b', '8', '-c', '1', '-e', SOX_ENCODING[codec]];

export function soxAvailable(): boolean {
  return spawnSync('sox', ['--version']).status === 0;
}

function runSox(args: string[], input?: Uint8Array): Uint8Array {
  const r = spawnSync('sox', ['-D', '-V1', ...args], { input, maxBuffer: 1 << 30 });
  if (r.status !== 0) throw new Error(`sox ${args.join(' ')}: ${r.stderr.toString()}`);
  return new Uint8Array(r.stdout.buffer, r.stdout.byteOffset, r.stdout.length);
}

/** One effect chain over the bytes, read and written in the same codec. */
export function soxEffect(input: Uint8Array, codec: SoxCodec, effect: string[]): Uint8Array {
  const fmt = rawFormat(codec);
  return runSox([...fmt, '-', ...fmt, '-', ...effect], input);
}

/** `sox -m`: the streams added with the given volumes. */
export function soxMix(streams: { bytes: Uint8Array; volume: number }[], codec: SoxCodec): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'scrimvault-sox-'));
  try {
    const fmt = rawFormat(codec);
    const args = ['-m'];
    streams.forEach((s, k) => {
      const path = join(dir, `in${k}.raw`);
      writeFileSync(path, s.bytes);
      args.push(...fmt, '-v', String(s.volume), path);
    });
    return runSox([...args, ...fmt, '-']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A byte's place on its codec's scale of levels, so neighbouring levels differ by one. */
export function level(byte: number, codec: SoxCodec): number {
  if (codec === 's8') return (byte << 24) >> 24;
  if (codec === 'ulaw') {
    const u = ~byte & 0xff;
    return u & 0x80 ? -(u & 0x7f) : u & 0x7f;
  }
  return byte;
}

/** The largest level difference and the share of samples that differ at all. */
export function compareLevels(ours: Uint8Array, theirs: Uint8Array, codec: SoxCodec): { maxStep: number; share: number } {
  if (ours.length !== theirs.length) throw new Error(`lengths differ: ${ours.length} and ${theirs.length}`);
  let maxStep = 0;
  let differ = 0;
  for (let i = 0; i < ours.length; i++) {
    const d = Math.abs(level(ours[i]!, codec) - level(theirs[i]!, codec));
    if (d > 0) differ++;
    if (d > maxStep) maxStep = d;
  }
  return { maxStep, share: ours.length ? differ / ours.length : 0 };
}
