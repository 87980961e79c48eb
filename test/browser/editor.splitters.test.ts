// The two splitters dragged with the real pointer, and their sizes kept when the program starts
// again on the same profile (the shell refuses reloads, so a new start is the page's reload).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startEditor, type Editor } from './editor';

describe('the splitters', () => {
  const profile = mkdtempSync(join(tmpdir(), 'scrimvault-splitters-'));
  const env = { SCRIMVAULT_DATA_DIR: profile };
  let ed: Editor | undefined;
  afterAll(async () => {
    await ed?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  const sizes = async (e: Editor) => ({
    patch: (await e.rect('.patch-pane')).width,
    inspector: (await e.rect('.right-column > .pane:last-child')).height,
  });

  it('start at their defaults, follow a drag at once, and are stored', async () => {
    ed = await startEditor({ env });
    await ed.waitFor('document.body.dataset.ready === "1"');
    expect(await sizes(ed)).toEqual({ patch: 662, inspector: 330 });
    const bar = await ed.rect('.splitter-x');
    await ed.mouse.drag(bar.x + 3, bar.y + 200, bar.x + 103, bar.y + 200, 5);
    const row = await ed.rect('.splitter-y');
    // Up by 50 px: the INSPECTOR grows by 50.
    await ed.mouse.drag(row.x + 200, row.y + 3, row.x + 200, row.y - 47, 5);
    expect(await sizes(ed)).toEqual({ patch: 762, inspector: 380 });
    expect(await ed.eval(`[localStorage.getItem('scrimvault.split'), localStorage.getItem('scrimvault.insH')]`)).toEqual(['762', '380']);
    // Far past the bounds: held to the window less 360 px and to 120 px.
    const moved = await ed.rect('.splitter-x');
    await ed.mouse.drag(moved.x + 3, moved.y + 200, moved.x + 1400, moved.y + 200, 3);
    const lower = await ed.rect('.splitter-y');
    await ed.mouse.drag(lower.x + 200, lower.y + 3, lower.x + 200, lower.y + 900, 3);
    expect(await sizes(ed)).toEqual({ patch: 1440 - 360, inspector: 120 });
    await ed.mouse.drag(moved.x + 3 + (1080 - 762), moved.y + 200, moved.x + 3, moved.y + 200, 3);
    await ed.mouse.drag(lower.x + 200, lower.y + 3 + (380 - 120), lower.x + 200, lower.y + 3, 3);
    expect(await sizes(ed)).toEqual({ patch: 762, inspector: 380 });
  });

  it('keep their sizes when the program starts again', async () => {
    await ed!.close();
    ed = await startEditor({ env });
    await ed.waitFor('document.body.dataset.ready === "1"');
    expect(await sizes(ed)).toEqual({ patch: 762, inspector: 380 });
  });
});
