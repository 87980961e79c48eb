// The animation on the real page in the real shell with headless Chromium:
// - rendering 48 frames at RES 1024 to an MP4 against the engine rendering the same 48 frames with
//   no writer, taking turns in the same run (the writer should overlap the rendering);
// - playback of a cached 48-frame animation at 24 fps: frames shown a second against 24, and the
//   latest frame's lateness against a display frame.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { ffmpegArgs } from '../src/main/anim';
import { startEditor } from '../test/browser/editor';
import { median, report } from './harness';

/**
 * Rounds that count towards the medians. The loop runs one more than this, because round 0 is
 * thrown away.
 */
const ROUNDS = 5;

/**
 * One page serves both measurements: the snapshots and animation settings made at the start stay
 * in the store, so playback later runs the same 48 frames that were rendered to MP4.
 */
export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'scrimvault-bench-anim-'));
  const ed = await startEditor();
  try {
    await ed.waitFor('__scrimvault.store.getState().preview.tick > 0');
    // Two keys 24 frames apart, there and back: 48 frames.
    await ed.eval(`(() => {
      const s = __scrimvault.store;
      s.setState({ anim: { ...s.getState().anim, perStep: 24, mode: 'pingpong', fps: 24 } });
      __scrimvault.snapshots.takeSnapshot();
      s.setParam('echo', 'feedback', 0.9, true);
      s.setParam('echo', 'delay', 30000, true);
      __scrimvault.snapshots.takeSnapshot();
    })()`);
    const bare: number[] = [];
    const written: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      // The first dropCaches makes the engine compute all 48 frames instead of handing back stored
      // ones. The second comes after the clock is read, so it costs this figure nothing, and it
      // makes the writer's turn start just as cold.
      const engineMs = await ed.eval<number>(`(async () => {
        const client = __scrimvault.bridge.bridgeClient();
        const a = __scrimvault.animate;
        const box = a.animTarget();
        client.dropCaches();
        const t0 = performance.now();
        for (let f = 0; f < 48; f++) await client.render(box, 1024, {}, {}, a.framePatch(f), true);
        const ms = performance.now() - t0;
        client.dropCaches();
        return ms;
      })()`);
      const path = join(dir, `round${round}.mp4`);
      // JSON.stringify turns the path into a quoted literal, so backslashes or quotes in it
      // survive being pasted into the page's code. The dialog is cleared so that it does not stay
      // open into the next round.
      const writeMs = await ed.eval<number>(`(async () => {
        const t0 = performance.now();
        await __scrimvault.animate.renderToPath(${JSON.stringify(path)}, 'mp4', 1024);
        __scrimvault.store.setState({ dialog: null });
        return performance.now() - t0;
      })()`);
      // Round 0 warms up both routes and is left out of both arrays together, which keeps bare[i]
      // and written[i] from the same round.
      if (round === 0) continue;
      bare.push(engineMs);
      written.push(writeMs);
    }
    // What ffmpeg alone takes for the same 48 frames with the writer's own settings.
    const framesPath = join(dir, 'frames.png');
    await ed.eval(`__scrimvault.animate.renderToPath(${JSON.stringify(framesPath)}, 'png', 1024).then(() => __scrimvault.store.setState({ dialog: null }))`);
    const raw = join(dir, 'frames.rgba');
    const parts: Buffer[] = [];
    // The PNG files are numbered from 1 with four digits. Raw video has no header, so order and
    // layout must be exact: ensureAlpha gives four bytes a pixel, 1024 × 768 × 4 = 3,145,728 bytes
    // a frame.
    for (let f = 1; f <= 48; f++) parts.push(await sharp(join(dir, `frames_${String(f).padStart(4, '0')}.png`)).ensureAlpha().raw().toBuffer());
    writeFileSync(raw, Buffer.concat(parts));
    const encodeMs: number[] = [];
    for (let round = 0; round < 3; round++) {
      const t0 = performance.now();
      execFileSync('ffmpeg', ffmpegArgs('mp4', 1024, 768, 24, join(dir, 'alone.mp4'), raw));
      encodeMs.push(performance.now() - t0);
    }
    report({
      name: 'render 48 frames to MP4: frames a second / the engine alone',
      ratio: median(bare.map((b, i) => b / written[i]!)),
      target: 0.8,
      atLeast: true,
      sizes: `RES 1024 (1024×768); with the writer ${median(written).toFixed(0)} ms, engine alone ${median(bare).toFixed(0)} ms, ffmpeg alone on the same frames ${median(encodeMs).toFixed(0)} ms`,
    });

    const playback = await ed.eval<{ shown: number[]; frameMs: number }>(`(async () => {
      const a = __scrimvault.animate;
      const bus = __scrimvault.holders.previewBus;
      const frameMs = await new Promise((done) => { const t = []; const step = (now) => { t.push(now); if (t.length < 31) requestAnimationFrame(step); else done((t[30] - t[0]) / 30); }; requestAnimationFrame(step); });
      // The first run through fills the cache; the second is measured.
      const shown = [];
      let last = null;
      const listener = () => { if (bus.override && bus.override !== last) { last = bus.override; shown.push(performance.now()); } };
      bus.listeners.add(listener);
      const store = __scrimvault.store;
      const frameNow = () => store.getState().anim.frame;
      const until = (test) => new Promise((r) => { const t = () => (test() ? r() : setTimeout(t, 2)); t(); });
      a.seek(0);
      await new Promise((r) => setTimeout(r, 50));
      a.play();
      // The first run through makes and caches every frame; measuring starts at the next frame 0.
      await until(() => frameNow() === 47);
      await until(() => frameNow() === 0);
      shown.length = 0;
      await until(() => shown.length >= 48);
      a.stop();
      bus.listeners.delete(listener);
      return { shown: shown.slice(0, 48), frameMs };
    })()`);
    const span = playback.shown.at(-1)! - playback.shown[0]!;
    // 48 timestamps enclose 47 intervals, hence the minus one. At exactly 24 fps the span is about
    // 1958 ms, and 47 × 1000 / 1958 gives 24.
    const fps = ((playback.shown.length - 1) * 1000) / span;
    const due = 1000 / 24;
    // Each frame is due a whole number of periods after the first, so delays add up instead of
    // being forgiven. slice(1) shifts the index, hence i + 1: the third timestamp has i = 1, is
    // due at 83.3 ms, and is 6.7 ms late if shown at 90.
    const late = Math.max(...playback.shown.slice(1).map((t, i) => t - playback.shown[0]! - (i + 1) * due));
    report({
      name: 'playback of a cached 48-frame animation: frames a second / 24',
      ratio: fps / 24,
      target: 0.95,
      atLeast: true,
      sizes: `${playback.shown.length} frames in ${span.toFixed(0)} ms`,
    });
    report({
      name: 'playback: the latest frame behind its time / a display frame',
      ratio: Math.max(0, late) / playback.frameMs,
      target: 1,
      sizes: `latest ${late.toFixed(1)} ms behind; display frame ${playback.frameMs.toFixed(1)} ms`,
    });
  } finally {
    await ed.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
