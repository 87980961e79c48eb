// A slider dragged in the inspector of the real page (real mouse events through the real shell,
// headless): in how many display frames a second the monitor has a new picture at RES 1024,
// against what the engine's own work allows, min(60, 1000 / (ops + preview decode in ms)), both
// measured in this run.
import { closeBrowser, openPage, type Page } from '../test/browser/harness';
import { startEditor, type Editor } from '../test/browser/editor';
import type { StepTimes } from './inspector.baseline.worker';
import { median, report } from './harness';

const ROUNDS = 5;
const DRAG_MS = 2500;
const BASELINE_STEPS = 15;

/** The baseline's cost of one step, in ms, over a few steps after a warm-up. */
async function baselineMs(page: Page): Promise<{ ops: number; decode: number }> {
  // A text, not a function: the page must not see this file's compiled helpers.
  const times = (await page.evaluate(`(async () => {
    const worker = globalThis.bench ??= new Worker('/inspector.worker.js', { type: 'module' });
    const step = (feedback) => new Promise((done) => { worker.onmessage = (event) => done(event.data); worker.postMessage({ feedback }); });
    for (let i = 0; i < 3; i++) await step(0.3 + i * 0.01);
    const out = [];
    for (let i = 0; i < ${BASELINE_STEPS}; i++) out.push(await step(0.2 + (0.6 * i) / ${BASELINE_STEPS}));
    return out;
  })()`)) as StepTimes[];
  return { ops: median(times.map((t) => t.opsMs)), decode: median(times.map((t) => t.decodeMs)) };
}

/** Drags the [echo] box's feedback slider back and forth for a while; new monitor pictures per second. */
async function dragRate(ed: Editor): Promise<number> {
  const slider = await ed.rect('[data-param="feedback"] .slider');
  const at = (t: number) => slider.x + 5.5 + t * (slider.width - 11);
  const y = slider.y + 11;
  await ed.mouse.move(at(0.2), y);
  await ed.mouse.down(at(0.2), y);
  // The monitor shows at most one picture a display frame: a frame counts when the holder has a
  // picture it did not have at the frame before.
  await ed.eval(`(() => { window.__pictures = 0; window.__counting = true; let last = __scrimvault.holders.previewBus.bitmap;
    const frame = () => { const now = __scrimvault.holders.previewBus.bitmap; if (now && now !== last) window.__pictures++; last = now;
      if (window.__counting) requestAnimationFrame(frame); };
    requestAnimationFrame(frame); return true; })()`);
  // Moves go out without waiting for each to land (at most three on the way), so every display
  // frame finds a fresh pointer place even when a round trip through the shell takes a frame.
  const t0 = performance.now();
  const onTheWay = new Set<Promise<void>>();
  let k = 0;
  while (performance.now() - t0 < DRAG_MS) {
    // A sweep of 200 moves over the middle of the travel, then back: every move a new value.
    const phase = (k++ % 400) / 200;
    const t = 0.2 + 0.6 * (phase <= 1 ? phase : 2 - phase);
    const move = ed.mouse.move(at(t), y, { button: 'left', buttons: 1 }).finally(() => onTheWay.delete(move));
    onTheWay.add(move);
    if (onTheWay.size >= 3) await Promise.race(onTheWay);
    await new Promise((done) => setTimeout(done, 4));
  }
  await Promise.all(onTheWay);
  const pictures = await ed.eval<number>('(window.__counting = false, window.__pictures)');
  const seconds = (performance.now() - t0) / 1000;
  await ed.mouse.up(at(0.5), y);
  return pictures / seconds;
}

export async function run(): Promise<void> {
  const ed = await startEditor();
  const { page } = await openPage({ scripts: { '/inspector.worker.js': { entry: 'bench/inspector.baseline.worker.ts', worker: true } } });
  try {
    await ed.waitFor('__scrimvault.store.getState().preview.tick > 0');
    await ed.eval('__scrimvault.store.setRes(1024)');
    await ed.waitFor('__scrimvault.store.getState().preview.w === 1024');
    await ed.eval("(__scrimvault.store.select(['echo']), true)");
    await ed.waitFor('document.querySelector(\'[data-param="feedback"] .slider\') !== null');
    await dragRate(ed); // warm-up: both workers' code and caches

    // Each round's drag against the baseline measured just before it, so a slow spell of the
    // machine falls on both.
    const rates: number[] = [];
    const alloweds: number[] = [];
    const bases: { ops: number; decode: number }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const base = await baselineMs(page);
      bases.push(base);
      alloweds.push(Math.min(60, 1000 / (base.ops + base.decode)));
      rates.push(await dragRate(ed));
    }
    const ops = median(bases.map((b) => b.ops));
    const decode = median(bases.map((b) => b.decode));
    const allowed = median(alloweds);
    const rate = median(rates);
    report({
      name: 'slider drag: monitor pictures per second / min(60, 1000/(ops+decode))',
      ratio: median(rates.map((r, k) => r / alloweds[k]!)),
      target: 0.9,
      atLeast: true,
      sizes: `starter patch at RES 1024 (1024×768 tiff); ${rate.toFixed(1)} pictures/s against ${allowed.toFixed(1)} (ops ${ops.toFixed(1)} ms, decode and bitmap ${decode.toFixed(1)} ms)`,
    });
  } finally {
    await ed.close();
    await closeBrowser();
  }
}
