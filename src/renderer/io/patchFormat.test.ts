/*
 * Fixes by example which patch texts are refused and with what message, how odd values are
 * repaired, and what the written text contains. Small builders fill in the required members, so a
 * table row shows only the value it is about, and a helper turns an unexpected refusal into a test
 * failure that carries the reader's message. The reading half covers the patch, its animation
 * settings and its snapshots. The writing half compares against a stored fixture and ends by
 * feeding random files through writer and reader, which ties the two directions together.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshEditor } from '../../../test/editorKit';
import { fileArb } from '../../../test/patchArbitrary';
import '../../engine/ops';
import type { Patch } from '../../engine/types';
import { patchText, starterPatch } from '../ui/patchModel';
import { DEFAULT_ANIM_STATE } from '../ui/store';
import { NOT_A_PATCH, NOT_JSON, parsePatch, readPatchRecord, serialize, type PatchReading } from './patchFormat';

// void discards the returned kit, because Vitest would call a function returned from beforeEach as
// cleanup.
beforeEach(() => void freshEditor());

/**
 * Narrows the reading to its successful form, so callers can use patch, snapshots and anim without
 * checking again.
 */
const ok = (reading: PatchReading) => {
  if (!reading.ok) throw new Error(`expected a patch, got: ${reading.error}`);
  return reading;
};
/**
 * members is spread last and may override version, nodes or wires. Canvas, format and res are left
 * out, so whatever a test does not name takes the reader's default.
 */
const file = (members: Record<string, unknown>) => JSON.stringify({ version: 1, nodes: [], wires: [], ...members });
/**
 * extra can replace any field, which is how the tables put a wrong type in just one of them.
 */
const box = (id: string, extra: Record<string, unknown> = {}) => ({ id, op: 'shift', x: 0, y: 0, params: {}, ...extra });
const patchOf = (members: Record<string, unknown>): Patch => ok(parsePatch(file(members))).patch;

describe('reading a patch file', () => {
  // The version must be the number 1: the text "1" is refused although its message looks the same
  // as the number would. The last row nests 20000 lists, too deep to turn into text by recursion,
  // so the message falls back to the bare type tag.
  it.each([
    ['not JSON', '{"version": 1, "nodes": [', NOT_JSON],
    ['an empty text', '', NOT_JSON],
    ['a list', '[]', NOT_A_PATCH],
    ['no wires', '{"version": 1, "nodes": []}', NOT_A_PATCH],
    ['nodes not a list', '{"version": 1, "nodes": {}, "wires": []}', NOT_A_PATCH],
    ['version the text 1', '{"version": "1", "nodes": [], "wires": []}', 'patch version 1 is not one this SCRIMVAULT knows'],
    ['no version', '{"nodes": [], "wires": []}', 'patch version undefined is not one this SCRIMVAULT knows'],
    ['version 2', '{"version": 2, "nodes": [], "wires": []}', 'patch version 2 is not one this SCRIMVAULT knows'],
    ['a version nested too deep to write', `{"version": ${'['.repeat(20000)}${']'.repeat(20000)}, "nodes": [], "wires": []}`, 'patch version [object Array] is not one this SCRIMVAULT knows'],
  ])('%s fails with its message', (_, text, message) => {
    expect(parsePatch(text)).toEqual({ ok: false, error: message });
  });

  // Repairs differ by field. A position given as the text "12" is converted, but a canvas width
  // given as "640" gets the default 2048. A canvas of -5 is raised to 1, while 0 counts as unset
  // and gives 1536. The list [[3]] reads 0, although Number would make it 3. Of two cables into c
  // 0 the later stays, at its own place after the one into c 1. The params row goes through
  // JSON.parse because __proto__ in an object literal would not create a key.
  it.each<[string, Record<string, unknown>, (p: Patch) => unknown, unknown]>([
    ['boxes without a text id or op are dropped', { nodes: [box('a'), { id: 1, op: 'x' }, { id: 'b' }, 'box', null, box('c')] }, (p) => p.nodes.map((n) => n.id), ['a', 'c']],
    ['x as the text 12 reads 12, the text left 0', { nodes: [box('a', { x: '12', y: 'left' })] }, (p) => [p.nodes[0]!.x, p.nodes[0]!.y], [12, 0]],
    ['a position that is no finite number reads 0', { nodes: [box('a', { x: [[3]], y: null })] }, (p) => [p.nodes[0]!.x, p.nodes[0]!.y], [0, 0]],
    ['bypass kept only when true', { nodes: [box('a', { bypass: false }), box('b', { bypass: 1 }), box('c')] }, (p) => p.nodes.map((n) => n.bypass), [undefined, true, undefined]],
    ['params that are no object read empty', { nodes: [box('a', { params: [1, 2] }), box('b', { params: 'x' })] }, (p) => p.nodes.map((n) => n.params), [{}, {}]],
    ['params copied by own keys, prototype keys and nested values left out', { nodes: [box('a', { params: JSON.parse('{"__proto__": {"polluted": 1}, "constructor": 1, "amount": 3, "on": true, "code": "b", "deep": [[1]], "none": null}') })] }, (p) => p.nodes[0]!.params, { amount: 3, on: true, code: 'b' }],
    ['a cable to a missing box is dropped; one without an inlet number stays', { nodes: [box('a'), box('b')], wires: [{ from: ['a', 0], to: ['gone', 0] }, { from: ['a', 0], to: ['b'] }] }, (p) => p.wires, [{ from: ['a', 0], to: ['b'] }]],
    ['cables keep only their two ends', { nodes: [box('a'), box('b')], wires: [{ from: ['a', 0, 'x'], to: ['b', 0], note: 'y' }] }, (p) => p.wires, [{ from: ['a', 0], to: ['b', 0] }]],
    ['a cable whose inlet is a list is dropped', { nodes: [box('a'), box('b')], wires: [{ from: ['a', 0], to: ['b', [0]] }] }, (p) => p.wires, []],
    ['of two cables into one inlet the later stays', { nodes: [box('a'), box('b'), box('c')], wires: [{ from: ['a', 0], to: ['c', 0] }, { from: ['b', 0], to: ['c', 1] }, { from: ['b', 0], to: ['c', 0] }] }, (p) => p.wires.map((w) => `${w.from[0]}>${w.to[0]}${w.to[1]}`), ['b>c1', 'b>c0']],
    ['canvas −5 × 0 reads 1 × 1536', { canvas: { w: -5, h: 0 } }, (p) => p.canvas, { w: 1, h: 1536 }],
    ['canvas as texts reads the default; fractions stay', { canvas: { w: '640', h: 480.5 } }, (p) => p.canvas, { w: 2048, h: 480.5 }],
    ['no canvas reads 2048 × 1536', { canvas: 7 }, (p) => p.canvas, { w: 2048, h: 1536 }],
    ['an unknown format reads tiff', { format: 'jpeg' }, (p) => p.format, 'tiff'],
    ['res the text 2048 reads 2048; 1024 stays', { res: '1024' }, (p) => p.res, 2048],
    ['res the number 1024 stays', { res: 1024 }, (p) => p.res, 1024],
    ['res "full" stays', { res: 'full' }, (p) => p.res, 'full'],
    ['exportDir kept when a non-empty text', { exportDir: '/out' }, (p) => p.exportDir, '/out'],
    ['an empty exportDir is left out', { exportDir: '' }, (p) => 'exportDir' in p, false],
    ['live without routes is left out', { live: { at: { x: 1, y: 2 } } }, (p) => 'live' in p, false],
    ['live with an empty route list and no place is left out', { live: { routes: [] } }, (p) => 'live' in p, false],
    ['live is cleaned: a route of an unknown source dropped, the place rounded and kept', { live: { routes: [{ node: 'a', param: 'x', src: 'beats', amount: 1 }], at: { x: 12.5, y: -3 } } }, (p) => p.live, { routes: [], at: { x: 13, y: 0 } }],
    ['live keeps its routes', { live: { routes: [{ node: 'a', param: 'amount', src: 'low', amount: 0.5 }] } }, (p) => p.live, { routes: [{ node: 'a', param: 'amount', src: 'low', amount: 0.5 }] }],
  ])('%s', (_, members, pick, expected) => {
    // toEqual treats a member holding undefined like an absent one, so the rows about members left
    // out test with `in` instead.
    expect(pick(patchOf(members))).toEqual(expected);
  });

  it('members come in record order, whatever order the file has', () => {
    // The file lists its members nearly backwards and adds an unknown one. Order matters because
    // JSON.stringify follows it: equal patches with differently ordered members would give
    // different texts.
    const text = JSON.stringify({ exportDir: '/o', wires: [], res: 1024, nodes: [], format: 'bmp', canvas: { w: 2, h: 3 }, version: 1, extra: 1 });
    expect(Object.keys(ok(parsePatch(text)).patch)).toEqual(['version', 'canvas', 'format', 'res', 'nodes', 'wires', 'exportDir']);
  });

  it('a later box with a taken id gets a fresh one; cables naming the id keep the first box', () => {
    // The x values 1, 2 and 3 tell the three boxes named a apart, showing that they stay in file
    // order and that only the later two are renamed. The cable still says a, so it belongs to the
    // first.
    const p = patchOf({ nodes: [box('a', { x: 1 }), box('b'), box('a', { x: 2 }), box('a', { x: 3 })], wires: [{ from: ['a', 0], to: ['b', 0] }] });
    const ids = p.nodes.map((n) => n.id);
    expect(ids[0]).toBe('a');
    expect(new Set(ids).size).toBe(4);
    expect(p.nodes.map((n) => n.x)).toEqual([1, 0, 2, 3]);
    expect(p.wires).toEqual([{ from: ['a', 0], to: ['b', 0] }]);
    // A fresh id never takes an id a later box of the file has.
    expect(ids.slice(2).every((id) => id !== 'a' && id !== 'b')).toBe(true);
  });

  // Numbers are brought to whole values within limits: perStep 0.4 ends at 1 and 1000 at 600, fps
  // 59.5 becomes 60 and 0 becomes 1. Wrong types and unknown words, including "LOOP" in capitals,
  // are left out and not replaced by a default, because openPatchFile spreads these settings over
  // the current ones and an absent setting keeps its current value.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['perStep 0.4 reads 1, fps 59.5 reads 60', { perStep: 0.4, fps: 59.5 }, { perStep: 1, fps: 60 }],
    ['perStep 1000 reads 600, fps 0 reads 1', { perStep: 1000, fps: 0 }, { perStep: 600, fps: 1 }],
    ['res 2048 as a number is dropped, as text kept', { res: 2048, out: 'webp' }, { out: 'webp' }],
    ['res as text kept', { res: '2048' }, { res: '2048' }],
    ['invalid values are absent', { ease: 'bouncy', mode: 'LOOP', boil: 'yes', out: 'avi', perStep: '24', fps: null }, {}],
    ['every valid value', { perStep: 12, ease: 'steps', mode: 'once', boil: true, fps: 30, out: 'mov', res: 'same' }, { perStep: 12, ease: 'steps', mode: 'once', boil: true, fps: 30, out: 'mov', res: 'same' }],
    ['anim that is no object gives none', [1, 2], {}],
  ])('animation settings: %s', (_, anim, expected) => {
    expect(ok(parsePatch(file({ anim }))).anim).toEqual(expected);
  });

  describe('snapshots', () => {
    // Already complete and in record order, so reading it and writing it again must give the
    // identical text, which the test below compares exactly.
    const good = JSON.stringify({ version: 1, canvas: { w: 4, h: 4 }, format: 'bmp', res: 1024, nodes: [box('s')], wires: [] });
    it('each snapshot patch is read like the file’s own; one that cannot be read is left out alone', () => {
      // Only s1 and s3 can be read. The others have broken JSON, an unknown version, no patch at
      // all, or are not objects; none of them makes the file fail.
      const snapshots = [
        { id: 's1', patch: good, thumb: '' },
        { id: 's2', patch: '{"nodes": [', thumb: '' },
        { id: 's3', patch: JSON.stringify({ version: 1, nodes: [box('x', { params: { __proto__: 1, amount: [[2]] } }), box('x')], wires: [] }), thumb: '' },
        { id: 's4', patch: JSON.stringify({ version: 3, nodes: [], wires: [] }) },
        { id: 's5', thumb: 'data:image/png;base64,AAAA' },
        'not a snapshot',
      ];
      const read = ok(parsePatch(file({ snapshots }))).snapshots;
      expect(read.map((s) => s.id)).toEqual(['s1', 's3']);
      expect(read[0]!.patch).toBe(good);
      const s3 = JSON.parse(read[1]!.patch) as Patch;
      // The only value given for amount is a nested list, which params may not hold, so nothing
      // remains.
      expect(s3.nodes[0]!.params).toEqual({});
      // Repeated box ids are resolved inside a snapshot just as in the file's own patch.
      expect(new Set(s3.nodes.map((n) => n.id)).size).toBe(2);
      expect(Object.keys(s3)).toEqual(['version', 'canvas', 'format', 'res', 'nodes', 'wires']);
    });

    // The whole text has to match, not just its start: the row with characters after the base64
    // part is refused although its prefix is right.
    it.each([
      ['a PNG data address', 'data:image/png;base64,iVBORw0KGgo=', true],
      ['an empty text', '', true],
      ['a web address', 'http://example.com/x.png', false],
      ['another picture type', 'data:image/svg+xml;base64,PHN2Zz4=', false],
      ['a PNG address with more after it', 'data:image/png;base64,AAAA" onload="x', false],
      ['no text', 42, false],
    ])('a thumb that is %s is %s kept', (_, thumb, kept) => {
      const [snapshot] = ok(parsePatch(file({ snapshots: [{ id: 'a', patch: good, thumb }] }))).snapshots;
      // A refused thumb costs only the picture: it reads as the empty text and the snapshot stays.
      expect(snapshot!.thumb).toBe(kept ? thumb : '');
    });

    it('snapshots without a text id, or with a repeated one, get fresh ids', () => {
      // The first holder keeps its id; the repeated and the missing one each get a new id that
      // differs from the others.
      const read = ok(parsePatch(file({ snapshots: [{ id: 'a', patch: good }, { id: 'a', patch: good }, { patch: good }] }))).snapshots;
      expect(read[0]!.id).toBe('a');
      expect(new Set(read.map((s) => s.id)).size).toBe(3);
    });
  });

  it('one reader for bare patch texts: a snapshot’s, a key’s, a scene’s', () => {
    // This text lacks both version and wires, and the answer is the general message: the shape is
    // judged before the version.
    expect(readPatchRecord('{"nodes":[]}')).toEqual({ ok: false, error: NOT_A_PATCH });
    // An input that is no text at all gives a failed reading, not a throw, so callers can pass an
    // absent value.
    expect(readPatchRecord(undefined)).toEqual({ ok: false, error: NOT_JSON });
    const reading = readPatchRecord(JSON.stringify({ ...starterPatch(), junk: 1 }));
    expect(reading.ok && patchText(reading.patch)).toBe(patchText(starterPatch()));
  });
});

describe('writing a patch file', () => {
  it('the starter patch matches the fixture byte for byte', () => {
    // Passing the time in keeps the text identical on each run, and Date.UTC makes it independent
    // of the machine's time zone.
    const text = serialize(starterPatch(), [], DEFAULT_ANIM_STATE, new Date(Date.UTC(2026, 2, 7, 9, 5, 2, 123)));
    // The path is resolved from this module, so the working directory does not matter. Any change
    // to the starter patch or to the layout serialize writes needs the fixture changed with it.
    expect(text).toBe(readFileSync(new URL('../../../test/fixtures/starter.wobnix.json', import.meta.url), 'utf8'));
  });

  it('writes app, saved, the patch’s members in record order, snapshots and the seven settings only', () => {
    // An empty route list is written as it stands, although the reader leaves such a live member
    // out: cleaning happens on reading, not on writing.
    const patch: Patch = { ...starterPatch(), exportDir: '/out', live: { routes: [] } };
    // `as never` gets the extra playing and frame past the type check; the keys expected below
    // show that neither is written.
    const text = serialize(patch, [{ id: 'k', patch: '{}', thumb: '' }], { ...DEFAULT_ANIM_STATE, playing: true, frame: 3 } as never, new Date(0));
    const read = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(read)).toEqual(['app', 'saved', 'version', 'canvas', 'format', 'res', 'nodes', 'wires', 'exportDir', 'live', 'snapshots', 'anim']);
    expect(read.saved).toBe('1970-01-01T00:00:00.000Z');
    expect(Object.keys(read.anim as object)).toEqual(['perStep', 'ease', 'mode', 'boil', 'fps', 'out', 'res']);
    // The text ends at its closing brace, with no line break after it.
    expect(text.endsWith('}')).toBe(true);
    // Without animation settings the member is absent, not null or empty.
    expect(Object.keys(JSON.parse(serialize(starterPatch(), [], undefined)) as object)).not.toContain('anim');
  });

  it('round trip: random patches with snapshots and settings come back as the same records, member order included', () => {
    fc.assert(
      fc.property(fileArb, ({ patch, snapshots, anim }) => {
        const read = ok(parsePatch(serialize(patch, snapshots, anim)));
        // Patches and settings are compared as text because toEqual ignores member order, which
        // this test is meant to cover.
        expect(patchText(read.patch)).toBe(patchText(patch));
        expect(read.snapshots).toEqual(snapshots);
        expect(JSON.stringify(read.anim)).toBe(JSON.stringify(anim));
      }),
      { numRuns: 300, seed: 16 },
    );
  });
});
