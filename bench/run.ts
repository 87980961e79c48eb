// npm run bench: runs every bench/*.bench.ts (or those whose names contain the arguments).
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { allFigures } from './harness';

/**
 * Taken from the module's own URL, so the working directory does not matter.
 */
const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

// Awaited one at a time, so benchmarks do not compete for the machine; a throw ends the run before
// the summary.
for (const file of files) {
  console.log(`\n# ${file}`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<void> };
  if (mod.run) await mod.run();
}
/**
 * A target is a ceiling unless atLeast makes it a floor: against 1.25, a ratio of 1.3 misses and
 * 1.25 itself passes.
 */
const missed = allFigures().filter((f) => f.target !== undefined && (f.atLeast ? f.ratio < f.target : f.ratio > f.target));
console.log(`\n${allFigures().length} figures, ${missed.length} missed their target`);
