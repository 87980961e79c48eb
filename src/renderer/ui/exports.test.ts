/*
 * Exercises the export code from box list to written file, with a fake desktop in memory and the
 * engine running inside the test process. A test puts a patch into the store, runs one export
 * function, then looks at three places: the messages sent to the engine, the files the desktop
 * received and the store's job, message and dialog. The kit, engine and bridge are new for each
 * test, so files, queued dialog answers and render counts do not carry over. Tests that render
 * must first let the engine settle on the patch, because a render request names a box and does not
 * carry the patch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answer } from '../../../test/dialogs';
import { freshEditor, type EditorKit } from '../../../test/editorKit';
import { pictureFile } from '../../../test/fakeDesktop';
import { inProcessEngine, type InProcessEngine } from '../../../test/inProcessEngine';
import type { Patch, PatchNode, Wire } from '../../engine/types';
import { loadPicture } from '../io/sources';
import { commit, setParam, undo } from './actions';
import { startBridge, stopBridgeForTests } from './bridge';
import {
  exportAll,
  exportBox,
  exportFromMenu,
  exportItems,
  exportNameOf,
  freePath,
  joinPath,
  NOTHING_IN,
  patchNameOf,
  readBackOptions,
  renderToFile,
  stopBatch,
  typeOfPath,
  type ExportProgress,
} from './exports';
import { setPageBufferLimit } from './guard';
import { actionHandlers, runAction } from './runAction';
import { getState, setState, editorStore } from './store';

/**
 * 384 bytes, three for each of the 16 × 8 pixels. The mask wraps the values, so entry 37 is 259 &
 * 255 = 3; a step of 7 shares no factor with 256, so a value returns only after 256 entries.
 */
const ramp = Uint8Array.from({ length: 16 * 8 * 3 }, (_, i) => (i * 7) & 255);
/**
 * Params a test leaves out are filled in by `paramsOf` when the list is made, which is where PNG,
 * quality 92 and RES "same" come from. `extra` is spread last, so it can add `bypass` or replace a
 * field.
 */
const exp = (id: string, x: number, y: number, params: Record<string, unknown> = {}, extra: Partial<PatchNode> = {}): PatchNode => ({
  id,
  op: 'export',
  x,
  y,
  params,
  ...extra,
});
/**
 * The outlet is fixed at 0. The inlet matters to the export list: `feederOf` looks only at wires
 * into inlet 0.
 */
const cable = (from: string, to: string, inlet = 0): Wire => ({ from: [from, 0], to: [to, inlet] });

/** A 16 × 8 tiff canvas: raw bytes through [shift] into whatever [export] boxes a test adds. */
function patchWith(exports: PatchNode[], wires: Wire[] = [], members: Partial<Patch> = {}): Patch {
  // `members` comes last, so a test that passes `nodes`, `canvas` or `res` replaces these values
  // whole. The path of the `src` box also shows up in names: a box fed from it writes
  // "ramp-wobnix", while an uncabled one falls back to "scrimvault-wobnix".
  return {
    version: 1,
    canvas: { w: 16, h: 8 },
    format: 'tiff',
    res: 'full',
    nodes: [{ id: 'src', op: 'file', x: 0, y: 0, params: { path: '/f/ramp.bin' } }, { id: 'mid', op: 'shift', x: 0, y: 50, params: { amount: 3 } }, ...exports],
    wires: [cable('src', 'mid'), ...wires],
    ...members,
  };
}

let kit: EditorKit;
let engine: InProcessEngine;
/**
 * A function, because the message log grows during a test. Tests compare counts before and after
 * an export, since the live patch may have sent renders of its own.
 */
const renders = () => engine.toWorker.filter((m) => m.type === 'render');

// Node has no `requestAnimationFrame`, so `setImmediate` stands for the next frame and the
// bridge's frame work runs without a display.
beforeEach(() => {
  kit = freshEditor({ '/f/ramp.bin': ramp });
  engine = inProcessEngine();
  startBridge({ client: engine.client, requestFrame: (f) => void setImmediate(f) });
});
afterEach(() => stopBridgeForTests());

/**
 * Waiting here is what makes a following export valid: `renderBox` gets an id, a RES and options
 * but no patch, so the engine must already hold this one.
 */
async function start(patch: Patch): Promise<void> {
  setState({ patch });
  await engine.quiet();
}

describe('the export list', () => {
  // The canvas is 4:3 and larger than the patch's RES, so the sizes tell the cases apart: 4000 ×
  // 3000 at full, 2048 × 1536 at 2048, 1024 × 768 at 1024.
  const big = (exports: PatchNode[]): Patch => ({ ...patchWith(exports), canvas: { w: 4000, h: 3000 }, res: 2048 });

  it('reads top to bottom, then left to right; numbers the boxes that are on, "—" for a bypassed one', () => {
    // `c` and `d` sit at the same spot, so their order in the patch decides. `b` comes before them
    // by its smaller x, although it stands later in the array than `c`.
    const patch = big([exp('c', 10, 90), exp('a', 50, 10), exp('b', 5, 90, {}, { bypass: true }), exp('d', 10, 90), exp('e', 0, 200)]);
    const items = exportItems(patch);
    expect(items.map((i) => i.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(items.map((i) => i.on)).toEqual([true, false, true, true, true]);
    expect(items.every((i) => i.name === 'scrimvault-wobnix.png')).toBe(true);
    // Same boxes, now named by number alone. The bypassed `b` keeps its place in the list but does
    // not advance the counter, so `c` after it is 02 and not 03.
    const numbered = exportItems(big(patch.nodes.filter((n) => n.op === 'export').map((n) => ({ ...n, params: { name: '{n}' } }))));
    expect(numbered.map((i) => i.name)).toEqual(['01.png', '—.png', '02.png', '03.png', '04.png']);
  });

  it('fills every token, with the RES, size and type of each box', () => {
    // The upper-case suffix must go too: `patchNameOf` strips it without regard to case and leaves
    // "My Shots" for the {patch} token.
    setState({ filePath: '/w/My Shots.WOBNIX.JSON' });
    const patch = big([
      exp('a', 0, 0, { type: 'jpg', res: '1024', name: '{patch}/{date} {time}/{n}-{type}-{res}-{w}x{h}' }),
      exp('b', 0, 10, { res: 'full', name: '{res}-{w}x{h}' }),
      exp('c', 0, 20, { name: '{res}-{w}x{h}' }),
    ]);
    // Month 11 is December, since `Date` counts months from zero. Passing the moment in keeps
    // {date} and {time} independent of the clock.
    const items = exportItems(patch, new Date(2026, 11, 21, 9, 5, 0));
    expect(items.map((i) => i.name)).toEqual(['My Shots/2026-12-21 09.05.00/01-jpg-1024-1024x768.jpg', 'full-4000x3000.png', '2048-2048x1536.png']);
    // The label and the {res} token differ for a "same" box: the label says "same (2048)" for the
    // reader, while the file name above carries the plain 2048.
    expect(items.map((i) => [i.res, i.resLabel, i.w, i.h, i.type])).toEqual([
      [1024, '1024', 1024, 768, 'jpg'],
      ['full', 'full', 4000, 3000, 'png'],
      [2048, 'same (2048)', 2048, 1536, 'png'],
    ]);
    expect(items[0]).toMatchObject({ quality: 92, skew: 0, offset: 0, from: null });
  });

  it('"same" while the patch is at full size renders at full size and reads "same (full)"', () => {
    const [item] = exportItems({ ...big([exp('a', 0, 0)]), res: 'full' });
    expect([item!.res, item!.resLabel, item!.w, item!.h]).toEqual(['full', 'same (full)', 4000, 3000]);
  });

  // The two suffixes are stripped one after the other, so "c.json.wobnix.json" first becomes
  // "c.json" and then "c". Any other extension stays, as in "d.txt".
  it.each([
    [null, 'untitled'],
    ['/w/a.wobnix.json', 'a'],
    ['C:\\w\\b.JSON', 'b'],
    ['/w/c.json.wobnix.json', 'c'],
    ['/w/d.txt', 'd.txt'],
  ])('the {patch} of %s is %s', (path, name) => expect(patchNameOf(path)).toBe(name));

  it('the box fed through inlet 0 is its source; the name of one box comes from a fresh list', () => {
    // Setting the store is enough here, without waiting for the engine: the list is worked out
    // from the store's patch and nothing renders.
    setState({ patch: patchWith([exp('a', 0, 0, { name: 'x' })], [cable('mid', 'a')]) });
    expect(exportItems()[0]!.from).toBe('mid');
    expect(exportNameOf('a')).toBe('x.png');
    expect(exportNameOf('mid')).toBeUndefined();
  });
});

describe('paths', () => {
  // The root folder is the edge case: stripping its slash leaves an empty text, and the joining
  // "/" puts it back. The joint is a forward slash even after a Windows folder.
  it.each([
    ['/out', 'a.png', '/out/a.png'],
    ['/out///', 'shots/a.png', '/out/shots/a.png'],
    ['C:\\out\\', 'a.png', 'C:\\out/a.png'],
    ['/', 'a.png', '/a.png'],
  ])('joinPath(%s, %s) is %s', (folder, name, path) => expect(joinPath(folder, name)).toBe(path));

  // Columns are the title, the name, whether to replace, the files on disk, the paths this batch
  // already used and the expected path. Replacing applies to the plain name alone: in the fifth
  // row "a.png" is used and "a-2.png" exists, so the answer is "a-3.png" although replacing is on.
  // In the last row the dot belongs to the folder "x.y", so the number goes at the very end.
  it.each<[string, string, boolean, string[], string[], string]>([
    ['a free name is taken', 'a.png', false, [], [], '/o/a.png'],
    ['a name on disk gets -2 without replacing', 'a.png', false, ['/o/a.png'], [], '/o/a-2.png'],
    ['a name on disk is taken when replacing', 'a.png', true, ['/o/a.png'], [], '/o/a.png'],
    ['a name this batch wrote gets -2 even when replacing', 'a.png', true, [], ['/o/a.png'], '/o/a-2.png'],
    ['numbered names never replace', 'a.png', true, ['/o/a-2.png'], ['/o/a.png'], '/o/a-3.png'],
    ['the last dot of the last part', 'x.y/a.b.jpg', false, ['/o/x.y/a.b.jpg'], [], '/o/x.y/a.b-2.jpg'],
    ['no extension', 'x.y/name', false, ['/o/x.y/name'], [], '/o/x.y/name-2'],
  ])('%s', async (_, name, replace, onDisk, used, path) => {
    for (const p of onDisk) kit.desktop.files.set(p, new Uint8Array(1));
    expect(await freePath('/o', name, replace, new Set(used))).toBe(path);
  });

  // The folder is cut off before the dot is looked for, so "dir.jpg/shot" has no extension and
  // falls to PNG like the unknown "webp".
  it.each([
    ['shot.png', 'png'],
    ['shot.TIF', 'tiff'],
    ['shot.tiff', 'tiff'],
    ['a/shot.bmp', 'bmp'],
    ['shot.JPEG', 'jpg'],
    ['shot.jpg', 'jpg'],
    ['shot', 'png'],
    ['dir.jpg/shot', 'png'],
    ['shot.webp', 'png'],
  ])('a menu export to %s writes %s', (path, type) => expect(typeOfPath(path)).toBe(type));

  it('read-back options: a skewed width of at least 8, an offset into the frame bytes', () => {
    const patch = patchWith([]);
    expect(readBackOptions(patch, 'full', 0, 0)).toEqual({ offset: 0 });
    // The row is 16 × 1.25 = 20 wide, and the offset is half of the 384 frame bytes, 192. With no
    // skew, as in the line above, `width` is left out altogether.
    expect(readBackOptions(patch, 'full', 0.25, 0.5)).toEqual({ width: 20, offset: 192 });
    // 16 × 0.5 = 8 lands exactly on the smallest width allowed.
    expect(readBackOptions(patch, 'full', -0.5, 0)).toEqual({ width: 8, offset: 0 });
  });
});

describe('one export', () => {
  it('renders the box, writes it, says so, and holds the job label meanwhile', async () => {
    await start(patchWith([]));
    const jobs: (string | null)[] = [];
    // Keeps changes of the job label and drops repeats. `at(-1)` of the empty list is undefined,
    // which differs from null, so the first store change is recorded whatever it is; the expected
    // list therefore also shows that nothing touched the store before the label was set.
    const off = editorStore.subscribe((s) => void (jobs.at(-1) !== s.job && jobs.push(s.job)));
    const path = await renderToFile('mid', { type: 'tiff', res: 'full', quality: 50, skew: 0, offset: 0 }, '/o/one.tif');
    off();
    expect(path).toBe('/o/one.tif');
    expect(jobs).toEqual(['EXPORT one.tif', null]);
    const written = kit.desktop.written.get('/o/one.tif')!;
    // 512 is 16 × 8 × 4: the desktop receives RGBA, although the source has three bytes a pixel.
    expect([written.type, written.quality, written.image.w, written.image.h, written.image.rgba.length]).toEqual(['tiff', 50, 16, 8, 512]);
    expect(getState().message).toBe('exported one.tif: 16×8 TIFF');
    expect(renders().at(-1)).toMatchObject({ nodeId: 'mid', res: 'full', keepCache: false, opts: { offset: 0 } });
  });

  it('asks for a path with the default name, else "scrimvault-wobnix.{EXT}"; cancelling writes nothing', async () => {
    await start(patchWith([]));
    const offered: string[] = [];
    const save = kit.desktop.saveDialog;
    kit.desktop.saveDialog = (name, types) => (offered.push(`${name} ${types.join()}`), save(name, types));
    // No answer is queued, which the fake dialog treats as a cancel. `renderToFile` asks for the
    // path before it sets the job or renders, so a cancel costs nothing.
    expect(await renderToFile('mid', { type: 'bmp', res: 'full', quality: 92, skew: 0, offset: 0 })).toBeUndefined();
    kit.desktop.dialogAnswers.push('/o/named.jpg');
    expect(await renderToFile('mid', { type: 'jpg', res: 'full', quality: 92, skew: 0, offset: 0 }, undefined, 'mine.jpg')).toBe('/o/named.jpg');
    expect(offered).toEqual(['scrimvault-wobnix.bmp bmp', 'mine.jpg jpg']);
    expect([...kit.desktop.written.keys()]).toEqual(['/o/named.jpg']);
  });

  it('a failed write shows "Export trouble"; the job is cleared', async () => {
    await start(patchWith([]));
    // The failure comes after a successful render, inside the `try`: the catch shows the dialog
    // and answers undefined, and the `finally` clears the job label.
    kit.desktop.failNext.set('writeImage', 'disk full');
    expect(await renderToFile('mid', { type: 'png', res: 'full', quality: 92, skew: 0, offset: 0 }, '/o/x.png')).toBeUndefined();
    expect(getState().dialog).toMatchObject({ title: 'Export trouble', icon: 'error', message: 'Could not export\nx.png\n\ndisk full' });
    expect(getState().job).toBeNull();
  });

  it('a refused size guard renders nothing', async () => {
    // The patch itself stays at 1024, so the huge size comes from the export's own RES. The guard
    // is the first step of `renderToFile`, ahead of the job label and the render.
    await start({ ...patchWith([]), canvas: { w: 40000, h: 30000 }, res: 1024 });
    setPageBufferLimit(1e9);
    const before = renders().length;
    expect(await renderToFile('mid', { type: 'png', res: 'full', quality: 92, skew: 0, offset: 0 }, '/o/x.png')).toBeUndefined();
    expect(getState().dialog?.message).toMatch(/^Export at FULL would be 40000×30000/);
    expect(renders().length).toBe(before);
  });

  it('at another RES the pictures are read again at that size and forgotten afterwards', async () => {
    kit.desktop.files.set('/p/sky.png', await pictureFile(32, 24));
    await start({ ...patchWith([]), canvas: { w: 32, h: 24 }, res: 2048, nodes: [{ id: 'pic', op: 'image', x: 0, y: 0, params: { path: '/p/sky.png' } }] });
    const edges: number[] = [];
    const read = kit.desktop.readImage;
    kit.desktop.readImage = (path, edge) => (edges.push(edge), read(path, edge));
    // Counts reads at edge 1024 alone, leaving out those made at the patch's own 2048.
    const reads = () => edges.filter((e) => e === 1024).length;
    const before = reads();
    await renderToFile('pic', { type: 'png', res: 1024, quality: 92, skew: 0, offset: 0 }, '/o/sky.png');
    expect(reads()).toBe(before + 1);
    expect(Object.keys((renders().at(-1) as unknown as { sources: object }).sources)).toEqual(['pic']);
    // The export's `finally` forgets pictures of a RES the patch does not use. This load must
    // therefore read the file again; had the export's copy been kept, the count would stay at one
    // more than before.
    await loadPicture('/p/sky.png', 1024);
    expect(reads()).toBe(before + 2);
  });

  it('EXPORT… writes what feeds the box through the dialog and records the file without an undo point', async () => {
    await start(patchWith([exp('e', 0, 0, { type: 'jpg', quality: 40, name: 'shots/{n}' })], [cable('mid', 'e')], { exportDir: '/out/' }));
    const undoDepth = getState().undoStack.length;
    const offered: string[] = [];
    const save = kit.desktop.saveDialog;
    kit.desktop.saveDialog = (name, types) => (offered.push(name), save(name, types));
    kit.desktop.dialogAnswers.push('/out/shots/01.jpg');
    expect(await exportBox('e')).toBe('/out/shots/01.jpg');
    expect(offered).toEqual(['/out/shots/01.jpg']);
    expect(kit.desktop.written.get('/out/shots/01.jpg')).toMatchObject({ type: 'jpg', quality: 40 });
    expect(getState().patch.nodes.find((n) => n.id === 'e')!.params.path).toBe('/out/shots/01.jpg');
    // `exportBox` records the path through `setParam` without asking for an undo point, so the
    // depth is unchanged although the patch is not.
    expect(getState().undoStack.length).toBe(undoDepth);
    // Without an export folder the name is offered without its folders.
    commit((p) => ({ ...p, exportDir: undefined }), false);
    kit.desktop.dialogAnswers.push(undefined);
    await exportBox('e');
    expect(offered.at(-1)).toBe('01.jpg');
  });

  it('EXPORT… with nothing cabled in says so; the action handlers are installed', async () => {
    setState({ patch: patchWith([exp('e', 0, 0)]) });
    expect([...actionHandlers.keys()]).toEqual(expect.arrayContaining(['export', 'exportAll']));
    // Not awaited: the action stays open until its dialog is answered, which the next line does.
    runAction('export', 'e');
    await answer('Nothing to export', 'OK');
    expect(getState().dialog).toBeNull();
    runAction('exportAll', 'e');
    expect(getState().exportAll).toBe(true);
  });

  it('the menu exports the selected [export] box, else the first; without one the monitor’s box at quality 92', async () => {
    await start(patchWith([exp('e1', 0, 0), exp('e2', 0, 10)], [cable('mid', 'e1'), cable('src', 'e2')]));
    // `mid` is selected as well but is no [export] box, so the search passes over it. The render
    // of `src` below proves that `e2` was taken and not the first box.
    setState({ selected: ['mid', 'e2'] });
    kit.desktop.dialogAnswers.push('/o/a.png');
    await exportFromMenu();
    expect(getState().patch.nodes.find((n) => n.id === 'e2')!.params.path).toBe('/o/a.png');
    expect(renders().at(-1)).toMatchObject({ nodeId: 'src' });

    await start(patchWith([]));
    setState({ preview: { ...getState().preview, nodeId: null } });
    await exportFromMenu();
    expect(getState().dialog).toMatchObject({ title: 'Nothing to export', icon: 'warn', message: 'The monitor is empty.' });
    setState({ dialog: null, preview: { ...getState().preview, nodeId: 'mid' } });
    kit.desktop.dialogAnswers.push('/o/shot.JPEG');
    await exportFromMenu();
    // With no [export] box, the type comes from the extension the user chose, and the RES is the
    // patch's own.
    expect(kit.desktop.written.get('/o/shot.JPEG')).toMatchObject({ type: 'jpg', quality: 92 });
    expect(renders().at(-1)).toMatchObject({ nodeId: 'mid', res: 'full' });
  });
});

describe('EXPORT ALL', () => {
  const reports: ExportProgress[] = [];
  // Emptied in place, since `run` pushes into this same array for all the tests of the group.
  beforeEach(() => void (reports.length = 0));
  const run = (replace = false, folder = '/out') => exportAll(folder, replace, (r) => reports.push(r));

  it('three boxes fed by one box at one RES render once and write three files', async () => {
    await start(patchWith([exp('p', 0, 0), exp('j', 0, 10, { type: 'jpg', quality: 33 }), exp('t', 0, 20, { type: 'tiff' })], [cable('mid', 'p'), cable('mid', 'j'), cable('mid', 't')]));
    const before = renders().length;
    const results = await run();
    // Type and quality are not part of the grouping key, so the three boxes share one image and
    // differ only when it is written.
    expect(renders().length - before).toBe(1);
    expect(renders().at(-1)).toMatchObject({ keepCache: true });
    expect(results).toEqual([
      { id: 'p', name: 'ramp-wobnix.png', path: '/out/ramp-wobnix.png' },
      { id: 'j', name: 'ramp-wobnix.jpg', path: '/out/ramp-wobnix.jpg' },
      { id: 't', name: 'ramp-wobnix.tiff', path: '/out/ramp-wobnix.tiff' },
    ]);
    expect(kit.desktop.written.get('/out/ramp-wobnix.jpg')).toMatchObject({ type: 'jpg', quality: 33 });
    // Batch renders ask the engine to keep its caches so later groups can reuse them; the
    // `finally` of `exportAll` then has them dropped.
    expect(engine.toWorker.at(-1)?.type).toBe('dropCaches');
    expect(getState().message).toBe('EXPORT ALL: 3 files written to out');
    expect(reports.at(-1)).toMatchObject({ done: 3, total: 3, current: '' });
  });

  it('names that come out the same write name and name-2; with name on disk, name-2 and name-3', async () => {
    // The different offset puts the boxes into two groups. The clash of names must still be
    // noticed, as the set of used paths spans the whole batch.
    await start(patchWith([exp('a', 0, 0), exp('b', 0, 10, { offset: 0.5 })], [cable('mid', 'a'), cable('mid', 'b')]));
    for (const replace of [false, true]) {
      kit.desktop.written.clear();
      kit.desktop.files.delete('/out/ramp-wobnix.png');
      kit.desktop.files.delete('/out/ramp-wobnix-2.png');
      await run(replace);
      expect([...kit.desktop.written.keys()]).toEqual(['/out/ramp-wobnix.png', '/out/ramp-wobnix-2.png']);
    }
    kit.desktop.written.clear();
    kit.desktop.files.delete('/out/ramp-wobnix-2.png');
    // "ramp-wobnix.png" is still on disk from the loop. `a` moves to -2, and `b` finds the plain
    // name on disk and -2 used, so it gets -3.
    await run(false);
    expect([...kit.desktop.written.keys()]).toEqual(['/out/ramp-wobnix-2.png', '/out/ramp-wobnix-3.png']);
    expect(getState().patch.nodes.filter((n) => n.op === 'export').map((n) => n.params.path)).toEqual(['/out/ramp-wobnix-2.png', '/out/ramp-wobnix-3.png']);
  });

  it('groups by source, RES, skew and offset, in the order of their first box; reports name by name', async () => {
    await start(
      patchWith(
        [exp('a', 0, 0, { name: 'a' }), exp('b', 0, 10, { name: 'b', res: '1024' }), exp('c', 0, 20, { name: 'c', type: 'bmp' }), exp('d', 0, 30, { name: 'd', skew: 0.25 }), exp('e', 0, 40, { name: 'e' })],
        [cable('mid', 'a'), cable('mid', 'b'), cable('mid', 'c'), cable('mid', 'd'), cable('src', 'e')],
      ),
    );
    const jobs: (string | null)[] = [];
    const off = editorStore.subscribe((s) => void (jobs.at(-1) !== s.job && jobs.push(s.job)));
    const before = renders().length;
    await run();
    off();
    // `a` and `c` differ only in type and share the first render, so five boxes make four. The
    // skew of 0.25 gives `d` its width of 20.
    const made = renders().slice(before) as unknown as { nodeId: string; res: unknown; opts: object }[];
    expect(made.map((m) => [m.nodeId, m.res, m.opts])).toEqual([
      ['mid', 'full', { offset: 0 }],
      ['mid', 1024, { offset: 0 }],
      ['mid', 'full', { offset: 0, width: 20 }],
      ['src', 'full', { offset: 0 }],
    ]);
    // The number is the count of results so far plus one. The first group finishes two boxes, so
    // the label jumps from 1/5 to 3/5.
    expect(jobs).toEqual(['EXPORT ALL 1/5', 'EXPORT ALL 3/5', 'EXPORT ALL 4/5', 'EXPORT ALL 5/5', null]);
    // A group reports its first name before the render and again before that file is written,
    // hence the pairs. `c` is second in its group and appears once.
    expect(reports.map((r) => [r.done, r.current])).toEqual([
      [0, 'a.png'],
      [0, 'a.png'],
      [1, 'c.bmp'],
      [2, 'b.png'],
      [2, 'b.png'],
      [3, 'd.png'],
      [3, 'd.png'],
      [4, 'e.png'],
      [4, 'e.png'],
      [5, ''],
    ]);
  });

  it('boxes with nothing cabled, and bypassed boxes, write nothing; with nothing cabled at all nothing renders', async () => {
    // `a` is cabled but bypassed, so it is dropped before the total is counted: 2, not 3. The
    // uncabled boxes get their error at the start, and with none left to render the batch returns
    // ahead of the size guard.
    await start(patchWith([exp('a', 0, 0, { path: '/kept.png' }, { bypass: true }), exp('b', 0, 10), exp('c', 0, 20)], [cable('mid', 'a')]));
    const before = renders().length;
    const results = await run();
    expect(results).toEqual([
      { id: 'b', name: 'scrimvault-wobnix.png', error: NOTHING_IN },
      { id: 'c', name: 'scrimvault-wobnix.png', error: NOTHING_IN },
    ]);
    expect(renders().length).toBe(before);
    expect(reports).toEqual([{ done: 2, total: 2, current: '', results }]);
    expect(getState().patch.nodes.find((n) => n.id === 'a')!.params.path).toBe('/kept.png');
  });

  it('one failing render or write fails its boxes alone; the batch goes on', async () => {
    const picture = { id: 'pic', op: 'image', x: 0, y: 0, params: { path: '/p/missing.png' } };
    // Three groups: `a`, then `b` whose picture cannot be read, then `c` and `d` sharing one
    // render at 2048. A failed render would fail both of the last two, but a failed write of `c`
    // leaves the image usable for `d`.
    const boxes = [exp('a', 0, 0, { name: 'a' }), exp('b', 0, 10, { name: 'b', res: '1024' }), exp('c', 0, 20, { name: 'c', type: 'bmp', res: '2048' }), exp('d', 0, 30, { name: 'd', res: '2048' })];
    await start(patchWith([picture, ...boxes], [cable('mid', 'a'), cable('pic', 'b'), cable('mid', 'c'), cable('mid', 'd')]));
    setState({ dialog: null });
    const write = kit.desktop.writeImage;
    kit.desktop.writeImage = (path, ...rest) => (path.endsWith('c.bmp') ? Promise.reject(new Error('disk full')) : write(path, ...rest));
    const results = await run();
    expect(results.map((r) => [r.id, r.path ?? r.error])).toEqual([
      ['a', '/out/a.png'],
      ['b', 'no such file: missing.png'],
      ['c', 'disk full'],
      ['d', '/out/d.png'],
    ]);
    expect(getState().message).toBe('EXPORT ALL: 2 files written to out');
  });

  it('Stop during a render writes none of that group; Stop during a write ends before the next file', async () => {
    await start(patchWith([exp('a', 0, 0, { name: 'a' }), exp('b', 0, 10, { name: 'b' }), exp('c', 0, 20, { name: 'c', res: '1024' })], [cable('mid', 'a'), cable('mid', 'b'), cable('mid', 'c')]));
    // Stops from the report sent just before the render. The render still finishes, but the flag
    // is checked ahead of each file, so nothing is written.
    await exportAll('/out', false, (r) => r.current === 'a.png' && r.done === 0 && stopBatch());
    expect(kit.desktop.written.size).toBe(0);
    expect(getState().message).toBe('EXPORT ALL stopped: 0 files written');
    expect(getState().job).toBeNull();

    const write = kit.desktop.writeImage;
    // The flag goes up while `a` is being written. That file is completed and counted, `b` is
    // skipped in the same group, and the group of `c` is never rendered.
    kit.desktop.writeImage = (...args) => (stopBatch(), write(...args));
    const before = renders().length;
    const results = await run();
    expect(results.map((r) => r.id)).toEqual(['a']);
    expect(renders().length - before).toBe(1);
    expect(getState().message).toBe('EXPORT ALL stopped: 1 file written');
    // A new batch starts with the stop flag cleared.
    kit.desktop.writeImage = write;
    expect((await run(true)).length).toBe(3);
  });

  it('a name part "shots/{n}" writes into a sub-folder of the export folder', async () => {
    await start(patchWith([exp('a', 0, 0, { name: 'shots/{n}' }), exp('b', 0, 10, { name: 'shots/{n}' })], [cable('mid', 'a'), cable('mid', 'b')]));
    await run(false, '/out/');
    expect([...kit.desktop.written.keys()]).toEqual(['/out/shots/01.png', '/out/shots/02.png']);
  });

  it('recording the paths is no undo step: the next undo takes back the last edit before the batch, and the paths', async () => {
    await start(patchWith([exp('a', 0, 0)], [cable('mid', 'a')]));
    // The last argument asks for an undo point, giving the batch an earlier edit to sit on top of.
    setParam('mid', 'amount', 9, true);
    const depth = getState().undoStack.length;
    await run();
    expect(getState().undoStack.length).toBe(depth);
    expect(getState().patch.nodes.find((n) => n.id === 'a')!.params.path).toBe('/out/ramp-wobnix.png');
    // The undo point was taken before the amount changed, and so before the batch too. Going back
    // to it restores 3 and loses the recorded path, which had no step of its own.
    undo();
    expect(getState().patch.nodes.find((n) => n.id === 'mid')!.params.amount).toBe(3);
    expect(getState().patch.nodes.find((n) => n.id === 'a')!.params.path).toBeUndefined();
  });

  it('the size guard asks once for the batch, naming the largest box', async () => {
    await start({ ...patchWith([exp('a', 0, 0, { res: '1024' }), exp('b', 0, 10, { res: 'full' })], [cable('mid', 'a'), cable('mid', 'b')]), canvas: { w: 12000, h: 9000 }, res: 1024 });
    // Left pending on purpose: the batch waits inside the guard until the next line answers the
    // dialog. The box at full size is named, being larger than the one at 1024.
    const batch = run();
    const asked = await answer('This will be slow', 'Cancel');
    expect(asked.message).toMatch(/^Export all \(2 files, up to full\) is 12000×9000 = 108 megapixels\./);
    expect(await batch).toEqual([]);
    expect(kit.desktop.written.size).toBe(0);
  });
});
