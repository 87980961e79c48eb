// The editor model's own cost on the page: a knob change (store update, undo point, the bridge's
// outward pass and the client's send) against the engine pass it starts, on the starter patch at
// RES 1024; the same change on a 300-box patch against a 60 Hz display frame; and what 200 undo
// points of a 300-box patch hold in the heap against the texts they are made of.
import { freshEditor } from '../test/editorKit';
import '../src/engine/ops';
import { Engine } from '../src/engine/evaluate';
import { checkpoint, setParam } from '../src/renderer/ui/actions';
import { startBridge, stopBridgeForTests } from '../src/renderer/ui/bridge';
import { makeNode } from '../src/renderer/ui/patchModel';
import { getState, setState } from '../src/renderer/ui/store';
import { EngineClient, type EnginePort } from '../src/renderer/worker/client';
import type { Patch, SourceData } from '../src/engine/types';
import { median, pairedRatio, report, settle } from './harness';

const FRAME_MS = 1000 / 60;
const ROUNDS = 41;

/** A client whose worker takes every message and never answers: only the page's side is timed. */
function silentClient(): EngineClient {
  const port: EnginePort = { onmessage: null, onerror: null, postMessage() {} };
  const client = new EngineClient({ worker: port, requestFrame: () => undefined });
  // Nothing ever comes back, so free the client for the next send as a preview would.
  const setPatch = client.setPatch.bind(client);
  client.setPatch = (patch) => {
    setPatch(patch);
    client.inFlight = false;
    client.frame = false;
    client.flush();
  };
  return client;
}

function testCard(w: number, h: number): SourceData {
  const rgba = new Uint8Array(w * h * 4);
  for (let i = 0; i < rgba.length; i++) rgba[i] = (i * 7 + (i >> 12)) & 255;
  return { kind: 'rgba', w, h, rgba, fullW: 2048, fullH: 1536 };
}

function bigPatch(n: number): Patch {
  const ops = ['shift', 'xor', 'echo', 'sort', 'view', 'reverse', 'stick', 'smear'];
  const nodes = [makeNode('noise', 0, 0)];
  for (let i = 1; i < n; i++) nodes.push(makeNode(ops[i % ops.length]!, (i % 20) * 80, Math.floor(i / 20) * 90));
  const wires = nodes.slice(1).map((node, i) => ({ from: [nodes[i]!.id, 0] as [string, number], to: [node.id, 0] as [string, number] }));
  return { version: 1, canvas: { w: 2048, h: 1536 }, format: 'tiff', res: 1024, nodes, wires };
}

/** One knob change as a drag makes it, with an undo point (the worst case). */
function knobChange(id: string, name: string, value: number): void {
  checkpoint();
  setParam(id, name, value);
}

export async function run(): Promise<void> {
  freshEditor();
  setState({ patch: { ...getState().patch, res: 1024 } });
  startBridge({ client: silentClient(), requestFrame: () => undefined });

  // The engine pass the change starts: the [echo] and [view] recomputed at RES 1024.
  const engine = new Engine();
  engine.setSource('img', testCard(1024, 768));
  await engine.evaluate(getState().patch);
  const page: number[] = [];
  const pass: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const value = 0.3 + (r % 10) / 20;
    await settle(2);
    let t0 = performance.now();
    knobChange('echo', 'feedback', value);
    page.push(performance.now() - t0);
    await settle(2);
    t0 = performance.now();
    await engine.evaluate(getState().patch);
    pass.push(performance.now() - t0);
  }
  report({
    name: 'knob change on the page / the engine pass it starts',
    ratio: pairedRatio(page, pass),
    target: 0.05,
    sizes: `starter patch at RES 1024; page ${median(page).toFixed(3)} ms, pass ${median(pass).toFixed(1)} ms`,
  });

  // 300 boxes: the change's page cost against a display frame.
  setState({ patch: bigPatch(300), undoStack: [], redoStack: [] });
  const target = getState().patch.nodes[150]!;
  const big: number[] = [];
  for (let r = 0; r < ROUNDS * 3; r++) {
    const t0 = performance.now();
    knobChange(target.id, 'amount', r % 50);
    big.push(performance.now() - t0);
  }
  const sorted = [...big].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)]!;
  report({
    name: 'knob change on a 300-box patch (p95) / a 60 Hz frame',
    ratio: p95 / FRAME_MS,
    target: 2 / FRAME_MS,
    sizes: `300 boxes, 299 cables; p95 ${p95.toFixed(3)} ms, median ${median(big).toFixed(3)} ms (2 ms a change is ${(2 / FRAME_MS).toFixed(3)} of a frame)`,
  });

  // 200 undo points of the 300-box patch: the heap holds their texts and nothing else.
  setState({ undoStack: [], redoStack: [] });
  await settle(30);
  const before = process.memoryUsage().heapUsed;
  for (let r = 0; r < 200; r++) knobChange(target.id, 'amount', (r * 7) % 50);
  await settle(30);
  const grown = process.memoryUsage().heapUsed - before;
  const textBytes = getState().undoStack.reduce((sum, text) => sum + text.length, 0);
  report({
    name: 'heap held by 200 undo points / the length of their texts',
    ratio: grown / textBytes,
    target: 2.5,
    sizes: `${getState().undoStack.length} texts of ${(textBytes / 200 / 1024).toFixed(0)} KB; heap +${(grown / 2 ** 20).toFixed(1)} MB`,
  });
  stopBridgeForTests();
}
