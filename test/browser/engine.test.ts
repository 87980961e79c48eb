// The engine client and the real engine worker together in headless Chromium: patches in, preview
// bitmaps out, the one-patch-in-flight rule under a knob storm, pass failures, buffers that move
// without detaching the worker's cache, and the fallback decode through the page (a stand-in on a
// plain page, the real desktop API in the real shell).
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundle, openPage, type TestPage } from './harness';
import type { scenarios as Scenarios } from './engine.page';
import { startShell, type Shell } from './shell';

type Kit = typeof Scenarios;
const WORKER = '/engine.worker.js';

/** A blue 4 × 4 TIFF: the image library reads it, the browser's own decoder does not. */
const blueTiff = async (): Promise<number[]> =>
  [...(await sharp({ create: { width: 4, height: 4, channels: 3, background: { r: 0, g: 0, b: 255 } } }).tiff().toBuffer())];

describe('engine client and worker in Chromium', () => {
  let test: TestPage;
  beforeAll(async () => {
    test = await openPage({
      scripts: {
        '/page.js': 'test/browser/engine.page.ts',
        [WORKER]: { entry: 'src/renderer/worker/engine.worker.ts', worker: true },
      },
    });
  });

  const run = <K extends keyof Kit>(name: K, ...args: unknown[]): Promise<Awaited<ReturnType<Kit[K]>>> =>
    test.page.evaluate(
      ([name, args]) => (globalThis as unknown as { engineScenarios: Record<string, (...a: unknown[]) => unknown> }).engineScenarios[name]!(...args),
      [name, [WORKER, ...args]] as [string, unknown[]],
    ) as Promise<Awaited<ReturnType<Kit[K]>>>;

  it('a patch in gives a preview bitmap out; the same patch again gives an unchanged preview', async () => {
    const { previews, busy, sentGen, status } = await run('previewOut');
    expect(previews).toHaveLength(2);
    expect(previews[0]).toMatchObject({ gen: 1, nodeId: 'view', bitmap: true, bitmapW: 64, bitmapH: 48, w: 64, h: 48, unchanged: false });
    expect(previews[0]!.byteLength).toBe(192 * 48);
    expect(previews[0]!.pixel).toEqual([77, 77, 77, 255]);
    expect(previews[1]).toMatchObject({ gen: 2, bitmap: false, unchanged: true, byteLength: 192 * 48 });
    expect(sentGen).toBe(2);
    expect(busy).toEqual([true, false, true, false]);
    expect(Object.keys(status ?? {})).toEqual(['src', 'view']);
    expect(test.errors).toEqual([]);
  });

  it('a storm of 200 knob changes keeps at most one patch in flight and ends on the newest', async () => {
    const result = await run('storm');
    expect(result.overlaps).toBe(0);
    expect(result.sentPatches).toBeLessThan(200);
    expect(result.sentGen).toBe(result.sentPatches);
    expect(result.last).toMatchObject({ gen: result.sentGen, nodeId: 'view' });
    // the newest knob value reached the worker: the monitor's box holds level 200
    expect(result.bytes).toEqual([200, 200, 200, 200]);
    expect(result.busyLast).toBe(false);
    expect(test.errors).toEqual([]);
  });

  it('an op failure stays on its box; a failed pass posts idle; the next patch still goes', async () => {
    const { afterOpFailure, afterPassFailure, last, sentGen } = await run('failingPass');
    expect(afterOpFailure.previews).toBe(1);
    expect(afterOpFailure.idles).toBe(0);
    expect(afterOpFailure.status?.dec?.error).toMatch(/DECODER GAVE UP/);
    expect(afterPassFailure.idles).toEqual([2]);
    expect(afterPassFailure.previews).toBe(1);
    expect(sentGen).toBe(3);
    expect(last).toMatchObject({ gen: 3, bitmap: true, pixel: [200, 200, 200, 255] });
    // the worker reports the failed pass on its console, nothing else goes wrong
    expect(test.errors.filter((e) => !e.includes('[engine]'))).toEqual([]);
    test.errors.length = 0;
  });

  it('bytes, hex and renders twice in a row: moving them never detaches the cache', async () => {
    const { bytes, hexes, renders, frame } = await run('noDetachedCache');
    const whole = 192 * 48;
    expect(bytes).toEqual([0, 1, 2].map(() => ({ length: whole, first: 33, last: 33 })));
    expect(hexes).toEqual([
      [10, 8, whole, 33],
      [10, 8, whole, 33],
    ]);
    for (const r of renders) expect(r).toEqual({ w: 64, h: 48, length: 64 * 48 * 4, first: [33, 33, 33, 255], ownBuffer: true });
    expect(frame).toEqual({ w: 64, h: 48, bitmapW: 32, pixel: [33, 33, 33, 255] });
    expect(test.errors).toEqual([]);
  });

  it('a render or a raw read right after an edit sends that edit first', async () => {
    const { render, pendingAfterRender, sentWithRead, read, last } = await run('readsAfterEdit');
    expect(render).toEqual([60, 60, 60, 255]);
    expect(pendingAfterRender).toBe(false);
    expect(sentWithRead).toBe(1);
    // the read is answered from what the worker holds when it arrives: the new pass may not have
    // reached the box yet, so either the previous level or the new one, never a stale patch's
    expect([[60, 60], [61, 61]]).toContainEqual(read);
    expect(last).toMatchObject({ gen: 3, pixel: [61, 61, 61, 255] });
    expect(test.errors).toEqual([]);
  });

  it("decodes a file the worker's decoder refuses through the page's stand-in", async () => {
    const tiff = await blueTiff();
    const { last, status, decodes } = await run('fallbackDecode', 'stand-in', tiff);
    expect(decodes).toEqual([[tiff.length, tiff[0], tiff[1]]]);
    expect(status?.dec?.error).toBeUndefined();
    expect(last).toMatchObject({ bitmap: true, pixel: [255, 0, 0, 255] });
    expect(test.errors).toEqual([]);
  });
});

describe('the fallback decode through the real shell', () => {
  let shell: Shell;
  beforeAll(async () => {
    shell = await startShell();
    const [kit, worker] = await Promise.all([bundle('test/browser/engine.page.ts', 'iife'), bundle('src/renderer/worker/engine.worker.ts')]);
    await shell.eval(`(() => { ${kit}\n; return true; })()`);
    await shell.eval(`(() => { globalThis.__engineWorkerUrl = URL.createObjectURL(new Blob([${JSON.stringify(worker)}], { type: 'text/javascript' })); return true; })()`);
  });
  afterAll(async () => {
    await shell?.close();
  });

  it('hands the bytes to the desktop API and shows the picture it decoded', async () => {
    const tiff = await blueTiff();
    const result = await shell.eval<{ last: { pixel: number[] | null; bitmap: boolean }; status: Record<string, { error?: string }> }>(
      `engineScenarios.fallbackDecode(globalThis.__engineWorkerUrl, 'desktop', ${JSON.stringify(tiff)})`,
    );
    expect(result.status.dec?.error).toBeUndefined();
    expect(result.last.bitmap).toBe(true);
    // stretched from 4 × 4 onto the canvas, so allow the resampler its rounding
    const [r, g, b, a] = result.last.pixel!;
    expect([r! <= 2, g! <= 2, b! >= 250, a]).toEqual([true, true, true, 255]);
  });

  it('a file nothing can decode fails the box with its own text', async () => {
    const result = await shell.eval<{ status: Record<string, { error?: string }> }>(
      `engineScenarios.fallbackDecode(globalThis.__engineWorkerUrl, 'desktop', [1, 2, 3, 4, 5, 6, 7, 8])`,
    );
    expect(result.status.dec?.error).toBe('DECODER GAVE UP');
  });
});
