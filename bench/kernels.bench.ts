// The kernels compiled from source against the old emitters' modules, new / old in the same run
// (alternating turns), in Node and in Chromium's module worker: each should stay at or below 1.1.
import { closeBrowser, openPage } from '../test/browser/harness';
import { compareKernels, type Comparison } from './oldKernels/compare';
import { report } from './harness';

function show(where: string, results: Comparison[]): void {
  for (const r of results) report({ name: `${where}: ${r.name} new / old`, ratio: r.ratio, target: 1.1, sizes: `4096×3072 tiff; ${r.newMs.toFixed(1)} vs ${r.oldMs.toFixed(1)} ms` });
}

export async function run(): Promise<void> {
  const only = process.env.BENCH_KERNEL;
  show('node', compareKernels(9, only));
  const { page } = await openPage({ scripts: { '/compare.worker.js': { entry: 'bench/oldKernels/compare.worker.ts', worker: true } } });
  try {
    const answer = await page.evaluate(
      (only) =>
        new Promise<{ results?: Comparison[]; error?: string }>((done, fail) => {
          const worker = new Worker('/compare.worker.js', { type: 'module' });
          worker.onmessage = (event) => done(event.data as { results?: Comparison[]; error?: string });
          worker.onerror = (event) => fail(new Error(event.message));
          worker.postMessage({ only });
        }),
      only,
    );
    if (answer.error) throw new Error(answer.error);
    show('chromium worker', answer.results!);
  } finally {
    await closeBrowser();
  }
}
