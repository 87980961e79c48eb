// Page side of the engine benchmark: the real client and engine worker, timed against the
// baseline worker in alternating rounds.
import { EngineClient } from '../src/renderer/worker/client';
import type { PreviewMsg } from '../src/renderer/worker/protocol';
import type { Patch } from '../src/engine/types';
import type { BaselineAsk, OpsTimes } from './engine.baseline.worker';

/** A 3-box chain at RES 2048 (a 4096 × 3072 canvas worked at 2048 × 1536); the seed is the knob. */
const chain = (seed: number): Patch => ({
  version: 1,
  nodes: [
    { id: 'src', op: 'noise', x: 0, y: 0, params: { kind: 'white', seed } },
    { id: 'xor', op: 'bits', x: 0, y: 0, params: { op: 'xor', value: 85 } },
    { id: 'view', op: 'view', x: 0, y: 0, params: {} },
  ],
  wires: [
    { from: ['src', 0], to: ['xor', 0] },
    { from: ['xor', 0], to: ['view', 0] },
  ],
  canvas: { w: 4096, h: 3072 },
  format: 'bmp',
  res: 2048,
});

function ask<T>(worker: Worker, message: BaselineAsk): Promise<T> {
  return new Promise((done) => {
    worker.onmessage = (event) => done(event.data as T);
    worker.postMessage(message);
  });
}

export interface EditTimes {
  /** Edit sent → its preview bitmap on the page. */
  editMs: number[];
  /** The same patch sent again → its unchanged preview on the page. */
  unchangedMs: number[];
  /** The ops and the preview decode alone, in the baseline worker. */
  baseline: OpsTimes[];
  unchangedFlags: boolean[];
}

async function edits(rounds: number, warm: number): Promise<EditTimes> {
  const client = new EngineClient({ worker: new Worker('/engine.worker.js', { type: 'module' }) });
  const baselineWorker = new Worker('/baseline.worker.js', { type: 'module' });
  let onPreview: ((m: PreviewMsg) => void) | undefined;
  let statuses = 0;
  client.on.preview = (m) => {
    m.bitmap?.close();
    onPreview?.(m);
  };
  client.on.status = () => statuses++;

  /** Sends the patch at once and waits for its preview, then for the rest of its pass. */
  const send = async (patch: Patch): Promise<{ ms: number; unchanged: boolean }> => {
    const before = statuses;
    const seen = new Promise<PreviewMsg>((done) => (onPreview = (m) => m.gen >= client.sentGen && done(m)));
    const t0 = performance.now();
    client.setPatch(patch);
    client.flush();
    const preview = await seen;
    const ms = performance.now() - t0;
    while (statuses === before) await new Promise((r) => setTimeout(r, 1));
    return { ms, unchanged: preview.unchanged === true };
  };

  const times: EditTimes = { editMs: [], unchangedMs: [], baseline: [], unchangedFlags: [] };
  for (let r = 0; r < warm + rounds; r++) {
    const patch = chain(r + 2);
    const edit = await send(patch);
    const again = await send(chain(r + 2));
    const base = await ask<OpsTimes>(baselineWorker, { kind: 'ops', patch });
    if (r < warm) continue;
    times.editMs.push(edit.ms);
    times.unchangedMs.push(again.ms);
    times.unchangedFlags.push(again.unchanged);
    times.baseline.push(base);
  }
  baselineWorker.terminate();
  return times;
}

/** Milliseconds from the worker's post to the page's message, moved and copied in turn. */
async function moves(bytes: number, rounds: number): Promise<{ moved: number[]; copied: number[] }> {
  const worker = new Worker('/baseline.worker.js', { type: 'module' });
  // The moved buffer goes back for the next round: one buffer travels, so no round pays for
  // allocating or collecting 36 MB. A copy cannot avoid that; it is what copying costs.
  let back: Uint8Array | undefined;
  const once = (transfer: boolean) =>
    new Promise<number>((done) => {
      worker.onmessage = (event) => {
        // Two threads' clocks, each coarsened to 0.1 ms: a crossing can read as a hair below 0.
        const ms = Math.max(0, performance.timeOrigin + performance.now() - (event.data as { stamp: number }).stamp);
        if (transfer) back = (event.data as { rgba: Uint8Array }).rgba;
        done(ms);
      };
      const ask: BaselineAsk = { kind: 'move', bytes, transfer };
      if (transfer && back) {
        ask.back = back;
        worker.postMessage(ask, [back.buffer]);
        back = undefined;
      } else worker.postMessage(ask);
    });
  // Moves first, copies after: a copied 36 MB reply leaves garbage whose collection would land
  // on whatever message the page takes next.
  const out = { moved: [] as number[], copied: [] as number[] };
  for (const [transfer, times] of [
    [true, out.moved],
    [false, out.copied],
  ] as const) {
    for (let r = 0; r < rounds + 2; r++) {
      const ms = await once(transfer);
      if (r >= 2) times.push(ms);
    }
  }
  worker.terminate();
  return out;
}

(globalThis as unknown as { engineBench: unknown }).engineBench = { edits, moves };
