// The benchmark's measuring pieces. Every figure is a ratio against a baseline measured in the
// same run, so the figures hold on any machine.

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

export function report(figure: Figure): void {
  figures.push(figure);
  const target = figure.target === undefined ? '' : ` (target ${figure.atLeast ? '≥' : '≤'} ${figure.target})`;
  const ok = figure.target === undefined ? '' : (figure.atLeast ? figure.ratio >= figure.target : figure.ratio <= figure.target) ? '  ok' : '  MISSED';
  console.log(`${figure.name.padEnd(58)} ${figure.ratio.toFixed(3).padStart(8)}${target}${ok}   [${figure.sizes}]`);
}

export function allFigures(): readonly Figure[] {
  return figures;
}
