// Sound and mix ops on 33.5 MB of bytes (a 4096 × 2731 "tiff" frame) against sox doing the
// matching effect on the same raw file (8-bit, 1000 samples a second, so a byte is a
// millisecond). Both sides run as whole processes that read the file and write their result:
// ours is bench/soundRunner.ts bundled by esbuild beforehand into one CommonJS file, so no
// compiler or module loader works while it is timed. Runs alternate between the two sides and each side's median counts; every result is
// checked against sox's, so both did the same work. Beside them, in this process: [mix] against
// slice() of the frame, and [tojpg] at RES 2048 against sharp encoding the same raw picture.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import sharp from 'sharp';
import { report, timeMs } from './harness';
import { opContextFor, runOp } from '../src/engine/evaluate';
import { getOp, resolveParams } from '../src/engine/registry';
import { envFor, type Env } from '../src/engine/span';
import type { OpContext } from '../src/engine/types';
import { mulberry32 } from '../src/engine/util';
import { sharpCodecs } from '../test/sharpCodecs';
import { compareLevels, rawFormat, soxAvailable } from '../test/sox';
import { biquad } from '../src/engine/ops/sound';
import '../src/engine/ops';

const W = 4096;
const H = 2731;
const RUNS = 9;

/** A picture-like frame: smooth gradients with a little grain, as the sound ops mostly hear. */
function photoFrame(w: number, h: number, seed: number): Uint8Array {
  const out = new Uint8Array(w * h * 3);
  const r = mulberry32(seed);
  for (let y = 0, o = 0; y < h; y++) {
    for (let x = 0; x < w; x++, o += 3) {
      const grain = (r() * 24) | 0;
      out[o] = Math.min(255, ((x * 200) / w + grain) | 0);
      out[o + 1] = Math.min(255, ((y * 200) / h + grain) | 0);
      out[o + 2] = Math.min(255, (((x + y) * 100) / (w + h) + 64 + grain) | 0);
    }
  }
  return out;
}

const contextFor = (env: Env): OpContext => opContextFor(env, undefined, sharpCodecs());

/** The children start as a plain shell would start them: no loader flags, no extra CA bundle. */
function childEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  delete env.NODE_EXTRA_CA_CERTS;
  return env;
}

function runProcess(cmd: string, args: string[], env: NodeJS.ProcessEnv): void {
  const r = spawnSync(cmd, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  if (r.status !== 0) throw new Error(`${cmd} ${args.slice(0, 3).join(' ')}… failed: ${r.stderr?.toString()}`);
}

/** Medians of the two sides, run in turns so that a busy moment of the machine hits both. */
async function alternate(a: () => void, b: () => void, runs: number): Promise<[number, number]> {
  a();
  b();
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    ta.push(await timeMs(a, 1, 0));
    tb.push(await timeMs(b, 1, 0));
  }
  const median = (t: number[]) => t.sort((x, y) => x - y)[Math.floor(t.length / 2)]!;
  return [median(ta), median(tb)];
}

interface SoxCase {
  label: string;
  op: string;
  params: Record<string, unknown>;
  /** sox's arguments after the output file (an effect), or undefined for a `-m` mix. */
  effect?: string[];
  /** The B stream's volume for a `sox -m` of A and B. */
  mixVolume?: number;
  /** The largest share of bytes allowed a level apart from sox's (see sound.sox.test.ts). */
  share: number;
  target?: number;
}

function soxCases(full: Env): SoxCase[] {
  const delay = 2 * full.full.rowBytes + 120 * full.full.pxBytes;
  const feedback = 0.5;
  // sox's echo has no feedback: seven taps at d, 2d, … with decays feedback^k stand in for it
  // (the eighth echo would be below one level of 128).
  const taps: string[] = [];
  for (let k = 1; k <= 7; k++) taps.push(String(k * delay), String(feedback ** k));
  const c = biquad('lowpass', 0.05, 0.707);
  return [
    { label: '[filter] lowpass 0.05 vs sox biquad', op: 'filter', params: { type: 'lowpass', cutoff: 0.05, q: 0.707 }, effect: ['biquad', ...[c[0], c[1], c[2], 1, c[3], c[4]].map(String)], share: 0.001, target: 1 },
    { label: '[gain] clip ×2 vs sox vol 2', op: 'gain', params: { amount: 2, mode: 'clip' }, effect: ['vol', '2'], share: 0.001, target: 1 },
    { label: '[tremolo] sine, 200-byte period vs sox tremolo', op: 'tremolo', params: { rate: 200, depth: 0.7 }, effect: ['tremolo', '5', '70'], share: 0.35, target: 1 },
    { label: '[tremolo] sine, 8-row period vs sox tremolo', op: 'tremolo', params: { rate: 8 * full.full.rowBytes, depth: 0.7 }, effect: ['tremolo', String(1000 / (8 * full.full.rowBytes)), '70'], share: 0.35 },
    // Not compared: sox's taps stop after seven echoes, and sox adds the echoes' tail to the end.
    { label: '[echo] 2 rows + 120 px, feedback 0.5 vs sox echo', op: 'echo', params: { delay, feedback }, effect: ['echo', '1', '1', ...taps], share: 1, target: 1 },
    { label: '[mix] "audio" 0.5 vs sox -m', op: 'mix', params: { mode: 'audio', amount: 0.5 }, mixVolume: 0.5, share: 0.001, target: 1 },
  ];
}

async function againstSox(dir: string, runner: string, a: string, b: string): Promise<void> {
  const env = childEnv();
  const full = envFor({ canvas: { w: W, h: H }, format: 'tiff', res: 'full' });
  const fmt = rawFormat('u8');
  const ours = join(dir, 'ours.raw');
  const theirs = join(dir, 'sox.raw');
  const sizes = `${(readFileSync(a).length / 1e6).toFixed(1)} MB u8, whole processes`;
  for (const c of soxCases(full)) {
    const inputs = c.effect ? [a] : [a, b];
    const runOurs = () => runProcess(process.execPath, [runner, c.op, JSON.stringify(c.params), ...inputs, ours], env);
    const soxArgs = c.effect ? ['-D', ...fmt, a, ...fmt, theirs, ...c.effect] : ['-D', '-m', ...fmt, a, ...fmt, '-v', String(c.mixVolume), b, ...fmt, theirs];
    const runSox = () => runProcess('sox', ['-V1', ...soxArgs], env);
    const [tOurs, tSox] = await alternate(runOurs, runSox, RUNS);
    if (c.share < 1) {
      const seen = compareLevels(new Uint8Array(readFileSync(ours)), new Uint8Array(readFileSync(theirs)), 'u8');
      if (seen.maxStep > 1 || seen.share > c.share) {
        throw new Error(`${c.label}: the results differ from sox's (${seen.maxStep} levels, ${(seen.share * 100).toFixed(2)} % of bytes)`);
      }
    }
    report({ name: c.label, ratio: tOurs / tSox, target: c.target, sizes: `${sizes}, ${tOurs.toFixed(0)} vs ${tSox.toFixed(0)} ms` });
  }
}

async function inProcess(frameA: Uint8Array, frameB: Uint8Array): Promise<void> {
  // [tojpg] at RES 2048: the op reads the bytes as the working picture and hands it to the
  // codec; sharp alone encodes that picture's RGB bytes straight away. It goes first, before the
  // mix runs leave their frames to the collector.
  const env = envFor({ canvas: { w: W, h: H }, format: 'tiff', res: 2048 });
  const g = env.geom;
  const frame = photoFrame(g.w, g.h, 5);
  const tojpg = getOp('tojpg')!;
  const quality = 40;
  const p = resolveParams(tojpg, { quality }, env);
  const ctx = contextFor(env);
  const ours = async () => runOp(tojpg, [frame], p, ctx);
  const theirs = async () => sharp(frame, { raw: { width: g.w, height: g.h, channels: 3 } }).jpeg({ quality }).toBuffer();
  await ours();
  await theirs();
  const to: number[] = [];
  const tt: number[] = [];
  for (let i = 0; i < 15; i++) {
    to.push(await timeMs(ours, 1, 0));
    tt.push(await timeMs(theirs, 1, 0));
  }
  const median = (t: number[]) => t.sort((x, y) => x - y)[7]!;
  report({ name: '[tojpg] quality 40 at RES 2048 vs sharp on the raw picture', ratio: median(to) / median(tt), target: 1.5, sizes: `${g.w}×${g.h}, ${median(to).toFixed(1)} vs ${median(tt).toFixed(1)} ms` });

  const full = envFor({ canvas: { w: W, h: H }, format: 'tiff', res: 'full' });
  const mix = getOp('mix')!;
  for (const [label, params] of [
    ['[mix] "audio" 0.5 vs slice() of the frame', { mode: 'audio', amount: 0.5 }],
    ['[mix] "xor" 1, B slid 1 byte, vs slice() of the frame', { mode: 'xor', amount: 1, slide: 1 }],
  ] as const) {
    const p = resolveParams(mix, params, full);
    const ctx = contextFor(full);
    const [tMix, tSlice] = await alternate(() => void runOp(mix, [frameA, frameB], p, ctx), () => void frameA.slice(), 9);
    report({ name: label, ratio: tMix / tSlice, target: 2, sizes: `${(frameA.length / 1e6).toFixed(1)} MB, ${tMix.toFixed(1)} vs ${tSlice.toFixed(1)} ms` });
  }
}

export async function run(): Promise<void> {
  const frameA = photoFrame(W, H, 1);
  const frameB = photoFrame(W, H, 2).reverse();
  await inProcess(frameA, frameB);
  if (!soxAvailable()) {
    console.log('sox is not installed: the whole-process figures are skipped');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'scrimvault-soundbench-'));
  try {
    const runner = join(dir, 'soundRunner.cjs');
    const here = dirname(fileURLToPath(import.meta.url));
    await build({ entryPoints: [join(here, 'soundRunner.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: runner, logLevel: 'warning' });
    const a = join(dir, 'a.raw');
    const b = join(dir, 'b.raw');
    writeFileSync(a, frameA);
    writeFileSync(b, frameB);
    await againstSox(dir, runner, a, b);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
