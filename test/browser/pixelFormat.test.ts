/*
 * Checks that decoding gives the same pixels in three places. The case list runs once in Node
 * while the tests are collected; the page then runs it through a global function, and a module
 * worker runs it when sent a message. Both browser results are compared with the Node result by
 * index, so all three must keep the order of CASES.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from './harness';
import { CASES, runCases, type DecodeOutcome } from './pixelFormat.cases';

describe('pixel layouts in Chromium', () => {
  const inNode = runCases();

  it('decode to the same RGBA on the page and in a module worker as in Node', async () => {
    const { page, errors } = await openPage({
      scripts: {
        '/page.js': 'test/browser/pixelFormat.page.ts',
        '/worker.js': { entry: 'test/browser/pixelFormat.worker.ts', worker: true },
      },
    });
    const onPage = await page.evaluate(() => (globalThis as unknown as { runCases(): DecodeOutcome[] }).runCases());
    const inWorker = await page.evaluate(
      () =>
        new Promise<DecodeOutcome[]>((done, fail) => {
          const worker = new Worker('/worker.js', { type: 'module' });
          worker.onmessage = (event) => done(event.data as DecodeOutcome[]);
          // Without this, a worker that fails to load would leave the promise pending.
          worker.onerror = (event) => fail(new Error(event.message));
          worker.postMessage('go');
        }),
    );
    expect(errors).toEqual([]);
    expect(inNode.map((r) => r.name)).toEqual(CASES.map((c) => c.name));
    for (const [k, want] of inNode.entries()) {
      expect(onPage[k], want.name).toEqual(want);
      expect(inWorker[k], want.name).toEqual(want);
    }
    // The cases reach the shortcut, the hatch and the shrink alike.
    expect(inNode.find((r) => r.name === 'tiff shrunk')).toMatchObject({ w: 64, h: 43, srcW: 301, srcH: 203 });
  });
});
