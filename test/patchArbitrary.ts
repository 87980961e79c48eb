// Random patches as the editor holds them (members in record order, values a patch's text carries
// back unchanged), with snapshots and animation settings: the round trip's and the fuzz test's seeds.
import fc from 'fast-check';
import type { Patch, PatchNode, Wire } from '../src/engine/types';
import type { AnimSettings, Snapshot } from '../src/renderer/ui/store';

const SRCS = ['level', 'low', 'mid', 'high', 'beat', 'hit', 'band'] as const;
const OPS = ['image', 'echo', 'view', 'export', 'expr', 'shift', 'name', 'not-an-op'];
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAHnOcQAAAAABJRU5ErkJggg==';

/**
 * Assigning to a `__proto__` key on a plain object sets its prototype instead of adding a member,
 * so such a param could vanish when an object is rebuilt key by key. `constructor` would shadow an
 * inherited member.
 */
const key = fc.string({ minLength: 1, maxLength: 8 }).filter((k) => k !== '__proto__' && k !== 'constructor');
/**
 * JSON writes NaN and the infinities as null and -0 as 0, so none of them would come back equal.
 * The first two are excluded here, and -0 is mapped to 0.
 */
const finite = fc.double({ noNaN: true, noDefaultInfinity: true }).map((v) => (Object.is(v, -0) ? 0 : v));
const value = fc.oneof(fc.string({ maxLength: 12 }), fc.boolean(), finite, fc.integer());

export interface PatchFileParts {
  patch: Patch;
  snapshots: Snapshot[];
  anim: AnimSettings;
}

/** A patch record in the reader's member order, with unique ids and one cable per inlet. */
export const patchArb: fc.Arbitrary<Patch> = fc
  .record({
    ids: fc.uniqueArray(fc.string({ minLength: 1, maxLength: 6 }), { maxLength: 7 }),
    canvas: fc.record({ w: fc.integer({ min: 1, max: 9000 }), h: fc.integer({ min: 1, max: 9000 }) }),
    format: fc.constantFrom('bmp', 'tiff', 'tiff4', 'planar' as const),
    res: fc.constantFrom(1024, 2048, 4096, 'full' as const),
    seed: fc.array(fc.tuple(fc.constantFrom(...OPS), finite, finite, fc.dictionary(key, value, { maxKeys: 5 }), fc.boolean()), { minLength: 7, maxLength: 7 }),
    cables: fc.array(fc.tuple(fc.nat(), fc.nat(), fc.nat({ max: 3 }), fc.nat({ max: 3 })), { maxLength: 10 }),
    routes: fc.uniqueArray(fc.record({ node: fc.string({ maxLength: 6 }), param: fc.string({ maxLength: 6 }), src: fc.constantFrom(...SRCS), amount: fc.double({ min: -1, max: 1, noNaN: true }).map((v) => (Object.is(v, -0) ? 0 : v)) }), { maxLength: 3, selector: (r) => `${r.node}\u0000${r.param}\u0000${r.src}` }),
    at: fc.option(fc.record({ x: fc.nat(), y: fc.nat() }), { nil: undefined }),
    exportDir: fc.option(fc.string({ minLength: 1, maxLength: 10 }), { nil: undefined }),
  })
  .map(({ ids, canvas, format, res, seed, cables, routes, at, exportDir }) => {
    // `ids` holds at most 7 entries and `seed` exactly 7, so `seed[i]` exists for every id; the
    // surplus seeds are ignored.
    const nodes: PatchNode[] = ids.map((id, i) => {
      const [op, x, y, params, bypass] = seed[i]!;
      const node: PatchNode = { id, op, x, y, params };
      // Set only when true: an unbypassed box has no `bypass` member at all, rather than a false
      // one.
      if (bypass) node.bypass = true;
      return node;
    });
    const wires: Wire[] = [];
    const inlets = new Set<string>();
    // Without boxes the modulo below would give NaN and the lookup would fail, so an empty patch
    // gets no wires.
    if (nodes.length > 0) {
      for (const [a, b, outlet, inlet] of cables) {
        // The modulo folds any natural number onto a box: with 3 boxes, b = 7 picks index 1. Both
        // ends may land on the same box, so self-loops and cycles occur.
        const to = nodes[b % nodes.length]!.id;
        // The first cable to an inlet wins and later ones are dropped; outlets may fan out freely.
        if (inlets.has(`${to}|${inlet}`)) continue;
        inlets.add(`${to}|${inlet}`);
        wires.push({ from: [nodes[a % nodes.length]!.id, outlet], to: [to, inlet] });
      }
    }
    const patch: Patch = { version: 1, canvas, format, res, nodes, wires };
    // `live` is left out when there is neither a route nor a position; a position alone still
    // gives it, with empty `routes`.
    if (routes.length > 0 || at) patch.live = at ? { routes, at } : { routes };
    if (exportDir !== undefined) patch.exportDir = exportDir;
    return patch;
  });

export const animArb: fc.Arbitrary<AnimSettings> = fc.record({
  perStep: fc.integer({ min: 1, max: 600 }),
  ease: fc.constantFrom('linear', 'smooth', 'steps' as const),
  mode: fc.constantFrom('pingpong', 'loop', 'once' as const),
  boil: fc.boolean(),
  fps: fc.integer({ min: 1, max: 60 }),
  out: fc.constantFrom('gif', 'webp', 'mp4', 'mov', 'png' as const),
  res: fc.constantFrom('same', '512', '1024', '2048', '4096' as const),
});

/**
 * Each snapshot carries its own independent patch as JSON text, not as an object, under an id
 * unique in the list.
 */
export const fileArb: fc.Arbitrary<PatchFileParts> = fc.record({
  patch: patchArb,
  snapshots: fc
    .uniqueArray(fc.tuple(fc.string({ minLength: 1, maxLength: 6 }), patchArb, fc.boolean()), { maxLength: 3, selector: ([id]) => id })
    .map((list) => list.map(([id, p, thumb]) => ({ id, patch: JSON.stringify(p), thumb: thumb ? PNG : '' }))),
  anim: animArb,
});
