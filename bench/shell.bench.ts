// The desktop shell as the page sees it: the real main process and headless Chromium, timed in
// the page. readImage through the socket against sharp doing the same in this process; a big
// buffer through the chunked transfer against the same bytes crossing whole on the same socket.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { startShell } from '../test/browser/shell';
import { photoRgb } from './fixtures';
import { interleave, pairedRatio, report, settle } from './harness';

const W = 6000;
const H = 4000;
const EDGE = 2048;
const BIG = 256 * 1024 * 1024;

export async function run(): Promise<void> {
  sharp.cache(false);
  const dir = await mkdtemp(join(tmpdir(), 'scrimvault-bench-shell-'));
  const shell = await startShell();
  try {
    const jpegPath = join(dir, 'photo.jpg');
    await sharp(photoRgb(W, H), { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 90 }).toFile(jpegPath);

    // The page's own clock: from the call to the RGBA in the page's hands.
    const inPage = (body: string) => async () => {
      const ms = await shell.eval<number>(`(async () => { const t0 = performance.now(); ${body}; return performance.now() - t0; })()`);
      return ms;
    };
    const timed = (job: () => Promise<number>, sink: number[]) => async () => void sink.push(await job());

    const viaSocket = inPage(`const p = await wobnix.readImage(${JSON.stringify(jpegPath)}, ${EDGE}); if (p.rgba.length !== p.w * p.h * 4) throw new Error('bad picture')`);
    const library = async () => {
      const t0 = performance.now();
      await sharp(jpegPath, { limitInputPixels: false, failOn: 'none', sequentialRead: true })
        .autoOrient()
        .resize(EDGE, EDGE, { fit: 'inside', withoutEnlargement: true })
        .toColourspace('srgb')
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      return performance.now() - t0;
    };
    const socketTimes: number[] = [];
    const libraryTimes: number[] = [];
    await interleave([timed(library, libraryTimes), timed(viaSocket, socketTimes)], 7);
    // interleave's own wall times include the test control's round trip; the figures use the
    // clocks inside each side, dropping the warm-up rounds.
    const socketRuns = socketTimes.slice(-7);
    const libraryRuns = libraryTimes.slice(-7);
    report({
      name: 'readImage JPEG → 2048 through the socket / sharp in-process',
      ratio: pairedRatio(socketRuns, libraryRuns),
      target: 1.25,
      sizes: `${W}×${H} JPEG, median ${median(socketRuns).toFixed(0)} ms vs ${median(libraryRuns).toFixed(0)} ms`,
    });

    // 256 MiB from the page to the main process and back: in pieces (sendBig, a parked answer
    // pulled by fetchBig) against the same bytes as one whole message each way.
    await shell.eval(`(() => { const b = new Uint8Array(${BIG}); for (let i = 0; i < b.length; i += 4096) b[i] = i >>> 12; window.__big = b; return true; })()`);
    const T = '__scrimvaultShellTest';
    const chunked = inPage(`const ref = await ${T}.sendBig(window.__big); const back = await ${T}.fetchBig(await ${T}.call('scrimvault:echo', [ref])); if (back.length !== ${BIG} || back[4096 * 77] !== 77) throw new Error('bad bytes')`);
    const whole = inPage(`const back = await ${T}.call('scrimvault:echo', [window.__big, true]); if (back.length !== ${BIG} || back[4096 * 77] !== 77) throw new Error('bad bytes')`);
    const chunkedTimes: number[] = [];
    const wholeTimes: number[] = [];
    await settle();
    await interleave([timed(whole, wholeTimes), timed(chunked, chunkedTimes)], 5, 1);
    const chunkedRuns = chunkedTimes.slice(-5);
    const wholeRuns = wholeTimes.slice(-5);
    report({
      name: '256 MiB page → main → page in pieces / whole on the same socket',
      ratio: pairedRatio(chunkedRuns, wholeRuns),
      target: 3,
      sizes: `4 pieces of 64 MiB each way, median ${median(chunkedRuns).toFixed(0)} ms vs ${median(wholeRuns).toFixed(0)} ms`,
    });
  } finally {
    await shell.close();
    await rm(dir, { recursive: true, force: true });
  }
}

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}
