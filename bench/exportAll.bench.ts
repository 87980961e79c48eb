// EXPORT ALL in the real shell: 12 [export] boxes hanging off the end of one chain, at full size
// on a 4096 × 3072 canvas, against the same chain rendered once at that RES plus the same 12 files
// written on their own. Boxes that need the same picture share one render, so the batch should
// cost little more than its parts.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { startShell, type Shell } from '../test/browser/shell';
import { photoRgb } from './fixtures';
import { median, pairedRatio, report } from './harness';

const W = 4096;
const H = 3072;
const ROUNDS = 3;
/**
 * Box i and lone file i both take TYPES[i % 4], so each side of the comparison writes three files
 * of each type.
 */
const TYPES = ['png', 'tiff', 'bmp', 'jpg'];

/**
 * Polls the page's store every 50 ms, for at most 120 s, until nothing is busy, no job is set and
 * each box has a status. The status test matters right after a new patch is set: busy may still be
 * false then, but the new boxes have no status yet.
 */
async function idle(shell: Shell): Promise<void> {
  await shell.eval(`new Promise((done) => {
    const end = performance.now() + 120000;
    const test = () => { const s = __scrimvault.store.getState();
      const ready = !s.busy && s.job === null && s.patch.nodes.every((n) => s.status[n.id] !== undefined);
      if (ready || performance.now() > end) done(ready); else setTimeout(test, 50); };
    test(); })`);
  // A moment for the pass's thumbnails and status to settle.
  await new Promise((done) => setTimeout(done, 300));
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'scrimvault-bench-export-'));
  const shell = await startShell();
  try {
    const picture = join(dir, 'photo.jpg');
    await sharp(photoRgb(W, H), { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 90 }).toFile(picture);
    // The page sets up its global hook in its own time, and the evals below would throw without
    // it.
    await shell.eval('new Promise((r) => { const t = () => (globalThis.__scrimvault?.exporting ? r(true) : setTimeout(t, 20)); t(); })');
    // Paths and lists enter this page text through JSON.stringify, so a backslash or quote in the
    // temporary path stays a valid literal.
    await shell.eval(`(() => {
      const x = __scrimvault.store;
      const chain = [
        { id: 'img', op: 'image', x: 0, y: 0, params: { path: ${JSON.stringify(picture)} } },
        { id: 'echo', op: 'echo', x: 0, y: 100, params: { delay: 40000, feedback: 0.6 } },
        { id: 'wob', op: 'wobble', x: 0, y: 200, params: { amount: 1200 } },
        { id: 'smear', op: 'smear', x: 0, y: 300, params: { prob: 0.03, length: 30 } },
      ];
      const outs = Array.from({ length: 12 }, (_, i) => ({ id: 'out' + i, op: 'export', x: 200 + 60 * i, y: 400,
        params: { type: ${JSON.stringify(TYPES)}[i % 4], res: 'full', name: '{n}' } }));
      const wires = [['img', 'echo'], ['echo', 'wob'], ['wob', 'smear'], ...outs.map((o) => ['smear', o.id])]
        .map(([a, b]) => ({ from: [a, 0], to: [b, 0] }));
      x.setState({ patch: { version: 1, canvas: { w: ${W}, h: ${H} }, format: 'tiff', res: 'full', nodes: [...chain, ...outs], wires } });
      return true;
    })()`);
    await idle(shell);

    const batch: number[] = [];
    const parts: number[] = [];
    const renderOnly: number[] = [];
    // Round -1 is a warm-up: with ROUNDS at 3 the loop runs four times and keeps rounds 0 to 2.
    for (let r = -1; r < ROUNDS; r++) {
      const alone = join(dir, `alone-${r}`);
      // Timed inside the page, so the trip through the shell's eval is not counted. The writes run
      // one after another from the same rendered picture p.
      const times = await shell.eval<{ render: number; writes: number }>(`(async () => {
        const t0 = performance.now();
        const p = await __scrimvault.bridge.renderBox('smear', 'full', {}, { offset: 0 }, false);
        const t1 = performance.now();
        for (let i = 0; i < 12; i++) {
          const type = ${JSON.stringify(TYPES)}[i % 4];
          await wobnix.writeImage(${JSON.stringify(alone)} + '/' + String(i + 1).padStart(2, '0') + '.' + type, p, type, 92);
        }
        return { render: t1 - t0, writes: performance.now() - t1 };
      })()`);
      // Work left over from the lone render must end here, or the batch would be charged for it.
      await idle(shell);
      // A failed or missing file throws, so a batch that did less work cannot pass as a fast one.
      const ms = await shell.eval<number>(`(async () => {
        const t0 = performance.now();
        const results = await __scrimvault.exporting.exportAll(${JSON.stringify(join(dir, `batch-${r}`))}, false);
        if (results.some((x) => x.error) || results.length !== 12) throw new Error(JSON.stringify(results));
        return performance.now() - t0;
      })()`);
      await idle(shell);
      // Skipped only after both sides have run, so the arrays stay aligned by round as pairedRatio
      // needs.
      if (r < 0) continue;
      parts.push(times.render + times.writes);
      renderOnly.push(times.render);
      batch.push(ms);
    }
    // A round with a 6 s batch against 5 s of parts gives 1.2, within the target; the middle of
    // the three ratios is reported.
    report({
      name: 'EXPORT ALL, 12 boxes off one chain / one render + 12 writes',
      ratio: pairedRatio(batch, parts),
      target: 1.3,
      sizes: `${W}×${H} tiff at RES full, [image]→[echo]→[wobble]→[smear], 12 files png/tiff/bmp/jpg; batch ${(median(batch) / 1000).toFixed(2)} s against ${(median(parts) / 1000).toFixed(2)} s (render ${(median(renderOnly) / 1000).toFixed(2)} s)`,
    });
  } finally {
    // The shell goes first, since its patch still names the picture inside dir.
    await shell.close();
    await rm(dir, { recursive: true, force: true });
  }
}
