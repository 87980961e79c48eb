// The editor's frame with real input in the real page: the monitor's wheel zoom, 1:1, fit and
// pan; hovering the picture fills the hex strip; the before view; a dialog's keys; the help.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import '../../src/engine/ops';
import { allOps } from '../../src/engine/registry';
import { CATEGORIES } from '../../src/engine/types';
import { startEditor, type Editor, type Rect } from './editor';

/**
 * This is source text, not a value: it is spliced into larger page expressions and evaluated
 * afresh each time. It yields undefined while the label is not in the page.
 */
const label = 'document.querySelector(".monitor-zoom")?.textContent';

describe('the editor frame with real input', () => {
  let ed: Editor;
  let canvas: Rect;
  beforeAll(async () => {
    ed = await startEditor();
    await ed.waitFor('__scrimvault.store.getState().preview.tick > 0');
    await ed.waitFor(`${label}?.startsWith("FIT ")`);
    // Measured once, after the fitted label has appeared, and used by the tests for every pointer
    // position. The tests therefore rely on the canvas staying where it is.
    canvas = await ed.rect('.monitor-canvas');
  });
  afterAll(async () => ed?.close());

  /** The fitted view as the monitor computes it, from the canvas's own size. */
  async function fittedView() {
    const c = await ed.eval<{ w: number; h: number }>('(() => { const c = document.querySelector(".monitor-canvas"); return { w: c.width, h: c.height }; })()');
    // The smaller ratio makes the whole 2048 × 1536 picture fit, and the space left over is split
    // evenly. For a 1024 × 800 canvas the ratios are 0.5 and about 0.52, so zoom is 0.5, `px` is 0
    // and `py` is (800 − 768) / 2 = 16.
    const zoom = Math.min(c.w / 2048, c.h / 1536);
    return { zoom, px: (c.w - 2048 * zoom) / 2, py: (c.h - 1536 * zoom) / 2 };
  }

  it('zooms with the wheel about the pointer and never scrolls the page; 1:1 and FIT', async () => {
    const fit = await ed.eval<string>(label);
    const v = await fittedView();
    // Adding 0.5 before the floor rounds to the nearest whole percent, so a zoom of 0.284 reads
    // 28%.
    expect(fit).toBe(`FIT ${Math.floor(v.zoom * 100 + 0.5)}%`);
    // The listener sits on the window in the bubbling phase, so it runs after handlers on the
    // elements below and records whether one of them had already cancelled the event.
    await ed.eval(`(() => { window.__wheels = []; window.addEventListener('wheel', (e) => window.__wheels.push(e.defaultPrevented)); })()`);
    const cx = canvas.x + canvas.width / 2;
    const cy = canvas.y + canvas.height / 2;
    await ed.mouse.move(cx, cy);
    await ed.mouse.wheel(cx, cy, -100);
    await ed.waitFor(`${label} && !${label}.startsWith("FIT")`);
    const zoomed = Number((await ed.eval<string>(label)).replace('%', ''));
    // A wheel delta of −100 multiplies the zoom by e^0.18, about 1.197. From a fitted 50% the
    // label would go to 60%.
    expect(zoomed).toBe(Math.floor(v.zoom * Math.exp(0.18) * 100 + 0.5));
    // Adds up the scroll offsets of the window and of every element, because an inner pane could
    // scroll while the window itself stays put.
    const page = await ed.eval<{ wheels: boolean[]; scrolled: number }>(`({ wheels: window.__wheels,
      scrolled: window.scrollY + window.scrollX + [...document.querySelectorAll('*')].reduce((s, e) => s + e.scrollTop + e.scrollLeft, 0) })`);
    expect(page.wheels).toEqual([true]);
    expect(page.scrolled).toBe(0);

    await ed.mouse.click((await ed.rect('button[title="one picture pixel per screen pixel"]')).x + 5, (await ed.rect('button[title="one picture pixel per screen pixel"]')).y + 5);
    await ed.waitFor(`${label} === "100%"`);
    // The button is found by its text, within the monitor's pane. The page hands back a plain
    // point 5 pixels inside the corner, ready to be clicked.
    const fitButton = await ed.eval<{ x: number; y: number }>(`(() => { const b = [...document.querySelectorAll('.monitor-pane .pane-tools button')].find((e) => e.textContent === 'FIT').getBoundingClientRect(); return { x: b.x + 5, y: b.y + 5 }; })()`);
    await ed.mouse.click(fitButton.x, fitButton.y);
    // Besides checking the button, this returns the monitor to the fitted view, which the next
    // test takes for granted when it calls `fittedView`.
    await ed.waitFor(`${label} === ${JSON.stringify(fit)}`);
  });

  it('fills the hex strip with the offset and place of the hovered pixel, and goes back to the start when the pointer leaves', async () => {
    const v = await fittedView();
    const at = { x: canvas.x + 200.5, y: canvas.y + 120.5 };
    // Undoes the view's placing: take off the canvas corner and the margin, then divide by the
    // zoom. With zoom 0.5 and margins 0 and 16, the point (200.5, 120.5) is pixel (401, 209).
    // Pointer and canvas sizes are mixed here, which holds while one page pixel is one canvas
    // pixel.
    const x = Math.floor((at.x - canvas.x - v.px) / v.zoom);
    const y = Math.floor((at.y - canvas.y - v.py) / v.zoom);
    await ed.mouse.move(at.x, at.y);
    // Rows run one after another at three bytes a pixel. Pixel (401, 209) starts at byte (209 ×
    // 2048 + 401) × 3 = 1285299, shown as 00139CB3.
    const offset = ((y * 2048 + x) * 3).toString(16).toUpperCase().padStart(8, '0');
    await ed.waitFor(`document.querySelector(".hex-at")?.textContent === "@${x},${y}"`);
    expect(await ed.eval('document.querySelector(".hex-offset").textContent')).toBe(offset);
    const bytes = await ed.eval<string>('document.querySelector(".hex-bytes").textContent');
    // The strip holds 48 bytes, which is 16 pixels, written as two-digit hex with single spaces
    // between. The text column beside it has one character for each byte.
    expect(bytes).toMatch(/^([0-9A-F]{2} ){47}[0-9A-F]{2}$/);
    expect(await ed.eval<string>('document.querySelector(".hex-text").textContent')).toHaveLength(48);
    // Out of the monitor: the bytes at the start, no pixel.
    await ed.mouse.move(canvas.x - 40, canvas.y + 100);
    await ed.waitFor('document.querySelector(".hex-offset").textContent === "00000000" && !document.querySelector(".hex-at")');
  });

  it('pans with a drag: the same screen point then lies over another pixel', async () => {
    const start = { x: canvas.x + 300, y: canvas.y + 200 };
    await ed.mouse.drag(start.x, start.y, start.x + 40, start.y + 30, 4);
    // The drag leaves the zoom as it was, but the view no longer counts as fitted, so the label
    // has to lose its FIT prefix.
    await ed.waitFor(`${label} && !${label}.startsWith("FIT")`);
    // The fitted numbers still serve after the pan because the zoom is unchanged and the margins
    // have just moved by the drag. The added and subtracted 40 and 30 cancel out: the pixel
    // grabbed at the start is still under the pointer at the end.
    const v = await fittedView();
    // After the pan the picture moved 40 × 30 device pixels: the pixel under the pointer is the
    // one that was 40 × 30 screen pixels up and left of it.
    const x = Math.floor((start.x + 40 - canvas.x - v.px - 40) / v.zoom);
    const y = Math.floor((start.y + 30 - canvas.y - v.py - 30) / v.zoom);
    await ed.mouse.move(start.x + 40, start.y + 30);
    await ed.waitFor(`document.querySelector(".hex-at")?.textContent === "@${x},${y}"`);
    // A double-click fits again.
    await ed.mouse.dblclick(start.x, start.y);
    // Later tests call `fittedView` again, so the view has to be back at FIT before this one ends.
    await ed.waitFor(`${label}?.startsWith("FIT ")`);
  });

  it('outlines the selected box\u2019s byte window on the picture, dashed magenta over black', async () => {
    // Adding the box and connecting it are two separate undo points, which is why two undos clean
    // up below. The new id is kept on the window so that later page expressions can refer to it.
    await ed.eval(`(() => { const s = __scrimvault.store; const id = s.addNode('reverse', 300, 40, { from: 0.5, to: 1 });
      s.connect(['echo', 0], [id, 0]); window.__ranged = id; return id; })()`);
    await ed.waitFor('__scrimvault.store.getState().preview.nodeId === window.__ranged && __scrimvault.store.getState().status[window.__ranged]');
    const v = await fittedView();
    // The window is the second half of the stream: the picture's bottom half, its top edge at row 768.
    const row = Math.round(v.py + 768 * v.zoom);
    // Counts pure magenta pixels along the one canvas row where the window's top edge falls. The
    // line is dashed, so the test asks for more than 100 of them and not for a full row. The wait
    // repeats the reading until the outline has been drawn.
    await ed.waitFor(`(() => { const c = document.querySelector('.monitor-canvas'); const d = c.getContext('2d').getImageData(0, ${row}, c.width, 1).data;
      let magenta = 0; for (let i = 0; i < d.length; i += 4) if (d[i] === 255 && d[i + 1] === 0 && d[i + 2] === 255) magenta++; return magenta > 100; })()`);
    await ed.eval('(__scrimvault.store.undo(), __scrimvault.store.undo(), true)');
    // The undos take the box away, and the monitor has to be back on `view` because the LOCK test
    // expects to lock exactly that box.
    await ed.waitFor('__scrimvault.store.getState().preview.nodeId === "view"');
  });

  it('LOCK pins the monitor, and a released button gives up the keyboard focus', async () => {
    const lock = await ed.eval<{ x: number; y: number }>(`(() => { const b = [...document.querySelectorAll('.monitor-pane .pane-tools button')].find((e) => e.textContent === 'LOCK').getBoundingClientRect(); return { x: b.x + 8, y: b.y + 5 }; })()`);
    await ed.mouse.click(lock.x, lock.y);
    await ed.waitFor('__scrimvault.store.getState().lock === "view"');
    expect(await ed.eval('[...document.querySelectorAll(".monitor-pane .pane-tools button")].find((e) => e.textContent === "LOCK").className')).toBe('pressed');
    // With the body active no button holds the focus. A focused button would take Space and Enter
    // as presses of itself.
    expect(await ed.eval('document.activeElement === document.body')).toBe(true);
    await ed.mouse.click(lock.x, lock.y);
    // The second click releases the lock again. The before-view test further down needs a monitor
    // that is free to change boxes.
    await ed.waitFor('__scrimvault.store.getState().lock === null');
  });

  it('takes a snapshot with +, restores it with a click and forgets it with a right-click', async () => {
    const plus = await ed.rect('.snapshot-take');
    await ed.mouse.click(plus.x + 5, plus.y + 5);
    await ed.waitFor('document.querySelectorAll(".snapshot").length === 1');
    expect(await ed.eval('document.querySelector(".status-message").textContent')).toBe('snapshot 1 taken');
    expect(await ed.eval('document.querySelector(".snapshot").textContent')).toBe('1');
    expect(await ed.eval('document.querySelector(".snapshot img")?.src.startsWith("data:image/png;base64,")')).toBe(true);
    // Changes the patch after the snapshot, so that restoring has something to put back. The wait
    // below ends once the value is no longer 0.9.
    await ed.eval(`__scrimvault.store.setParam('echo', 'feedback', 0.9, true)`);
    const snap = await ed.rect('.snapshot');
    await ed.mouse.click(snap.x + 5, snap.y + 5);
    await ed.waitFor(`__scrimvault.store.getState().patch.nodes.find((n) => n.id === 'echo').params.feedback !== 0.9`);
    expect(await ed.eval('document.querySelector(".status-message").textContent')).toBe('back to snapshot 1 (⌘Z to undo)');
    await ed.mouse.click(snap.x + 5, snap.y + 5, { button: 'right' });
    await ed.waitFor('document.querySelectorAll(".snapshot").length === 0');
  });

  it('while the before view is held, shows the head of the chain and says BEFORE', async () => {
    await ed.eval('__scrimvault.store.setState({ before: true })');
    // The head of the chain is the `img` box, so the monitor has to switch from `view` to it, and
    // back again when the flag is cleared.
    await ed.waitFor('__scrimvault.store.getState().preview.nodeId === "img"');
    const tags = await ed.eval<string[]>('[...document.querySelectorAll(".monitor-tag")].map((e) => e.textContent)');
    expect(tags).toContain('BEFORE');
    expect(await ed.eval<string>('document.querySelector(".monitor-subtitle").textContent')).toMatch(/^\[image\] 2048×1536/);
    await ed.eval('__scrimvault.store.setState({ before: false })');
    await ed.waitFor('__scrimvault.store.getState().preview.nodeId === "view"');
    expect(await ed.eval('document.querySelectorAll(".monitor-tag").length')).toBe(0);
  });

  describe('a dialog', () => {
    // Starts a dialog and returns at once; its answer lands in `window.__answer` later. Waiting
    // for the promise here would block the test before it could press anything. Both window fields
    // are reset so that no answer or key from an earlier dialog is left.
    const ask = () =>
      ed.eval(`(() => { window.__answer = undefined; window.__heard = [];
        __scrimvault.actions.ask({ title: 'Missing file', message: 'where is it?\\nlook again', icon: 'warn' }, ['Locate…', 'Skip']).then((a) => (window.__answer = a));
        return true; })()`);
    // Compares with undefined and not for truth, because a dismissed dialog answers with an empty
    // string, and that is a real answer.
    const answer = async () => {
      await ed.waitFor('window.__answer !== undefined');
      return ed.eval<string>('window.__answer');
    };
    // The listener is on the document in the capture phase, so it hears a key before any element
    // inside the page does. A key missing from `__heard` was stopped by the dialog even earlier
    // than that.
    beforeAll(async () => {
      // A page handler that hears every key the dialog lets through.
      await ed.eval(`(() => { document.addEventListener('keydown', (e) => window.__heard.push(e.key), true); window.__heard = []; return true; })()`);
    });

    it('takes Enter before every other handler, pressing the first button even when the second has the focus', async () => {
      await ask();
      await ed.waitFor('document.querySelector(".dialog")');
      expect(await ed.eval('document.querySelector(".dialog-message").textContent')).toBe('where is it?\nlook again');
      expect(await ed.eval('document.querySelector(".dialog [data-icon]").dataset.icon')).toBe('warn');
      // Presses beside the window land on the layer, not on the patch behind it.
      const patch = await ed.rect('.patch-body');
      expect(await ed.eval(`document.elementFromPoint(${patch.x + 20}, ${patch.y + 20}).className`)).toContain('dialog-frame');
      // With the focus here, the browser's own handling of Enter would press Skip. The answer
      // `Locate…` shows that the dialog decided first.
      await ed.eval('document.querySelectorAll(".dialog-buttons button")[1].focus()');
      await ed.keyboard.press('a');
      await ed.keyboard.press('Enter');
      expect(await answer()).toBe('Locate…');
      // The letter reached the page and Enter did not: the dialog stops the keys it uses and lets
      // this other one through.
      expect(await ed.eval('window.__heard')).toEqual(['a']);
      expect(await ed.eval('document.querySelector(".dialog")')).toBeNull();
    });

    it('dismisses on Escape, and answers the button pressed or nothing for the close box', async () => {
      await ask();
      await ed.waitFor('document.querySelector(".dialog")');
      await ed.keyboard.press('Escape');
      expect(await answer()).toBe('');
      expect(await ed.eval('window.__heard')).toEqual([]);
      await ask();
      await ed.waitFor('document.querySelector(".dialog")');
      const skip = await ed.eval<{ x: number; y: number }>(`(() => { const b = document.querySelectorAll('.dialog-buttons button')[1].getBoundingClientRect(); return { x: b.x + 10, y: b.y + 5 }; })()`);
      await ed.mouse.click(skip.x, skip.y);
      expect(await answer()).toBe('Skip');
      await ask();
      const close = await ed.rect('.dialog .close-box');
      await ed.mouse.click(close.x + 4, close.y + 4);
      expect(await answer()).toBe('');
    });
  });

  it('opens the help with every registered box by category, and closes it by Escape, OK and the close box', async () => {
    const open = async () => {
      await ed.eval('__scrimvault.store.setState({ help: true })');
      await ed.waitFor('document.querySelector(".help")');
    };
    await open();
    const listed = await ed.eval<string[]>('[...document.querySelectorAll(".help-op")].map((e) => e.dataset.op)');
    // The same ops the page registers, grouped by category in order, in registration order inside.
    const registered = CATEGORIES.flatMap((c) => allOps().filter((op) => op.category === c).map((op) => op.name));
    // The expected list is built in the test's own process, where the bare import of the ops
    // module fills the registry. Filtering keeps registration order within each category, so the
    // help has to match in order as well as in content.
    expect(listed).toEqual(registered);
    // A fixed count, because the comparison above would also pass if both lists lacked the same
    // box. It has to be changed whenever a box is added or removed.
    expect(listed).toHaveLength(44);
    const headings = await ed.eval<string[]>('[...document.querySelectorAll(".help-section h2")].map((e) => e.textContent)');
    expect(headings).toEqual(['SOURCE', 'BYTES', 'BITS', 'SOUND', 'MIX', 'CODEC', 'OUT']);
    expect(await ed.eval('document.querySelector(".help .pane-name").textContent')).toBe('SCRIMVAULT Help: every box');
    // The recipes paragraph names all the Put menu's recipes.
    const recipes = await ed.eval<string[]>('__scrimvault.recipes.RECIPES.map((r) => r.name)');
    expect(recipes).toHaveLength(9);
    const paragraph = await ed.eval<string>('[...document.querySelectorAll(".help-body p")].find((p) => p.textContent.startsWith("Recipes")).textContent');
    // The paragraph has to end with all nine names in list order, joined by a middle dot and
    // closed by a full stop. A recipe that is renamed or moved has to show here too.
    expect(paragraph.endsWith(`: ${recipes.join(' · ')}.`)).toBe(true);
    await ed.keyboard.press('Escape');
    // Checks the page and the store flag together: a window that vanished while `help` stayed true
    // could not be opened again by setting the flag.
    await ed.waitFor('!document.querySelector(".help") && !__scrimvault.store.getState().help');
    await open();
    const ok = await ed.eval<{ x: number; y: number }>(`(() => { const b = [...document.querySelectorAll('.help button')].find((e) => e.textContent === 'OK').getBoundingClientRect(); return { x: b.x + 10, y: b.y + 5 }; })()`);
    await ed.mouse.click(ok.x, ok.y);
    await ed.waitFor('!document.querySelector(".help")');
    await open();
    const close = await ed.rect('.help .close-box');
    await ed.mouse.click(close.x + 4, close.y + 4);
    await ed.waitFor('!document.querySelector(".help")');
  });
});
