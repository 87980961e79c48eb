import { describe, expect, it } from 'vitest';
import { openPage } from './harness';
import { kernelsHere, runKernelCases, type KernelOutcome } from './kernels.cases';

describe('WebAssembly kernels in Chromium', () => {
  it('are all there in a module worker and give the same bytes as in Node', async () => {
    const inNode = await runKernelCases();
    const { page, errors } = await openPage({ scripts: { '/worker.js': { entry: 'test/browser/kernels.worker.ts', worker: true } } });
    const inWorker = await page.evaluate(
      () =>
        new Promise<{ kernels: Record<string, boolean>; results: KernelOutcome[] }>((done, fail) => {
          const worker = new Worker('/worker.js', { type: 'module' });
          worker.onmessage = (event) => done(event.data as { kernels: Record<string, boolean>; results: KernelOutcome[] });
          worker.onerror = (event) => fail(new Error(event.message));
          worker.postMessage('go');
        }),
    );
    expect(errors).toEqual([]);
    expect(kernelsHere()).toEqual({ sort: true, stretch: true, shuffle: true, reverse: true, replace: true, stick: true });
    expect(inWorker.kernels).toEqual(kernelsHere());
    expect(inWorker.results).toEqual(inNode);
  });
});
