// Patch files with the real shell and real files: saving and reopening through the chooser,
// relinking by each of its three roads, both answers to the code question, and every recipe
// evaluating on the test card.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseFile, pressButton, saveAs } from './chooser';
import { startEditor, type Editor } from './editor';

let ed: Editor;
let home: string;

/**
 * Writes a solid three-channel PNG of the given size. The image tests need a file that decodes and
 * has known dimensions, so its colour plays no part.
 */
const png = async (path: string, w: number, h: number) =>
  writeFileSync(path, await sharp({ create: { width: w, height: h, channels: 3, background: { r: 20, g: 120, b: 200 } } }).png().toBuffer());

/**
 * Builds source text that runs in the page with `s` bound to a snapshot of the store's state. The
 * expression cannot see this module's variables, so any value from here has to be spliced in as
 * text.
 */
const state = <T>(expression: string) => ed.eval<T>(`(() => { const s = __scrimvault.store.getState(); return ${expression}; })()`);
/**
 * Puts the first patch back and clears snapshots, file path and dialog, but leaves the animation
 * settings and the selection as they are. Tests that depend on those two set them themselves.
 */
const starter = () => ed.eval(`(__scrimvault.store.setState({ patch: __scrimvault.store.initialState().patch, snapshots: [], filePath: null, dialog: null }), true)`);

/** A 64 × 48 patch at RES 1024 of the boxes and cables given. */
const smallPatch = (nodes: object[], wires: object[] = []) => ({ version: 1, canvas: { w: 64, h: 48 }, format: 'tiff', res: 1024, nodes, wires });

/** Waits until the engine has a status for every box of the patch and is idle. */
async function evaluated(): Promise<void> {
  // A box that failed has a status too, so this wait ends on errors as well as on success. Callers
  // look at the `error` fields afterwards.
  await ed.waitFor(`(() => { const s = __scrimvault.store.getState(); return !s.busy && s.patch.nodes.every((n) => s.status[n.id] !== undefined); })()`, 30_000);
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'scrimvault-files-'));
  mkdirSync(join(home, 'pics'));
  mkdirSync(join(home, 'work'));
  // The three pictures serve the relink test: one at the path its patch names, one beside the
  // patch file under the same base name, and one under another name that has to be picked by hand.
  await png(join(home, 'pics', 'here.png'), 64, 48);
  await png(join(home, 'work', 'moved.png'), 64, 48);
  await png(join(home, 'pics', 'found.png'), 64, 48);
  ed = await startEditor({ env: { HOME: home } });
  await ed.waitFor('__scrimvault.store.getState().preview.tick > 0');
});
afterAll(async () => {
  // If the editor failed to start, `ed` is still undefined. The optional call then lets the
  // clean-up go on and remove the temporary folder.
  await ed?.close();
  rmSync(home, { recursive: true, force: true });
});

describe('patch files in the real shell', () => {
  it('saves through the chooser and reopens the same patch, snapshots and settings', async () => {
    await ed.eval(`(() => {
      const x = __scrimvault;
      x.recipes.applyRecipe(x.recipes.RECIPES[4]);
      x.snapshots.takeSnapshot();
      x.store.setState((s) => ({ anim: { ...s.anim, fps: 30, boil: true } }));
      return true;
    })()`);
    // The snapshot carries a small PNG of the monitor, 18 high.
    const thumb = await state<string>('s.snapshots[0].thumb');
    expect(thumb.startsWith('data:image/png;base64,')).toBe(true);
    const small = await sharp(Buffer.from(thumb.slice(thumb.indexOf(',') + 1), 'base64')).metadata();
    expect([small.format, small.width, small.height]).toEqual(['png', 24, 18]);
    const saved = await state<string>('JSON.stringify(s.patch)');
    // The promise is kept and not awaited here, because it settles after the chooser is answered.
    // Awaiting it before `saveAs` would leave both sides waiting for each other.
    const saving = ed.eval<boolean>('__scrimvault.patchFile.savePatch(true)');
    await saveAs(ed, join(home, 'work', 'weave'));
    expect(await saving).toBe(true);
    // The name was given as plain `weave`, so finding the file here shows that saving added the
    // `.wobnix.json` ending.
    const path = join(home, 'work', 'weave.wobnix.json');
    const text = readFileSync(path, 'utf8');
    expect(text.startsWith('{\n  "app": "SCRIMVAULT",\n  "saved": "')).toBe(true);
    const file = JSON.parse(text) as { snapshots: unknown[]; anim: { fps: number } };
    expect([file.snapshots.length, file.anim.fps]).toEqual([1, 30]);
    expect(await state('[s.filePath, s.message, s.savedJson === JSON.stringify(s.patch)]')).toEqual([path, 'saved weave.wobnix.json', true]);

    await starter();
    // Sets values that differ from the saved 30 and true. Without this the old settings would
    // still be in the store, and the check after reopening would pass even if the file's settings
    // were ignored.
    await ed.eval(`(__scrimvault.store.setState((s) => ({ anim: { ...s.anim, fps: 5, boil: false } })), true)`);
    const opening = ed.eval('__scrimvault.patchFile.openPatchDialog()');
    await chooseFile(ed, ['work'], 'weave.wobnix.json');
    await opening;
    expect(await state('JSON.stringify(s.patch)')).toBe(saved);
    expect(await state('[s.snapshots.length, s.anim.fps, s.anim.boil, s.filePath, s.message]')).toEqual([1, 30, true, path, 'opened weave.wobnix.json: 5 boxes']);
    await evaluated();
    expect(await state('Object.values(s.status).filter((x) => x.error).length')).toBe(0);
  });

  it('relinks by all three roads: there, beside the patch file, and located through the chooser', async () => {
    const patch = smallPatch([
      { id: 'a', op: 'image', x: 0, y: 0, params: { path: join(home, 'pics', 'here.png') } },
      { id: 'b', op: 'image', x: 100, y: 0, params: { path: '/gone/away/moved.png' } },
      { id: 'c', op: 'image', x: 200, y: 0, params: { path: '/gone/away/lost.png' } },
    ]);
    writeFileSync(join(home, 'work', 'links.wobnix.json'), JSON.stringify(patch, null, 2));
    await starter();
    const opening = ed.eval(`__scrimvault.patchFile.openPatchFile(${JSON.stringify(join(home, 'work', 'links.wobnix.json'))})`);
    // One dialog is expected although two paths are dead: `moved.png` lies in the same folder as
    // the patch file and is found there without a question, so the message names `lost.png` alone.
    const message = await pressButton(ed, 'Missing file', 'Locate…');
    expect(message).toBe('This patch uses\n/gone/away/lost.png\n\nbut it is not there any more (used by [image]).\nPoint SCRIMVAULT at where it went?');
    await chooseFile(ed, ['pics'], 'found.png');
    await opening;
    expect(await state('s.patch.nodes.map((n) => n.params.path)')).toEqual([join(home, 'pics', 'here.png'), join(home, 'work', 'moved.png'), join(home, 'pics', 'found.png')]);
    // `savedJson` has to match the patch with its new paths, not the text that was read. Relinking
    // therefore does not leave the patch differing from its saved form.
    expect(await state('s.savedJson === JSON.stringify(s.patch)')).toBe(true);
    await evaluated();
    expect(await state('Object.keys(s.sourceErrors)')).toEqual([]);
  });

  it('asks before code runs: "Open bypassed" bypasses the patch’s and the snapshots’ [expr] boxes, "Run them" runs them', async () => {
    const body = (code: string) =>
      smallPatch(
        [
          { id: 'a', op: 'image', x: 0, y: 0, params: { path: join(home, 'pics', 'here.png') } },
          { id: 'e', op: 'expr', x: 0, y: 100, params: { code } },
        ],
        [{ from: ['a', 0], to: ['e', 0] }],
      );
    // A snapshot holds its patch as a JSON string inside the JSON file, which is why the checks
    // below parse it a second time. The two code texts differ so that the dialog's list shows both
    // boxes were found.
    const file = { app: 'SCRIMVAULT', saved: '', ...body('b ^ 255'), snapshots: [{ id: 'k', patch: JSON.stringify(body('255 - b')), thumb: '' }] };
    const path = join(home, 'work', 'code.wobnix.json');
    writeFileSync(path, JSON.stringify(file));

    const bypassed = ed.eval(`__scrimvault.patchFile.openPatchFile(${JSON.stringify(path)})`);
    const message = await pressButton(ed, 'This patch runs code', 'Open bypassed');
    expect(message).toMatch(/^It has 2 \[expr\] boxes:\n\n {2}\[expr b \^ 255\]\n {2}\[expr 255 - b\]\n\n/);
    await bypassed;
    expect(await state('[s.patch.nodes[1].bypass, JSON.parse(s.snapshots[0].patch).nodes[1].bypass]')).toEqual([true, true]);

    const running = ed.eval(`__scrimvault.patchFile.openPatchFile(${JSON.stringify(path)})`);
    await pressButton(ed, 'This patch runs code', 'Run them');
    await running;
    // `??` replaces a missing flag but not `false`, so this passes when the boxes carry no bypass
    // flag at all.
    expect(await state("[s.patch.nodes[1].bypass ?? 'on', JSON.parse(s.snapshots[0].patch).nodes[1].bypass ?? 'on']")).toEqual(['on', 'on']);
    await evaluated();
    // The output has three bytes for each pixel of the 64 × 48 canvas, 9216 in all.
    expect(await state("[s.status.e.error ?? 'ran', s.status.e.outLen]")).toEqual(['ran', 64 * 48 * 3]);
  });

  it('every recipe applied to the test card evaluates without a box error', async () => {
    const names = await ed.eval<string[]>('__scrimvault.recipes.RECIPES.map((r) => r.name)');
    expect(names).toHaveLength(9);
    for (const [i, name] of names.entries()) {
      await starter();
      await ed.eval(`(__scrimvault.store.setState({ selected: [] }), __scrimvault.recipes.applyRecipe(__scrimvault.recipes.RECIPES[${i}]), true)`);
      await evaluated();
      // Keeps the box id with its error text, so a failing comparison prints which box broke and
      // why, under the recipe's name.
      const errors = await state<[string, string][]>('Object.entries(s.status).filter(([, x]) => x.error).map(([id, x]) => [id, x.error])');
      expect(errors, name).toEqual([]);
      // An empty patch would satisfy both the wait and the error check, so at least five boxes are
      // required as well.
      expect(await state('s.patch.nodes.length')).toBeGreaterThan(4);
    }
  });
});
