// The engine worker and its client in Chromium. An edit's preview against the same ops and
// preview decode run bare in a worker of their own; an unchanged patch sent again against the
// preview decode it must not pay; a 36 MB render reply moved against the same reply copied.
import { closeBrowser, openPage } from '../test/browser/harness';
import { median, pairedRatio, report } from './harness';
import type { EditTimes } from './engine.page';

const ROUNDS = 15;
const MOVE_BYTES = 3000 * 3000 * 4;

export async function run(): Promise<void> {
  const { page } = await openPage({
    // as the application's page: not cross-origin isolated
    scripts: {
      '/page.js': 'bench/engine.page.ts',
      '/engine.worker.js': { entry: 'src/renderer/worker/engine.worker.ts', worker: true },
      '/baseline.worker.js': { entry: 'bench/engine.baseline.worker.ts', worker: true },
    },
  });
  try {
    type Bench = { edits(rounds: number, warm: number): Promise<EditTimes>; moves(bytes: number, rounds: number): Promise<{ moved: number[]; copied: number[] }> };
    const times = await page.evaluate(([rounds]) => (globalThis as unknown as { engineBench: Bench }).engineBench.edits(rounds!, 3), [ROUNDS]);
    const bare = times.baseline.map((b) => b.opsMs + b.decodeMs);
    const decode = times.baseline.map((b) => b.decodeMs);
    const ms = (xs: number[]) => `${median(xs).toFixed(1)} ms`;
    report({
      name: 'edit → preview on the page / (ops + preview decode)',
      ratio: pairedRatio(times.editMs, bare),
      target: 1.3,
      sizes: `3 boxes at RES 2048 (2048×1536 bmp); ${ms(times.editMs)} against ${ms(bare)} (ops ${ms(times.baseline.map((b) => b.opsMs))}, decode and bitmap ${ms(decode)})`,
    });
    if (!times.unchangedFlags.every(Boolean)) throw new Error('a patch sent again was decoded again');
    report({
      name: 'unchanged patch sent again → preview / preview decode',
      ratio: pairedRatio(times.unchangedMs, decode),
      target: 0.25,
      sizes: `${ms(times.unchangedMs)} against ${ms(decode)}; every answer marked unchanged`,
    });

    const move = await page.evaluate(([bytes, rounds]) => (globalThis as unknown as { engineBench: Bench }).engineBench.moves(bytes!, rounds!), [MOVE_BYTES, ROUNDS]);
    report({
      name: 'a 36 MB render reply moved / the same reply copied',
      ratio: pairedRatio(move.moved, move.copied),
      target: 0.1,
      sizes: `${MOVE_BYTES} bytes; moved ${median(move.moved).toFixed(3)} ms (must stay under 1 ms; timers of 0.1 ms), copied ${ms(move.copied)}`,
    });
  } finally {
    await closeBrowser();
  }
}
