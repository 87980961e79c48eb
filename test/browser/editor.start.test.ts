// The editor page as the start command opens it: drawn in its start order ("NO SIGNAL" until the
// first picture arrives), every pane in place, no error, and a screenshot that is not blank.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEditor, type Editor } from './editor';

describe('the editor page', () => {
  let ed: Editor;
  beforeAll(async () => {
    ed = await startEditor();
    // Waits for the tick and for the performance mark, since the first test reads both the preview
    // and the marks.
    await ed.waitFor('__scrimvault.store.getState().preview.tick > 0 && performance.getEntriesByName("scrimvault:first-picture").length > 0');
  });
  afterAll(async () => ed?.close());

  it('says NO SIGNAL, then starts the bridge, then draws the first picture the engine sends', async () => {
    // Each name maps to a list of times, not to one time, so a mark set twice is caught by the
    // counts below.
    const marks = await ed.eval<Record<string, number[]>>(`Object.fromEntries(['scrimvault:no-signal', 'scrimvault:bridge', 'scrimvault:first-picture']
      .map((name) => [name, performance.getEntriesByName(name).map((e) => e.startTime)]))`);
    const [noSignal, bridge, picture] = [marks['scrimvault:no-signal']!, marks['scrimvault:bridge']!, marks['scrimvault:first-picture']!];
    expect([noSignal.length, bridge.length, picture.length]).toEqual([1, 1, 1]);
    // Equal times are allowed here because the page's clock is coarse enough for two close marks
    // to share a reading; the picture has to come strictly later.
    expect(noSignal[0]!).toBeLessThanOrEqual(bridge[0]!);
    expect(bridge[0]!).toBeLessThan(picture[0]!);
    const shown = await ed.eval<{ nodeId: string; w: number; h: number }>('__scrimvault.store.getState().preview');
    expect(shown).toMatchObject({ nodeId: 'view', w: 2048, h: 1536 });
    expect(await ed.eval('document.querySelector(".monitor-message")')).toBeNull();
  });

  it('lays out every pane and installs the debugging handle with the editor\u2019s modules', async () => {
    expect(await ed.eval('document.title')).toBe('SCRIMVAULT');
    const titles = await ed.eval<string[]>('[...document.querySelectorAll(".pane-title .pane-name")].map((e) => e.textContent)');
    expect(titles).toEqual(['PATCH', 'MONITOR', 'INSPECTOR']);
    expect(await ed.eval('document.querySelector(".patch-pane .pane-subtitle").textContent')).toBe('untitled.wobnix.json · 3 boxes · canvas 2048×1536');
    // 2048 × 1536 pixels at 3 bytes each are 9,437,184 B.
    expect(await ed.eval('document.querySelector(".monitor-pane .pane-subtitle").textContent')).toBe('[view] 2048×1536 9,437,184 B');
    const members = await ed.eval<string[]>('Object.keys(__scrimvault)');
    // Tests for presence, so further members on the handle do no harm.
    for (const member of ['store', 'sources', 'actions', 'exporting', 'patchFile', 'snapshots', 'animate', 'recipes', 'openPicture']) expect(members).toContain(member);
    // The rows fill the window exactly: menu bar 22 px, status bar 24 px, nothing wider than the window.
    const rows = await ed.eval<{ menu: number; status: number; width: number; scrollW: number }>(`({
      menu: document.querySelector('.app-menu').getBoundingClientRect().height,
      status: document.querySelector('.status-bar').getBoundingClientRect().height,
      width: document.querySelector('.app').getBoundingClientRect().width,
      scrollW: document.documentElement.scrollWidth })`);
    // Content wider than the window would push `scrollW` above 1440.
    expect(rows).toEqual({ menu: 22, status: 24, width: 1440, scrollW: 1440 });
  });

  it('counts the bytes mangled today in the odometer and keeps the day\u2019s total in storage', async () => {
    // This is page source, not a value: it is pasted into the expressions below and evaluated
    // there. `toISOString` gives the UTC date, so the key changes at UTC midnight, not local
    // midnight.
    const today = `'scrimvault.mangled.' + new Date().toISOString().slice(0, 10)`;
    // Waits until the count in the store and the one in storage agree, as they need not change at
    // the same moment.
    await ed.waitFor(`__scrimvault.store.getState().bytesMangled > 0 && localStorage.getItem(${today}) === String(__scrimvault.store.getState().bytesMangled)`);
    const odometer = await ed.eval<{ tip: string; stored: string | null; mangled: number; cells: string }>(`({
      tip: document.querySelector('.odometer').title,
      cells: document.querySelector('.odometer-cells').textContent + ' ' + document.querySelector('.odometer-unit').textContent,
      mangled: __scrimvault.store.getState().bytesMangled,
      stored: localStorage.getItem(${today}) })`);
    expect(odometer.stored).toBe(String(odometer.mangled));
    // A count of 9437184 reads "9,437,184 bytes" in the tip.
    expect(odometer.tip).toBe(`${odometer.mangled.toLocaleString('en-US')} bytes`);
    expect(odometer.cells).toMatch(/^\d{7} (bytes|KB|MB) mangled today$/);
  });

  it('shows the editor and no error: the screenshot has the test card on the monitor and a white patch', async () => {
    expect(await ed.eval('__scrimvault.store.getState().dialog')).toBeNull();
    const png = await ed.screenshot('test-output/editor-start.png');
    // Dropping alpha leaves 3 bytes a pixel, which the index in `region` relies on.
    const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // One image pixel per CSS pixel, so the rectangles measured in the page can index the
    // screenshot without scaling.
    expect([info.width, info.height]).toEqual([1440, 920]);
    // Samples every fifth pixel both ways, 2 px inside the edges to keep clear of borders. Page
    // rectangles can start at fractions, so the start is rounded up to give whole indices.
    const region = async (selector: string) => {
      const r = await ed.rect(selector);
      const colours = new Set<number>();
      let white = 0;
      let n = 0;
      for (let y = Math.ceil(r.y) + 2; y < r.y + r.height - 2; y += 5) {
        for (let x = Math.ceil(r.x) + 2; x < r.x + r.width - 2; x += 5) {
          const i = (y * info.width + x) * 3;
          // Packs a colour into one number, as a Set would treat equal arrays as different: 192,
          // 192, 0 becomes 12,632,064.
          colours.add((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!);
          if (data[i] === 255 && data[i + 1] === 255 && data[i + 2] === 255) white++;
          n++;
        }
      }
      // If a pane had no area, `n` would be 0 and the share NaN, which fails the comparison below.
      return { colours: colours.size, white: white / n };
    };
    // A blank pane or a plain message would show far fewer colours than the test card with its hue
    // sweep.
    expect((await region('.monitor-canvas')).colours).toBeGreaterThan(100);
    expect((await region('.patch-body')).white).toBeGreaterThan(0.9);
  });
});
