// The file roads of the real main process, tried with the files that hurt: pictures whose headers
// claim millions of pixels, files that never end or never open (devices, FIFOs, sockets), and a
// full disk under a write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lyingPng } from '../lyingPictures';
import { memoryOf, processAlive, resetPeak, startShell, type Shell } from './shell';

/**
 * Shared by all tests below, so a request that hangs or kills the process shows up in the tests
 * after it as well.
 */
let shell: Shell;
let dir: string;
/** Writes into this folder fail as on a full disk (the main process's test-mode hook). */
let hookDisk: string;
/** A small file system of its own, filled up, when the test may mount one (root); else none. */
let tmpfsDisk: string | undefined;
/**
 * Kept here so that afterAll can close the listening socket opened further down.
 */
let socketServer: Server | undefined;

/**
 * Answers whether a 512 KiB tmpfs is now mounted at the folder. Mounting needs root, and where
 * getuid does not exist the comparison fails too and gives false.
 */
function mountSmallDisk(at: string): boolean {
  if (process.getuid?.() !== 0) return false;
  mkdirSync(at, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', at], { stdio: 'pipe' });
    return true;
  } catch {
    // Even root may be refused, for example in a container. The tests then go on with the injected
    // failure alone.
    return false;
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'scrimvault-files-'));
  hookDisk = join(dir, 'full-by-hook');
  mkdirSync(hookDisk);
  const small = join(dir, 'full-tmpfs');
  // Set only after the mount succeeded, because afterAll unmounts whatever this names.
  if (mountSmallDisk(small)) tmpfsDisk = small;
  shell = await startShell({ env: { SCRIMVAULT_TEST_FULL_DIR: hookDisk } });
});

afterAll(async () => {
  // The order matters: the process may still have files open on the small disk, and a mounted
  // folder cannot be removed, so the shell closes first, then the disk is unmounted, then the
  // folder goes.
  await shell?.close();
  socketServer?.close();
  if (tmpfsDisk) {
    try {
      execFileSync('umount', [tmpfsDisk], { stdio: 'pipe' });
    } catch {
      // A plain umount fails while something still uses the disk. The lazy one detaches it at once
      // and finishes when the last user is gone.
      execFileSync('umount', ['-l', tmpfsDisk], { stdio: 'pipe' });
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

const q = JSON.stringify;

describe('pictures whose headers claim too much', () => {
  const CEILING = 'more than can be decoded here (at most 65535 on a side and 268402689 in all)';

  // The first two exceed both limits. The third has 10,000,000 × 26 = 260,000,000 pixels, below
  // the total of 268,402,689, so only the limit of 65535 on a side can refuse it.
  it.each([
    // The shapes that took the main process to many GiB: a long row, a long column, and a row
    // long enough to hurt while the picture stays under the pixel ceiling.
    ['a huge width', 12_845_120, 48],
    ['a huge height', 48, 12_845_120],
    ['a row of ten million pixels', 10_000_000, 26],
  ])('refuses %s from the header at once, in bounded memory', async (_name, w, h) => {
    const path = join(dir, `claims-${w}x${h}.png`);
    const bytes = lyingPng(w, h);
    // Keeps the test honest: with so small a file, any large growth in memory comes from believing
    // the header.
    expect(bytes.length).toBeLessThan(700);
    writeFileSync(path, bytes);
    // Not every system lets the peak be reset. Without a reset the peak could stem from an earlier
    // test, so the memory check is skipped.
    const measured = resetPeak(shell.pid);
    const before = memoryOf(shell.pid);
    const seen = await shell.eval<unknown[]>(`(async () => {
      const bytes = await wobnix.readFile(${q(path)});
      const fail = (p) => p.then(() => 'no failure', (e) => e.message);
      return [
        await wobnix.imageInfo(${q(path)}).then((i) => [i.w, i.h]),
        await fail(wobnix.readImage(${q(path)}, 512)),
        await fail(wobnix.readImage(${q(path)}, 0)),
        await fail(wobnix.decodeBytes(bytes)),
      ];
    })()`);
    const message = `picture too big: ${w}×${h} pixels, ${CEILING}`;
    expect(seen).toEqual([[w, h], message, message, message]);
    // The growth is measured from the level just before the requests. Decoded to RGBA, the first
    // picture alone would need 12,845,120 × 48 × 4 bytes, about 2.3 GiB.
    if (measured) expect(memoryOf(shell.pid).peak - before.rss).toBeLessThan(200);
    expect(await shell.eval('wobnix.micAccess()')).toBe('granted');
  });

  it('decodes a long picture within the ceiling to a small answer, memory following the answer', async () => {
    const path = join(dir, 'wide-but-allowed.png');
    // The largest shape of its kind: the width is exactly the limit, and 65535 × 4095 =
    // 268,365,825 pixels is just under the total.
    writeFileSync(path, lyingPng(65535, 4095));
    const measured = resetPeak(shell.pid);
    const before = memoryOf(shell.pid);
    // The long edge becomes 512, and the height follows as 4095 × 512 / 65535 = 31.99, rounded to
    // 32.
    expect(await shell.eval(`wobnix.readImage(${q(path)}, 512).then((i) => [i.w, i.h, i.rgba.length])`)).toEqual([512, 32, 512 * 32 * 4]);
    // The full picture would be 1 GiB of RGBA; its thumbnail costs a few hundred MiB at most.
    if (measured) expect(memoryOf(shell.pid).peak - before.rss).toBeLessThan(768);
  });

  it('refuses a BMP header past the ceiling before reading the file', async () => {
    const path = join(dir, 'claims.bmp');
    // A bare BMP header: pixel data from byte 54, an info header of 40 bytes, then width, height
    // and 1 bit per pixel. Nothing but zeros follows, so a decoder that trusted the size would
    // look for data that is not there.
    const header = Buffer.alloc(64);
    header.write('BM', 0, 'latin1');
    header.writeUInt32LE(54, 10);
    header.writeUInt32LE(40, 14);
    header.writeInt32LE(1_000_000, 18);
    header.writeInt32LE(1_000, 22);
    header.writeUInt16LE(1, 28);
    writeFileSync(path, header);
    const message = `picture too big: 1000000×1000 pixels, ${CEILING}`;
    expect(await shell.eval(`Promise.all([
      wobnix.readImage(${q(path)}, 256).catch((e) => e.message),
      wobnix.decodeBytes(new Uint8Array(${q([...header])})).catch((e) => e.message),
    ])`)).toEqual([message, message]);
  });
});

describe('files that never end or never open', () => {
  let things: [string, string][];

  // Runs after the outer beforeAll, so the folder exists. Opening a FIFO for reading blocks until
  // a writer comes, and none ever does here. The second one is named .bmp to reach the BMP road,
  // which picks files by extension.
  beforeAll(async () => {
    const fifo = join(dir, 'pipe.fifo');
    const fifoBmp = join(dir, 'pipe.bmp');
    execFileSync('mkfifo', [fifo, fifoBmp]);
    const socket = join(dir, 'talk.sock');
    socketServer = createServer();
    // The socket file exists only once the server listens, so the list is built after that.
    await new Promise<void>((done) => socketServer!.listen(socket, done));
    things = [
      ['/dev/zero', 'zero'],
      [fifo, 'pipe.fifo'],
      [fifoBmp, 'pipe.bmp'],
      [socket, 'talk.sock'],
      [join(dir), dir.split('/').pop()!],
    ];
  });

  it('refuses devices, FIFOs, sockets and folders on every read road at once', async () => {
    // The list is filled in beforeAll, too late for an it.each table, which is read while the
    // tests are collected. The path passed to expect names the culprit instead.
    for (const [path, name] of things) {
      const seen = await shell.eval<string[]>(`Promise.all([
        wobnix.readFile(${q(path)}),
        wobnix.readPatch(${q(path)}),
        wobnix.imageInfo(${q(path)}),
        wobnix.readImage(${q(path)}, 0),
        wobnix.readImage(${q(path)}, 256),
      ].map((p) => p.then(() => 'no failure', (e) => e.message)))`);
      expect(seen, path).toEqual(new Array(5).fill(`not a regular file: ${name}`));
    }
  });

  it('keeps answering after them: requests, pictures and static files', async () => {
    const patch = join(dir, 'still.json');
    writeFileSync(patch, '{"still":"here"}');
    // Many at once: more than the threads that file and picture work shares.
    const fifo = things[1]![0];
    // Node shares four threads for this work by default. If each request blocked one by opening
    // the FIFO, twelve would use them up, and the requests below would hang.
    const refused = await shell.eval<string[]>(`Promise.all(Array.from({ length: 12 }, () =>
      wobnix.imageInfo(${q(fifo)}).catch((e) => e.message)))`);
    expect(new Set(refused)).toEqual(new Set(['not a regular file: pipe.fifo']));
    expect(await shell.eval(`(async () => [
      await wobnix.exists(${q(patch)}),
      await wobnix.readPatch(${q(patch)}),
      (await fetch('/')).status,
    ])()`)).toEqual([true, '{"still":"here"}', 200]);
  });
});

describe('a full disk under a write', () => {
  /**
   * Puts the files that were there before on the disk, then fills a small disk so that no
   * further block fits; answers what the folder lists then.
   */
  function prepare(folder: string, before: Record<string, string> = {}): string[] {
    // An earlier test may have left the disk full, and then the files that should be there before
    // could not be written.
    rmSync(join(folder, 'filler'), { force: true });
    for (const [name, text] of Object.entries(before)) writeFileSync(join(folder, name), text);
    if (folder === tmpfsDisk) {
      try {
        // 1 MiB does not fit into 512 KiB, so the write is meant to fail part of the way.
        writeFileSync(join(folder, 'filler'), Buffer.alloc(1 << 20, 1));
      } catch {
        // what fitted stays: the disk is full now
      }
    }
    // Taken after the filling, so the filler is part of the list and a later comparison shows only
    // what the tested write left behind.
    return readdirSync(folder).sort();
  }

  // The same writes on a real full disk (when one can be mounted) and on the injected one.
  const disks = (): [string, string][] => [
    ...(tmpfsDisk ? ([['a small tmpfs', tmpfsDisk]] as [string, string][]) : []),
    ['the injected failure', hookDisk],
  ];

  it('keeps the old patch byte for byte and leaves no file of its own, with one short line', async () => {
    for (const [disk, folder] of disks()) {
      const patch = join(folder, 'p.wobnix.json');
      const old = `{"app":"SCRIMVAULT","nodes":[],"saved":"${disk}"}`;
      const listed = prepare(folder, { 'p.wobnix.json': old });
      // The text is 2 << 20 = 2,097,152 characters, four times the size of the small disk.
      const message = await shell.eval(`wobnix.writePatch(${q(patch)}, 'x'.repeat(${2 << 20})).then(() => 'no failure', (e) => e.message)`);
      expect(message, disk).toBe("can't write p.wobnix.json: no space left on device");
      // Had the write truncated the old file before running out of space, the text would be gone.
      // The listing below would also show a temporary file left behind.
      expect(readFileSync(patch, 'utf8'), disk).toBe(old);
      expect(readdirSync(folder).sort(), disk).toEqual(listed);
    }
  });

  it('leaves no empty or partial picture, and an older one as it was, for every type', async () => {
    for (const [disk, folder] of disks()) {
      const older = join(folder, 'older.png');
      // The older file is plain text and no picture: it must survive as bytes, whatever it holds.
      const listed = prepare(folder, { 'older.png': 'the picture that was here' });
      const seen = await shell.eval<string[]>(`(async () => {
        // Noise: no encoder can make it small enough to fit.
        const image = { w: 1024, h: 1024, rgba: new Uint8Array(1024 * 1024 * 4) };
        let x = 12345;
        for (let i = 0; i < image.rgba.length; i++) image.rgba[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
        const fail = (p) => p.then(() => 'no failure', (e) => e.message);
        return [
          await fail(wobnix.writeImage(${q(join(folder, 'new.bmp'))}, image, 'bmp')),
          await fail(wobnix.writeImage(${q(join(folder, 'new.jpg'))}, image, 'jpg', 100)),
          await fail(wobnix.writeImage(${q(join(folder, 'new.tiff'))}, image, 'tiff')),
          await fail(wobnix.writeImage(${q(older)}, image, 'png')),
        ];
      })()`);
      expect(seen, disk).toEqual([
        "can't write new.bmp: no space left on device",
        "can't write new.jpg: no space left on device",
        "can't write new.tiff: no space left on device",
        "can't write older.png: no space left on device",
      ]);
      expect(readFileSync(older, 'utf8'), disk).toBe('the picture that was here');
      expect(readdirSync(folder).sort(), disk).toEqual(listed);
    }
  });

  it('fails animations plainly and leaves nothing of them: GIF, WebP, PNG frames and video', async () => {
    // Video needs ffmpeg, so mp4 is tried only where it is installed.
    const ffmpeg = await shell.eval<boolean>('wobnix.hasFfmpeg()');
    for (const [disk, folder] of disks()) {
      const listed = prepare(folder);
      const types = ['gif', 'webp', 'png', ...(ffmpeg ? ['mp4'] : [])];
      // Sends up to three noise frames per type and stops at the first failure. A type that writes
      // late may accept them all and fail in animEnd, so both places fill the same failure text.
      // After a failed frame the animation is aborted, which has to remove what was begun.
      const seen = await shell.eval<Record<string, { failure: string; frames: number }>>(`(async () => {
        const out = {};
        for (const type of ${q(types)}) {
          const id = await wobnix.animBegin(${q(folder)} + '/take.' + type, type, 256, 256, 12);
          let failure = '';
          for (let f = 0; f < 3 && !failure; f++) {
            const frame = new Uint8Array(256 * 256 * 4);
            let x = 777 + f;
            for (let i = 0; i < frame.length; i++) frame[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
            await wobnix.animFrame(id, frame).catch((e) => (failure = e.message));
          }
          let frames = -1;
          if (failure) await wobnix.animAbort(id);
          else await wobnix.animEnd(id).then((r) => (frames = r.frames), (e) => (failure = e.message));
          out[type] = { failure, frames };
        }
        return out;
      })()`);
      // frames stays -1 unless animEnd succeeds, so -1 shows that no count was ever reported.
      expect(seen.gif, disk).toEqual({ failure: "can't write take.gif: no space left on device", frames: -1 });
      expect(seen.webp, disk).toEqual({ failure: "can't write take.webp: no space left on device", frames: -1 });
      // The first frame that cannot be written fails the render, and is not counted.
      expect(seen.png, disk).toEqual({ failure: "can't write take_0001.png: no space left on device", frames: -1 });
      // Here ffmpeg may notice the full disk first and fail with a text of its own, so either
      // message will do.
      if (ffmpeg) expect(seen.mp4!.failure, disk).toMatch(/^(can't write take\.mp4: no space left on device|ffmpeg failed: .+)$/);
      for (const { failure } of Object.values(seen)) expect(failure).not.toContain('\n');
      expect(readdirSync(folder).sort(), disk).toEqual(listed);
    }
  });

  it('writes as before where the disk has room: through a link, keeping the mode', async () => {
    const real = join(dir, 'real.json');
    const link = join(dir, 'link.json');
    writeFileSync(real, 'old');
    execFileSync('chmod', ['600', real]);
    execFileSync('ln', ['-s', real, link]);
    await shell.eval(`wobnix.writePatch(${q(link)}, 'new')`);
    // Had the write replaced the link with a new file, this one would still hold 'old'.
    expect(readFileSync(real, 'utf8')).toBe('new');
    // The mask drops the file type bits and leaves the permissions. A freshly created replacement
    // would normally have wider ones than 600.
    expect(statSync(real).mode & 0o777).toBe(0o600);
    expect(readFileSync(link, 'utf8')).toBe('new');
    // A temporary file with a leading dot would show up here.
    expect(readdirSync(dir).filter((name) => name.startsWith('.'))).toEqual([]);
  });
});

// Last: it ends the main process.
describe('the end', () => {
  it('exits on SIGTERM at once after all of the above', async () => {
    expect(processAlive(shell.pid)).toBe(true);
    shell.child.kill('SIGTERM');
    // The timer resolves with a text, so a process that is still running after six seconds fails
    // the comparison with 0 and does not hang the test.
    const code = await Promise.race([shell.exited, new Promise((r) => setTimeout(() => r('still running'), 6000))]);
    expect(code).toBe(0);
  });
});
