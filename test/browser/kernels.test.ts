/*
 * Runs one set of kernel cases in this Node process and in a module worker in Chromium, and
 * expects equal lengths and digests. The worker bundles the same cases module, and its answer
 * returns through postMessage and then page.evaluate. A second test serves that worker under a
 * policy that refuses WebAssembly and checks what gets reported.
 */
import { describe, expect, it } from 'vitest';
import { openPage, type Page } from './harness';
import { kernelsHere, runKernelCases, type KernelOutcome } from './kernels.cases';
import { WORKER_POLICY } from '../../src/main/server';

interface Answer {
  here: ReturnType<typeof kernelsHere>;
  /**
   * Absent when the message had `cases: false`.
   */
  results?: KernelOutcome[];
}

/** Runs the worker at /worker.js with a message; its answer. */
function ask(page: Page, cases: boolean): Promise<Answer> {
  // The callback is serialized and runs in the page, so it can't close over Node variables;
  // `cases` goes in as an argument.
  return page.evaluate(
    (cases) =>
      new Promise<Answer>((done, fail) => {
        const worker = new Worker('/worker.js', { type: 'module' });
        worker.onmessage = (event) => done(event.data as Answer);
        worker.onerror = (event) => fail(new Error(event.message));
        // Posting at once loses nothing: messages queue until the worker's script has run.
        worker.postMessage({ cases });
      }),
    cases,
  );
}

const entry = 'test/browser/kernels.worker.ts';

describe('WebAssembly kernels in Chromium', () => {
  it('are all there in a module worker under its own policy, and give the same bytes as in Node', async () => {
    const inNode = await runKernelCases();
    // toEqual compares keys too, so a kernel added to kernelsHere must be added here.
    const all = { sort: true, stretch: true, shuffle: true, reverse: true, replace: true, stick: true, pngfilter: true, mix: true, expr: true, lens: true, echo: true };
    expect(kernelsHere()).toEqual({ kernels: all, failures: [] });
    const { page, errors } = await openPage({ scripts: { '/worker.js': { entry, worker: true, headers: { 'Content-Security-Policy': WORKER_POLICY } } } });
    const inWorker = await ask(page, true);
    expect(errors).toEqual([]);
    expect(inWorker.here).toEqual({ kernels: all, failures: [] });
    expect(inWorker.results).toEqual(inNode);
  });

  it('say why when the worker may not compile WebAssembly, and the JS loops run', async () => {
    // 'self' lets the worker's script load, but without 'wasm-unsafe-eval' Chromium refuses to
    // compile WebAssembly.
    const { page, errors } = await openPage({ scripts: { '/worker.js': { entry, worker: true, headers: { 'Content-Security-Policy': "default-src 'none'; script-src 'self'" } } } });
    const { here } = await ask(page, false);
    expect(Object.values(here.kernels).some(Boolean)).toBe(false);
    // One message per kernel module, each the engine's own refusal.
    expect(here.failures.length).toBeGreaterThanOrEqual(9);
    for (const failure of here.failures) expect(failure).toMatch(/^the (\w+ kernel|\[expr\] loop): CompileError: .*WebAssembly/);
    expect(errors.some((e) => e.includes('WebAssembly failed, the JS loop runs instead'))).toBe(true);
  });
});
