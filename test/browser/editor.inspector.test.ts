// The inspector on the real page, driven with real mouse and keys: sliders, number boxes, byte
// and name fields and the range strip change the patch with one undo point a gesture, and every
// new patch comes back from the engine as a new monitor picture. Boxes are selected through the
// store (the canvas is not what is under test here).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHIFT, startEditor, type Editor, type Rect } from './editor';

describe('the inspector', () => {
  let ed: Editor;
  const state = <T>(expr: string) => ed.eval<T>(`(() => { const s = __scrimvault.store.getState(); return ${expr}; })()`);
  // Id and name go through `JSON.stringify` so that they arrive in the page's source as properly
  // quoted strings.
  const param = <T = unknown>(id: string, name: string) =>
    state<T>(`s.patch.nodes.find((n) => n.id === ${JSON.stringify(id)}).params[${JSON.stringify(name)}]`);
  const undoCount = () => state<number>('s.undoStack.length');
  // Here `s` is the store itself, with its methods, while in `state` it is the current state. The
  // body is a run of statements, and the fixed `true` spares the callers whatever those statements
  // return.
  const store = (body: string) => ed.eval(`(() => { const s = __scrimvault.store; ${body}; return true; })()`);
  const select = async (ids: string[]) => {
    await store(`s.select(${JSON.stringify(ids)})`);
    await ed.waitFor('document.querySelector(".inspector .pane-name") !== null');
  };
  const title = () => ed.eval<string>('document.querySelector(".inspector .pane-name").textContent');
  const body = () => ed.eval<string>('document.querySelector(".inspector-body").textContent');
  /** Notes the monitor's picture; `newPicture` then waits for the engine's next one. */
  const markPicture = () => ed.eval('(window.__seen = __scrimvault.holders.previewBus.bitmap, true)');
  // Compares the bitmap by identity, so a new picture counts even if it looks the same.
  // `markPicture` has to run before the change: marked afterwards, a quick answer from the engine
  // would already be the noted one and the wait would not end.
  const newPicture = () => ed.waitFor('__scrimvault.holders.previewBus.bitmap && __scrimvault.holders.previewBus.bitmap !== window.__seen');
  const centre = (r: Rect) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });

  beforeAll(async () => {
    ed = await startEditor();
    await ed.waitFor('__scrimvault.store.getState().preview.tick > 0');
  });
  afterAll(async () => ed?.close());

  it('titles and notes for nothing, several boxes, a cable and a broken box; patch texts stay text', async () => {
    await select([]);
    expect(await title()).toBe('INSPECTOR');
    expect(await body()).toContain('Nothing selected. Click a box in the patch to see its knobs here');
    await select(['img', 'echo']);
    expect(await title()).toBe('INSPECTOR: 2 boxes');
    expect(await body()).toBe('2 boxes selected. B bypasses them all, ⌘D duplicates, ⌫ deletes.');
    // Selecting a cable leaves no box selected, so the inspector shows the same title and note as
    // for an empty selection.
    await store('s.selectWire(0)');
    expect(await title()).toBe('INSPECTOR');
    expect(await body()).toContain('Nothing selected.');

    // If this name were put into the page as markup, the image would fail to load and its handler
    // would set the flag. The checks below look for both traces: an image element and the flag.
    const op = '<img src=x onerror="window.__pwned=1">';
    await store(`s.commit((p) => ({ ...p, nodes: [...p.nodes, { id: 'bad', op: ${JSON.stringify(op)}, x: 300, y: 40, params: {} }] }))`);
    await select(['bad']);
    expect(await title()).toBe(`INSPECTOR: ${op}`);
    // The name contains characters with a meaning in patterns, such as the dot in
    // `window.__pwned`. The replace puts a backslash before each one, so the name is matched
    // literally.
    expect(await body()).toMatch(new RegExp(`^couldn't create "${op.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"\\. There is no box by that name\\. Double-click it to retype\\. Known boxes:noise · image · text`));
    expect(await ed.eval('document.querySelectorAll(".inspector img").length')).toBe(0);
    expect(await ed.eval('window.__pwned === undefined')).toBe(true);
    // Takes the broken box out again, so the tests that follow work on a patch without it.
    await store("s.select(['bad']); s.deleteSelection()");
  });

  it('a slider drag sets the knob with one undo point, and the engine answers with a new picture', async () => {
    await select(['echo']);
    const slider = await ed.rect('[data-param="feedback"] .slider');
    // Turns a slider value from 0 to 1 into a page position. The thumb is taken as 11 pixels wide,
    // so its centre travels the width less 11, starting 5.5 in. On a slider 111 wide, 0.8 lies at
    // 5.5 + 80 = 85.5 pixels from the left.
    const at = (t: number) => slider.x + 5.5 + t * (slider.width - 11);
    const y = slider.y + 11;
    const before = await undoCount();
    await markPicture();
    await ed.mouse.drag(at(0.2), y, at(0.8), y, 6);
    // Checked to two decimals because the value comes from a pointer position, and the slider has
    // a limited number of pixels.
    expect(await param<number>('echo', 'feedback')).toBeCloseTo(0.8, 2);
    // The drag made six moves, yet the history grows by one: a whole gesture is a single undo
    // point.
    expect(await undoCount()).toBe(before + 1);
    await newPicture();
    const thumb = await ed.rect('[data-param="feedback"] .slider-thumb');
    expect(thumb.x + 5.5).toBeCloseTo(at(0.8), 0);
    expect(await ed.eval('document.querySelector("[data-param=feedback] .number-box").textContent')).toBe('0.80');

    // Shift: the press keeps the place and the thumb moves a tenth of the pointer.
    await ed.mouse.drag(at(0.2), y, at(0.4), y, 4, { modifiers: SHIFT });
    // The pointer travelled 0.2 of the slider, and a tenth of that is 0.02, added to the 0.80 from
    // the first drag. Without Shift the value would have ended near 0.40.
    expect(await param<number>('echo', 'feedback')).toBeCloseTo(0.82, 2);
    expect(await undoCount()).toBe(before + 2);

    // Undo puts the thumb back at once.
    await store('s.undo(); s.undo()');
    // Two undos take back the two gestures, which leads to the 0.50 that the number box test below
    // starts from.
    await ed.waitFor('document.querySelector("[data-param=feedback] .number-box").textContent === "0.50"');
    expect((await ed.rect('[data-param="feedback"] .slider-thumb')).x + 5.5).toBeCloseTo(at(0.5), 0);
  });

  it('a number box dragged up and typed into', async () => {
    await select(['echo']);
    const box = centre(await ed.rect('[data-param="feedback"] .number-box'));
    const before = await undoCount();
    await markPicture();
    // Four moves of 5 px up: 20 px × 0.004 of the travel.
    await ed.mouse.drag(box.x, box.y, box.x, box.y - 20, 4);
    // The value starts at 0.50 and gains 20 × 0.004 = 0.08. It depends on the distance moved and
    // not on a place along a track, so it can be checked far more closely than the slider's.
    expect(await param<number>('echo', 'feedback')).toBeCloseTo(0.58, 10);
    expect(await undoCount()).toBe(before + 1);
    await newPicture();

    await ed.mouse.dblclick(box.x, box.y);
    await ed.waitFor('document.activeElement?.classList.contains("number-field")');
    // The field opens with all four characters of `0.58` selected, so that typing replaces the old
    // number and does not add to it.
    expect(await ed.eval('document.activeElement.selectionStart === 0 && document.activeElement.selectionEnd === 4')).toBe(true);
    await ed.keyboard.type('0.25');
    await ed.keyboard.press('Enter');
    expect(await param('echo', 'feedback')).toBe(0.25);
    expect(await undoCount()).toBe(before + 2);
    await ed.waitFor('document.querySelector("[data-param=feedback] .number-box")?.textContent === "0.25"');

    // Escape drops what was typed.
    await ed.mouse.dblclick(box.x, box.y);
    await ed.waitFor('document.activeElement?.classList.contains("number-field")');
    await ed.keyboard.type('0.9');
    await ed.keyboard.press('Escape');
    await ed.waitFor('document.querySelector("[data-param=feedback] .number-box") !== null');
    expect(await param('echo', 'feedback')).toBe(0.25);
    // A cancelled edit must leave the history alone too. An extra point here would make the next
    // undo appear to do nothing.
    expect(await undoCount()).toBe(before + 2);

    // A span reads rows and pixels; its line says what that is at the working width.
    const delay = centre(await ed.rect('[data-param="delay"] .number-box'));
    await ed.mouse.dblclick(delay.x, delay.y);
    await ed.waitFor('document.activeElement?.classList.contains("number-field")');
    await ed.keyboard.type('1r+2px');
    await ed.keyboard.press('Enter');
    // One row is 2048 pixels of 3 bytes, 6144, and two pixels are 6 more, which makes the 6,150 in
    // the line below.
    expect(await param('echo', 'delay')).toBe(6144 + 6);
    await ed.waitFor('document.querySelector(".span-line")?.textContent === "= 6,150 B at 2048px wide"');
  });

  it('a byte field: text that is not bytes turns it yellow with red letters and leaves the param', async () => {
    // Replaces the whole list of cables with one chain: `img`, `echo`, the new box, `view`. The
    // new box then stands in the path to `view`, so its edits can change the picture. The id is
    // kept on the window, and the seed test uses the same box.
    await store(`const id = s.addNode('replace', 220, 150, { find: '', with: 'FF' });
      s.commit((p) => ({ ...p, wires: [{ from: ['img', 0], to: ['echo', 0] }, { from: ['echo', 0], to: [id, 0] }, { from: [id, 0], to: ['view', 0] }] }));
      window.__replace = id`);
    const id = await ed.eval<string>('window.__replace');
    await ed.waitFor(`document.querySelector('[data-node="${id}"] [data-param="find"] input') !== null`);
    const field = '[data-param="find"] input';
    const before = await undoCount();
    // Reads the computed colours as well as the class, so the test fails if the class is set but
    // the styles behind it are gone.
    const look = () =>
      ed.eval<{ bad: boolean; bg: string; ink: string; title: string; value: string }>(`(() => { const e = document.querySelector(${JSON.stringify(field)});
        const c = getComputedStyle(e); return { bad: e.classList.contains('bad'), bg: c.backgroundColor, ink: c.color, title: e.title, value: e.value }; })()`);

    const at = centre(await ed.rect(field));
    await ed.mouse.click(at.x, at.y);
    // The undo point is taken when the field gets the focus, before a key is pressed. The typing
    // after it, bad text included, adds no more.
    expect(await undoCount()).toBe(before + 1);
    await ed.keyboard.type('zz');
    expect(await look()).toEqual({ bad: true, bg: 'rgb(255, 255, 0)', ink: 'rgb(255, 0, 0)', title: 'not bytes: use hex like FF 00 A3 or "quoted text"', value: 'zz' });
    // The parameter keeps its last good value, here the empty one it was made with, while the
    // field goes on showing what was typed.
    expect(await param(id, 'find')).toBe('');

    await markPicture();
    await ed.keyboard.press('Backspace');
    await ed.keyboard.press('Backspace');
    await ed.keyboard.type('00');
    expect(await param(id, 'find')).toBe('00');
    expect(await look()).toMatchObject({ bad: false, title: '1 byte', value: '00' });
    expect(await undoCount()).toBe(before + 1);
    await newPicture();

    // The field follows the param when it changes from elsewhere, focused or not.
    await store(`s.setParam(${JSON.stringify(id)}, 'find', 'zz')`);
    // `setParam` writes the text straight into the patch, without the field's check, which is how
    // `zz` can get there this time and reach the op.
    await ed.waitFor(`document.querySelector(${JSON.stringify(field)}).value === 'zz'`);
    // The op's failure stands in the status line.
    await ed.waitFor('document.querySelector(".status-line.status-error")?.textContent.startsWith("ERROR: not hex")');
    // Puts valid bytes back, because the next test goes on with this box and should not start from
    // a failing one.
    await store(`s.setParam(${JSON.stringify(id)}, 'find', '00')`);
  });

  it('a seed steps by one a move, DICE rolls it, and an option is one undo step', async () => {
    const id = await ed.eval<string>('window.__replace');
    await select([id]);
    const seed = centre(await ed.rect('[data-param="seed"] .number-box'));
    const before = await undoCount();
    const start = await param<number>(id, 'seed');
    await ed.mouse.drag(seed.x, seed.y, seed.x, seed.y - 30, 3);
    // Three moves give three steps although the pointer went 30 pixels. The drag down covers 40
    // pixels in two moves and takes off two, so the seed ends at start + 1.
    expect(await param(id, 'seed')).toBe(start + 3);
    await ed.mouse.drag(seed.x, seed.y, seed.x, seed.y + 40, 2);
    expect(await param(id, 'seed')).toBe(start + 1);
    expect(await undoCount()).toBe(before + 2);
    const dice = centre(await ed.rect('[data-param="seed"] .seed-dice'));
    await ed.mouse.click(dice.x, dice.y);
    expect(await undoCount()).toBe(before + 3);
    const rolled = await param<number>(id, 'seed');
    // A roll is a whole number from 0 to 999999. The test checks the range and not that the seed
    // changed, since a roll may land on the old number.
    expect(Number.isInteger(rolled) && rolled >= 0 && rolled < 1000000).toBe(true);

    await select(['echo']);
    const s8 = await ed.eval<number>('[...document.querySelectorAll("[data-param=codec] button")].findIndex((b) => b.textContent === "s8")');
    // `findIndex` counts from 0 and `nth-child` from 1, hence the added one.
    const button = centre(await ed.rect(`[data-param="codec"] button:nth-child(${s8 + 1})`));
    const n = await undoCount();
    await ed.mouse.click(button.x, button.y);
    await ed.mouse.click(button.x, button.y);
    expect(await param('echo', 'codec')).toBe('s8');
    // The button was clicked twice. The second click picks the option that is already set and must
    // not leave an undo point that changes nothing.
    expect(await undoCount()).toBe(n + 1);
    expect(await ed.eval(`document.querySelector('[data-param="codec"] button:nth-child(${s8 + 1})').classList.contains('pressed')`)).toBe(true);
  });

  it('the range strip: a new window, moved whole, then the whole buffer by double-click', async () => {
    await select(['echo']);
    const strip = await ed.rect('.range-strip');
    // Turns a share of the buffer into a page position, leaving 2 pixels at each end of the strip.
    // On a strip 204 wide, 0.25 lies at 2 + 50 = 52 pixels. `px` is the share that one pixel
    // stands for, used as a tolerance below.
    const at = (p: number) => strip.x + 2 + p * (strip.width - 4);
    const y = strip.y + 11;
    const px = 1 / (strip.width - 4);
    const before = await undoCount();
    await markPicture();
    await ed.mouse.drag(at(0.25), y, at(0.75), y, 5);
    expect(await param<number>('echo', 'from')).toBeCloseTo(0.25, 2);
    expect(await param<number>('echo', 'to')).toBeCloseTo(0.75, 2);
    expect(await undoCount()).toBe(before + 1);
    await newPicture();
    // The framed window stands where the pointer drew it.
    const frame = await ed.rect('.range-window');
    expect(Math.abs(frame.x - at(0.25))).toBeLessThanOrEqual(1);
    expect(Math.abs(frame.x + frame.width - at(0.75))).toBeLessThanOrEqual(1);
    const from = await param<number>('echo', 'from');
    const inLen = await state<number>("s.status.echo.inLens[0]");
    // Uses the stored `from` and not 0.25, since the drag landed on a nearby pixel. For an input
    // of 9,437,184 bytes, an exact 0.25 would read `bytes 2,359,296`.
    await ed.waitFor(`document.querySelector('.range-labels').textContent.includes('bytes ${Math.floor(from * inLen).toLocaleString('en-US')}')`);

    await ed.mouse.drag(at(0.5), y, at(0.6), y, 3);
    // This drag begins inside the window, so it carries the window along by the distance moved,
    // 0.1, and does not draw a new one from 0.5 to 0.6. The tolerance of two pixels covers the
    // rounding at both ends.
    expect(Math.abs((await param<number>('echo', 'from')) - (from + 0.1))).toBeLessThan(2 * px);
    expect(await undoCount()).toBe(before + 2);

    await ed.mouse.dblclick(at(0.5), y);
    expect(await param('echo', 'from')).toBe(0);
    expect(await param('echo', 'to')).toBe(1);
    // A double-click is two presses, but it has to count as one gesture in the history.
    expect(await undoCount()).toBe(before + 3);
  });

  it('a token of a name field takes one undo point, and gives the focus back after the token', async () => {
    await store("window.__name = s.addNode('name', 320, 260)");
    const id = await ed.eval<string>('window.__name');
    // Nothing selects the new box here: adding it is enough to bring its page up in the inspector,
    // and this wait depends on that.
    await ed.waitFor(`document.querySelector('[data-node="${id}"] .name-field') !== null`);
    const before = await undoCount();
    // Finds a token button by its label, so the order of the buttons may change without touching
    // the tests.
    const token = async (label: string) => {
      const index = await ed.eval<number>(`[...document.querySelectorAll('.name-tokens button')].findIndex((b) => b.textContent === ${JSON.stringify(label)})`);
      const at = centre(await ed.rect(`.name-tokens button:nth-child(${index + 1})`));
      await ed.mouse.click(at.x, at.y);
    };
    await token('{date}');
    expect(await param(id, 'part')).toBe('{source}{date}');
    expect(await undoCount()).toBe(before + 1);
    // The cursor has to stand right after the token: `{source}` is 8 characters and `{date}` 6, so
    // at 14. The next key then carries on from there, under the undo point the token already took.
    await ed.waitFor('document.activeElement === document.querySelector(".name-field input") && document.activeElement.selectionStart === 14');
    await ed.keyboard.type('x');
    expect(await param(id, 'part')).toBe('{source}{date}x');
    expect(await undoCount()).toBe(before + 1);
    // Focused, the token goes in at the cursor.
    await ed.keyboard.press('ArrowLeft');
    // The arrow moved the cursor from 15 to 14, in front of the `x`. The slash goes in there and
    // the cursor ends behind it, at 15 again.
    await token('/');
    expect(await param(id, 'part')).toBe('{source}{date}/x');
    expect(await undoCount()).toBe(before + 2);
    await ed.waitFor('document.activeElement === document.querySelector(".name-field input") && document.activeElement.selectionStart === 15');
  });

  it('a text area takes one undo point at its focus and shows a patch\u2019s text as text; a switch flips', async () => {
    await store(`window.__text = s.addNode('text', 340, 320, { text: '<b>bold?</b>' })`);
    const id = await ed.eval<string>('window.__text');
    await ed.waitFor(`document.querySelector('[data-node="${id}"] textarea.text-area') !== null`);
    expect(await ed.eval('document.querySelector("textarea.text-area").value')).toBe('<b>bold?</b>');
    // The patch's text must not turn into elements. A `b` element in the box's page would mean it
    // had been read as markup.
    expect(await ed.eval('document.querySelectorAll(".box-page b").length')).toBe(0);
    const before = await undoCount();
    const area = await ed.rect('textarea.text-area');
    // Clicking near the right edge of the first line puts the cursor behind the text, so the typed
    // letters follow it.
    await ed.mouse.click(area.x + area.width - 10, area.y + 8);
    await ed.keyboard.type('ok');
    expect(await param(id, 'text')).toBe('<b>bold?</b>ok');
    expect(await undoCount()).toBe(before + 1);

    await store("window.__sound = s.addNode('sound', 360, 340)");
    const sound = await ed.eval<string>('window.__sound');
    await ed.waitFor('document.querySelector(\'[data-param="loop"] button\') !== null');
    const loop = centre(await ed.rect('[data-param="loop"] button'));
    const n = await undoCount();
    expect(await ed.eval('document.querySelector(\'[data-param="loop"] button\').textContent')).toBe('[X] on');
    await ed.mouse.click(loop.x, loop.y);
    expect(await param(sound, 'loop')).toBe(false);
    // A switch has no typing to gather, so each flip is an undo point of its own.
    expect(await undoCount()).toBe(n + 1);
    await ed.waitFor('document.querySelector(\'[data-param="loop"] button\').textContent === "[ ] off"');
  });

  it('an [export] box shows the file it writes now, and follows its name part', async () => {
    // Adds one cable from `echo` and keeps the others, so `view` is still fed while the export box
    // gets an input of its own.
    await store(`const id = s.addNode('export', 60, 380);
      s.commit((p) => ({ ...p, wires: [...p.wires, { from: ['echo', 0], to: [id, 0] }] })); window.__export = id`);
    await ed.waitFor('document.querySelector(".export-file") !== null');
    // With its own name part still empty, the box names the file after the picture with `-wobnix`
    // added. Once the part reads `final-{source}`, that ending is gone and the result is
    // `final-testcard.png`.
    expect(await ed.eval('document.querySelector(".export-file").textContent')).toBe('testcard-wobnix.png');
    expect(await ed.eval('document.querySelector(".export-file").title')).toBe(
      "from the [name] boxes above it, plus its own name part (EXPORT ALL writes it into the patch's export folder)",
    );
    const field = centre(await ed.rect('.name-field input'));
    await ed.mouse.click(field.x, field.y);
    await ed.keyboard.type('final-');
    const index = await ed.eval<number>(`[...document.querySelectorAll('.name-tokens button')].findIndex((b) => b.textContent === '{source}')`);
    const token = centre(await ed.rect(`.name-tokens button:nth-child(${index + 1})`));
    await ed.mouse.click(token.x, token.y);
    // The token went in at the cursor, behind the typed `final-`. The shown name resolves
    // `{source}` to `testcard`, so the line follows the patch without an export being run.
    await ed.waitFor('document.querySelector(".export-file")?.textContent === "final-testcard.png"');
  });
});
