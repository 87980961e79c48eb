// Thousands of damaged patch texts: each ends as a valid patch or as "Patch trouble" with one of
// the three messages, never as a throw or a hang, and trouble leaves the editor as it was.
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshEditor, type EditorKit } from '../../../test/editorKit';
import { fileArb } from '../../../test/patchArbitrary';
import '../../engine/ops';
import { FORMATS, RESES, type Patch } from '../../engine/types';
import { patchText } from '../ui/patchModel';
import { getState } from '../ui/store';
import { NOT_A_PATCH, NOT_JSON, parsePatch, readPatchRecord, serialize, type PatchReading } from './patchFormat';
import { openPatchFile } from './patchFile';

/**
 * The three markers ride through the tree as plain strings and become raw JSON only after
 * stringify, because a JavaScript value cannot carry them there: JSON.stringify writes Infinity as
 * null, and assigning __proto__ sets a prototype instead of a key.
 */
const DEEP = '\u0001deep\u0001';
const HUGE = '\u0001huge\u0001';
const PROTO = '\u0001proto\u0001';
const HOSTILE_CODE = [
  'while (true) {}',
  '"; globalThis.x = 1; "',
  '<img src=x onerror=alert(1)>',
  '${globalThis.process.exit(1)}',
  'b'.repeat(20000),
  '\u0000\ud800]',
];
const HOSTILE: unknown[] = ['x', '', 0, -1, 1.5, -1e308, 1e308, null, true, false, [], {}, [1, 'a'], { w: 'x' }, DEEP, HUGE, PROTO, '__proto__'];

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Every place in a parsed text where a value stands: its container and its key. */
function slots(value: Json, out: [Json[] | Record<string, Json>, string | number][] = []): typeof out {
  // Each value is listed before its contents, and the root itself is not listed since it has no
  // container. For {"nodes":[{"id":"a"}]} the result is three places: nodes in the root, 0 in the
  // list, id in the box.
  if (Array.isArray(value)) value.forEach((v, i) => (out.push([value, i]), slots(v, out)));
  else if (value && typeof value === 'object') for (const k of Object.keys(value)) out.push([value, k]), slots(value[k]!, out);
  return out;
}

/**
 * Positions are drawn without knowing the tree: a fraction from 0 to 1 is scaled by a text's
 * length, and a natural number is reduced modulo the count of places or boxes, so any draw fits
 * any file.
 */
const mutation = fc.oneof(
  fc.record({ kind: fc.constant('truncate' as const), at: fc.double({ min: 0, max: 1, noNaN: true }) }),
  fc.record({ kind: fc.constant('set' as const), at: fc.nat(), value: fc.constantFrom(...HOSTILE) }),
  fc.record({ kind: fc.constant('drop' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('repeatBox' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('ghostCable' as const), inlet: fc.constantFrom<Json>(0, 1, 'x', null, 1e308) }),
  fc.record({ kind: fc.constant('code' as const), code: fc.constantFrom(...HOSTILE_CODE) }),
  fc.record({ kind: fc.constant('snapshot' as const), at: fc.double({ min: 0, max: 1, noNaN: true }) }),
);
type Mutation = typeof mutation extends fc.Arbitrary<infer M> ? M : never;

/**
 * Changes work on one tree in turn, each seeing what the earlier ones left. A truncate is only
 * remembered, so it cuts the finished text whatever its position in the list, and the last of
 * several wins.
 */
function mutate(text: string, changes: Mutation[]): string {
  let tree = JSON.parse(text) as Json;
  let cut: number | undefined;
  for (const m of changes) {
    const places = slots(tree);
    const root = tree as Record<string, Json>;
    // Looked up again for each change, since an earlier one may have dropped the box list or put
    // another type in its place.
    const nodes = Array.isArray(root?.nodes) ? root.nodes : undefined;
    switch (m.kind) {
      case 'truncate':
        cut = m.at;
        break;
      case 'set': {
        if (places.length === 0) tree = m.value as Json;
        else {
          // With 5 places, an `at` of 7 picks index 2.
          const [box, key] = places[m.at % places.length]!;
          (box as Record<string, Json>)[key] = m.value as Json;
        }
        break;
      }
      case 'drop': {
        if (places.length === 0) break;
        const [box, key] = places[m.at % places.length]!;
        // splice closes the gap; delete on a list would leave a hole, which JSON.stringify writes
        // as null.
        if (Array.isArray(box)) box.splice(key as number, 1);
        else delete box[key];
        break;
      }
      case 'repeatBox':
        // The copy must be a separate object with the same id. Pushing the same reference would
        // make a later change to one box hit both.
        if (nodes && nodes.length) nodes.push(JSON.parse(JSON.stringify(nodes[m.at % nodes.length])) as Json);
        break;
      case 'ghostCable':
        if (Array.isArray(root?.wires)) root.wires.push({ from: ['ghost', 0], to: [String((nodes?.[0] as Record<string, Json>)?.id), m.inlet] });
        break;
      case 'code':
        // The id is fixed, so two code changes in one run also produce a repeated id.
        if (nodes) nodes.push({ id: 'e', op: 'expr', x: 0, y: 0, params: { code: m.code } });
        break;
      case 'snapshot': {
        const list = root?.snapshots;
        if (Array.isArray(list) && list.length) {
          const snap = list[0] as Record<string, Json>;
          // A snapshot's patch is itself JSON text inside a string, so cutting it damages only
          // that snapshot: the file around it still parses.
          if (typeof snap?.patch === 'string') snap.patch = snap.patch.slice(0, Math.floor(snap.patch.length * m.at));
        }
        break;
      }
    }
  }
  // Searching for the stringified marker matches its quotes and escapes too, so the whole string
  // value is replaced. 1e400 parses to Infinity, and JSON.parse turns "__proto__" into an own key,
  // which is what the reader has to leave out.
  let out = JSON.stringify(tree)
    .replaceAll(JSON.stringify(DEEP), `${'['.repeat(5000)}{"a":${'['.repeat(5000)}${']'.repeat(5000)}}${']'.repeat(5000)}`)
    .replaceAll(JSON.stringify(HUGE), '1e400')
    .replaceAll(JSON.stringify(PROTO), '{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}}');
  if (cut !== undefined) out = out.slice(0, Math.floor(out.length * cut));
  return out;
}

/**
 * null passes so that a cable end without a number, turned into null by the check below, counts as
 * plain.
 */
const isPlain = (v: unknown) => typeof v === 'string' || typeof v === 'boolean' || v === null || (typeof v === 'number' && Number.isFinite(v));
const ORDER = ['version', 'canvas', 'format', 'res', 'nodes', 'wires', 'live', 'exportDir'];
const PNG = /^data:image\/png;base64,[A-Za-z0-9+/]*={0,2}$/;

/** A patch the editor, the engine and the patch's own text agree on. */
function expectValid(patch: Patch): void {
  const keys = Object.keys(patch);
  // Filtering ORDER by the keys present lets optional members be absent, while an unknown member
  // or a wrong order fails.
  expect(keys).toEqual(ORDER.filter((k) => keys.includes(k)));
  expect(patch.version).toBe(1);
  expect(Number.isFinite(patch.canvas.w) && patch.canvas.w >= 1 && Number.isFinite(patch.canvas.h) && patch.canvas.h >= 1).toBe(true);
  expect(FORMATS).toContain(patch.format);
  expect(RESES).toContain(patch.res);
  const ids = new Set<string>();
  for (const n of patch.nodes) {
    expect(typeof n.id === 'string' && typeof n.op === 'string' && !ids.has(n.id)).toBe(true);
    ids.add(n.id);
    expect(Number.isFinite(n.x) && Number.isFinite(n.y)).toBe(true);
    expect(n.bypass === undefined || n.bypass === true).toBe(true);
    // Copying params by plain assignment from a parsed "__proto__" key would swap the prototype
    // without leaving an own key, so the prototype is compared as well as the entries.
    expect(Object.getPrototypeOf(n.params)).toBe(Object.prototype);
    for (const [k, v] of Object.entries(n.params)) expect(k !== '__proto__' && k !== 'constructor' && isPlain(v)).toBe(true);
  }
  const inlets = new Set<string>();
  for (const w of patch.wires) {
    expect(ids.has(w.from[0]) && ids.has(w.to[0])).toBe(true);
    expect(w.from.length <= 2 && w.to.length <= 2 && isPlain(w.from[1] ?? null) && isPlain(w.to[1] ?? null)).toBe(true);
    // One inlet takes one cable. An end ["b", 0] gives "b|0" and an end ["b"] gives "b|undefined",
    // so a missing number counts as an inlet of its own.
    const inlet = `${w.to[0]}|${String(w.to[1])}`;
    expect(inlets.has(inlet)).toBe(false);
    inlets.add(inlet);
  }
  if (patch.live !== undefined) expect(Array.isArray((patch.live as { routes?: unknown }).routes)).toBe(true);
  if (patch.exportDir !== undefined) expect(typeof patch.exportDir === 'string' && patch.exportDir !== '').toBe(true);
  // The patch survives its own text: what undo, snapshots and the saved mark store reads back the same.
  const again = readPatchRecord(patchText(patch));
  // If the second reading fails, the left side is false, which cannot equal the text, so the
  // failure shows here too.
  expect(again.ok && patchText(again.patch)).toBe(patchText(patch));
}

function expectReading(reading: PatchReading): void {
  if (!reading.ok) {
    // [^]* also matches line breaks, so the version may print as any text.
    const known = reading.error === NOT_JSON || reading.error === NOT_A_PATCH || /^patch version [^]* is not one this SCRIMVAULT knows$/.test(reading.error);
    // Cut to 80 characters, because the message can contain a very long version.
    expect(known, reading.error.slice(0, 80)).toBe(true);
    return;
  }
  expectValid(reading.patch);
  const ids = new Set<string>();
  for (const s of reading.snapshots) {
    expect(typeof s.id === 'string' && s.id !== '' && !ids.has(s.id)).toBe(true);
    ids.add(s.id);
    expect(s.thumb === '' || PNG.test(s.thumb)).toBe(true);
    // The stored snapshot text has to be readable again by itself, and its patch meets the same
    // rules as the file's.
    const inner = readPatchRecord(s.patch);
    expect(inner.ok).toBe(true);
    if (inner.ok) expectValid(inner.patch);
  }
  // No expectation is needed: a throw here fails the property.
  JSON.stringify(reading.anim);
}

const damaged = fc.tuple(fileArb, fc.array(mutation, { minLength: 1, maxLength: 4 })).map(([f, changes]) => mutate(serialize(f.patch, f.snapshots, f.anim), changes));

let kit: EditorKit;
beforeEach(() => {
  kit = freshEditor();
});

describe('damaged patch texts', () => {
  it('each reads as a valid patch or fails with one of the three messages, never throwing', () => {
    let failed = 0;
    fc.assert(
      fc.property(damaged, (text) => {
        const reading = parsePatch(text);
        if (!reading.ok) failed++;
        expectReading(reading);
        // A fresh object sees whatever was added to Object.prototype, so this catches a reader
        // that let a parsed key reach it.
        expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      }),
      { numRuns: 3000, seed: 1616 },
    );
    // The mix reaches both ends: texts that open and texts that are refused.
    expect(failed).toBeGreaterThan(300);
    // Out of 3000 runs, between 10% and 90% must be refused; otherwise one of the two branches of
    // expectReading would hardly be exercised.
    expect(failed).toBeLessThan(2700);
  });

  it('"Patch trouble" leaves the editor as it was', async () => {
    const texts = fc.sample(damaged, { numRuns: 600, seed: 61 }).filter((t) => !parsePatch(t).ok).slice(0, 150);
    // Guards the loop below against passing on an almost empty list if the generator changes.
    expect(texts.length).toBeGreaterThan(50);
    const watched = () => {
      const s = getState();
      // The dialog is left out because a refused file is meant to open one. Comparing JSON text
      // also catches a change made inside a record that keeps its identity.
      return JSON.stringify([s.patch, s.snapshots, s.undoStack, s.redoStack, s.filePath, s.savedJson, s.anim, s.selected, s.lock]);
    };
    const before = watched();
    for (const [i, text] of texts.entries()) {
      kit.desktop.files.set(`/p/${i}.wobnix.json`, new TextEncoder().encode(text));
      // parsePatch refuses the text before openPatchFile reaches resetSources, checkpoint and
      // setState; moving any of those ahead of the reading would break the comparison below.
      await openPatchFile(`/p/${i}.wobnix.json`);
      expect(getState().dialog?.title).toBe('Patch trouble');
      expect(watched()).toBe(before);
    }
  });
});
