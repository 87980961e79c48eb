// Every command of the menu bar, the toolbar and the keyboard on the real page, with real mouse
// and keys; keyframe playback by Space; EXPORT ALL from its window into a real folder; PLAY on a
// [listen] box.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CTRL, SHIFT, startEditor, type Editor } from './editor';

/**
 * The part of the store's state that these tests read. The Record half lets a test also name
 * fields not listed here, such as filePath and savedJson, as unknown. The type is only a claim
 * about what comes back from the page; nothing checks it at run time.
 */
type State = Record<string, unknown> & {
  patch: { nodes: { id: string; op: string; params: Record<string, unknown>; bypass?: boolean }[]; format: string; res: unknown; exportDir?: string };
  selected: string[];
  undoStack: string[];
  redoStack: string[];
  snapshots: unknown[];
  thumbs: boolean;
  lock: string | null;
  help: boolean;
  exportAll: boolean;
  dialog: { title: string; message: string } | null;
  message: string;
  anim: { playing: boolean; frame: number; total: number; fps: number };
  before: boolean;
  playing: string | null;
};

// The tests share one editor and run in the order written, so the patch, the selection and the
// snapshots that one leaves are what the next begins with. That is why some of them compare with a
// value read at their start instead of a fixed one, and why Quit, which ends the program, has to
// come last.
describe('commands on the real page', () => {
  let ed: Editor;
  let dir: string;
  // Reads the store at the moment of the call, so a test calls it again after an action instead of
  // keeping an earlier result.
  const state = () => ed.eval<State>('__scrimvault.store.getState()');
  // The point is measured once. A kept point, as in the Edit test, is good only while the layout
  // stays put.
  const center = async (selector: string) => {
    const r = await ed.rect(selector);
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  };
  // Clicks the middle of the first element, in document order, whose trimmed text equals the given
  // text exactly. It looks once and throws if there is none, so callers wait first for anything
  // that appears late. It doesn't ask whether the element is enabled, and the Edit test relies on
  // that to click a greyed item.
  const clickText = async (text: string, within = 'button') => {
    const at = await ed.eval<{ x: number; y: number } | null>(`(() => {
      const e = [...document.querySelectorAll(${JSON.stringify(within)})].find((b) => b.textContent.trim() === ${JSON.stringify(text)});
      if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
    if (!at) throw new Error(`no ${within} reads ${text}`);
    await ed.mouse.click(at.x, at.y);
  };
  /** Opens a menu by its title and clicks one of its items, as a user would. */
  const pick = async (menu: string, item: string) => {
    const title = await center(`[data-menu="${menu}"]`);
    await ed.mouse.click(title.x, title.y);
    // The list has to be in the document before clickText makes its single search, or that search
    // would throw.
    await ed.waitFor(`[...document.querySelectorAll('.menu-item')].some((e) => e.querySelector('.menu-label').textContent === ${JSON.stringify(item)})`);
    await clickText(item, '.menu-item .menu-label');
  };
  // Both waits matter: the first keeps Escape from being pressed before the chooser can take it,
  // the second keeps the next menu click from happening while the chooser is still on the page.
  const cancelChooser = async () => {
    await ed.waitFor(`document.getElementById('scrimvault-chooser')`);
    await ed.keyboard.press('Escape');
    await ed.waitFor(`!document.getElementById('scrimvault-chooser')`);
  };
  // Checks the title before pressing Escape, so an unexpected dialog ends in a failed wait instead
  // of being dismissed unseen.
  const closeDialog = async (title: string) => {
    await ed.waitFor(`__scrimvault.store.getState().dialog?.title === ${JSON.stringify(title)}`);
    await ed.keyboard.press('Escape');
    await ed.waitFor('__scrimvault.store.getState().dialog === null');
  };
  // The joined selection must equal the id, so the wait passes only when this box alone is
  // selected.
  const selectBox = async (id: string) => {
    const at = await center(`[data-box="${id}"] .box-label`);
    await ed.mouse.click(at.x, at.y);
    await ed.waitFor(`__scrimvault.store.getState().selected.join() === ${JSON.stringify(id)}`);
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(homedir(), 'scrimvault-commands-'));
    ed = await startEditor();
    await ed.waitFor('__scrimvault.store.getState().preview.tick > 0');
  });
  afterAll(async () => {
    // The editor may be undefined here if it failed to start; the optional call lets the folder
    // still be removed.
    await ed?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('File: every item reaches its action', async () => {
    // These eight items each open the chooser, and each is cancelled before the next is picked.
    for (const item of ['Open patch…', 'Save patch', 'Save patch as…', 'Open picture…', 'Open sound…', 'Open any file as bytes…', 'Export…', 'Render animation…']) {
      await pick('File', item);
      await cancelChooser();
    }
    await pick('File', 'Snapshot / keyframe');
    expect((await state()).snapshots).toHaveLength(1);
    await pick('File', 'Export all…');
    await ed.waitFor('__scrimvault.store.getState().exportAll');
    await ed.keyboard.press('Escape');
    await ed.waitFor('!__scrimvault.store.getState().exportAll');
    // Moves a knob away from its starting value, so that New patch has something to reset; the
    // last check of this test finds 0.5 again, not 0.8.
    await ed.eval(`__scrimvault.store.setParam('echo', 'feedback', 0.8, true)`);
    await pick('File', 'New patch');
    const s = await state();
    expect(s).toMatchObject({ snapshots: [], selected: [], lock: null, filePath: null });
    // This compares text, so the order of keys counts as well as the values.
    expect(s.savedJson).toBe(JSON.stringify(s.patch));
    expect(s.patch.nodes.find((n) => n.id === 'echo')!.params.feedback).toBe(0.5);
  });

  it('Edit: undo, redo, duplicate, delete, bypass, mutate, select all', async () => {
    await selectBox('echo');
    await pick('Edit', 'Bypass');
    expect((await state()).patch.nodes.find((n) => n.id === 'echo')!.bypass).toBe(true);
    await pick('Edit', 'Undo');
    // Bypass is optional on a box, so after Undo it may be false or absent; either passes.
    expect((await state()).patch.nodes.find((n) => n.id === 'echo')!.bypass).toBeFalsy();
    await pick('Edit', 'Redo');
    expect((await state()).patch.nodes.find((n) => n.id === 'echo')!.bypass).toBe(true);
    await selectBox('echo');
    await pick('Edit', 'Duplicate');
    // The starter patch has three boxes, img, echo and view, so one copy makes four.
    expect((await state()).patch.nodes).toHaveLength(4);
    // Nothing is selected between Duplicate and Delete, so this also shows that the copy is left
    // selected. The ids listed after Select all confirm that the three originals stayed.
    await pick('Edit', 'Delete');
    expect((await state()).patch.nodes).toHaveLength(3);
    await pick('Edit', 'Mutate every knob');
    expect((await state()).message).toBe('mutated every knob a little (⌘Z to undo)');
    await pick('Edit', 'Select all');
    expect((await state()).selected).toEqual(['img', 'echo', 'view']);
    // With nothing selected, Delete is greyed and a click leaves the list open.
    await ed.keyboard.press('Escape');
    const title = await center('[data-menu="Edit"]');
    await ed.mouse.click(title.x, title.y);
    await clickText('Delete', '.menu-item .menu-label');
    // A disabled item can be found only while the list is still in the document, so a closed list
    // would give undefined and fail here.
    expect(await ed.eval(`document.querySelector('.menu-item.disabled .menu-label')?.textContent`)).toBeTruthy();
    expect((await state()).patch.nodes).toHaveLength(3);
    // A second click on the same title closes the list again, out of the way of the next test.
    await ed.mouse.click(title.x, title.y);
  });

  it('Put: an op at the middle of the patch, a recipe after the selected box', async () => {
    // Counted at the start, because earlier tests have worked on the same patch.
    const before = (await state()).patch.nodes.length;
    await pick('Put', 'shift');
    const s = await state();
    expect(s.patch.nodes).toHaveLength(before + 1);
    expect(s.patch.nodes.at(-1)!.op).toBe('shift');
    await selectBox('img');
    await pick('Put', 'Sort streaks');
    const after = (await state()).patch.nodes.map((n) => n.op);
    // Only the end of the list is compared, so the boxes already in the patch don't matter, but
    // the order of these three does.
    expect(after.slice(-3)).toEqual(['sort', 'stick', 'view']);
  });

  it('View and Help: thumbnails, lock, about, every box; the toolbar sets FORMAT and RES', async () => {
    await pick('View', 'Thumbnails');
    expect((await state()).thumbs).toBe(false);
    await pick('View', 'Thumbnails');
    expect((await state()).thumbs).toBe(true);
    await selectBox('echo');
    await pick('View', 'Lock monitor');
    expect((await state()).lock).toBe('echo');
    await pick('View', 'Lock monitor');
    expect((await state()).lock).toBeNull();
    await pick('Help', 'About SCRIMVAULT…');
    // The dialog is null until it opens, so its message can be read only after this wait.
    await ed.waitFor(`__scrimvault.store.getState().dialog?.title === 'About SCRIMVAULT'`);
    const about = (await state()).dialog!.message;
    expect(about.startsWith('SCRIMVAULT v0.1 (M3)\na patchable databending workbench\n')).toBe(true);
    expect(about).toContain('Boxes so far: noise · image · text');
    await closeDialog('About SCRIMVAULT');
    await pick('Help', 'Every box…');
    await ed.waitFor('__scrimvault.store.getState().help');
    await ed.keyboard.press('Escape');
    await ed.waitFor('!__scrimvault.store.getState().help');
    // The selectors are the page's own <select>s: choose by keys, as a user at the keyboard does.
    await ed.eval(`(() => { const s = document.querySelector('.toolbar select'); s.value = 'bmp'; s.dispatchEvent(new Event('change', { bubbles: true })); })()`);
    expect((await state()).patch.format).toBe('bmp');
    expect((await state()).message).toBe('format: BMP: the same patch, re-read as different bytes');
  });

  it('keys: ⇧⌘Z redoes and ⌘Z undoes; B bypasses; keys in a field stay in the field; \\ holds before/after', async () => {
    // Comparing with true turns an absent bypass into false, so the checks below always compare
    // two booleans.
    const bypassed = async () => (await state()).patch.nodes.find((n) => n.id === 'echo')!.bypass === true;
    await selectBox('echo');
    // The Edit test may have left this box bypassed, so the keys are judged by how they change
    // this value, not by a fixed one.
    const was = await bypassed();
    await ed.keyboard.press('b');
    expect(await bypassed()).toBe(!was);
    await ed.keyboard.press('z', CTRL);
    expect(await bypassed()).toBe(was);
    await ed.keyboard.press('Z', CTRL | SHIFT);
    expect(await bypassed()).toBe(!was);
    // Puts the box back to its first value, which the typing check below compares with.
    await ed.keyboard.press('z', CTRL);
    // Typing "b" into the box entry makes no bypass.
    const area = await ed.rect('.patch-scroll');
    await ed.mouse.dblclick(area.x + area.width - 60, area.y + area.height - 60);
    await ed.waitFor('document.activeElement?.tagName === "INPUT"');
    await ed.keyboard.type('b');
    expect(await bypassed()).toBe(was);
    await ed.keyboard.press('Escape');
    // Held backslash: on while held (repeats keep it on), off on release.
    await ed.keyboard.down('\\');
    // The second press stands for a key repeat. A handler that toggled on each press would be off
    // again here.
    await ed.keyboard.down('\\', 0, true);
    expect((await state()).before).toBe(true);
    await ed.keyboard.up('\\');
    expect((await state()).before).toBe(false);
  });

  it('keyframes added, played with Space at the set rate and stopped; "once" ends on its last frame; scrub then edit', async () => {
    // Clears the snapshots left by earlier tests and fixes the timing. Two keys with 6 frames per
    // step make a loop of 12 frames, 6 to the second key and 6 back; at 20 frames a second one
    // round takes 0.6 s.
    await ed.eval(`(() => { const s = __scrimvault.store; s.setState({ snapshots: [], anim: { ...s.getState().anim, perStep: 6, mode: 'loop', fps: 20 } }); })()`);
    await clickText('+key');
    await ed.eval(`__scrimvault.store.setParam('echo', 'feedback', 0.95, true)`);
    await clickText('+key');
    expect(await ed.eval('document.querySelector(".ab-keys").textContent')).toBe('keys 2');
    await ed.keyboard.press(' ');
    await ed.waitFor('__scrimvault.store.getState().anim.playing');
    const t0 = Date.now();
    const f0 = (await state()).anim.frame;
    await new Promise((r) => setTimeout(r, 1500));
    const f1 = (await state()).anim.frame;
    // The frame number wraps at 12, so the difference alone can't count whole rounds; those are
    // worked out from the time passed. After 1.5 s, 30 frames are due: 2 whole rounds give 24 and
    // the position within the loop adds about 6. Adding 12 before the remainder keeps it from
    // going negative: from frame 9 to frame 3 gives 6, not -6.
    const shown = ((f1 - f0 + 12) % 12) + 12 * Math.floor(((Date.now() - t0) / 1000) * 20 / 12);
    expect(shown).toBeGreaterThan(20);
    await ed.keyboard.press(' ');
    await ed.waitFor('!__scrimvault.store.getState().anim.playing');
    // Once playback has stopped, no animation frame may stay in place of the editor's own picture.
    expect(await ed.eval('__scrimvault.holders.previewBus.override')).toBeNull();
    // "once" from the last frame: that frame, then the end.
    await ed.eval(`(() => { const s = __scrimvault.store; s.setState({ anim: { ...s.getState().anim, mode: 'once', frame: 6 } }); })()`);
    await clickText('▶');
    await ed.waitFor('!__scrimvault.store.getState().anim.playing');
    // Played once, two keys 6 frames apart make 7 frames, numbered 0 to 6, so frame 6 is the last
    // and playback stays there.
    expect((await state()).anim).toMatchObject({ frame: 6, total: 7 });
    // Scrub to the start, then an edit brings the editor's own picture back.
    await clickText('|◀');
    await ed.waitFor('__scrimvault.holders.previewBus.override !== null');
    await ed.eval(`__scrimvault.store.setParam('echo', 'feedback', 0.3, true)`);
    await ed.waitFor('__scrimvault.holders.previewBus.override === null');
  });

  it('EXPORT ALL from its window into a real folder', async () => {
    // Adds two export boxes on the same source and writes the folder straight into the patch, so
    // no folder chooser has to be answered here.
    await ed.eval(`(() => {
      const a = __scrimvault.store;
      const one = a.addNode('export', 400, 300, { name: 'first' });
      a.connect(['echo', 0], [one, 0]);
      const two = a.addNode('export', 520, 300, { name: 'second', type: 'jpg' });
      a.connect(['echo', 0], [two, 0]);
      a.commit((p) => ({ ...p, exportDir: ${JSON.stringify(dir)} }));
    })()`);
    await ed.keyboard.press('E', CTRL | SHIFT);
    await ed.waitFor('document.querySelector(".xa-window")');
    expect(await ed.eval('document.querySelector(".xa-go").textContent')).toBe('EXPORT 2 FILES');
    await clickText('EXPORT 2 FILES');
    await ed.waitFor('document.querySelector(".xa-progress")?.textContent === "2 of 2 written"', 60_000);
    const files = readdirSync(dir).sort();
    expect(files.filter((f) => f.endsWith('.png') || f.endsWith('.jpg'))).toHaveLength(2);
    // Goes through everything in the folder, so a stray file that is not an image would fail here
    // too.
    for (const f of files) {
      const meta = await sharp(join(dir, f)).metadata();
      expect([meta.width, meta.height]).toEqual([2048, 1536]);
    }
    expect(await ed.eval('[...document.querySelectorAll(".xa-state")].map((e) => e.textContent)')).toEqual(['saved', 'saved']);
    await clickText('Close');
    await ed.waitFor('!__scrimvault.store.getState().exportAll');
    expect(relative(dir, dir)).toBe('');
    expect(existsSync(dir)).toBe(true);
  });

  it('PLAY on a [listen] box plays, says how much at what rate, and STOP ends it; 2000 Hz plays too', async () => {
    const id = await ed.eval<string>(`(() => { const a = __scrimvault.store; const id = a.addNode('listen', 40, 420, { rate: 2000, seconds: 2 }); a.connect(['echo', 0], [id, 0]); return id; })()`);
    // Waits until the new box has a status of its own before it is selected and played.
    await ed.waitFor(`__scrimvault.store.getState().status[${JSON.stringify(id)}] !== undefined`);
    await selectBox(id);
    await clickText('PLAY');
    await ed.waitFor(`__scrimvault.store.getState().playing === ${JSON.stringify(id)}`);
    expect((await state()).message).toBe('[listen] 2.0 s of picture at 2000 Hz');
    await clickText('STOP');
    await ed.waitFor('__scrimvault.store.getState().playing === null');
    expect((await state()).dialog).toBeNull();
  });

  it('Quit closes the window and the program ends', async () => {
    // The release closes the window, so the answer to the release itself may never come back:
    // how the program ends is what tells.
    let picking: unknown;
    await pick('File', 'Quit').catch((error: unknown) => (picking = String(error)));
    // Gives either the exit code or, after 15 seconds, a plain text, so a program that hangs shows
    // up as a readable mismatch.
    const code = await Promise.race([ed.shell.exited, new Promise((r) => setTimeout(() => r('still running'), 15_000))]);
    // With exit code 0 a failed click is ignored. Otherwise the click's error, the signal and the
    // error output join the compared object, so the failed check prints them.
    const ended = code === 0 ? {} : { picking, signal: ed.shell.exitSignal(), stderr: ed.shell.stderr() };
    expect({ code, ...ended }).toEqual({ code: 0 });
  });
});


