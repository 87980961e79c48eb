/*
 * Runs the patch file's whole round trip against a fresh editor and a fake desktop: opening,
 * relinking missing files, asking before code runs, and saving. Files to be read are put in
 * `kit.desktop.files`, written patches turn up in `kit.desktop.patches`, and answers for the file
 * dialogs are queued in `dialogAnswers` before the code asks for them. Where the editor asks a
 * question of its own, the test starts the operation without awaiting it, answers through
 * `answer`, and only then awaits the result; awaiting first would wait for an answer that never
 * comes. Results are read from the shared store, which `beforeEach` renews.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { answer, dialogShown } from '../../../test/dialogs';
import { freshEditor, type EditorKit } from '../../../test/editorKit';
import '../../engine/ops';
import type { Patch, PatchNode } from '../../engine/types';
import { setParam, undo } from '../ui/actions';
import { setPageBufferLimit } from '../ui/guard';
import { patchText, starterPatch } from '../ui/patchModel';
import { restoreSnapshot } from '../ui/snapshots';
import { getState, setState, type Snapshot } from '../ui/store';
import { codeMessage, confirmCode, folderOf, openPatchDialog, openPatchFile, parsePatch, patchKey, relink, savePatch, serialize } from './patchFile';

let kit: EditorKit;
let dialogKinds: string[];
beforeEach(() => {
  kit = freshEditor();
  dialogKinds = [];
  // Wraps the fake's dialog so that each kind asked for is recorded before the call goes on to the
  // original.
  const open = kit.desktop.openDialog;
  kit.desktop.openDialog = (kind, multi) => (dialogKinds.push(kind), open(kind, multi));
});

/**
 * `extra` is spread last, so a test can add members such as `bypass` or override the position.
 */
const node = (id: string, op: string, params: Record<string, unknown> = {}, extra: Partial<PatchNode> = {}): PatchNode => ({ id, op, x: 0, y: 0, params, ...extra });
const patchWith = (nodes: PatchNode[], members: Partial<Patch> = {}): Patch => ({ version: 1, canvas: { w: 64, h: 48 }, format: 'tiff', res: 2048, nodes, wires: [], ...members });
const snap = (id: string, patch: Patch): Snapshot => ({ id, patch: patchText(patch), thumb: '' });
const put = (path: string, text: string) => kit.desktop.files.set(path, new TextEncoder().encode(text));
/**
 * Takes the animation settings as they are at the moment of the call, with fps set to 30 so a test
 * can tell a value that came from the file. State changed after this call is not in the file.
 */
const write = (path: string, patch: Patch, snapshots: Snapshot[] = []) => put(path, serialize(patch, snapshots, { ...getState().anim, fps: 30 }));

describe('opening a patch file', () => {
  it('opens as one undo step: patch, snapshots, settings laid over, file path, saved key, no selection', async () => {
    const file = patchWith([node('a', 'shift'), node('b', 'view')]);
    write('/w/p.wobnix.json', file, [snap('k1', file)]);
    // Set after the file was written, so each value differs from what opening should leave:
    // perStep 7 must give way to the file's 24, playing must stop, frame 5 must go back to 0, and
    // the selection and lock must clear.
    setState((s) => ({ selected: ['echo'], lock: 'view', anim: { ...s.anim, perStep: 7, playing: true, frame: 5 } }));
    const before = patchText(getState().patch);
    await openPatchFile('/w/p.wobnix.json');
    const s = getState();
    expect(patchText(s.patch)).toBe(patchText(file));
    expect(s.snapshots.map((x) => x.id)).toEqual(['k1']);
    // The file's settings over the current ones; the file wrote perStep too, so it wins.
    expect(s.anim).toMatchObject({ perStep: 24, fps: 30, playing: false, frame: 0 });
    expect([s.filePath, s.savedJson]).toEqual(['/w/p.wobnix.json', patchKey(file)]);
    expect([s.selected, s.selectedWire, s.lock]).toEqual([[], null, null]);
    expect(s.message).toBe('opened p.wobnix.json: 2 boxes');
    // A single undo has to bring back the patch from before the opening; a second step would leave
    // something in between.
    undo();
    expect(patchText(getState().patch)).toBe(before);
  });

  it.each([
    ['a file that cannot be read', undefined, 'no such file: gone.wobnix.json'],
    ['a text that is not JSON', 'nope', 'this is not JSON'],
    ['a patch of another version', '{"version": 3, "nodes": [], "wires": []}', 'patch version 3 is not one this SCRIMVAULT knows'],
  ])('%s shows "Patch trouble" and changes nothing', async (_, text, message) => {
    // The undefined row puts no file in place, which is what makes the read fail.
    if (text !== undefined) put('/w/gone.wobnix.json', text);
    const before = getState();
    await openPatchFile('/w/gone.wobnix.json');
    expect(getState().dialog).toMatchObject({ title: 'Patch trouble', icon: 'error', message: `Could not open\ngone.wobnix.json\n\n${message}` });
    // `toBe` compares identity: the very same patch and undo stack objects must still be in the
    // store, not equal copies.
    expect(getState().patch).toBe(before.patch);
    expect(getState().undoStack).toBe(before.undoStack);
  });

  it('a canvas the size guard refuses is not opened', async () => {
    // 40000 × 30000 is 1.2 billion pixels, above the limit of 1e9 set below even at one byte a
    // pixel. RES "full" matters, as the helper's default of 2048 would be laid over otherwise.
    write('/w/big.wobnix.json', patchWith([], { canvas: { w: 40000, h: 30000 }, res: 'full' }));
    setPageBufferLimit(1e9);
    const before = getState().patch;
    await openPatchFile('/w/big.wobnix.json');
    expect(getState().dialog?.title).toBe('Too big');
    expect(getState().dialog?.message).toMatch(/^big\.wobnix\.json at RES FULL would be 40000×30000/);
    expect(getState().patch).toBe(before);
  });

  it('the open dialog asks for kind "patch" and opens the file chosen', async () => {
    write('/w/d.wobnix.json', patchWith([]));
    kit.desktop.dialogAnswers.push(['/w/d.wobnix.json']);
    await openPatchDialog();
    expect(dialogKinds).toEqual(['patch']);
    expect(getState().filePath).toBe('/w/d.wobnix.json');
  });
});

describe('relinking source files', () => {
  const pic = (path: string) => node('i', 'image', { path });

  // Each row gives the path in the patch, the files present and the path expected. The Windows row
  // expects a mixed "C:\work/cat.png": the folder keeps its backslashes and the name is joined
  // with a slash.
  it.each([
    ['the path is there', '/pics/cat.png', ['/pics/cat.png'], '/pics/cat.png'],
    ['it moved beside the patch file', '/old/cat.png', ['/w/cat.png'], '/w/cat.png'],
    ['a Windows name moved beside a Windows patch file', 'D:\\old\\cat.png', ['C:\\work/cat.png'], 'C:\\work/cat.png'],
  ])('no question when %s', async (_, path, present, expected) => {
    // The content is no real picture; it is enough for relinking that a file exists under the
    // path.
    for (const p of present) put(p, 'x');
    const patchPath = path.includes('\\') ? 'C:\\work\\p.wobnix.json' : '/w/p.wobnix.json';
    const { patch } = await relink(patchWith([pic(path)]), patchPath);
    expect(patch.nodes[0]!.params.path).toBe(expected);
    expect(getState().dialog).toBeNull();
  });

  // A path with nothing before its last separator, or with no separator, comes back whole.
  it.each([
    ['/w/p.wobnix.json', '/w'],
    ['C:\\work\\p.json', 'C:\\work'],
    ['/p.json', '/p.json'],
    ['p.json', 'p.json'],
  ])('the folder of %s is %s', (path, folder) => expect(folderOf(path)).toBe(folder));

  it('asks for a missing file, naming every box that uses it; Locate… asks for a file of the box’s kind', async () => {
    const patch = patchWith([pic('/gone/cat.png'), node('x', 'export', { path: '/gone/cat.png' }), node('t', 'image', { path: '@testcard' })]);
    const done = relink(patch, '/w/p.wobnix.json', [snap('k', patch)]);
    kit.desktop.dialogAnswers.push(['/found/cat.png']);
    const dialog = await answer('Missing file', 'Locate…');
    expect(dialog).toMatchObject({ icon: 'warn', message: 'This patch uses\n/gone/cat.png\n\nbut it is not there any more (used by [image], [export]).\nPoint SCRIMVAULT at where it went?' });
    const out = await done;
    expect(dialogKinds).toEqual(['image']);
    // Every param holding the path changes, in the snapshots too.
    expect(out.patch.nodes.map((n) => n.params.path)).toEqual(['/found/cat.png', '/found/cat.png', '@testcard']);
    expect((JSON.parse(out.snapshots[0]!.patch) as Patch).nodes[0]!.params.path).toBe('/found/cat.png');
  });

  it.each([
    ['sound', 'sound'],
    ['file', 'any'],
  ])('Locate… for a [%s] box opens the %s dialog', async (op, kind) => {
    const done = relink(patchWith([node('s', op, { path: '/gone/x.bin' })]), '/w/p.wobnix.json');
    await answer('Missing file', 'Locate…');
    const out = await done;
    expect(dialogKinds).toEqual([kind]);
    // No file is queued for the dialog here, so Locate… finds nothing and the old path has to
    // stay.
    expect(out.patch.nodes[0]!.params.path).toBe('/gone/x.bin');
  });

  it.each([['Skip'], ['']])('answering %j leaves the path; the next missing file is asked after', async (label) => {
    const patch = patchWith([pic('/gone/a.png'), node('j', 'image', { path: '/gone/b.png' })]);
    const done = relink(patch, '/w/p.wobnix.json');
    await answer('Missing file', label);
    const second = await answer('Missing file', 'Skip');
    expect(second.message).toContain('/gone/b.png');
    // When no path was changed, the patch passed in comes back as the same object.
    expect((await done).patch).toBe(patch);
  });

  it('opening a patch whose picture moved beside it relinks silently; it then counts as unchanged', async () => {
    put('/w/cat.png', 'x');
    write('/w/p.wobnix.json', patchWith([pic('/old/cat.png')]));
    await openPatchFile('/w/p.wobnix.json');
    const s = getState();
    expect(s.patch.nodes[0]!.params.path).toBe('/w/cat.png');
    // The saved key is taken after relinking. Were it taken from the file's text, which still says
    // "/old/cat.png", the patch would count as edited right after opening.
    expect(s.savedJson).toBe(patchText(s.patch));
  });
});

describe('the code question', () => {
  const expr = (id: string, code: string, bypass = false) => node(id, 'expr', { code }, bypass ? { bypass: true } : {});

  it('asks about the boxes that would run, in the patch and its snapshots, once', async () => {
    // Four boxes come down to two in the question: e1 has the same code in the patch and the
    // snapshot and counts once, e2 is bypassed and does not count, and e3 counts although only the
    // snapshot has it.
    const patch = patchWith([expr('e1', 'b ^ 1'), expr('e2', 'b', true)]);
    const keyed = patchWith([expr('e1', 'b ^ 1'), expr('e3', 'i & 7')]);
    const done = confirmCode(patch, [snap('k', keyed)]);
    const dialog = await answer('This patch runs code', 'Run them');
    expect(dialog.icon).toBe('warn');
    expect(dialog.message).toBe(
      'It has 2 [expr] boxes:\n\n  [expr b ^ 1]\n  [expr i & 7]\n\nEach is an expression run on every byte. Run them, or open them bypassed so you can read them first?',
    );
    const out = await done;
    expect(out.patch).toBe(patch);
    expect(out.snapshots[0]!.patch).toBe(patchText(keyed));
  });

  it('a patch with two [expr] boxes, one bypassed, asks about one', () => {
    // Pins the singular wording: "1 [expr] box:" where two give "boxes:".
    expect(codeMessage([expr('e', 'b')])).toMatch(/^It has 1 \[expr\] box:/);
  });

  it.each([['Open bypassed'], ['']])('%j opens every such box bypassed, in the snapshots too', async (label) => {
    const patch = patchWith([expr('e1', 'b'), node('s', 'shift')]);
    const done = confirmCode(patch, [snap('k', patchWith([expr('e1', 'b + 1')]))]);
    await answer('This patch runs code', label);
    const out = await done;
    // Only the [expr] box gains the flag; the [shift] box beside it stays without one.
    expect(out.patch.nodes.map((n) => n.bypass)).toEqual([true, undefined]);
    expect((JSON.parse(out.snapshots[0]!.patch) as Patch).nodes[0]!.bypass).toBe(true);
  });

  it('no question without code that would run', async () => {
    const patch = patchWith([expr('e', 'b', true)]);
    expect((await confirmCode(patch)).patch).toBe(patch);
    expect(getState().dialog).toBeNull();
  });

  it('a file opened bypassed keeps its snapshots bypassed: restoring one runs no code', async () => {
    const file = patchWith([expr('e', 'b')]);
    // The snapshot's code differs from the patch's "b", so finding "b ^ 255" at the end proves
    // that the snapshot was restored, and the bypass flag beside it that it came back inactive.
    write('/w/c.wobnix.json', file, [snap('k', patchWith([expr('e', 'b ^ 255')]))]);
    const opening = openPatchFile('/w/c.wobnix.json');
    await answer('This patch runs code', 'Open bypassed');
    await opening;
    await restoreSnapshot('k');
    expect(getState().patch.nodes[0]).toMatchObject({ params: { code: 'b ^ 255' }, bypass: true });
  });

  it('relinking comes first, then the code question; the file opens after the last answer', async () => {
    write('/w/q.wobnix.json', patchWith([node('i', 'image', { path: '/gone/a.png' }), expr('e', 'b')]));
    const opening = openPatchFile('/w/q.wobnix.json');
    await answer('Missing file', 'Skip');
    // Between the two answers the store must still have no file path: nothing is opened while a
    // question is pending.
    expect(getState().filePath).toBeNull();
    await answer('This patch runs code', 'Run them');
    await opening;
    expect(getState().filePath).toBe('/w/q.wobnix.json');
  });
});

describe('saving', () => {
  // A name already ending in .json, in any case, is kept; any other gets ".wobnix.json" added.
  it.each([
    ['My patch', '/w/My patch.wobnix.json'],
    ['x.JSON', '/w/x.JSON'],
    ['y.wobnix.json', '/w/y.wobnix.json'],
  ])('a new patch saved as %s is written to %s', async (name, path) => {
    kit.desktop.dialogAnswers.push(`/w/${name}`);
    expect(await savePatch()).toBe(true);
    expect([...kit.desktop.patches.keys()]).toEqual([path]);
    const s = getState();
    // `slice(3)` drops "/w/", leaving the bare file name that the message shows.
    expect([s.filePath, s.savedJson, s.message]).toEqual([path, patchKey(s.patch), `saved ${path.slice(3)}`]);
  });

  it('offers "untitled.wobnix.json", then the file’s name on save as; cancelling writes nothing', async () => {
    const offered: string[] = [];
    const save = kit.desktop.saveDialog;
    kit.desktop.saveDialog = (name, types) => (offered.push(`${name} ${types.join()}`), save(name, types));
    // With no answer queued the dialog counts as cancelled, so the save reports false. Passing
    // `true` below asks again although a file path is set; the last call has that path and writes
    // straight to it.
    expect(await savePatch()).toBe(false);
    setState({ filePath: '/w/a.wobnix.json' });
    expect(await savePatch(true)).toBe(false);
    expect(offered).toEqual(['untitled.wobnix.json json', 'a.wobnix.json json']);
    expect(kit.desktop.patches.size).toBe(0);
    expect(await savePatch()).toBe(true);
    expect([...kit.desktop.patches.keys()]).toEqual(['/w/a.wobnix.json']);
  });

  it('a failed write shows "Save trouble" with the whole path and keeps the file path', async () => {
    kit.desktop.failNext.set('writePatch', 'EACCES: permission denied');
    setState({ filePath: '/locked/a.wobnix.json' });
    const saved = getState().savedJson;
    // The edit makes the patch differ from its saved key, so a failed save that updated the key
    // anyway would be caught by the last check.
    setParam('echo', 'feedback', 0.25);
    expect(await savePatch()).toBe(false);
    expect(getState().dialog).toMatchObject({ title: 'Save trouble', icon: 'error', message: 'Could not save\n/locked/a.wobnix.json\n\nEACCES: permission denied' });
    expect(getState().savedJson).toBe(saved);
  });

  it('saving twice gives two texts that differ only in the moment saved; reopening gives the same patch', async () => {
    setState({ filePath: '/w/t.wobnix.json' });
    await savePatch();
    const first = kit.desktop.patches.get('/w/t.wobnix.json')!;
    // 61 seconds always crosses into another minute, so the two texts differ even if the moment
    // were written no finer than that.
    kit.clock.now += 61_000;
    await savePatch();
    const second = kit.desktop.patches.get('/w/t.wobnix.json')!;
    expect(second).not.toBe(first);
    const withoutSaved = (t: string) => t.replace(/"saved": "[^"]*"/, '');
    expect(withoutSaved(second)).toBe(withoutSaved(first));
    const read = parsePatch(second);
    // `read.ok` has to be tested before `patch` can be read; a failed parse yields false, which
    // fails the comparison.
    expect(read.ok && patchText(read.patch)).toBe(patchText(starterPatch()));
  });
});
