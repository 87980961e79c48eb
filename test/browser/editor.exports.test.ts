// Still export and EXPORT ALL with the real shell and real files: every type checked on disk,
// batches into sub-folders with -2 and -3 on repeats, Stop between steps, and one failing box
// that does not stop the others.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseFolder, saveAs } from './chooser';
import { startEditor, type Editor } from './editor';

/**
 * One editor and one temporary home serve all the tests. Each test sets up its own patch, but
 * files written under the batch folder stay until the end, so the tests use different sub-folders.
 */
let ed: Editor;
let home: string;

/**
 * The expression is source text run in the page with s as the store's state; it can't see
 * variables of the test.
 */
const state = <T>(expression: string) => ed.eval<T>(`(() => { const s = __scrimvault.store.getState(); return ${expression}; })()`);

/** The starter patch with [export] boxes fed by its [echo], each given as id and params. */
async function exportsOnStarter(boxes: [string, Record<string, unknown>][]): Promise<void> {
  await ed.eval(`(() => {
    const x = __scrimvault.store;
    const boxes = ${JSON.stringify(boxes)};
    const base = x.initialState().patch;
    x.setState({
      patch: {
        ...base,
        nodes: [...base.nodes, ...boxes.map(([id, params], i) => ({ id, op: 'export', x: 300, y: 40 + 60 * i, params }))],
        wires: [...base.wires, ...boxes.map(([id]) => ({ from: ['echo', 0], to: [id, 0] }))],
      },
      dialog: null,
    });
    return true;
  })()`);
  // A new patch is ready only when the editor is idle and each of its boxes has a status;
  // exporting sooner could meet a patch still being worked out.
  await ed.waitFor(`(() => { const s = __scrimvault.store.getState(); return !s.busy && s.status.echo !== undefined && s.patch.nodes.every((n) => s.status[n.id] !== undefined); })()`, 30_000);
}

/** The quantisation tables of a JPEG file, as the bytes of its DQT segments. */
function quantTables(jpeg: Uint8Array): string {
  const tables: string[] = [];
  // Starts after the two-byte start marker and steps from segment to segment. The length is
  // big-endian and counts its own two bytes but not the marker: a length of 67 means 65 bytes of
  // content from i + 4, and the next marker at i + 69.
  for (let i = 2; i + 4 <= jpeg.length; ) {
    if (jpeg[i] !== 0xff) break;
    const marker = jpeg[i + 1]!;
    const length = (jpeg[i + 2]! << 8) | jpeg[i + 3]!;
    if (marker === 0xdb) tables.push(Buffer.from(jpeg.subarray(i + 4, i + 2 + length)).toString('hex'));
    // Compressed picture data follows the start of scan and can't be stepped through by segment
    // lengths.
    if (marker === 0xda) break;
    i += 2 + length;
  }
  return tables.join('|');
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'scrimvault-exports-'));
  mkdirSync(join(home, 'batch'));
  // The shell gets the temporary folder as its home, so the paths chosen below lie under it.
  ed = await startEditor({ env: { HOME: home } });
  await ed.waitFor('__scrimvault.store.getState().preview.tick > 0');
});
afterAll(async () => {
  await ed?.close();
  rmSync(home, { recursive: true, force: true });
});

describe('still export in the real shell', () => {
  it('writes PNG, TIFF, BMP and JPEG at the box’s RES, each read back from disk with the right size; JPEG at quality 92', async () => {
    await exportsOnStarter([
      ['p', { type: 'png' }],
      ['t', { type: 'tiff', res: '1024' }],
      ['b', { type: 'bmp' }],
      ['j', { type: 'jpg' }],
    ]);
    const single = join(home, 'single');
    // The EXPORT… button's road through the save chooser, for the first.
    const first = ed.eval<string>(`__scrimvault.exporting.exportBox('p')`);
    // The export was started without awaiting it, because it can't finish until the chooser is
    // answered; awaiting it first would hang the test.
    await saveAs(ed, join(single, 'card.png'));
    expect(await first).toBe(join(single, 'card.png'));
    // Given a path, exportBox needs no chooser, so these three can simply be awaited.
    for (const [id, name] of [['t', 'card.tiff'], ['b', 'card.bmp'], ['j', 'card.jpg']]) {
      expect(await ed.eval(`__scrimvault.exporting.exportBox(${JSON.stringify(id)}, ${JSON.stringify(join(single, name!))})`)).toBe(join(single, name!));
    }
    // The starter patch has three boxes, so slice(3) leaves the export boxes, each of which now
    // holds the path it was written to.
    expect(await state("s.patch.nodes.slice(3).map((n) => n.params.path.split('/').pop())")).toEqual(['card.png', 'card.tiff', 'card.bmp', 'card.jpg']);
    expect(await state('[s.message, s.job]')).toEqual(['exported card.jpg: 2048×1536 JPG', null]);

    const meta = async (name: string) => {
      const m = await sharp(readFileSync(join(single, name))).metadata();
      return [m.format, m.width, m.height];
    };
    expect(await meta('card.png')).toEqual(['png', 2048, 1536]);
    expect(await meta('card.tiff')).toEqual(['tiff', 1024, 768]);
    expect(await meta('card.jpg')).toEqual(['jpeg', 2048, 1536]);
    const bmp = readFileSync(join(single, 'card.bmp'));
    // Reads the BMP header directly: signature, width, height and bits per pixel. A row is 2048 ×
    // 3 = 6144 bytes, already a multiple of four, so there is no padding and the file is exactly
    // the 54 header bytes plus the pixels.
    expect([bmp.toString('latin1', 0, 2), bmp.readInt32LE(18), bmp.readInt32LE(22), bmp.readUInt16LE(28), bmp.length]).toEqual(['BM', 2048, 1536, 24, 54 + 2048 * 3 * 1536]);

    // The JPEG's tables are those of quality 92, made from the same pixels.
    const pixels = await sharp(readFileSync(join(single, 'card.png'))).removeAlpha().raw().toBuffer();
    const at = (quality: number) => sharp(pixels, { raw: { width: 2048, height: 1536, channels: 3 } }).jpeg({ quality }).toBuffer();
    const written = quantTables(readFileSync(join(single, 'card.jpg')));
    expect(written).toBe(quantTables(await at(92)));
    // The neighbouring qualities must give other tables, which shows that the comparison can tell
    // a single step of quality apart.
    expect(written).not.toBe(quantTables(await at(91)));
    expect(written).not.toBe(quantTables(await at(93)));
  });
});

describe('EXPORT ALL in the real shell', () => {
  // Runs the batch in the page. The callback asks for a stop once stopAt results are in and
  // another file is under way; the default of -1 never equals a count, so the batch runs through.
  const run = (replace: boolean, stopAt = -1) =>
    ed.eval<{ id: string; name: string; path?: string; error?: string }[]>(`(async () => {
      const x = __scrimvault.exporting;
      const folder = __scrimvault.store.getState().patch.exportDir;
      return x.exportAll(folder, ${replace}, (r) => { if (r.results.length === ${stopAt} && r.current) x.stopBatch(); });
    })()`);

  it('writes into sub-folders of the chosen folder, name-2 and name-3 on repeats, never replacing', async () => {
    await exportsOnStarter([
      ['a', { name: 'shots/{source}' }],
      ['b', { name: 'shots/{source}', skew: 0.1 }],
      ['c', { name: 'shots/{source}', type: 'jpg' }],
    ]);
    const choosing = ed.eval<string>('__scrimvault.exporting.chooseExportDir()');
    await chooseFolder(ed, ['batch']);
    expect(await choosing).toBe(join(home, 'batch'));
    expect(await state('s.patch.exportDir')).toBe(join(home, 'batch'));
    mkdirSync(join(home, 'batch', 'shots'));
    // Takes the plain PNG name beforehand, so the first PNG has to become testcard-2 and the
    // second testcard-3. The JPEG has another extension and keeps the plain name.
    writeFileSync(join(home, 'batch', 'shots', 'testcard.png'), 'already here');
    const results = await run(false);
    // a and c share one render; b (skewed) comes after them.
    expect(results.map((r) => [r.id, r.path?.slice(home.length)])).toEqual([
      ['a', '/batch/shots/testcard-2.png'],
      ['c', '/batch/shots/testcard.jpg'],
      ['b', '/batch/shots/testcard-3.png'],
    ]);
    expect(readFileSync(join(home, 'batch', 'shots', 'testcard.png'), 'utf8')).toBe('already here');
    const skewed = await sharp(readFileSync(join(home, 'batch', 'shots', 'testcard-3.png'))).metadata();
    // A skew of 0.1 widens the row to 2048 × 1.1 = 2252.8, rounded to 2253. The same 3145728
    // pixels then need 1396 full rows and a part of one more, so the height is 1397.
    expect([skewed.width, skewed.height]).toEqual([2253, Math.ceil((2048 * 1536) / 2253)]);
    expect(await state('s.message')).toBe('EXPORT ALL: 3 files written to batch');
    // Here the names follow the order of boxes in the patch, a, b, c, not the order in which the
    // batch wrote them.
    expect(await state("s.patch.nodes.slice(3).map((n) => n.params.path.split('/').pop())")).toEqual(['testcard-2.png', 'testcard-3.png', 'testcard.jpg']);
  });

  it('Stop between steps ends the batch before the next file', async () => {
    await exportsOnStarter([
      ['a', { name: 'stop/a' }],
      ['b', { name: 'stop/b' }],
      ['c', { name: 'stop/c', res: '1024' }],
      ['d', { name: 'stop/d' }],
    ]);
    // Setting up the starter patch dropped the folder chosen earlier, so it is put back. The comma
    // makes the expression evaluate to true instead of whatever commit returns.
    await ed.eval(`(__scrimvault.store.commit((p) => ({ ...p, exportDir: ${JSON.stringify(join(home, 'batch'))} })), true)`);
    // Stop while the second file is made: it is finished, nothing after it is.
    const results = await run(true, 1);
    // The stop is asked for when a is done and b is current, so b still completes while c and d
    // are never begun.
    expect(results.map((r) => r.id)).toEqual(['a', 'b']);
    expect(readdirSync(join(home, 'batch', 'stop')).sort()).toEqual(['a.png', 'b.png']);
    expect(await state('[s.message, s.job]')).toEqual(['EXPORT ALL stopped: 2 files written', null]);
  });

  it('a box that cannot be written fails alone; the others are written', async () => {
    await exportsOnStarter([
      ['a', { name: 'mixed/first' }],
      ['b', { name: 'mixed/blocked/x' }],
      ['c', { name: 'mixed/last', type: 'bmp' }],
    ]);
    await ed.eval(`(__scrimvault.store.commit((p) => ({ ...p, exportDir: ${JSON.stringify(join(home, 'batch'))} })), true)`);
    mkdirSync(join(home, 'batch', 'mixed'));
    // The second box needs a folder of this name, which can't be made while a plain file holds it.
    writeFileSync(join(home, 'batch', 'mixed', 'blocked'), 'a file where a folder would go');
    const results = await run(false);
    expect(results.map((r) => [r.id, Boolean(r.path), Boolean(r.error)])).toEqual([
      ['a', true, false],
      ['b', false, true],
      ['c', true, false],
    ]);
    // Which error comes up depends on the step that fails, so several wordings are accepted.
    expect(results[1]!.error).toMatch(/EEXIST|ENOTDIR|not a directory|file already exists/i);
    expect(existsSync(join(home, 'batch', 'mixed', 'first.png')) && existsSync(join(home, 'batch', 'mixed', 'last.bmp'))).toBe(true);
    // The message counts only the files written, 2 of the 3 boxes.
    expect(await state('s.message')).toBe('EXPORT ALL: 2 files written to batch');
  });
});
