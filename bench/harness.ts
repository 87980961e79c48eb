// The benchmark's measuring pieces. Every figure is a ratio against a baseline measured in the
// same run, so the figures hold on any machine.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export interface Figure {
  name: string;
  ratio: number;
  /** The ratio the figure should stay within (≤ for costs, ≥ where `atLeast` is set). */
  target?: number;
  atLeast?: boolean;
  sizes: string;
}

const figures: Figure[] = [];

/** Median wall time in milliseconds of `fn` over `runs` runs after `warm` warm-up runs. */
export async function timeMs(fn: () => unknown, runs = 7, warm = 2): Promise<number> {
  for (let i = 0; i < warm; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export function median(xs: readonly number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/**
 * Collects the garbage of earlier runs and gives the engine's background threads a moment to
 * hand freed buffers back to the system. Without it, a job that follows one which dropped a
 * large buffer pays for unmapping that buffer (its page faults wait on the same memory map), so
 * where a collection happens to fall decides the figure.
 */
export async function settle(pauseMs = 15): Promise<void> {
  collect();
  await new Promise((done) => setTimeout(done, pauseMs));
}

/**
 * Runs the jobs in turn, round after round, each from a settled heap; gives each job's times in
 * milliseconds, one per round. Compare them with `pairedRatio`.
 */
export async function interleave(jobs: readonly (() => unknown)[], rounds: number, warm = 2): Promise<number[][]> {
  const times = jobs.map(() => [] as number[]);
  for (let r = 0; r < warm + rounds; r++) {
    for (let k = 0; k < jobs.length; k++) {
      await settle();
      const t0 = performance.now();
      await jobs[k]!();
      if (r >= warm) times[k]!.push(performance.now() - t0);
    }
  }
  return times;
}

/**
 * The median over the rounds of a job's time divided by the baseline's time in the same round:
 * pairing the runs keeps a slow spell of the machine (other work on it) from falling on one of
 * the two more than on the other.
 */
export function pairedRatio(job: readonly number[], baseline: readonly number[]): number {
  return median(job.map((t, r) => t / baseline[r]!));
}

export function report(figure: Figure): void {
  figures.push(figure);
  const target = figure.target === undefined ? '' : ` (target ${figure.atLeast ? '≥' : '≤'} ${figure.target})`;
  const ok = figure.target === undefined ? '' : (figure.atLeast ? figure.ratio >= figure.target : figure.ratio <= figure.target) ? '  ok' : '  MISSED';
  console.log(`${figure.name.padEnd(58)} ${figure.ratio.toFixed(3).padStart(8)}${target}${ok}   [${figure.sizes}]`);
}

export function allFigures(): readonly Figure[] {
  return figures;
}
