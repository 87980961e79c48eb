// Opening a 500-box patch file: reading, repairing and relinking it (every file present) against
// JSON.parse of the same text, which any reader of the file pays anyway.
import { freshEditor } from '../test/editorKit';
import '../src/engine/ops';
import { parsePatch, relink, serialize } from '../src/renderer/io/patchFile';
import { makeNode } from '../src/renderer/ui/patchModel';
import { getState } from '../src/renderer/ui/store';
import type { Patch, PatchNode } from '../src/engine/types';
import { interleave, median, pairedRatio, report } from './harness';

/**
 * The report's name below spells out 500 as text, so the two change together.
 */
const BOXES = 500;
const ROUNDS = 31;

/** A patch of 500 boxes in chains: every fifth a source reading its own file. */
function bigFile(): { text: string; files: Record<string, string> } {
  const ops = ['shift', 'echo', 'sort', 'smear', 'xor', 'wobble', 'stick', 'view'];
  const sources = ['image', 'sound', 'file'];
  const files: Record<string, string> = {};
  const nodes: PatchNode[] = [];
  for (let i = 0; i < BOXES; i++) {
    if (i % 5 === 0) {
      // i is a multiple of 5 here, so i / 5 is whole and the kinds take turns: box 0 is an image,
      // 5 a sound, 10 a file, 15 an image again.
      const op = sources[(i / 5) % 3]!;
      // The box number in the path keeps the paths distinct, so each source adds its own entry to
      // files.
      const path = `/pictures/shoot ${i}/take-${i}.${op === 'image' ? 'jpg' : op === 'sound' ? 'wav' : 'bin'}`;
      files[path] = 'x';
      nodes.push(makeNode(op, (i % 25) * 90, Math.floor(i / 25) * 110, { path }));
    } else nodes.push(makeNode(ops[i % ops.length]!, (i % 25) * 90, Math.floor(i / 25) * 110));
  }
  // slice(1) shifts the index by one: node is box i + 1 and nodes[i] the box before it. At i = 4
  // the node is box 5, a source, which gets no wire; so each chain is a source and the four boxes
  // after it, 400 wires in all.
  const wires = nodes.slice(1).flatMap((node, i) => (i % 5 === 4 ? [] : [{ from: [nodes[i]!.id, 0] as [string, number], to: [node.id, 0] as [string, number] }]));
  const patch: Patch = { version: 1, canvas: { w: 4000, h: 3000 }, format: 'tiff', res: 2048, nodes, wires, exportDir: '/exports' };
  return { text: serialize(patch, [], getState().anim), files };
}

export async function run(): Promise<void> {
  freshEditor();
  const { text, files } = bigFile();
  // The paths are known only once bigFile has run, hence a second set-up that is handed them.
  freshEditor(files);
  let boxes = 0;
  const open = async () => {
    const reading = parsePatch(text);
    // A failed parse ends the benchmark instead of counting as a quick round.
    if (!reading.ok) throw new Error(reading.error);
    const { patch } = await relink(reading.patch, '/patches/big.wobnix.json', reading.snapshots);
    boxes = patch.nodes.length;
  };
  const parse = () => JSON.parse(text) as unknown;
  const [opened, parsed] = await interleave([open, parse], ROUNDS, 5);
  // Checked outside the timed functions; boxes holds the count from the last open only.
  if (boxes !== BOXES) throw new Error(`opened ${boxes} boxes`);
  report({
    name: 'open a 500-box patch (parse, repair, relink) / JSON.parse',
    ratio: pairedRatio(opened!, parsed!),
    target: 20,
    sizes: `${BOXES} boxes, ${Object.keys(files).length} source files all present, ${(text.length / 1024).toFixed(0)} KB; ${median(opened!).toFixed(2)} ms against ${median(parsed!).toFixed(2)} ms`,
  });
}
