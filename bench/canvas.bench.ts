// The patch canvas on the real page (headless Chromium, real mouse events): dragging one box of a
// 300-box, 300-cable patch. Each pointer move's main-thread time, from the event through the
// store, the redraw and the next frame's work up to its paint, against a 60 Hz display frame; and
// which box and cable components drew again, against the moved box and its own cables.
import { startEditor, type Editor } from '../test/browser/editor';
import { median, report } from './harness';

const FRAME_MS = 1000 / 60;
const BOXES = 300;
const MOVES = 120;
const MOVED = 150;

/** A grid of boxes, each fed by the one before, into a [view]; one [mix] takes a second cable. */
function patchOf(): object {
  const ops = ['shift', 'bits', 'reverse', 'stick', 'mix', 'smear', 'cut', 'echo'];
  const nodes = [{ id: 'b0', op: 'noise', x: 20, y: 20, params: {} }];
  for (let i = 1; i < BOXES; i++) {
    const op = i === BOXES - 1 ? 'view' : ops[i % ops.length]!;
    nodes.push({ id: `b${i}`, op, x: 20 + (i % 20) * 170, y: 20 + Math.floor(i / 20) * 100, params: {} });
  }
  const wires = nodes.slice(1).map((n, i) => ({ from: [`b${i}`, 0], to: [n.id, 0] }));
  wires.push({ from: ['b0', 0], to: [nodes.find((n) => n.op === 'mix')!.id, 1] });
  return { version: 1, canvas: { w: 2048, h: 1536 }, format: 'tiff', res: 1024, nodes, wires };
}

interface Drag {
  times: number[];
  parts: [number, number][];
  batches: number;
}

/** Installs the move clocks once: the first listener of a move notes its start and asks for the
 * frame's first callback; the last one, added after the press, forces the layout the redraw
 * needs; the frame's work (the engine client's send among it) runs from that callback to the
 * task after the paint. */
const CLOCKS = `(() => {
  if (window.__moveClock) return true;
  window.__moveClock = { on: false, times: [], parts: [], t0: 0, t1: 0 };
  const c = window.__moveClock;
  window.addEventListener('pointermove', () => {
    if (!c.on) return;
    c.t0 = performance.now();
    requestAnimationFrame(() => {
      const t2 = performance.now();
      const after = new MessageChannel();
      after.port1.onmessage = () => {
        const frame = performance.now() - t2;
        c.times.push(c.t1 - c.t0 + frame);
        c.parts.push([c.t1 - c.t0, frame]);
      };
      after.port2.postMessage(0);
    });
  }, true);
  return true;
})()`;

/** Drags one box with real mouse moves, one move a frame, and gives each move's main-thread time. */
async function dragBox(ed: Editor, id: string): Promise<Drag> {
  await ed.eval(CLOCKS);
  await ed.eval(`document.querySelector('[data-box="${id}"]').scrollIntoView({ block: 'center', inline: 'center' })`);
  const box = await ed.rect(`[data-box="${id}"]`);
  const x0 = box.x + 20;
  const y0 = box.y + 8;
  await ed.mouse.move(x0, y0);
  await ed.mouse.down(x0, y0);
  await ed.eval(`(() => {
    const c = window.__moveClock;
    Object.assign(c, { on: true, times: [], parts: [] });
    const late = () => { void document.body.offsetHeight; c.t1 = performance.now(); };
    window.addEventListener('pointermove', late);
    window.__lateClock = late;
    __scrimvault.canvas.renderCounts.reset();
    window.__ticks = __scrimvault.store.getState().thumbTick;
    return true;
  })()`);
  for (let i = 1; i <= MOVES; i++) {
    const t = i / MOVES;
    await ed.mouse.move(x0 + 200 * t, y0 + 120 * Math.sin(t * 6), { buttons: 1 });
    await ed.waitFor(`window.__moveClock.times.length >= ${i}`);
  }
  await ed.mouse.up(x0 + 200, y0);
  return ed.eval<Drag>(`(() => {
    const c = window.__moveClock;
    c.on = false;
    window.removeEventListener('pointermove', window.__lateClock);
    return { times: c.times, parts: c.parts, batches: __scrimvault.store.getState().thumbTick - window.__ticks };
  })()`);
}

const p95Of = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;

export async function run(): Promise<void> {
  const ed = await startEditor();
  /** Waits until no thumbnails have come for a second and the engine is idle. */
  const settleThumbs = () =>
    ed.waitFor(`new Promise((done) => { let last = -1; const look = () => { const s = __scrimvault.store.getState(); const c = __scrimvault.bridge.bridgeClient();
      if (s.thumbTick === last && !c.inFlight && !c.pending) done(true); else { last = s.thumbTick; setTimeout(look, 1000); } }; look(); })`, 120_000);
  try {
    await ed.waitFor('__scrimvault.store.getState().preview.tick > 0');
    // The same drag on the starter patch's [echo] first: what a move costs with three boxes.
    await settleThumbs();
    const small = await dragBox(ed, 'echo');

    await ed.eval(`(() => { __scrimvault.store.setState({ patch: ${JSON.stringify(patchOf())}, selected: [], undoStack: [] }); return true; })()`);
    // Every box's first result and thumbnail in, the engine idle.
    await ed.waitFor(`(() => { const s = __scrimvault.store.getState(); const c = __scrimvault.bridge.bridgeClient();
      return Object.keys(s.status).length >= ${BOXES - 5} && !c.inFlight && !c.pending && s.thumbTick > 0; })()`, 120_000);
    await settleThumbs();
    const wires = await ed.eval<{ from: [string, number]; to: [string, number] }[]>('__scrimvault.store.getState().patch.wires');
    const own = new Set(wires.flatMap((w, i) => (w.from[0] === `b${MOVED}` || w.to[0] === `b${MOVED}` ? [i] : [])));
    const big = await dragBox(ed, `b${MOVED}`);
    const counts = await ed.eval<{ boxes: [string, number][]; cables: [number, number][] }>(
      '({ boxes: [...__scrimvault.canvas.renderCounts.boxes], cables: [...__scrimvault.canvas.renderCounts.cables] })',
    );
    const moved = await ed.eval<{ x: number; y: number }>(`__scrimvault.store.getState().patch.nodes[${MOVED}]`);

    const p95 = p95Of(big.times);
    const part = (drag: Drag, k: 0 | 1) => median(drag.parts.map((p) => p[k])).toFixed(2);
    report({
      name: 'box drag on a 300-box patch: main thread per move (p95) / a 60 Hz frame',
      ratio: p95 / FRAME_MS,
      target: 0.5,
      sizes: `${BOXES} boxes, ${wires.length} cables, ${big.times.length} moves, ${big.batches} thumbnail batches meanwhile; p95 ${p95.toFixed(2)} ms, median ${median(big.times).toFixed(2)} ms (event ${part(big, 0)}, frame ${part(big, 1)}), max ${Math.max(...big.times).toFixed(2)} ms`,
    });
    report({
      name: 'box drag, 300 boxes / 3 boxes (p95 per move, same page)',
      ratio: p95 / p95Of(small.times),
      sizes: `starter patch p95 ${p95Of(small.times).toFixed(2)} ms, median ${median(small.times).toFixed(2)} ms (event ${part(small, 0)}, frame ${part(small, 1)})`,
    });
    const movedRenders = counts.boxes.find(([id]) => id === `b${MOVED}`)?.[1] ?? 0;
    const otherBoxes = counts.boxes.filter(([id]) => id !== `b${MOVED}`).reduce((sum, [, n]) => sum + n, 0);
    const ownCables = counts.cables.filter(([i]) => own.has(i)).reduce((sum, [, n]) => sum + n, 0);
    const otherCables = counts.cables.filter(([i]) => !own.has(i)).reduce((sum, [, n]) => sum + n, 0);
    report({
      name: 'box drag: other boxes and cables redrawn / redraws of the moved box',
      ratio: (otherBoxes + otherCables) / Math.max(1, movedRenders),
      target: 0,
      sizes: `moved box ${movedRenders} draws (to ${moved.x}, ${moved.y}), its ${own.size} cables ${ownCables}; other boxes ${otherBoxes}, other cables ${otherCables}`,
    });
  } finally {
    await ed.close();
  }
}
