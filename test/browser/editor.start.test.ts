// The editor page as the start command opens it: drawn, its first picture arrives, no errors.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEditor, type Editor } from './editor';

describe('the editor page', () => {
  let ed: Editor;
  beforeAll(async () => {
    ed = await startEditor();
  });
  afterAll(async () => ed?.close());

  it('draws the editor, and the starter patch\u2019s picture reaches the monitor', async () => {
    await ed.waitFor('__scrimvault.store.getState().preview.tick > 0');
    const state = await ed.eval<{ nodeId: string; w: number; h: number }>('__scrimvault.store.getState().preview');
    expect(state).toMatchObject({ nodeId: 'view', w: 2048, h: 1536 });
    expect(await ed.eval('document.title')).toBe('SCRIMVAULT');
    expect(await ed.eval('document.querySelector(".pane-title")?.textContent')).toContain('PATCH');
    // The screenshot is not blank: the monitor shows the test card's colours.
    const png = await ed.screenshot();
    const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const colours = new Set<number>();
    for (let i = 0; i < data.length; i += 3 * 97) colours.add((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!);
    expect(info.width).toBe(1440);
    expect(colours.size).toBeGreaterThan(50);
  });
});
