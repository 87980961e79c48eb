// The patch canvas on the real page in the real shell, driven by real mouse and key events: boxes
// made by double-click and typing, moves, marquees, cables and their refusals, the menus, delete
// and undo, and every patch on its way to the engine.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SHIFT, startEditor, type Editor } from './editor';

/**
 * The fields of a store node that these tests read. The values are copies brought over from the
 * page, so a BoxInfo held in a test doesn't follow later edits; read the node again after each
 * step.
 */
interface BoxInfo { id: string; op: string; x: number; y: number; params: Record<string, unknown>; bypass?: boolean }

describe('the patch canvas with real input', () => {
  let ed: Editor;
  // Screen position of the patch's point (0, 0), measured once in beforeAll. It holds only while
  // the canvas is scrolled to its top-left corner, which beforeEach restores.
  let origin = { x: 0, y: 0 };

  // The expression is source text run in the page, with s as the store's state at that moment. It
  // can't see the test's variables; their values have to be written into the string.
  const state = <T>(expression: string) => ed.eval<T>(`(() => { const s = __scrimvault.store.getState(); return ${expression}; })()`);
  const nodes = () => state<BoxInfo[]>('s.patch.nodes');
  const node = async (id: string) => (await nodes()).find((n) => n.id === id);
  // New boxes go to the end of patch.nodes, so the last one is the box just made. When an action
  // makes no box, this returns an older one, which is why tests also check its op or its place.
  const lastNode = async () => (await nodes()).at(-1)!;
  const undoDepth = () => state<number>('s.undoStack.length');
  const message = () => state<string>('s.message');
  /** A point of the patch area on the screen. */
  const at = (x: number, y: number): [number, number] => [origin.x + x, origin.y + y];
  /** A point inside a box's element, from its top-left corner. */
  const inBox = async (id: string, dx = 10, dy = 8): Promise<[number, number]> => {
    const r = await ed.rect(`[data-box="${id}"]`);
    return [r.x + dx, r.y + dy];
  };
  const centre = async (selector: string): Promise<[number, number]> => {
    const r = await ed.rect(selector);
    return [r.x + r.width / 2, r.y + r.height / 2];
  };
  // Leaves the entry open: the caller decides how it ends, with Enter, Tab, Escape or a press. The
  // wait for focus matters, because keys typed before the field has it would go to the page
  // instead.
  const typeEntry = async (x: number, y: number, text: string) => {
    await ed.mouse.dblclick(...at(x, y));
    await ed.waitFor('document.activeElement?.classList.contains("object-entry-field")');
    await ed.keyboard.type(text);
  };
  /** The store's patch was posted to the worker and its preview came back. */
  const reachesEngine = async (previewsBefore: number) => {
    // Four things must hold together: nothing waiting, nothing in flight, a preview newer than the
    // given count, and the last posted patch equal to the store's. The count has to be read before
    // the edit; read afterwards, it could already include the edit's preview, and the wait would
    // never end.
    await ed.waitFor(`(() => { const c = __scrimvault.bridge.bridgeClient();
      return !c.pending && !c.inFlight && window.__previews > ${previewsBefore}
        && window.__lastSent === JSON.stringify(__scrimvault.store.getState().patch); })()`);
  };
  const previews = () => ed.eval<number>('window.__previews');

  beforeAll(async () => {
    ed = await startEditor();
    // The first preview shows that the worker is running and answering. The counters are hooked in
    // only after it, so __previews starts at 0 with the engine already up.
    await ed.waitFor('__scrimvault.store.getState().preview.tick > 0');
    // Record what reaches the worker and each preview that comes back.
    await ed.eval(`(() => {
      const c = __scrimvault.bridge.bridgeClient();
      window.__previews = 0;
      const post = c.worker.postMessage.bind(c.worker);
      c.worker.postMessage = (m, t) => { if (m.type === 'setPatch') window.__lastSent = JSON.stringify(m.patch); post(m, t); };
      const preview = c.on.preview;
      c.on.preview = (m) => { window.__previews++; preview(m); };
      return true;
    })()`);
    const r = await ed.rect('.patch-area');
    origin = { x: r.x, y: r.y };
  });
  // The optional call covers a failed start, when ed was never set.
  afterAll(async () => ed?.close());

  // The tests share one page, so each starts from the same state. With the undo stack emptied they
  // can expect absolute depths, such as 1 after a first drag. The starter patch they count on is
  // img, echo and view, in that order, joined by two cables. State not listed here, such as
  // loading, carries over to the next test.
  beforeEach(async () => {
    // Back to the starter patch, nothing selected, no stacks, no menu or entry.
    await ed.eval(`(() => {
      const m = __scrimvault.store;
      m.setState({ patch: m.initialState().patch, selected: [], selectedWire: null, undoStack: [], redoStack: [], message: 'ready' });
      __scrimvault.canvas.canvasStore.setState({ menu: null, drag: null });
      __scrimvault.canvas.entryStore.setState({ entry: null });
      const scroller = document.querySelector('.patch-scroll'); scroller.scrollLeft = 0; scroller.scrollTop = 0;
      return true;
    })()`);
  });

  it('makes boxes by double-click and typing: Tab completes, Enter makes, an unknown name draws broken', async () => {
    // Read before the edit, as reachesEngine requires.
    let seen = await previews();
    // Only the name is unfinished. Tab has to complete "ech" to "echo" and keep the argument "3r"
    // behind it.
    await typeEntry(300, 60, 'ech 3r');
    expect(await ed.eval('document.activeElement.placeholder')).toBe('type a box name…');
    await ed.keyboard.press('Tab');
    expect(await ed.eval('document.activeElement.value')).toBe('echo 3r');
    await ed.keyboard.press('Enter');
    const echo = await lastNode();
    // One r counts 6144, so 3r is 18432. Feedback wasn't typed and takes 0.5, which the label then
    // spells out as 0.50.
    expect(echo).toMatchObject({ op: 'echo', x: 300, y: 60, params: { delay: 3 * 6144, feedback: 0.5 } });
    expect(await state('s.selected')).toEqual([echo.id]);
    expect(await ed.eval(`document.querySelector('[data-box="${echo.id}"] .box-label').textContent`)).toBe('echo 3r 0.50');
    expect(await ed.eval('document.querySelector(".object-entry")')).toBeNull();
    await reachesEngine(seen);

    // The alias; and Enter in an empty field makes the first op of the list.
    await typeEntry(300, 160, 'crop');
    await ed.keyboard.press('Enter');
    expect((await lastNode()).op).toBe('zoom');
    await typeEntry(300, 260, '');
    await ed.keyboard.press('Enter');
    expect((await lastNode()).op).toBe('noise');

    seen = await previews();
    await typeEntry(300, 360, 'Echo 3r');
    await ed.keyboard.press('Enter');
    const broken = await lastNode();
    // Names are matched by case: "Echo" is not "echo". The box is still made, under the word as
    // typed and with no params, so the text isn't lost.
    expect(broken).toMatchObject({ op: 'Echo', params: {} });
    expect(await message()).toBe(`couldn't create "Echo": no such box`);
    const look = await ed.eval<{ cls: string; border: string; colour: string; ports: number }>(`(() => {
      const e = document.querySelector('[data-box="${broken.id}"]'); const s = getComputedStyle(e);
      return { cls: e.className, border: s.borderTopStyle + ' ' + s.borderTopColor, colour: getComputedStyle(e.querySelector('.box-label')).color,
        ports: e.querySelectorAll('[data-inlet]').length * 10 + e.querySelectorAll('[data-outlet]').length };
    })()`);
    // The ports number packs two counts, inlets times ten plus outlets: 11 means a broken box
    // still has one of each. The class also shows that it is selected like any new box.
    expect(look).toEqual({ cls: 'box selected broken', border: 'dashed rgb(0, 0, 255)', colour: 'rgb(255, 0, 0)', ports: 11 });
    await reachesEngine(seen);

    // Escape makes nothing and takes no undo point.
    const depth = await undoDepth();
    // The depth is compared with the one just before, since the boxes made earlier in this test
    // have already added undo points.
    await typeEntry(500, 60, 'mix');
    await ed.keyboard.press('Escape');
    expect(await undoDepth()).toBe(depth);
    expect(await ed.eval('document.querySelector(".object-entry")')).toBeNull();
  });

  it('finishes an entry once: on a press elsewhere with its text, on a completion row with that row alone', async () => {
    await typeEntry(300, 60, 'gain 4');
    // The press lands at (500, 500), but the box has to appear at (300, 60), where the entry was
    // opened.
    await ed.mouse.click(...at(500, 500));
    expect(await lastNode()).toMatchObject({ op: 'gain', x: 300, y: 60, params: { amount: 4 } });
    // The press that finished it went on to empty the selection.
    expect(await state('s.selected')).toEqual([]);

    const count = (await nodes()).length;
    const depth = await undoDepth();
    await typeEntry(300, 160, 'sh');
    const rows = await ed.eval<string[]>('[...document.querySelectorAll(".object-entry-row")].map((r) => r.textContent)');
    expect(rows[0]!.startsWith('shift    ')).toBe(true);
    // For "sh" the list has shift first and shuffle second, so the second row tells a chosen row
    // apart from the default first one.
    await ed.mouse.click(...(await centre('.object-entry-row:nth-child(2)')));
    // Takes every box made since the count, not just the last. If the press on the row also
    // finished the entry with its typed text, as a press elsewhere does, a second box would show
    // up here and a second undo point below.
    const made = (await nodes()).slice(count);
    expect(made.map((n) => n.op)).toEqual(['shuffle']);
    expect(await undoDepth()).toBe(depth + 1);
  });

  it('retypes a box by double-click: its label unchanged changes nothing; a changed word, one undo step', async () => {
    await ed.mouse.dblclick(...(await inBox('echo')));
    await ed.waitFor('document.activeElement?.classList.contains("object-entry-field")');
    expect(await ed.eval('document.activeElement.value')).toBe('echo 2r+120px 0.50');
    // The whole patch is compared as text, so a change to another box, a cable or a param would be
    // noticed too, not only one to [echo].
    const before = await state<string>('JSON.stringify(s.patch)');
    const depth = await undoDepth();
    await ed.keyboard.press('Enter');
    expect(await state<string>('JSON.stringify(s.patch)')).toBe(before);
    expect(await undoDepth()).toBe(depth);

    const seen = await previews();
    // Taken before the edit, so the wait at the end can't be satisfied by a picture drawn from the
    // old feedback.
    const tick = await state<number>('s.preview.tick');
    await ed.mouse.dblclick(...(await inBox('echo')));
    // Four Backspaces remove "0.50" from the end of "echo 2r+120px 0.50", leaving the delay
    // untouched. That delay is 2 * 6144 + 120 * 3 = 12648, so retyping the feedback must read the
    // same number back from the label.
    for (let i = 0; i < 4; i++) await ed.keyboard.press('Backspace');
    await ed.keyboard.type('0.9');
    await ed.keyboard.press('Enter');
    expect((await node('echo'))!.params).toMatchObject({ delay: 12648, feedback: 0.9 });
    expect(await undoDepth()).toBe(depth + 1);
    // The monitor follows the pressed [echo]: its new picture arrives in the preview holder.
    await reachesEngine(seen);
    await ed.waitFor(`__scrimvault.store.getState().preview.tick > ${tick} && __scrimvault.holders.previewBus.bitmap !== null`);
  });

  it('drags a box past the threshold with one undo point; a smaller press moves nothing', async () => {
    const [x, y] = await inBox('echo');
    // One pixel each way stays under the drag threshold: the press selects the box but neither
    // moves it nor takes an undo point. As nothing moved, x and y are still good for the next
    // drag.
    await ed.mouse.drag(x, y, x + 1, y + 1, 2);
    expect(await node('echo')).toMatchObject({ x: 48, y: 150 });
    expect(await undoDepth()).toBe(0);
    expect(await state('s.selected')).toEqual(['echo']);

    const seen = await previews();
    // Ten mouse moves make up this drag, yet it must count as one undo step. The box goes from
    // (48, 150) to (148, 190).
    await ed.mouse.drag(x, y, x + 100, y + 40, 10);
    expect(await node('echo')).toMatchObject({ x: 148, y: 190 });
    expect(await undoDepth()).toBe(1);
    // Its cables follow: the line into it ends on its inlet's middle.
    const line = await ed.eval<number[]>('[...document.querySelectorAll("line.cable")].slice(0, 2).map((l) => [l.x2.baseVal.value, l.y2.baseVal.value, l.x1.baseVal.value]).flat()');
    // The list holds x2, y2 and x1 for each of two cables. Entries 0 and 1 are the end of the
    // cable into [echo], and entry 5 is the start of the one out of it; both x values are 148 + 1
    // + 4.5 = 153.5.
    expect(line.slice(0, 2)).toEqual([148 + 1 + 4.5, 190]);
    expect(line[5]).toBe(148 + 1 + 4.5);
    await reachesEngine(seen);

    // A selection of two moves together.
    await ed.mouse.click(...(await inBox('view')), { modifiers: SHIFT });
    expect(await state('s.selected')).toEqual(['echo', 'view']);
    // Measured again after the selection. The drag starts on [view], but [echo] has to move by the
    // same 10 pixels, from (148, 190) to (158, 200), and the pair shares one undo point.
    const [vx, vy] = await inBox('view');
    await ed.mouse.drag(vx, vy, vx + 10, vy + 10, 4);
    expect(await node('echo')).toMatchObject({ x: 158, y: 200 });
    expect(await node('view')).toMatchObject({ x: 58, y: 274 });
    expect(await undoDepth()).toBe(2);
    // A shift-press on a selected box takes it out of the selection and moves nothing.
    await ed.mouse.drag(vx + 10, vy + 10, vx + 40, vy + 40, 4, { modifiers: SHIFT });
    expect(await state('s.selected')).toEqual(['echo']);
    expect(await node('view')).toMatchObject({ x: 58, y: 274 });
  });

  it('selects by marquee, drawn dashed while it is dragged; with shift it adds', async () => {
    // The drag is done in separate steps so the marquee can be looked at while it exists. The move
    // with buttons set to 1 tells the page that the left button is still held.
    await ed.mouse.move(...at(10, 10));
    await ed.mouse.down(...at(10, 10));
    await ed.mouse.move(...at(60, 200), { buttons: 1 });
    const mark = await ed.eval<{ style: string; w: number }>('(() => { const m = document.querySelector(".marquee"); const s = getComputedStyle(m); return { style: s.borderTopStyle + " " + s.borderTopColor, w: m.offsetWidth }; })()');
    // The width is the distance dragged: 60 - 10 = 50.
    expect(mark).toEqual({ style: 'dashed rgb(0, 0, 255)', w: 50 });
    // Touching is enough to select: [echo] starts at x 48, so only its first 12 pixels lie inside
    // a marquee that ends at 60.
    expect(await state('s.selected')).toEqual(['img', 'echo']);
    await ed.mouse.up(...at(60, 200));
    expect(await ed.eval('document.querySelector(".marquee")')).toBeNull();
    // Dragged from right to left and upwards, so the marquee must work with its corners swapped.
    // It covers y 280 to 300, which reaches [view] but not the two boxes already selected; shift
    // keeps those.
    await ed.mouse.drag(...at(400, 300), ...at(60, 280), 4, { modifiers: SHIFT });
    expect(await state('s.selected')).toEqual(['img', 'echo', 'view']);
    // A press on the empty area without shift empties the selection.
    await ed.mouse.click(...at(500, 500));
    expect(await state('s.selected')).toEqual([]);
  });

  it('cables an outlet to an inlet, refuses a loop, an inlet-less box and its own box, and selects a cable', async () => {
    await typeEntry(300, 150, 'mix');
    await ed.keyboard.press('Enter');
    const mix = (await lastNode()).id;
    // Measured at each use, so it follows the box if it moves. The drags start from the middle of
    // the bar drawn for outlet 0.
    const outlet = (id: string) => centre(`[data-box="${id}"] [data-outlet="0"] .port-bar`);
    const mixBox = await ed.rect(`[data-box="${mix}"]`);

    const seen = await previews();
    // Released between the inlets, right of the middle: inlet 1.
    await ed.mouse.drag(...(await outlet('img')), mixBox.x + mixBox.width * 0.7, mixBox.y + 30, 8);
    // Released on inlet 0's element itself.
    const [ix, iy] = await centre(`[data-box="${mix}"] [data-inlet="0"]`);
    // Done by hand instead of with drag, so the loose cable's colour can be read halfway.
    await ed.mouse.move(...(await outlet('echo')));
    await ed.mouse.down(...(await outlet('echo')));
    await ed.mouse.move(ix - 30, iy - 30, { buttons: 1 });
    const dash = await ed.eval<string>('getComputedStyle(document.querySelector(".drag-line line")).stroke');
    expect(dash).toBe('rgb(255, 0, 255)');
    await ed.mouse.move(ix, iy, { buttons: 1 });
    await ed.mouse.up(ix, iy);
    const wires = await state<{ from: [string, number]; to: [string, number] }[]>('s.patch.wires');
    // New cables go to the end of the list in the order they were made, so the last two are these
    // and the starter patch's own stay in front.
    expect(wires.slice(-2)).toEqual([
      { from: ['img', 0], to: [mix, 1] },
      { from: ['echo', 0], to: [mix, 0] },
    ]);
    await reachesEngine(seen);

    // [echo] already feeds [mix] through the cable just made, so one from [mix] back to [echo]
    // closes a loop. The points can be measured up front because a refused cable moves nothing.
    const refusals: [string, [number, number], string][] = [
      ['a loop', await inBox('echo', 30, 10), 'that cable would make a loop: refused'],
      ['no inlets', await inBox('img', 30, 10), '[image] has no inlets'],
      ['its own box', await inBox(mix, 30, 10), 'a box cannot feed itself'],
    ];
    const depth = await undoDepth();
    for (const [, [x, y], text] of refusals) {
      await ed.mouse.drag(...(await outlet(mix)), x, y, 6);
      expect(await message()).toBe(text);
    }
    // A neutral message replaces the last refusal. Without it, the check below couldn't tell that
    // dropping a cable on the empty area says nothing.
    await ed.eval(`__scrimvault.store.setState({ message: 'quiet' })`);
    await ed.mouse.drag(...(await outlet(mix)), ...at(600, 600), 6);
    expect(await message()).toBe('quiet');
    // Covers the three refusals and the drop on nothing together: none of them may take an undo
    // point or add a cable.
    expect(await undoDepth()).toBe(depth);
    expect(await state('s.patch.wires.length')).toBe(wires.length);

    // A press on a cable selects it, alone, and draws it blue and wider.
    const line = await ed.eval<number[]>('(() => { const l = document.querySelectorAll("line.cable")[0]; return [l.x1.baseVal.value, l.y1.baseVal.value, l.x2.baseVal.value, l.y2.baseVal.value]; })()');
    // The line's numbers are in patch coordinates, so the origin is added to get a screen point.
    // The press is halfway down the cable and 3 pixels to the side of its start.
    await ed.mouse.click(origin.x + line[0]! + 3, origin.y + (line[1]! + line[3]!) / 2);
    expect(await state('[s.selectedWire, s.selected]')).toEqual([0, []]);
    expect(await ed.eval('(() => { const l = document.querySelector("line.cable.selected"); return [l.getAttribute("stroke-width"), getComputedStyle(l).stroke]; })()')).toEqual(['2', 'rgb(0, 0, 255)']);
  });

  it('deletes through the box menu and undoes; the box menu acts on the whole selection', async () => {
    await ed.mouse.click(...(await inBox('echo')), { button: 'right' });
    await ed.waitFor('document.querySelector(".menu-list")');
    // textContent runs a label and its shortcut together, so "BypassB" is Bypass with the key B.
    // The box's name is the first child, and the nth-child numbers used on this menu count it: 2
    // is Bypass and 4 is Delete.
    expect(await ed.eval('[...document.querySelectorAll(".menu-list > *")].map((e) => e.textContent)')).toEqual(['[echo]', 'BypassB', 'Duplicate⌘D', 'Delete⌫']);
    expect(await state('s.selected')).toEqual(['echo']);
    const seen = await previews();
    await ed.mouse.click(...(await centre('.menu-item:nth-child(4)')));
    expect(await ed.eval('document.querySelector(".menu-list")')).toBeNull();
    expect((await nodes()).map((n) => n.id)).toEqual(['img', 'view']);
    expect(await ed.eval('document.querySelector(\'[data-box="echo"]\')')).toBeNull();
    // Both cables of the starter patch touch [echo], so deleting it must take them along. A cable
    // left behind would point at a box that no longer exists.
    expect(await state('s.patch.wires.length')).toBe(0);
    await reachesEngine(seen);

    // Undo is called on the store directly; the point here is that one step brings back the box
    // and both its cables.
    await ed.eval('__scrimvault.store.undo()');
    await ed.waitFor('document.querySelector(\'[data-box="echo"]\')');
    expect(await ed.eval('document.querySelectorAll("line.cable").length')).toBe(2);

    // Right-clicking a box inside a selection of two keeps both; Bypass flips both.
    await ed.mouse.click(...(await inBox('img')));
    await ed.mouse.click(...(await inBox('view')), { modifiers: SHIFT });
    await ed.mouse.click(...(await inBox('view')), { button: 'right' });
    expect(await state('s.selected')).toEqual(['img', 'view']);
    await ed.mouse.click(...(await centre('.menu-item:nth-child(2)')));
    // The order is img, echo, view, so the untouched [echo] is the false in the middle. Boolean
    // turns a missing bypass into false.
    expect((await nodes()).map((n) => Boolean(n.bypass))).toEqual([true, false, true]);
    expect(await ed.eval('getComputedStyle(document.querySelector(\'[data-box="view"]\')).borderTopStyle')).toBe('dashed');
    // The source box's menu offers its file.
    await ed.mouse.click(...(await inBox('img')), { button: 'right' });
    expect(await ed.eval('document.querySelector(".menu-list").lastChild.textContent')).toBe('Open picture…');
  });

  it('opens the area menu inside the window by its own width; its boxes land at the menu point; the layer only closes', async () => {
    // The patch window widened to the splitter's limit: a right-click near its right edge.
    const splitter = await centre('.splitter-x');
    // Aims further right than the splitter may go, so the patch area ends up at its widest.
    await ed.mouse.drag(...splitter, 1300, splitter[1], 6);
    const area = await ed.rect('.patch-scroll');
    expect(area.x + area.width).toBeGreaterThan(1050);
    // Only 40 pixels from the area's right edge, too little for a menu at least 420 wide. If the
    // area ended at 1100, the press would be at 1060 and the menu would reach 1480, past the limit
    // of 1440, so it has to open further left.
    const [x, y] = [area.x + area.width - 40, origin.y + 500];
    await ed.mouse.click(x, y, { button: 'right' });
    await ed.waitFor('document.querySelector(".menu-list.menu-columns")');
    const menu = await ed.rect('.menu-list');
    expect(menu.width).toBeGreaterThanOrEqual(420);
    expect(menu.x + menu.width).toBeLessThanOrEqual(1440);
    expect(menu.y + menu.height).toBeLessThanOrEqual(920);
    const headers = await ed.eval<string[]>('[...document.querySelectorAll(".menu-header")].map((h) => getComputedStyle(h).textTransform + " " + h.textContent)');
    // The header's own text is lower case and the capitals come from the style, so both are read.
    expect(headers).toEqual(['source', 'bytes', 'bits', 'sound', 'mix', 'codec', 'out'].map((c) => `uppercase ${c}`));
    // A press on the layer closes the menu and does nothing else; so does a right-click.
    await ed.mouse.click(...at(400, 100));
    expect(await ed.eval('document.querySelector(".menu-list")')).toBeNull();
    await ed.mouse.click(x, y, { button: 'right' });
    await ed.mouse.click(...at(100, 400), { button: 'right' });
    expect(await ed.eval('document.querySelector(".menu-list")')).toBeNull();
    expect(await undoDepth()).toBe(0);

    await ed.mouse.click(x, y, { button: 'right' });
    // Found by its text, because its place in the list depends on the boxes in the columns before
    // it. The index is then used to measure the item in the page.
    const tiles = await ed.eval<number>('[...document.querySelectorAll(".menu-item")].findIndex((e) => e.textContent.trim() === "tiles")');
    const [tx, ty] = await ed.eval<[number, number]>(`(() => { const r = document.querySelectorAll(".menu-item")[${tiles}].getBoundingClientRect(); return [r.x + 10, r.y + r.height / 2]; })()`);
    await ed.mouse.click(tx, ty);
    // The box belongs at the right-click that opened the menu, not at the item pressed. With y at
    // origin.y + 500 that gives 500; x is rounded because the measured edges can be fractions.
    expect(await lastNode()).toMatchObject({ op: 'tiles', x: Math.round(x - origin.x), y: 500 });
    expect(await undoDepth()).toBe(1);
  });

  // Computed styles are read, so it doesn't matter which rule set a value. A pseudo-element whose
  // content is none isn't drawn and is skipped. SVG elements keep their class name in baseVal,
  // hence the longer name lookup. The result is a list of descriptions, so a failure names the
  // elements. It is asked for again in each state, because menus, entries and marquees exist only
  // while they are shown.
  it('draws no element of the page with rounded corners, shadows, blur, transitions or gradients, in any state', async () => {
    /** Every element of the page, with its ::before and ::after, against the look's rules. */
    const faults = () =>
      ed.eval<string[]>(`(() => {
        const out = [];
        const corners = ['borderTopLeftRadius', 'borderTopRightRadius', 'borderBottomLeftRadius', 'borderBottomRightRadius'];
        for (const el of document.querySelectorAll('*')) {
          for (const pseudo of [null, '::before', '::after']) {
            const s = getComputedStyle(el, pseudo);
            if (pseudo && s.content === 'none') continue;
            const name = (el.className && el.className.baseVal !== undefined ? el.className.baseVal : el.className) || el.tagName;
            const bad = [];
            for (const c of corners) if (s[c] !== '0px') bad.push(c + ' ' + s[c]);
            if (s.boxShadow !== 'none') bad.push('box-shadow ' + s.boxShadow);
            if (s.textShadow !== 'none') bad.push('text-shadow ' + s.textShadow);
            if (s.transitionDuration.split(',').some((d) => parseFloat(d) !== 0)) bad.push('transition ' + s.transitionDuration);
            for (const p of ['backgroundImage', 'borderImageSource', 'maskImage', 'listStyleImage']) if (/gradient/.test(s[p] || '')) bad.push(p);
            if (s.filter !== 'none' || s.backdropFilter !== 'none') bad.push('filter ' + s.filter + ' ' + s.backdropFilter);
            if (bad.length) out.push(name + (pseudo || '') + ': ' + bad.join(', '));
          }
        }
        return out;
      })()`);
    // Boxes in every state: selected, bypassed, broken, failed (bad code), loading.
    await typeEntry(300, 60, 'expr "b+"');
    await ed.keyboard.press('Enter');
    const failed = (await lastNode()).id;
    // Its hatched frame reaches 5 px outside the box, under it.
    await ed.waitFor(`document.querySelector('.box-hatch')`);
    const [hatch, box] = await Promise.all([ed.rect('.box-hatch'), ed.rect(`[data-box="${failed}"]`)]);
    expect([box.x - hatch.x, box.y - hatch.y, hatch.width - box.width, hatch.height - box.height]).toEqual([5, 5, 10, 10]);
    await typeEntry(300, 160, 'nosuch');
    await ed.keyboard.press('Enter');
    await ed.mouse.click(...(await inBox('view')), { button: 'right' });
    await ed.mouse.click(...(await centre('.menu-item:nth-child(2)')));
    // Set by hand, so the loading look stays for as long as the check needs; a real load could
    // finish first.
    await ed.eval(`__scrimvault.store.setState({ loading: { img: 'test card' } })`);
    await ed.waitFor('document.querySelector(".box-loading")');
    expect(await faults()).toEqual([]);
    // The entry with its list, a menu of each kind, a cable and a marquee being dragged.
    await typeEntry(300, 400, 's');
    expect(await faults()).toEqual([]);
    await ed.keyboard.press('Escape');
    await ed.mouse.click(...at(500, 500), { button: 'right' });
    expect(await faults()).toEqual([]);
    // The menu's layer takes the next press, so the menu has to be closed before anything on the
    // canvas can be reached.
    await ed.mouse.click(...at(400, 100));
    await ed.mouse.click(...(await inBox('echo')), { button: 'right' });
    expect(await faults()).toEqual([]);
    await ed.mouse.click(...at(400, 100));
    const [ox, oy] = await centre('[data-box="echo"] [data-outlet="0"] .port-bar');
    await ed.mouse.move(ox, oy);
    await ed.mouse.down(ox, oy);
    // The button stays down through the check, since the loose cable is drawn only during the
    // drag. It is released over the empty area afterwards.
    await ed.mouse.move(ox + 200, oy + 100, { buttons: 1 });
    expect(await ed.eval('document.querySelectorAll(".drag-line").length')).toBe(1);
    expect(await faults()).toEqual([]);
    await ed.mouse.up(ox + 200, oy + 100);
    await ed.mouse.down(...at(400, 500));
    await ed.mouse.move(...at(200, 300), { buttons: 1 });
    expect(await faults()).toEqual([]);
    await ed.mouse.up(...at(200, 300));
    // beforeEach doesn't reset loading, so it is emptied here for the tests that follow.
    await ed.eval(`__scrimvault.store.setState({ loading: {} })`);
  });

  // The helper draws the shown image and the held bitmap onto canvases of the thumbnail's size and
  // compares all bytes. It awaits decode first, because an image that isn't ready would draw
  // nothing. With no src there is nothing to compare, and same is null instead of false.
  it('draws each box\u2019s thumbnail from its newest bitmap, and again when a new one arrives; grey while there is none', async () => {
    /** The thumbnail as shown against the bitmap it came from, pixel by pixel. */
    const thumb = (id: string) =>
      ed.eval<{ src: string; w: number; h: number; same: boolean | null; background: string }>(`(async () => {
        const img = document.querySelector('[data-box="${id}"] .box-thumb');
        const bitmap = __scrimvault.holders.thumbBitmaps.get('${id}');
        const background = getComputedStyle(img).backgroundColor;
        if (!img.src) return { src: '', w: img.width, h: img.height, same: null, background };
        await img.decode();
        const pixels = (source) => { const c = new OffscreenCanvas(img.width, img.height); const x = c.getContext('2d');
          x.drawImage(source, 0, 0); return Array.from(x.getImageData(0, 0, c.width, c.height).data); };
        const a = pixels(img), b = bitmap ? pixels(bitmap) : [];
        return { src: img.src, w: img.width, h: img.height, same: a.length === b.length && a.every((v, i) => v === b[i]), background };
      })()`);
    await ed.waitFor(`document.querySelector('[data-box="echo"] .box-thumb').src.startsWith('blob:')`);
    const first = await thumb('echo');
    expect(first).toMatchObject({ w: 64, h: 48, same: true });
    const tick = await state<number>('s.thumbTick');
    await ed.mouse.dblclick(...(await inBox('echo')));
    await ed.waitFor('document.activeElement?.classList.contains("object-entry-field")');
    // Two Backspaces turn "0.50" into "0.", which is read as 0. That changes the picture, so a new
    // bitmap has to come.
    await ed.keyboard.press('Backspace');
    await ed.keyboard.press('Backspace');
    await ed.keyboard.press('Enter');
    expect((await node('echo'))!.params.feedback).toBe(0);
    // Waits for the address as well as the tick: each blob URL is unique, so a different src means
    // the element has really been given the new picture.
    await ed.waitFor(`__scrimvault.store.getState().thumbTick > ${tick} && document.querySelector('[data-box="echo"] .box-thumb').src !== ${JSON.stringify(first.src)}`);
    expect(await thumb('echo')).toMatchObject({ same: true });
    // A box with nothing to show yet: the plain grey place.
    await typeEntry(400, 400, 'Nothing');
    await ed.keyboard.press('Enter');
    expect(await thumb((await lastNode()).id)).toMatchObject({ src: '', background: 'rgb(128, 128, 128)' });
  });

  it('outlines the area while files are dragged over it and opens dropped files at the drop point', async () => {
    // The drop hands the page a path, so a real file has to exist there.
    const dir = mkdtempSync(join(tmpdir(), 'scrimvault-drop-'));
    try {
      const file = join(dir, 'notes.bin');
      writeFileSync(file, new Uint8Array([1, 2, 3, 4]));
      const [x, y] = at(320, 420);
      // In the DevTools protocol a mask of 1 allows a copy. The events go out as enter, over and
      // drop, the order a real drag has, and the outline is checked before the drop ends it.
      const data = { items: [], files: [file], dragOperationsMask: 1 };
      await ed.cdp('Input.dispatchDragEvent', { type: 'dragEnter', x, y, data });
      await ed.cdp('Input.dispatchDragEvent', { type: 'dragOver', x, y, data });
      expect(await ed.eval('getComputedStyle(document.querySelector(".patch-scroll.dropping")).outlineStyle')).toBe('dashed');
      await ed.cdp('Input.dispatchDragEvent', { type: 'drop', x, y, data });
      // The box may come some time after the drop event returns, so the test waits for it before
      // reading the last node.
      await ed.waitFor(`__scrimvault.store.getState().patch.nodes.some((n) => n.op === 'file')`);
      expect(await lastNode()).toMatchObject({ op: 'file', x: 320, y: 420, params: { path: file } });
      expect(await message()).toBe('notes.bin → [file]');
      expect(await ed.eval('document.querySelector(".patch-scroll.dropping")')).toBeNull();
    } finally {
      // In finally, so the folder goes even when an expectation above fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('writes under each [export] box the file EXPORT ALL writes for it, struck through while bypassed', async () => {
    await typeEntry(300, 60, 'export');
    await ed.keyboard.press('Enter');
    const made = await lastNode();
    const caption = () =>
      ed.eval<{ text: string; title: string; line: string; dy: number }>(`(() => {
        const c = document.querySelector('.export-caption'); const b = document.querySelector('[data-box="${made.id}"]');
        return { text: c.textContent, title: c.title, line: getComputedStyle(c).textDecorationLine,
          dy: c.getBoundingClientRect().y - b.getBoundingClientRect().bottom };
      })()`);
    // The starter patch has no [export] box, so the first item is the one just made. The name is
    // asked of the exporter, which keeps the caption tied to what is really written instead of to
    // a copy of the naming rule.
    const name = await ed.eval<string>('__scrimvault.exporting.exportItems()[0].name');
    expect(await caption()).toEqual({ text: `→ ${name}`, title: 'the file EXPORT ALL writes', line: 'none', dy: 2 });
    await ed.mouse.click(...(await inBox(made.id)), { button: 'right' });
    await ed.mouse.click(...(await centre('.menu-item:nth-child(2)')));
    expect(await caption()).toMatchObject({ title: 'bypassed: left out of EXPORT ALL', line: 'line-through' });
  });

  it('places a box from elsewhere (the Put menu) about the middle of what the canvas shows', async () => {
    const view = await ed.eval<{ w: number; h: number }>('(() => { const e = document.querySelector(".patch-scroll"); return { w: e.clientWidth, h: e.clientHeight }; })()');
    await ed.eval(`__scrimvault.canvas.patchApi.placeNew('mix')`);
    const made = await lastNode();
    expect(made.op).toBe('mix');
    // The bounds leave room for a shift of up to 40 to the left and 20 up or down. For a view 800
    // by 600, x must lie from 360 to 400 and y from 280 to 320. Floor and ceil allow for odd
    // sizes. The canvas is scrolled to 0, so view and patch coordinates agree.
    expect(made.x).toBeGreaterThanOrEqual(Math.floor(view.w / 2 - 40));
    expect(made.x).toBeLessThanOrEqual(Math.ceil(view.w / 2));
    expect(made.y).toBeGreaterThanOrEqual(Math.floor(view.h / 2 - 20));
    expect(made.y).toBeLessThanOrEqual(Math.ceil(view.h / 2 + 20));
    expect(await ed.eval(`Boolean(document.querySelector('[data-box="${made.id}"]'))`)).toBe(true);
  });

  it('shows box labels and typed texts as text, never as markup', async () => {
    await typeEntry(300, 60, 'text "<b>bold</b>"');
    await ed.keyboard.press('Enter');
    const made = await lastNode();
    expect(made.params.text).toBe('<b>bold</b>');
    // The second value counts elements inside the label. Zero shows that the tags stayed
    // characters; parsed as markup, the text would have left a b element and lost its brackets.
    const label = await ed.eval<[string, number]>(`(() => { const l = document.querySelector('[data-box="${made.id}"] .box-label'); return [l.textContent, l.querySelectorAll('*').length]; })()`);
    expect(label).toEqual(['text "<b>bold</b>"', 0]);
    // An unclosed tag as a box name takes the other path, that of an unknown name, whose label
    // shows the typed word.
    await typeEntry(300, 160, '<img');
    await ed.keyboard.press('Enter');
    const broken = await lastNode();
    // Each box has an img of its own for the thumbnail, so that one is left out of the count.
    expect(await ed.eval(`document.querySelectorAll('[data-box="${broken.id}"] img:not(.box-thumb), [data-box="${broken.id}"] .box-label *').length`)).toBe(0);
    expect(await ed.eval(`document.querySelector('[data-box="${broken.id}"] .box-label').textContent`)).toBe('<img');
  });
});
