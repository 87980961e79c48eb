/*
 * Exercises recording through its exported calls, on real files and with the real ffmpeg; one test
 * also needs prlimit and tsx. A sample MP4 is encoded once before the tests and shared as bytes,
 * while each test records into a numbered folder of its own below one temporary root. A recording
 * runs from `recBegin`, which gives an id and a path, through awaited `recChunk` calls to `recEnd`
 * or `recAbort`, after which the id is closed. Tests that must know a file name beforehand freeze
 * the clock first, since names carry the time to the second.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { probe, topBoxes } from './ffmpegTestkit';
import { defaultRecDir, recAbort, recBegin, recChunk, recEnd, stamp } from './recording';

let root: string;
let n = 0;
/** An MP4 as a media recorder writes it: index at the end. */
let lateIndexMp4: Buffer;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'scrimvault-rec-'));
  const source = join(root, 'source.mp4');
  // One second at 10 frames per second makes the ten frames the rewrite test counts later. Without
  // a faststart flag ffmpeg puts the index after the media data, which that test depends on.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', source]);
  lateIndexMp4 = readFileSync(source);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
// Runs after failed tests too, so a frozen clock can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});
/**
 * Works only once `beforeAll` has set `root`, so call it inside tests, not while they are being
 * declared.
 */
function folder(): string {
  const dir = join(root, String(++n));
  mkdirSync(dir);
  return dir;
}

/**
 * Months count from 0, so 2 is March. The parts are local time, so `NAME` matches in any time
 * zone; change the two together.
 */
const MOMENT = new Date(2026, 2, 7, 9, 5, 2);
const NAME = 'SCRIMVAULT 2026-03-07 at 09.05.02';
/** Fixes the clock so recording names are known in advance. */
function freezeClock(): void {
  // Only `Date` is faked: timers stay real, so code that waits on one during a recording still
  // gets its turn.
  vi.useFakeTimers({ toFake: ['Date'], now: MOMENT });
}

/** Sends `bytes` as pieces of `size` bytes, each a buffer of its own. */
async function sendAll(id: number, bytes: Uint8Array, size: number): Promise<void> {
  // `slice` copies where `subarray` would share memory. The last piece may be shorter: 300,000
  // bytes in pieces of 65,536 make four full ones and one of 37,856.
  for (let at = 0; at < bytes.length; at += size) await recChunk(id, bytes.slice(at, at + size));
}

describe('recording names and folders', () => {
  it('stamps the local time with two-digit fields', () => {
    expect(stamp(MOMENT)).toBe('2026-03-07 at 09.05.02');
    // The year is not padded: 987 stays three digits, while the other fields get two.
    expect(stamp(new Date(987, 11, 31, 23, 59, 9))).toBe('987-12-31 at 23.59.09');
  });

  it.each([
    { dirs: null, expected: 'Videos' },
    { dirs: 'XDG_VIDEOS_DIR="$HOME/Filme"\n', expected: 'Filme' },
    { dirs: '# comment\nXDG_MUSIC_DIR="$HOME/Music"\nXDG_VIDEOS_DIR="$HOME/My \\"Clips\\""\n', expected: 'My "Clips"' },
    { dirs: 'XDG_VIDEOS_DIR="/srv/films"\n', expected: '/srv/films' },
    { dirs: 'XDG_VIDEOS_DIR="films"\n', expected: 'Videos' }, // neither $HOME nor absolute: not taken
  ])('the videos folder from user-dirs.dirs: $expected', ({ dirs, expected }) => {
    const home = folder();
    if (dirs !== null) {
      mkdirSync(join(home, '.config'));
      writeFileSync(join(home, '.config', 'user-dirs.dirs'), dirs);
    }
    // Stubbed so that the settings of whoever runs the tests can't decide the answer.
    vi.stubEnv('HOME', home);
    vi.stubEnv('XDG_CONFIG_HOME', '');
    try {
      expect(defaultRecDir()).toBe(join(expected.startsWith('/') ? expected : join(home, expected), 'SCRIMVAULT'));
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('creates the folder, names the file by the time, and never hands out a taken name', async () => {
    const dir = join(folder(), 'deep', 'er');
    freezeClock();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${NAME}.mp4`), 'already here');
    // With the clock frozen, all three want the same base name at once. The MP4s must move on to 2
    // and 3, but which call gets which is open, hence the sorting; the WebM keeps the plain name
    // because its extension differs.
    const begun = await Promise.all([recBegin('mp4', dir), recBegin('mp4', dir), recBegin('webm', dir)]);
    expect(begun.map((r) => r.path).sort()).toEqual([join(dir, `${NAME} 2.mp4`), join(dir, `${NAME} 3.mp4`), join(dir, `${NAME}.webm`)]);
    expect(new Set(begun.map((r) => r.id)).size).toBe(3);
    await Promise.all(begun.map((r) => recAbort(r.id)));
    expect(readFileSync(join(dir, `${NAME}.mp4`), 'utf8')).toBe('already here');
  });

  it('makes missing folders', async () => {
    const dir = join(folder(), 'a', 'b');
    const { id, path } = await recBegin('webm', dir);
    expect(path).toMatch(/\/a\/b\/SCRIMVAULT \d{4}-\d\d-\d\d at \d\d\.\d\d\.\d\d\.webm$/);
    await recAbort(id);
  });

  it.each(['mov', 'MP4', '', 'webm '])('refuses to record .%s', async (ext) => {
    await expect(recBegin(ext, folder())).rejects.toThrow(`can't record .${ext}`);
  });
});

describe('writing a recording', () => {
  it('streams a WebM to disk as it comes and does no rewrite', async () => {
    const dir = folder();
    const { id, path } = await recBegin('webm', dir);
    const bytes = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) & 255);
    await sendAll(id, bytes, 65_536);
    expect(await recEnd(id)).toEqual({ path, bytes: bytes.length, remuxed: false });
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });

  it('rewrites a finished MP4 with its index in front, copying the streams', async () => {
    // Checks the premise: if the index were in front already, the order found after `recEnd` would
    // prove nothing.
    expect(topBoxes(join(root, 'source.mp4')).indexOf('moov')).toBeGreaterThan(topBoxes(join(root, 'source.mp4')).indexOf('mdat'));
    const dir = folder();
    const { id, path } = await recBegin('mp4', dir);
    await sendAll(id, lateIndexMp4, 4096);
    const result = await recEnd(id);
    expect(result.remuxed).toBe(true);
    // The size reported is that of the rewritten file, not the sum of the pieces sent.
    expect(result.bytes).toBe(readFileSync(path).length);
    const boxes = topBoxes(path);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    expect(probe(path).streams[0]).toMatchObject({ codec_name: 'h264', width: 64, height: 48, nb_frames: '10' });
    // The recording is the sole entry, so the rewrite left no temporary file behind.
    expect(readdirSync(dir)).toEqual([path.slice(dir.length + 1)]);
  });

  it('leaves a file that holds the temporary name alone', async () => {
    const dir = folder();
    freezeClock();
    writeFileSync(join(dir, `${NAME}.remux.mp4`), 'not yours');
    const { id, path } = await recBegin('mp4', dir);
    await sendAll(id, lateIndexMp4, 1 << 20);
    expect((await recEnd(id)).remuxed).toBe(true);
    expect(readFileSync(join(dir, `${NAME}.remux.mp4`), 'utf8')).toBe('not yours');
    expect(readdirSync(dir).sort()).toEqual([`${NAME}.mp4`, `${NAME}.remux.mp4`]);
    expect(path).toBe(join(dir, `${NAME}.mp4`));
  });

  it('keeps the recording as written when the rewrite fails', async () => {
    const dir = folder();
    freezeClock();
    writeFileSync(join(dir, `${NAME}.remux.mp4`), 'not yours');
    const { id, path } = await recBegin('mp4', dir);
    await recChunk(id, new TextEncoder().encode('this is no MP4'));
    // 14 is the length of the text sent: a failed rewrite is reported by `remuxed: false`, not by
    // a rejection.
    expect(await recEnd(id)).toEqual({ path, bytes: 14, remuxed: false });
    expect(readFileSync(path, 'utf8')).toBe('this is no MP4');
    expect(readdirSync(dir).sort()).toEqual([`${NAME}.mp4`, `${NAME}.remux.mp4`]);
  });

  it('does no rewrite of an empty MP4, nor without ffmpeg', async () => {
    const empty = await recBegin('mp4', folder());
    expect(await recEnd(empty.id)).toEqual({ path: empty.path, bytes: 0, remuxed: false });

    const { id, path } = await recBegin('mp4', folder());
    await sendAll(id, lateIndexMp4, 1 << 20);
    // Hidden only now, so that beginning and writing run normally and just `recEnd` has to do
    // without ffmpeg.
    vi.stubEnv('PATH', '');
    vi.stubEnv('SCRIMVAULT_FFMPEG_DIRS', '');
    try {
      expect(await recEnd(id)).toEqual({ path, bytes: lateIndexMp4.length, remuxed: false });
    } finally {
      vi.unstubAllEnvs();
    }
    expect(readFileSync(path).equals(lateIndexMp4)).toBe(true);
  });

  it('abort keeps what was written; closed numbers are refused', async () => {
    const { id, path } = await recBegin('webm', folder());
    await recChunk(id, new Uint8Array([1, 2, 3]));
    await recAbort(id);
    expect([...readFileSync(path)]).toEqual([1, 2, 3]);
    await expect(recChunk(id, new Uint8Array(1))).rejects.toThrow('no such recording');
    await expect(recEnd(id)).rejects.toThrow('no such recording');
    // A second abort resolves quietly, unlike `recChunk` and `recEnd` on a closed number.
    await recAbort(id);
    await expect(recEnd(424242)).rejects.toThrow('no such recording');
  });

  it('reports a disk that fails mid-way, and never waits for ever', () => {
    // A file size limit makes the disk refuse writes past 100 kB (EFBIG), in a process of its own.
    const dir = folder();
    const module = new URL('./recording.ts', import.meta.url).href;
    const script = `
      import { recBegin, recChunk, recEnd } from ${JSON.stringify(module)};
      const { id } = await recBegin('webm', ${JSON.stringify(dir)});
      const out = [];
      for (let i = 0; i < 4; i++) {
        try { await recChunk(id, new Uint8Array(64 * 1024)); out.push('ok'); } catch (e) { out.push(e.message); }
      }
      try { await recEnd(id); out.push('ended'); } catch (e) { out.push(e.message); }
      console.log(JSON.stringify(out));`;
    // The timeout turns a hang into a failure, as the killed child prints no JSON to parse.
    const run = spawnSync('prlimit', ['--fsize=100000', process.execPath, '--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.stderr).toBe('');
    const out = JSON.parse(run.stdout) as string[];
    const refused = out.indexOf("can't write the recording: EFBIG: file too large, write");
    // The first 65,536 bytes fit under the limit and the second piece would reach 131,072, so at
    // least one "ok" comes first. An index of -1, meaning no such message, fails here as well.
    expect(refused).toBeGreaterThan(0);
    // Once a write has failed, each later piece is refused with the same message.
    expect(out.slice(refused, 4).every((m) => m === out[refused])).toBe(true);
    expect(out[4]).toBe('the recording could not be written: EFBIG: file too large, write');
  });
});

describe('the default folder', () => {
  it('recBegin with no folder records into the videos folder', async () => {
    const home = folder();
    vi.stubEnv('HOME', home);
    vi.stubEnv('XDG_CONFIG_HOME', '');
    try {
      const { id, path } = await recBegin('webm');
      // The closing slash demands a file inside the folder, not a neighbour whose name merely
      // starts the same.
      expect(path.startsWith(join(home, 'Videos', 'SCRIMVAULT') + '/')).toBe(true);
      await recAbort(id);
      expect(existsSync(path)).toBe(true);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
