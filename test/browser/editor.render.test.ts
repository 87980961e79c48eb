// Animation renders through the real page, the real engine worker, the real shell and ffmpeg:
// every file type checked on disk, and CANCEL pressed midway leaving no file behind.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEditor, type Editor } from './editor';

/**
 * Frames are counted by decoding the stream, not taken from what the container claims, so a file
 * cut short shows up as a lower number.
 */
function probe(path: string): { frames: number; w: number; h: number } {
  const out = execFileSync('ffprobe', [
    '-v', 'error', '-count_frames', '-select_streams', 'v:0',
    '-show_entries', 'stream=nb_read_frames,width,height', '-of', 'json', path,
  ]).toString();
  const stream = JSON.parse(out).streams[0];
  // ffprobe's JSON gives the frame count as a string but width and height as numbers, so the count
  // alone is converted.
  return { frames: Number(stream.nb_read_frames), w: stream.width, h: stream.height };
}

describe('animation renders', () => {
  let ed: Editor;
  let dir: string;
  // The tests share this one editor, its two snapshots and the folder. The first snapshot has to
  // come before `setParam`, or both keys would hold the same patch.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'scrimvault-render-'));
    ed = await startEditor();
    await ed.waitFor('__scrimvault.store.getState().preview.tick > 0');
    // Two keys: the starter patch, and one with more echo feedback; 4 frames a step, there and back.
    await ed.eval(`(() => {
      const s = __scrimvault.store;
      s.setState({ anim: { ...s.getState().anim, perStep: 4, mode: 'pingpong', fps: 12 } });
      __scrimvault.snapshots.takeSnapshot();
      s.setParam('echo', 'feedback', 0.9, true);
      __scrimvault.snapshots.takeSnapshot();
    })()`);
  });
  afterAll(async () => {
    await ed?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Two keys at 4 frames a step, there and back, make 4 + 4 = 8 frames. A width of 512 from the
  // 2048 × 1536 canvas gives a height of 384.
  it.each(['gif', 'webp', 'mp4', 'mov'])('writes a %s whose frames and size are the animation\u2019s', async (type) => {
    const path = join(dir, `anim.${type}`);
    const written = await ed.eval<string | null>(`__scrimvault.animate.renderToPath(${JSON.stringify(path)}, '${type}', 512).then((p) => p ?? null)`);
    expect(written).toBe(path);
    if (type === 'webp') {
      // ffmpeg reads no animated WebP: the image library counts its frames.
      const meta = await sharp(path, { animated: true }).metadata();
      // With `animated` the frames are read as one tall stack of pages, so `pageHeight` is the
      // height of a single frame.
      expect({ frames: meta.pages, w: meta.width, h: meta.pageHeight }).toEqual({ frames: 8, w: 512, h: 384 });
    } else expect(probe(path)).toEqual({ frames: 8, w: 512, h: 384 });
    expect(await ed.eval('__scrimvault.store.getState().job')).toBeNull();
    const dialog = await ed.eval<{ title: string; message: string }>('__scrimvault.store.getState().dialog');
    expect(dialog).toMatchObject({ title: 'Animation saved', message: `8 frames at 12 fps\n${path}` });
    // The dialog stays in the store until it is cleared, and the CANCEL test below expects none.
    await ed.eval('__scrimvault.store.getState().dialog && __scrimvault.store.setState({ dialog: null })');
  });

  it('writes numbered PNG frames', async () => {
    const path = join(dir, 'frames.png');
    await ed.eval(`__scrimvault.animate.renderToPath(${JSON.stringify(path)}, 'png', 512)`);
    // The path serves as a stem: `frames.png` becomes `frames_0001.png` and so on. The prefix
    // passes over the animations already in the folder, and the zero padding makes text order the
    // same as frame order.
    const names = readdirSync(dir).filter((n) => n.startsWith('frames_')).sort();
    expect(names).toEqual(['frames_0001.png', 'frames_0002.png', 'frames_0003.png', 'frames_0004.png', 'frames_0005.png', 'frames_0006.png', 'frames_0007.png', 'frames_0008.png']);
    const meta = await sharp(join(dir, names[0]!)).metadata();
    expect([meta.width, meta.height]).toEqual([512, 384]);
    const message = await ed.eval<string>('__scrimvault.store.getState().dialog.message');
    expect(message.endsWith('(numbered _0001.png, _0002.png, …)')).toBe(true);
    await ed.eval('__scrimvault.store.setState({ dialog: null })');
  });

  it('CANCEL pressed midway ends the render with no file and no dialog', async () => {
    const path = join(dir, 'cancelled.mp4');
    // By the same count 200 frames a step make 400 in all, which leaves time to press the button
    // while the render runs.
    await ed.eval(`(() => { const s = __scrimvault.store; s.setState({ anim: { ...s.getState().anim, perStep: 200 } }); })()`);
    // The promise is parked on `window` and the expression yields `true`, so this call returns at
    // once instead of waiting for the render to end.
    await ed.eval(`(window.__render = __scrimvault.animate.renderToPath(${JSON.stringify(path)}, 'mp4', 1024), true)`);
    // A frame can take less than a poll, so wait for any frame from the fourth on.
    await ed.waitFor(`Number((/^RENDER (\\d+)\\//.exec(__scrimvault.store.getState().job || '') || [])[1]) >= 4`);
    // Finds the button by its exact text and returns its centre, so that the press goes through
    // the real pointer and fails if something covers the button.
    const cancel = await ed.eval<{ x: number; y: number }>(`(() => {
      const b = [...document.querySelectorAll('button')].find((e) => e.textContent === 'CANCEL');
      const r = b.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    })()`);
    await ed.mouse.click(cancel.x, cancel.y);
    // Waiting for the parked promise comes first: the job, the dialog and the folder are looked at
    // once the render has settled.
    expect(await ed.eval('window.__render.then((p) => p ?? null)')).toBeNull();
    expect(await ed.eval('__scrimvault.store.getState().job')).toBeNull();
    expect(await ed.eval('__scrimvault.store.getState().dialog')).toBeNull();
    expect(existsSync(path)).toBe(false);
    // Also catches a leftover under a longer name, such as a partial file, which the exact path
    // above would miss.
    expect(readdirSync(dir).filter((n) => n.includes('cancelled'))).toEqual([]);
  });
});
