// Recipes: ready-made chains of boxes with chosen knobs. Placing one hangs the chain after the
// selected box (else the first picture, else the first box) and ends it in a [view], one undo step.
import { getOp } from '../../engine/registry';
import { roundHalfUp, type Geom } from '../../engine/span';
import type { Patch, PatchNode, Wire } from '../../engine/types';
import { checkpoint, commit, select } from './actions';
import { debugMembers } from './debugHandle';
import { say } from './messages';
import { fullGeom, makeNode } from './patchModel';
import { getState } from './store';

/** A byte distance given in rows and pixels of the full-size canvas. */
export interface RowsPixels {
  rows: number;
  pixels: number;
}

/** The full-size canvas's height in rows. */
export const CANVAS_H = Symbol('canvas height');

export type RecipeValue = number | string | boolean | RowsPixels | typeof CANVAS_H;

export interface RecipeStep {
  op: string;
  params: Readonly<Record<string, RecipeValue>>;
}

export interface Recipe {
  name: string;
  about: string;
  steps: readonly RecipeStep[];
}

export const R = (rows: number, pixels: number): RowsPixels => ({ rows, pixels });

const step = (op: string, params: Record<string, RecipeValue> = {}): RecipeStep => ({ op, params });

export const RECIPES: readonly Recipe[] = [
  {
    name: 'Audacity echo (µ-law)',
    about: 'the bytes heard as µ-law sound and given an echo, as a sound editor would',
    steps: [step('echo', { delay: R(2, 120), feedback: 0.6, codec: 'ulaw' })],
  },
  {
    name: 'PNG wobnix',
    about: 'PNG un-filtering run where no filter was applied: an embossed rainbow look',
    steps: [step('pngfilter', { type: 'average', dir: 'unfilter', from: 0.45, to: 1 })],
  },
  {
    name: 'JPEG mosh',
    about: 'JPEG encoding, light damage to the compressed data, then lenient decoding',
    steps: [
      step('tojpg', { quality: 35 }),
      step('poke', { rate: 0.00015, len: 2, from: 0.03, to: 1, safe: true }),
      step('decode'),
    ],
  },
  {
    name: 'Scanline melt',
    about: 'rows wander sideways, then smear downwards',
    steps: [step('wobble', { shape: 'walk', amount: R(0, 300), period: 40 }), step('smear', { prob: 0.03, length: 30 })],
  },
  {
    name: 'Xor weave',
    about: 'XOR feedback from 7 rows and 1 pixel back: a diagonal woven pattern',
    steps: [step('feedback', { delay: R(7, 1), op: 'xor', from: 0.3, to: 1 })],
  },
  {
    name: 'Sort streaks',
    about: 'bright runs sorted along the rows, then near-equal bytes stuck together',
    steps: [step('sort', { chunk: R(1, 0), unit: 'pixels', threshold: 90 }), step('stick', { threshold: 16, lag: R(0, 1) })],
  },
  {
    name: 'Shaky hex hand',
    about: 'scattered one-byte slips, FF bytes turned to 00, and random pokes',
    steps: [step('slip', { rate: 0.00003, mode: 'both' }), step('replace', { find: 'FF', with: '00', every: 7 }), step('poke', { rate: 0.0002 })],
  },
  {
    name: 'Block slide',
    about: 'blocks shifted sideways, as from a failing block decoder',
    steps: [step('tiles', { size: 40, amount: 0.35, mode: 'slide' })],
  },
  {
    name: 'Column sort',
    about: 'sorting down the columns instead of along the rows: vertical streaks per channel',
    steps: [
      step('transpose', { stride: R(1, 0), dir: 'forward' }),
      step('sort', { chunk: CANVAS_H, unit: 'bytes', threshold: 70, from: 0.3, to: 0.8 }),
      step('transpose', { stride: R(1, 0), dir: 'inverse' }),
    ],
  },
];

/** A step's params for the full-size layout: distances in bytes, the canvas height in rows. */
export function stepParams(params: Readonly<Record<string, RecipeValue>>, full: Geom): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(params)) {
    if (value === CANVAS_H) out[key] = full.h;
    else if (typeof value === 'object') out[key] = roundHalfUp(value.rows * full.rowBytes + value.pixels * full.pxBytes);
    else out[key] = value;
  }
  return out;
}

/** The box a recipe hangs on: the first selected one with an outlet, else the first picture, else the first box. */
function anchorOf(patch: Patch, selected: readonly string[]): PatchNode | undefined {
  const first = patch.nodes.find((n) => n.id === selected[0]);
  const outlets = first ? (getOp(first.op)?.outlets ?? 1) : 0;
  if (first && outlets > 0) return first;
  return patch.nodes.find((n) => n.op === 'image') ?? patch.nodes[0];
}

/** Places a recipe's chain after the chosen box, ending in a [view]; one undo step. */
export function applyRecipe(recipe: Recipe): void {
  const { patch, selected } = getState();
  const anchor = anchorOf(patch, selected);
  if (!anchor) return;
  const full = fullGeom(patch);
  const x = Math.max(260, Math.max(...patch.nodes.map((n) => n.x)) + 260);
  const boxes = recipe.steps.map((s, i) => makeNode(s.op, x, 40 + 110 * i, stepParams(s.params, full), full));
  boxes.push(makeNode('view', x, 40 + 110 * recipe.steps.length, {}, full));
  const wires: Wire[] = [];
  let from = anchor.id;
  for (const box of boxes) {
    wires.push({ from: [from, 0], to: [box.id, 0] });
    from = box.id;
  }
  checkpoint();
  commit((p) => ({ ...p, nodes: [...p.nodes, ...boxes], wires: [...p.wires, ...wires] }), false);
  select([boxes[Math.max(0, boxes.length - 2)]!.id]);
  say(`recipe: ${recipe.name}: ${recipe.about}`);
}

debugMembers.recipes = { RECIPES, applyRecipe };
