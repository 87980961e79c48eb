/*
 * Runs the animation writer against real files in a temporary folder and reads the results back
 * through sharp, the probe helpers and directory listings. A typical test gets a number from
 * animBegin, feeds solid-colour frames one at a time, then finishes with animEnd or animAbort and
 * checks both the answer and what is left in the folder. Failures are staged through process-wide
 * environment variables that the helpers put back afterwards, so these tests must run one after
 * another. The video tests and the duration check need a real ffmpeg on the machine.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_FFMPEG, animAbort, animBegin, animEnd, animFrame, hasFfmpeg, pngFrameName } from './anim';
import { findFfmpeg } from './ffmpeg';
import { fakeFfmpeg, packetDurations, probe, solidFrame, topBoxes } from './ffmpegTestkit';

let root: string;
let dir: string;
let n = 0;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'scrimvault-anim-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
/** A fresh empty folder per test. */
function folder(): string {
  // The counter only goes up, so folders are named 1, 2, 3 and so on under the root. mkdirSync
  // without `recursive` throws if the name exists, so a test never starts with another's
  // leftovers, which the exact directory listings below depend on.
  dir = join(root, String(++n));
  mkdirSync(dir);
  return dir;
}

/**
 * Channels are in RGBA order. The first three are opaque and far apart, so a swapped or repeated
 * frame shows up as the wrong colour; the fourth is half transparent, to prove that alpha survives
 * in PNG files.
 */
const COLOURS = [
  [255, 0, 0, 255],
  [0, 255, 0, 255],
  [0, 0, 255, 255],
  [255, 255, 255, 128],
] as const;

/**
 * Colours repeat after four frames: frame 4 is red again. Each frame is awaited before the next is
 * sent, as a caller of the writer would do, and the answer is animEnd's own.
 */
async function writeAll(path: string, type: string, w: number, h: number, fps: number, frames: number) {
  const id = await animBegin(path, type, w, h, fps);
  for (let i = 0; i < frames; i++) await animFrame(id, solidFrame(w, h, COLOURS[i % COLOURS.length]!));
  return animEnd(id);
}

/** The bytes ffmpeg has written so far into the hidden file beside the path (0 when there is none). */
function writtenBeside(path: string): number {
  // The folder itself may be gone, and readdirSync would then throw instead of letting the answer
  // be 0.
  const folderOf = dirname(path);
  if (!existsSync(folderOf)) return 0;
  const temp = readdirSync(folderOf).find((name) => name.startsWith('.'));
  return temp ? statSync(join(folderOf, temp)).size : 0;
}

/** Feeds frames until ffmpeg has written some of its output (it does so once the first frames are in). */
async function feedUntilWritten(id: number, path: string, w: number, h: number): Promise<void> {
  // Up to 200 rounds with a 10 ms pause each, so about two seconds at least before giving up. The
  // pause matters: ffmpeg is another process and needs time to encode and write between frames.
  for (let i = 0; i < 200 && writtenBeside(path) === 0; i++) {
    await animFrame(id, solidFrame(w, h, COLOURS[i % COLOURS.length]!));
    await new Promise((wake) => setTimeout(wake, 10));
  }
  // Fails here when the encoder never wrote, so a test cannot pass merely because there was no
  // partial file to clean up.
  expect(writtenBeside(path)).toBeGreaterThan(0);
}

/** Runs `body` with writes into `folder` failing as on a full disk (the test-mode hook). */
async function withFullDisk<T>(folder: string, body: () => Promise<T>): Promise<T> {
  // Both variables are remembered as they were, undefined included, so that the finally block can
  // tell "was not set" from "was set to some text".
  const saved = { control: process.env.SCRIMVAULT_TEST_CONTROL, full: process.env.SCRIMVAULT_TEST_FULL_DIR };
  process.env.SCRIMVAULT_TEST_CONTROL = '1';
  process.env.SCRIMVAULT_TEST_FULL_DIR = folder;
  try {
    return await body();
  } finally {
    for (const [key, value] of [['SCRIMVAULT_TEST_CONTROL', saved.control], ['SCRIMVAULT_TEST_FULL_DIR', saved.full]] as const) {
      // Assigning undefined to a process.env key would store the text "undefined", so a variable
      // that was not set has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

/** Runs `body` with ffmpeg searched only in `dirs` (PATH and the usual folders replaced). */
async function withFfmpegDirs<T>(dirs: string, body: () => Promise<T>): Promise<T> {
  const saved = { PATH: process.env.PATH, DIRS: process.env.SCRIMVAULT_FFMPEG_DIRS };
  process.env.PATH = dirs;
  process.env.SCRIMVAULT_FFMPEG_DIRS = '';
  try {
    return await body();
  } finally {
    process.env.PATH = saved.PATH;
    if (saved.DIRS === undefined) delete process.env.SCRIMVAULT_FFMPEG_DIRS;
    else process.env.SCRIMVAULT_FFMPEG_DIRS = saved.DIRS;
  }
}

describe('video through ffmpeg', () => {
  // Only the MOV row names a profile, so the last check is skipped for MP4. Its pixel format
  // pattern accepts 10 or 12 bits per channel, although ffmpegArgs asks for yuva444p10le.
  it.each([
    { type: 'mp4', codec: 'h264', tag: 'avc1', pix: 'yuv420p', profile: undefined },
    { type: 'mov', codec: 'prores', tag: 'ap4h', pix: /^yuva444p1[02]le$/, profile: '4444' },
  ])('$type of an odd size is padded to even sides', async ({ type, codec, tag, pix, profile }) => {
    const path = join(folder(), `clip.${type}`);
    // The pad filter rounds each side up to the next even number: ceil(33/2)·2 = 34 and
    // ceil(17/2)·2 = 18. H.264 in yuv420p cannot hold odd sides, because its colour planes are
    // halved both ways.
    expect(await writeAll(path, type, 33, 17, 12, 5)).toEqual({ frames: 5, path });
    const video = probe(path).streams[0]!;
    expect(video).toMatchObject({ codec_name: codec, codec_tag_string: tag, width: 34, height: 18, r_frame_rate: '12/1', nb_frames: '5' });
    expect(video.pix_fmt).toMatch(pix);
    if (profile) expect(video.profile).toContain(profile);
  });

  it('puts the MP4 index in front of the media data', async () => {
    const path = join(folder(), 'fast.mp4');
    await writeAll(path, 'mp4', 16, 16, 30, 3);
    const boxes = topBoxes(path);
    // indexOf gives -1 for a box that is absent, and -1 would pass the comparison below, so the
    // presence of moov is checked first.
    expect(boxes.indexOf('moov')).toBeGreaterThanOrEqual(0);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
  });

  it('abort kills ffmpeg and removes its unfinished video; a file that was there stays as it was', async () => {
    const here = folder();
    const path = join(here, 'cut.mov');
    writeFileSync(path, 'an older take');
    const id = await animBegin(path, 'mov', 32, 32, 24);
    // Abort must come while a partial video is really on disk, otherwise its removal would not be
    // tested.
    await feedUntilWritten(id, path, 32, 32);
    await animAbort(id);
    expect(readdirSync(here)).toEqual(['cut.mov']);
    expect(readFileSync(path, 'utf8')).toBe('an older take');
    await expect(animEnd(id)).rejects.toThrow('no such animation');
    await animAbort(id); // a second abort is ignored
  });

  it('refuses at once a video into a folder that does not exist, and registers nothing', async () => {
    // The rejection comes from beginReplacement, before ffmpeg is spawned and before the number
    // enters the map, so there is nothing for the caller to abort.
    await expect(animBegin(join(folder(), 'missing', 'x.mp4'), 'mp4', 64, 64, 24)).rejects.toThrow("can't write x.mp4: no such file or directory");
  });

  it('does not take a finished file whose folder vanished while ffmpeg wrote it', async () => {
    const here = folder();
    const path = join(here, 'gone.mp4');
    const id = await animBegin(path, 'mp4', 32, 32, 24);
    await feedUntilWritten(id, path, 32, 32);
    rmSync(here, { recursive: true });
    await animFrame(id, solidFrame(32, 32, COLOURS[0]));
    // An ffmpeg that exited with an error would give a message starting "ffmpeg failed:". This
    // text shows that the exit code was 0 and that the commit step rejected the result.
    await expect(animEnd(id)).rejects.toThrow("can't write gone.mp4: no such file or directory");
  });

  it('a video that cannot be flushed fails its end and leaves no file under its name', async () => {
    const here = folder();
    const id = await animBegin(join(here, 'full.mp4'), 'mp4', 16, 16, 24);
    await animFrame(id, solidFrame(16, 16, COLOURS[0]));
    // The disk "fills" only around animEnd: the begin and the frame have already succeeded, so the
    // failure falls on finishing the file.
    await withFullDisk(here, () => expect(animEnd(id)).rejects.toThrow("can't write full.mp4: no space left on device"));
    expect(readdirSync(here)).toEqual([]);
  });

  it.each([
    // reads a little, then dies with a message: writes meet a broken pipe
    { how: 'dies with a message', script: 'head -c 70000 >/dev/null; echo "  disk on fire  " >&2; exit 3', message: 'ffmpeg failed: disk on fire' },
    // never reads: a write waits on the full pipe until the process ends
    { how: 'never reads, then exits', script: 'sleep 0.3; exit 2', message: 'ffmpeg failed: 2' },
    { how: 'is killed', script: 'kill -9 $$', message: 'ffmpeg failed: 1' },
  ])('an encoder that $how fails the frames and the end', async ({ script, message }) => {
    const bin = folder();
    fakeFfmpeg(bin, script);
    await withFfmpegDirs(bin, async () => {
      const id = await animBegin(join(bin, 'x.mp4'), 'mp4', 128, 128, 24);
      let failure: Error | undefined;
      // The encoder's death is noticed asynchronously, so the first frames may still be accepted;
      // the loop stops at the first rejection.
      for (let i = 0; i < 50 && !failure; i++) {
        await animFrame(id, solidFrame(128, 128, COLOURS[1])).catch((error: Error) => (failure = error));
      }
      expect(failure?.message).toBe(message);
      // A rejected frame does not unregister the animation. The caller still has to end or abort
      // it, and ending gives the same message and discards the output.
      await expect(animEnd(id)).rejects.toThrow(message);
    });
  });
});

describe('finding ffmpeg', () => {
  it('searches PATH, then the usual folders, by existence', () => {
    const first = folder();
    const second = folder();
    writeFileSync(join(second, 'ffmpeg'), '');
    // An empty, non-executable file is enough to be found: the search looks at existence only, and
    // whether the program runs is left to the spawn.
    expect(findFfmpeg({ PATH: `${first}:${second}`, SCRIMVAULT_FFMPEG_DIRS: '' })).toBe(join(second, 'ffmpeg'));
    expect(findFfmpeg({ PATH: '', SCRIMVAULT_FFMPEG_DIRS: `${first}:${second}` })).toBe(join(second, 'ffmpeg'));
    expect(findFfmpeg({ PATH: first, SCRIMVAULT_FFMPEG_DIRS: '' })).toBeNull();
  });

  it('without ffmpeg, MP4 and MOV fail with the install hint while GIF, WebP and PNG work', async () => {
    const here = folder();
    // This folder is never created, so the search finds nothing there.
    await withFfmpegDirs(join(here, 'nothing'), async () => {
      expect(hasFfmpeg()).toBe(false);
      for (const type of ['mp4', 'mov']) await expect(animBegin(join(here, `a.${type}`), type, 8, 8, 10)).rejects.toThrow(NO_FFMPEG);
      for (const type of ['gif', 'webp', 'png']) expect((await writeAll(join(here, `a.${type}`), type, 8, 8, 10, 2)).frames).toBe(2);
    });
    // The search path is back to normal here, so this also shows that the result is not remembered
    // from the earlier miss.
    expect(hasFfmpeg()).toBe(true);
  });

  it('reports an ffmpeg that cannot be started', async () => {
    const bin = folder();
    writeFileSync(join(bin, 'ffmpeg'), 'not a program'); // exists, so it is found, but cannot run
    await withFfmpegDirs(bin, async () => {
      // The file has no execute permission, so the spawn emits an error instead of starting.
      // animBegin discards its temporary output and passes that error on unchanged.
      await expect(animBegin(join(bin, 'a.mp4'), 'mp4', 8, 8, 10)).rejects.toThrow(/EACCES/);
    });
  });
});

describe('animated GIF and WebP', () => {
  // GIF keeps centiseconds: 1000/60 rounds to 17 ms, stored as 2 cs, so 60 fps plays at 50 fps.
  it.each([
    { type: 'gif', fps: 60, delay: 20 },
    { type: 'gif', fps: 12, delay: 80 },
    { type: 'webp', fps: 60, delay: 17 },
    { type: 'webp', fps: 16, delay: 63 },
    { type: 'webp', fps: 12, delay: 83 },
  ])('$type at $fps fps: every frame $delay ms, looping for ever, frames in order', async ({ type, fps, delay }) => {
    const path = join(folder(), `loop.${type}`);
    // The delay is 1000/fps rounded half up: 16 fps gives 62.5, so 63 ms. For GIF at 12 fps, 83 ms
    // becomes 8 cs, read back as 80.
    expect(await writeAll(path, type, 20, 10, fps, 3)).toEqual({ frames: 3, path });
    const meta = await sharp(path, { pages: -1 }).metadata();
    expect(meta).toMatchObject({ format: type, pages: 3, pageHeight: 10, width: 20, loop: 0, delay: [delay, delay, delay] });
    for (let page = 0; page < 3; page++) {
      const { data } = await sharp(path, { page }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      const [r, g, b] = COLOURS[page]!;
      // The first pixel's differences are summed over three channels and allowed to reach 29,
      // since a GIF palette and lossy WebP may shift a colour slightly. Another frame's colour
      // would be off by about 510.
      expect(Math.abs(data[0]! - r) + Math.abs(data[1]! - g) + Math.abs(data[2]! - b)).toBeLessThan(30);
    }
    if (type === 'gif') expect(packetDurations(path)).toEqual([delay / 1000, delay / 1000, delay / 1000]);
  });

  it('writes a single frame', async () => {
    const path = join(folder(), 'one.webp');
    // One frame takes its own path in writeAnimated: sharp encodes it directly, while several WebP
    // frames go through writeAnimatedWebp.
    await writeAll(path, 'webp', 9, 7, 10, 1);
    expect(await sharp(path).metadata()).toMatchObject({ width: 9, height: 7 });
  });

  it.each([
    { type: 'webp', w: 16384, h: 8, message: 'a WebP frame can be at most 16383×16383 pixels, not 16384×8' },
    { type: 'webp', w: 8, h: 20000, message: 'a WebP frame can be at most 16383×16383 pixels, not 8×20000' },
    { type: 'gif', w: 65536, h: 1, message: 'a GIF frame can be at most 65535×65535 pixels, not 65536×1' },
    { type: 'png', w: 0, h: 5, message: '0×5 is not a frame size' },
    { type: 'gif', w: 2.5, h: 5, message: '2.5×5 is not a frame size' },
    { type: 'gif', w: 5, h: 5, fps: 0, message: '0 is not a frame rate' },
    { type: 'avi', w: 5, h: 5, message: "can't write an animation as avi" },
  ])('refuses at the start what $type cannot hold ($w×$h)', async ({ type, w, h, fps, message }) => {
    // `??` replaces only a missing rate, so the row with fps 0 really passes 0.
    await expect(animBegin(join(folder(), 'x'), type, w, h, fps ?? 10)).rejects.toThrow(message);
  });

  it('refuses to end with no frames and writes nothing', async () => {
    const here = folder();
    for (const [type, name] of [['gif', 'GIF'], ['webp', 'WebP']]) {
      const id = await animBegin(join(here, `empty.${type}`), type!, 4, 4, 10);
      // The count is checked before any temporary file is opened, hence the empty folder below.
      // PNG differs: it may end with no frames.
      await expect(animEnd(id)).rejects.toThrow(`a ${name} needs at least one frame`);
    }
    expect(readdirSync(here)).toEqual([]);
  });

  it.each(['gif', 'webp'])('a %s that cannot be written fails its end plainly; a file that was there stays', async (type) => {
    const here = folder();
    const path = join(here, `older.${type}`);
    writeFileSync(path, 'the older one');
    const id = await animBegin(path, type, 4, 4, 10);
    for (const colour of COLOURS) await animFrame(id, solidFrame(4, 4, colour));
    // GIF and WebP frames are only held in memory until the end, so the full disk first matters
    // here.
    await withFullDisk(here, () => expect(animEnd(id)).rejects.toThrow(`can't write older.${type}: no space left on device`));
    expect(readdirSync(here)).toEqual([`older.${type}`]);
    expect(readFileSync(path, 'utf8')).toBe('the older one');
  });

  it('abort writes nothing', async () => {
    const here = folder();
    const id = await animBegin(join(here, 'a.gif'), 'gif', 4, 4, 10);
    await animFrame(id, solidFrame(4, 4, COLOURS[0]));
    await animAbort(id);
    await expect(animFrame(id, solidFrame(4, 4, COLOURS[0]))).rejects.toThrow('no such animation');
    expect(readdirSync(here)).toEqual([]);
  });
});

describe('PNG frames', () => {
  it.each([
    ['anim.png', 1, 'anim_0001.png'],
    ['Anim.PNG', 2, 'Anim_0002.png'],
    ['frames', 1, 'frames_0001.png'],
    ['a.png.png', 1, 'a.png_0001.png'],
    ['clip.gif', 12, 'clip.gif_0012.png'],
    ['anim.png', 10000, 'anim_10000.png'],
  ])('%s, frame %i → %s', (path, frame, name) => {
    // Only one .png ending is removed, in either case, and other endings stay as part of the name.
    // Four digits is a minimum width: frame 10000 keeps all five.
    expect(pngFrameName(path, frame)).toBe(name);
  });

  it('writes one numbered RGBA file per frame, as it arrives', async () => {
    const here = folder();
    const id = await animBegin(join(here, 'Anim.PNG'), 'png', 6, 5, 24);
    await animFrame(id, solidFrame(6, 5, COLOURS[3]));
    expect(readdirSync(here)).toEqual(['Anim_0001.png']);
    await animFrame(id, solidFrame(6, 5, COLOURS[1]));
    // The answer repeats the path that was asked for, though no file of that exact name exists,
    // only the numbered ones.
    expect(await animEnd(id)).toEqual({ frames: 2, path: join(here, 'Anim.PNG') });
    expect(readdirSync(here).sort()).toEqual(['Anim_0001.png', 'Anim_0002.png']);
    const first = probe(join(here, 'Anim_0001.png')).streams[0]!;
    expect(first).toMatchObject({ codec_name: 'png', width: 6, height: 5, pix_fmt: 'rgba' });
    const { data } = await sharp(join(here, 'Anim_0001.png')).raw().toBuffer({ resolveWithObject: true });
    // PNG is lossless, so the pixel must match exactly, alpha 128 included.
    expect([...data.subarray(0, 4)]).toEqual(COLOURS[3]);
  });

  it('ends at once with 0 frames and writes nothing', async () => {
    const here = folder();
    const id = await animBegin(join(here, 'frames'), 'png', 6, 5, 24);
    expect(await animEnd(id)).toEqual({ frames: 0, path: join(here, 'frames') });
    expect(readdirSync(here)).toEqual([]);
  });

  it('counts only frames that were written: one that fails fails the render and leaves no partial file', async () => {
    const here = folder();
    const full = join(here, 'full');
    mkdirSync(full);
    const id = await animBegin(join(full, 'f.png'), 'png', 3, 3, 24);
    // The count rises only after the file is in place, so after this failure it is still 0.
    await withFullDisk(full, () => expect(animFrame(id, solidFrame(3, 3, COLOURS[0]))).rejects.toThrow("can't write f_0001.png: no space left on device"));
    expect(readdirSync(full)).toEqual([]);
    // The same number is tried again for the next frame: no gap in the names, no frame counted twice.
    await animFrame(id, solidFrame(3, 3, COLOURS[1]));
    expect(await animEnd(id)).toEqual({ frames: 1, path: join(full, 'f.png') });
    expect(readdirSync(full)).toEqual(['f_0001.png']);
  });

  it('abort keeps the frames written so far', async () => {
    const here = folder();
    const id = await animBegin(join(here, 'f.png'), 'png', 3, 3, 24);
    await animFrame(id, solidFrame(3, 3, COLOURS[0]));
    await animAbort(id);
    expect(readdirSync(here)).toEqual(['f_0001.png']);
  });
});

describe('an open animation', () => {
  it('refuses a frame of the wrong size without counting it, and unknown numbers', async () => {
    const here = folder();
    const id = await animBegin(join(here, 'w.gif'), 'gif', 4, 3, 10);
    // A 4×3 frame needs 4·3·4 = 48 bytes; this one has 47. The number in the message is the count
    // of frames accepted so far, which is why the later oversized one is called frame 1.
    await expect(animFrame(id, new Uint8Array(4 * 3 * 4 - 1))).rejects.toThrow('frame 0 has the wrong size');
    await animFrame(id, solidFrame(4, 3, COLOURS[0]).buffer as ArrayBuffer); // a bare ArrayBuffer is a frame too
    await expect(animFrame(id, new Uint8Array(4 * 3 * 4 + 4))).rejects.toThrow('frame 1 has the wrong size');
    expect((await animEnd(id)).frames).toBe(1);
    await expect(animEnd(id)).rejects.toThrow('no such animation');
    await expect(animFrame(id, solidFrame(4, 3, COLOURS[0]))).rejects.toThrow('no such animation');
    await animAbort(id);
    await expect(animFrame(987654, new Uint8Array(48))).rejects.toThrow('no such animation');
  });

  it('keeps a frame that is a view into a larger block as its own copy', async () => {
    const path = join(folder(), 'view.webp');
    const id = await animBegin(path, 'webp', 4, 4, 10);
    const block = new Uint8Array(64 * 1024);
    // The view covers 64 of the block's 65536 bytes, leaving 65472 spare. That is over heldFrame's
    // allowance of 4096, so the frame is copied out. A buffer with little to spare is kept without
    // a copy, and its caller must not reuse it.
    const view = block.subarray(1024, 1024 + 64);
    view.set(solidFrame(4, 4, COLOURS[2]));
    await animFrame(id, view);
    block.fill(0); // the caller reuses its block: the held frame must not change
    await animEnd(id);
    const { data } = await sharp(path).raw().toBuffer({ resolveWithObject: true });
    // Blue is the third channel. Had the view been held as it was, the cleared block would give 0
    // here; the margin below 255 allows for lossy encoding.
    expect(data[2]).toBeGreaterThan(200);
  });
});
