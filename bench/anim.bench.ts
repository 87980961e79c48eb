// The animation writer's costs. Speed: full-HD frames through the writer into MP4, against ffmpeg
// encoding the same raw frames from a file with the same arguments (the pipe and the pacing are
// the writer's whole overhead). Memory: each case runs in a process of its own so its peak is its
// own; streamed types must not grow with the number of frames, GIF and WebP may hold their frames
// once, plus the encoder's working space.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { animBegin, animEnd, animFrame, ffmpegArgs } from '../src/main/anim';
import { findFfmpeg } from '../src/main/ffmpeg';
import { report } from './harness';

const CHILD = 'SCRIMVAULT_ANIM_BENCH_CHILD';

/** A frame that moves: diagonal bands drifting with the frame number, over a soft gradient. */
function makeFrame(w: number, h: number, index: number): Uint8Array {
  const frame = new Uint8Array(w * h * 4);
  const pixels = new Uint32Array(frame.buffer);
  for (let y = 0, i = 0; y < h; y++) {
    const g = (y * 255) / h;
    for (let x = 0; x < w; x++, i++) {
      const band = ((x + y + index * 9) >> 4) & 1 ? 200 : 40;
      pixels[i] = 0xff000000 | (((x * 255) / w) << 16) | (g << 8) | band;
    }
  }
  return frame;
}

interface Peak { base: number; peak: number; frameBytes: number }

/** In the child: one animation of fresh frames (as the request layer hands them over), then its peak. */
async function childRun(): Promise<void> {
  const [type, frames, w, h, out] = JSON.parse(process.env[CHILD]!) as [string, number, number, number, string];
  // Warm the libraries up so their own start-up does not count as the animation's memory.
  const warm = await animBegin(join(out, `warm.${type}`), type, 8, 8, 30);
  await animFrame(warm, new Uint8Array(8 * 8 * 4));
  await animEnd(warm);
  const base = process.memoryUsage().rss;
  const id = await animBegin(join(out, `anim.${type}`), type, w, h, 30);
  for (let i = 0; i < frames; i++) await animFrame(id, makeFrame(w, h, i));
  await animEnd(id);
  const peak = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(JSON.stringify({ base, peak, frameBytes: frames * w * h * 4 } satisfies Peak));
}

function peakOf(type: string, frames: number, w: number, h: number, out: string): Promise<Peak> {
  const script = fileURLToPath(import.meta.url);
  return new Promise((done, failed) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      env: { ...process.env, [CHILD]: JSON.stringify([type, frames, w, h, out]) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    child.stdout.setEncoding('utf8').on('data', (piece: string) => (text += piece));
    child.on('error', failed);
    child.on('close', (code) => (code === 0 ? done(JSON.parse(text) as Peak) : failed(new Error(`${type} child ended with ${code}`))));
  });
}

async function speed(out: string): Promise<void> {
  const [w, h, frames, distinct] = [1920, 1080, 48, 12];
  const pool = Array.from({ length: distinct }, (_, i) => makeFrame(w, h, i));
  const rawPath = join(out, 'frames.rgba');
  writeFileSync(rawPath, Buffer.concat(Array.from({ length: frames }, (_, i) => pool[i % distinct]!)));
  const ffmpeg = findFfmpeg()!;

  const fromFile = (): number => {
    const t0 = performance.now();
    execFileSync(ffmpeg, ffmpegArgs('mp4', w, h, 30, join(out, 'file.mp4'), rawPath), { stdio: 'ignore' });
    return performance.now() - t0;
  };
  const throughWriter = async (): Promise<number> => {
    const t0 = performance.now();
    const id = await animBegin(join(out, 'writer.mp4'), 'mp4', w, h, 30);
    for (let i = 0; i < frames; i++) await animFrame(id, pool[i % distinct]!);
    await animEnd(id);
    return performance.now() - t0;
  };
  // Alternate the two, best of two each, so a slow spell of the machine falls on both alike.
  let file = Infinity;
  let writer = Infinity;
  for (let round = 0; round < 2; round++) {
    file = Math.min(file, fromFile());
    writer = Math.min(writer, await throughWriter());
  }
  report({ name: 'MP4 frames/s through the writer ÷ ffmpeg from a file', ratio: file / writer, target: 0.8, atLeast: true, sizes: `${frames} frames ${w}×${h}, libx264 slow crf 12` });
}

async function memory(out: string): Promise<void> {
  const [w, h, few, many] = [1280, 720, 10, 40];
  for (const type of ['mp4', 'mov', 'png']) {
    const small = await peakOf(type, few, w, h, out);
    const large = await peakOf(type, many, w, h, out);
    report({
      name: `${type.toUpperCase()} peak memory, ${many} frames ÷ ${few} frames`,
      ratio: large.peak / small.peak,
      target: 1.15,
      sizes: `${w}×${h}; peaks ${(small.peak / 2 ** 20).toFixed(0)} and ${(large.peak / 2 ** 20).toFixed(0)} MiB; ${many} frames are ${(large.frameBytes / 2 ** 20).toFixed(0)} MiB`,
    });
  }
  // Enough frames that the encoder's fixed working space is small beside them.
  for (const [type, fw, fh, frames] of [['webp', 640, 360, 200], ['gif', 480, 270, 240]] as const) {
    const run = await peakOf(type, frames, fw, fh, out);
    report({
      name: `${type.toUpperCase()} peak memory growth ÷ the frames' own size`,
      ratio: (run.peak - run.base) / run.frameBytes,
      target: 1.2,
      sizes: `${frames} frames ${fw}×${fh} = ${(run.frameBytes / 2 ** 20).toFixed(0)} MiB`,
    });
  }
}

export async function run(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'scrimvault-anim-bench-'));
  try {
    await speed(out);
    await memory(out);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (process.env[CHILD]) await childRun();
