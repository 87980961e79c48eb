// The editor's start and its monitor, in the real shell with headless Chromium:
// - from the main process's start to the first monitor picture drawn, against a bare Chromium
//   window (same switches, a fresh profile) from its start to the first paint of a blank page,
//   the two taking turns in the same run;
// - the gap between a preview's arrival from the worker and its draw on the monitor's canvas,
//   against the display frame measured on the same page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endGroup, findChromium, launchBrowser } from '../src/main/browser';
import { buildBundle, startShell } from '../test/browser/shell';
import { median, pairedRatio, report, settle } from './harness';

const ROUNDS = 7;
const WARM = 1;
const PICTURES = 80;
/** A page with nothing on it but the window's own face colour, so that it paints at all. */
const BLANK = 'data:text/html,<!doctype html><html style="background:%23c0c0c0"></html>';

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Milliseconds from spawning a bare Chromium to the first paint of a blank page. */
async function bareChromium(chromium: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'scrimvault-bench-bare-'));
  const t0 = Date.now();
  const browser = launchBrowser(chromium, { userDataDir: profile, port: 9, pageUrl: BLANK, headless: true });
  try {
    for (;;) {
      const { targetInfos } = await browser.cdp.send('Target.getTargets');
      const page = (targetInfos as { type: string; targetId: string }[]).find((t) => t.type === 'page');
      if (!page) {
        await pause(5);
        continue;
      }
      const { sessionId } = await browser.cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
      for (;;) {
        const answer = await browser.cdp.send(
          'Runtime.evaluate',
          { expression: `(() => { const p = performance.getEntriesByName('first-paint')[0]; return p ? performance.timeOrigin + p.startTime : 0; })()`, returnByValue: true },
          sessionId,
        );
        const at = Number(answer.result?.value ?? 0);
        if (at) return at - t0;
        await pause(5);
      }
    }
  } finally {
    await browser.cdp.send('Browser.close').catch(() => undefined);
    await browser.exited;
    await endGroup(browser.child);
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** Milliseconds from spawning the main process to the monitor's first picture on its canvas. */
async function editorStart(): Promise<number> {
  const t0 = Date.now();
  const shell = await startShell();
  try {
    const at = await shell.eval<number>(`new Promise((resolve) => { const t = () => {
      const m = performance.getEntriesByName('scrimvault:first-picture')[0];
      if (m) resolve(performance.timeOrigin + m.startTime); else setTimeout(t, 5); }; t(); })`);
    return at - t0;
  } finally {
    await shell.close();
  }
}

async function startFigure(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) throw new Error('the benchmark needs Chromium');
  buildBundle();
  const bare: number[] = [];
  const editor: number[] = [];
  for (let r = 0; r < WARM + ROUNDS; r++) {
    await settle();
    const b = await bareChromium(chromium);
    await settle();
    const e = await editorStart();
    if (r >= WARM) {
      bare.push(b);
      editor.push(e);
    }
  }
  report({
    name: 'start to the first monitor picture / bare Chromium to a blank page\u2019s first paint',
    ratio: pairedRatio(editor, bare),
    target: 2,
    sizes: `starter patch at RES 2048; median ${median(editor).toFixed(0)} ms vs ${median(bare).toFixed(0)} ms`,
  });
}

async function drawFigure(): Promise<void> {
  const shell = await startShell();
  try {
    await shell.eval(`new Promise((r) => { const t = () => performance.getEntriesByName('scrimvault:first-picture').length ? r(true) : setTimeout(t, 10); t(); })`);
    // Every arrival of a picture from the worker and every draw onto the monitor's canvas, by the page's clock.
    const result = await shell.eval<{ gaps: number[]; frames: number[] }>(`(async () => {
      const client = __scrimvault.bridge.bridgeClient();
      const arrivals = [];
      const draws = [];
      const onPreview = client.on.preview;
      client.on.preview = (message) => { if (message.bitmap) arrivals.push(performance.now()); onPreview(message); };
      const drawImage = CanvasRenderingContext2D.prototype.drawImage;
      CanvasRenderingContext2D.prototype.drawImage = function (...args) {
        if (this.canvas.classList.contains('monitor-canvas')) draws.push(performance.now());
        return drawImage.apply(this, args);
      };
      const frames = [];
      let last = 0;
      const count = (t) => { if (last) frames.push(t - last); last = t; if (frames.length < 120) requestAnimationFrame(count); };
      requestAnimationFrame(count);
      const store = __scrimvault.store;
      for (let i = 0; i < ${PICTURES}; i++) {
        const tick = store.getState().preview.tick;
        store.setParam('echo', 'feedback', 0.3 + (i % 40) / 100);
        await new Promise((r) => { const t = () => (store.getState().preview.tick > tick ? r() : setTimeout(t, 2)); t(); });
        await new Promise((r) => requestAnimationFrame(() => r()));
      }
      while (frames.length < 120) await new Promise((r) => setTimeout(r, 20));
      client.on.preview = onPreview;
      CanvasRenderingContext2D.prototype.drawImage = drawImage;
      const gaps = arrivals.map((a) => { const d = draws.find((t) => t >= a); return d === undefined ? Infinity : d - a; });
      return { gaps, frames };
    })()`);
    const gaps = [...result.gaps].sort((a, b) => a - b);
    const p95 = gaps[Math.floor(gaps.length * 0.95)]!;
    const frame = median(result.frames);
    report({
      name: 'a preview\u2019s arrival to its draw on the monitor (p95) / a display frame',
      ratio: p95 / frame,
      target: 1,
      sizes: `${gaps.length} pictures of 2048×1536; p95 ${p95.toFixed(2)} ms, median ${median(gaps).toFixed(2)} ms; frame ${frame.toFixed(1)} ms`,
    });
  } finally {
    await shell.close();
  }
}

export async function run(): Promise<void> {
  await startFigure();
  await drawFigure();
}
