// The real editor page in the real shell (headless Chromium), driven with real input: mouse and
// key events go in through the DevTools Input domain, as a user's would, never as store calls.
//
//   const ed = await startEditor();
//   await ed.waitFor('__scrimvault.store.getState().preview.tick > 0');
//   const box = await ed.rect('[data-box="echo"]');
//   await ed.mouse.dblclick(box.x + 5, box.y + 5);
//   await ed.keyboard.type('shift 3');
//   await ed.keyboard.press('Enter');
//   await ed.screenshot('test-output/canvas.png');
//   await ed.close();
import { writeFileSync } from 'node:fs';
import { startShell, type Shell, type ShellOptions } from './shell';

export interface Rect { x: number; y: number; width: number; height: number }

type Button = 'left' | 'right' | 'middle';
interface MouseOptions { button?: Button; modifiers?: number; clickCount?: number }

/** Modifier bits of the Input domain. */
export const ALT = 1;
export const CTRL = 2;
export const META = 4;
export const SHIFT = 8;

/**
 * Looked up before the single-character path in keyInfo, so space and backslash are served from
 * here. Only entries with a `text` type something; the others reach the page as bare key events.
 */
const KEYS: Record<string, { key: string; code: string; keyCode: number; text?: string }> = {
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  Delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  ' ': { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  F1: { key: 'F1', code: 'F1', keyCode: 112 },
  '\\': { key: '\\', code: 'Backslash', keyCode: 220, text: '\\' },
};

// Punctuation by the key that types it on a US layout. Its own character code would name another
// key ('.' is 46, Delete; '%' is 37, ArrowLeft), which the page would take for that key.
const PUNCTUATION: Record<string, [string, number]> = {
  '.': ['Period', 190], '>': ['Period', 190], ',': ['Comma', 188], '<': ['Comma', 188],
  '-': ['Minus', 189], _: ['Minus', 189], '=': ['Equal', 187], '+': ['Equal', 187],
  ';': ['Semicolon', 186], ':': ['Semicolon', 186], "'": ['Quote', 222], '"': ['Quote', 222],
  '/': ['Slash', 191], '?': ['Slash', 191], '`': ['Backquote', 192], '~': ['Backquote', 192],
  '[': ['BracketLeft', 219], '{': ['BracketLeft', 219], ']': ['BracketRight', 221], '}': ['BracketRight', 221],
  '|': ['Backslash', 220], '!': ['Digit1', 49], '@': ['Digit2', 50], '#': ['Digit3', 51], $: ['Digit4', 52],
  '%': ['Digit5', 53], '^': ['Digit6', 54], '&': ['Digit7', 55], '*': ['Digit8', 56], '(': ['Digit9', 57], ')': ['Digit0', 48],
};

/**
 * Turns a key name or one character into the fields of a key event. 'a' and 'A' both give KeyA and
 * 65 and differ only in `key` and `text`; '3' gives Digit3 and 51; '%' gives Digit5 and 53.
 */
function keyInfo(key: string): { key: string; code: string; keyCode: number; text?: string } {
  const known = KEYS[key];
  if (known) return known;
  if (key.length === 1) {
    const upper = key.toUpperCase();
    const isLetter = /[a-z]/i.test(key);
    const isDigit = /[0-9]/.test(key);
    // The letter test covers ASCII only, so 'é' matches nothing and ends with an empty code and
    // key code 0; its `text` still carries the character.
    const [code, keyCode] = isLetter ? [`Key${upper}`, upper.charCodeAt(0)] : isDigit ? [`Digit${key}`, key.charCodeAt(0)] : (PUNCTUATION[key] ?? ['', 0]);
    return { key, code, keyCode, text: key };
  }
  // Reached by longer names that KEYS lacks, such as 'Home', and also by an emoji, whose length is
  // 2.
  throw new Error(`no key named ${key}`);
}

export interface Editor {
  shell: Shell;
  eval<T = unknown>(expression: string): Promise<T>;
  /** Polls an expression on the page until it is truthy (default 15 s). */
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
  /** The on-page rectangle of the first element matching a selector. */
  rect(selector: string): Promise<Rect>;
  cdp<T = unknown>(method: string, params?: object): Promise<T>;
  mouse: {
    move(x: number, y: number, options?: MouseOptions & { buttons?: number }): Promise<void>;
    down(x: number, y: number, options?: MouseOptions): Promise<void>;
    up(x: number, y: number, options?: MouseOptions): Promise<void>;
    click(x: number, y: number, options?: MouseOptions): Promise<void>;
    dblclick(x: number, y: number, options?: MouseOptions): Promise<void>;
    /** Press at (x0, y0), move in steps to (x1, y1), release. */
    drag(x0: number, y0: number, x1: number, y1: number, steps?: number, options?: MouseOptions): Promise<void>;
    wheel(x: number, y: number, deltaY: number, modifiers?: number): Promise<void>;
  };
  keyboard: {
    down(key: string, modifiers?: number, autoRepeat?: boolean): Promise<void>;
    up(key: string, modifiers?: number): Promise<void>;
    press(key: string, modifiers?: number): Promise<void>;
    type(text: string): Promise<void>;
  };
  /** A PNG of the page as it is drawn now; written to `path` when given. */
  screenshot(path?: string): Promise<Buffer>;
  close(): Promise<void>;
}

/**
 * `buttons` is a bit set of what is held down, unlike `button`, which names the one that changed.
 */
const buttonsMask = (button: Button): number => (button === 'left' ? 1 : button === 'right' ? 2 : 4);

export async function startEditor(options: ShellOptions = {}): Promise<Editor> {
  const shell = await startShell(options);
  const cdp = <T>(method: string, params: object = {}) => shell.command<T>('cdp', { method, params });
  const evaluate = <T>(expression: string) => shell.eval<T>(expression);
  // A fixed viewport at scale 1 makes one CSS pixel equal one screenshot pixel, so numbers from
  // `rect` also fit the PNG.
  await cdp('Emulation.setDeviceMetricsOverride', { width: 1440, height: 920, deviceScaleFactor: 1, mobile: false });
  // Fills in what a plain event of each type would carry. A press defaults to the left button with
  // mask 1, a release to mask 0 because nothing is held any more, and a move to button 'none' and
  // click count 0. Passing `buttons` on a move marks it as a drag.
  const mouseEvent = (type: string, x: number, y: number, o: MouseOptions & { buttons?: number } = {}) =>
    cdp('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: type === 'mouseMoved' && o.buttons === undefined ? 'none' : (o.button ?? 'left'),
      buttons: o.buttons ?? (type === 'mousePressed' ? buttonsMask(o.button ?? 'left') : 0),
      clickCount: o.clickCount ?? (type === 'mouseMoved' ? 0 : 1),
      modifiers: o.modifiers ?? 0,
    });
  const editor: Editor = {
    shell,
    eval: evaluate,
    // The polling loop runs inside the page, so waiting costs one evaluation. The text is pasted
    // into Boolean(...), so it must be a single expression, and one that yields a promise counts
    // as true at once. An expression that throws counts as not yet true, so callers may reach into
    // objects that don't exist yet. The test comes before the deadline check, so even a timeout of
    // 0 gets one try.
    async waitFor(expression, timeoutMs = 15_000) {
      const ok = await evaluate<boolean>(`new Promise((resolve) => {
        const end = performance.now() + ${timeoutMs};
        const test = () => { let v = false; try { v = Boolean(${expression}); } catch {} ;
          if (v) resolve(true); else if (performance.now() > end) resolve(false); else setTimeout(test, 20); };
        test(); })`);
      if (!ok) throw new Error(`timed out waiting for: ${expression}`);
    },
    async rect(selector) {
      // JSON.stringify makes the selector a quoted literal, so the inner quotes of
      // [data-box="echo"] survive. The coordinates are relative to the viewport, as the mouse
      // methods expect. Nothing is awaited here: an element still to be drawn needs waitFor first.
      const r = await evaluate<Rect | null>(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null;
        const b = e.getBoundingClientRect(); return { x: b.x, y: b.y, width: b.width, height: b.height }; })()`);
      if (!r) throw new Error(`nothing matches ${selector}`);
      return r;
    },
    cdp,
    mouse: {
      move: async (x, y, o) => void (await mouseEvent('mouseMoved', x, y, o)),
      down: async (x, y, o) => void (await mouseEvent('mousePressed', x, y, o)),
      up: async (x, y, o) => void (await mouseEvent('mouseReleased', x, y, o)),
      async click(x, y, o = {}) {
        // Only the modifiers are passed on, since no button is held until the press.
        await mouseEvent('mouseMoved', x, y, { modifiers: o.modifiers });
        await mouseEvent('mousePressed', x, y, o);
        await mouseEvent('mouseReleased', x, y, o);
      },
      async dblclick(x, y, o = {}) {
        await mouseEvent('mouseMoved', x, y, { modifiers: o.modifiers });
        // `clickCount` comes after the spread, so it overrides the caller's. The count of 2 on the
        // second pair is what makes Chromium fire dblclick; two pairs with count 1 would be
        // separate clicks.
        await mouseEvent('mousePressed', x, y, { ...o, clickCount: 1 });
        await mouseEvent('mouseReleased', x, y, { ...o, clickCount: 1 });
        await mouseEvent('mousePressed', x, y, { ...o, clickCount: 2 });
        await mouseEvent('mouseReleased', x, y, { ...o, clickCount: 2 });
      },
      async drag(x0, y0, x1, y1, steps = 8, o = {}) {
        const button = o.button ?? 'left';
        await mouseEvent('mouseMoved', x0, y0, { modifiers: o.modifiers });
        await mouseEvent('mousePressed', x0, y0, o);
        for (let i = 1; i <= steps; i++) {
          // Step i lies i/steps of the way along: from 0 to 80 in 8 steps gives 10, 20, up to 80,
          // so the last move lands on the release point. Without the mask the page would read
          // these moves as hovering with no button down.
          await mouseEvent('mouseMoved', x0 + ((x1 - x0) * i) / steps, y0 + ((y1 - y0) * i) / steps, { ...o, button, buttons: buttonsMask(button) });
        }
        await mouseEvent('mouseReleased', x1, y1, o);
      },
      wheel: async (x, y, deltaY, modifiers = 0) =>
        void (await cdp('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY, modifiers })),
    },
    keyboard: {
      async down(key, modifiers = 0, autoRepeat = false) {
        const info = keyInfo(key);
        // The mask is 2 | 4 | 1 = 7. CTRL | SHIFT = 10 leaves 2, so the text is dropped and a
        // shortcut types nothing; SHIFT alone (8) leaves 0 and keeps it.
        const text = modifiers & (CTRL | META | ALT) ? undefined : info.text;
        await cdp('Input.dispatchKeyEvent', {
          type: text ? 'keyDown' : 'rawKeyDown',
          key: info.key,
          code: info.code,
          windowsVirtualKeyCode: info.keyCode,
          modifiers,
          autoRepeat,
          ...(text ? { text, unmodifiedText: text } : {}),
        });
      },
      async up(key, modifiers = 0) {
        const info = keyInfo(key);
        await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: info.key, code: info.code, windowsVirtualKeyCode: info.keyCode, modifiers });
      },
      async press(key, modifiers = 0) {
        await editor.keyboard.down(key, modifiers);
        await editor.keyboard.up(key, modifiers);
      },
      async type(text) {
        // Iterates by code point and waits for each key, so the order holds. Capitals and shifted
        // symbols go without the SHIFT bit: the character is right, but the page sees shiftKey
        // false.
        for (const ch of text) await editor.keyboard.press(ch);
      },
    },
    async screenshot(path) {
      const { data } = await cdp<{ data: string }>('Page.captureScreenshot', { format: 'png' });
      const png = Buffer.from(data, 'base64');
      if (path) writeFileSync(path, png);
      return png;
    },
    close: () => shell.close(),
  };
  // Callers' expressions read through this global, so the editor is handed over only once the page
  // has set it; if that never happens, waitFor throws after its 15 s.
  await editor.waitFor('globalThis.__scrimvault !== undefined');
  return editor;
}
