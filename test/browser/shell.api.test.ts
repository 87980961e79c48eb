// The desktop API in the real page of the real main process: members, failures, the chunked
// transfer at its boundaries, the wired picture, animation and recording channels, dropped files
// and the page's own file chooser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHANNEL_KINDS, CHUNK, MEMBERS } from '../../src/shared/protocol';
import { lyingPng } from '../lyingPictures';
import { processAlive, startShell, type Shell } from './shell';

/**
 * One main process serves the whole file, so state carries over between tests: a picture written
 * by one is read by the next, and a buffer left parked would upset later counts.
 */
let shell: Shell;
let dir: string;
let home: string;

// The home folder is filled first and then handed to the shell as HOME, where the choosers start.
// The mix serves the chooser tests: a folder, picture extensions in lower and upper case, a text
// file the picture filter must drop, and a sound.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'scrimvault-api-'));
  home = join(dir, 'home');
  mkdirSync(join(home, 'pictures'), { recursive: true });
  writeFileSync(join(home, 'pictures', 'a.png'), 'x');
  writeFileSync(join(home, 'pictures', 'b.JPG'), 'x');
  writeFileSync(join(home, 'pictures', 'notes.txt'), 'x');
  writeFileSync(join(home, 'song.mp3'), 'x');
  shell = await startShell({ env: { HOME: home } });
});

afterAll(async () => {
  // If startShell failed there is no shell to close, yet the folder still has to go. Closing comes
  // first, so the process no longer works in the folder when it is removed.
  await shell?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Name of a helper object on the page, spliced into the code strings below. Its raw hands back an
 * answer as it crossed the wire, with __error and __chunked objects left as they are; its call
 * unpacks both, by rejecting or by pulling the pieces.
 */
const T = '__scrimvaultShellTest';

describe('the wobnix object', () => {
  it('has exactly the 26 members, frozen, and nothing of the connection shows', async () => {
    // Object.keys sees enumerable string keys, Reflect.ownKeys also hidden ones and symbols.
    // Comparing both with MEMBERS shows that no extra key hides on the object, and it pins the
    // order as well.
    const seen = await shell.eval<{ keys: string[]; frozen: boolean; fns: boolean; own: string[]; secretShown: boolean }>(`({
      keys: Object.keys(wobnix),
      own: Reflect.ownKeys(wobnix).map(String),
      frozen: Object.isFrozen(wobnix),
      fns: Object.values(wobnix).every((f) => typeof f === 'function'),
      secretShown: JSON.stringify(Object.getOwnPropertyNames(globalThis)).includes('secret'),
    })`);
    expect(seen.keys).toEqual([...MEMBERS]);
    expect(seen.own).toEqual([...MEMBERS]);
    // The literal count makes a member added to or taken from MEMBERS fail here; the comparisons
    // with MEMBERS itself would let such a change pass.
    expect(seen.keys).toHaveLength(26);
    expect(seen.frozen).toBe(true);
    expect(seen.fns).toBe(true);
    expect(seen.secretShown).toBe(false);
    // Neither replaceable nor removable.
    expect(await shell.eval(`(() => { try { globalThis.wobnix = 1; delete globalThis.wobnix; } catch {} return typeof wobnix.limits; })()`)).toBe('function');
  });

  it('registers exactly the channels of the channel map, one behind each member but pathForFile', async () => {
    const registered = await shell.command<string[]>('channels');
    // The order of registration is of no interest, so both sides are sorted.
    expect([...registered].sort()).toEqual(Object.keys(CHANNEL_KINDS).sort());
    const memberChannels = Object.entries(CHANNEL_KINDS).filter(([, kind]) => kind === 'member').map(([name]) => name);
    // Nothing is sorted here, so the member channels in CHANNEL_KINDS must stand in the order of
    // MEMBERS.
    expect(memberChannels).toEqual(MEMBERS.filter((m) => m !== 'pathForFile').map((m) => `wobnix:${m}`));
  });

  it('answers the small channels', async () => {
    // This string runs in the page, while the paths are known in the test process. JSON.stringify
    // turns each path into a quoted literal, so quotes or backslashes in it cannot break the code.
    const answers = await shell.eval<Record<string, unknown>>(`(async () => ({
      limits: await wobnix.limits(),
      mic: await wobnix.micAccess(),
      ffmpeg: await wobnix.hasFfmpeg(),
      existsFile: await wobnix.exists(${JSON.stringify(join(home, 'song.mp3'))}),
      existsFolder: await wobnix.exists(${JSON.stringify(home)}),
      existsNot: await wobnix.exists(${JSON.stringify(join(home, 'nothing'))}),
      existsWrongType: await wobnix.exists(42),
      // Relative to nothing: not to the folder the main process was started in, which holds this file.
      existsRelative: await wobnix.exists('package.json'),
      reveal: await wobnix.reveal(${JSON.stringify(join(home, 'song.mp3'))}),
      recDir: await wobnix.recDir(),
    }))()`);
    expect(answers.limits).toEqual({ maxBuffer: (await import('node:buffer')).constants.MAX_LENGTH });
    expect(answers).toMatchObject({ mic: 'granted', existsFile: true, existsFolder: true, existsNot: false, existsWrongType: false, existsRelative: false });
    // Whether ffmpeg is installed differs between machines, so just the type is checked.
    expect(typeof answers.ffmpeg).toBe('boolean');
    // An undefined result drops out of the object on its way back, so the missing key is what
    // passes here; null would fail.
    expect(answers.reveal).toBeUndefined();
    expect(String(answers.recDir)).toMatch(/SCRIMVAULT$/);
  });

  it('turns an ErrorReply back into a failure with the same message', async () => {
    const missing = join(dir, 'missing.bin');
    // The same read fails twice side by side: the member rejects with an Error, while the raw
    // channel resolves with an __error object. Comparing the two texts shows that the page neither
    // adds to the message nor cuts it.
    const [fromPage, raw] = await shell.eval<[string, unknown]>(`Promise.all([
      wobnix.readFile(${JSON.stringify(missing)}).then(() => 'no failure', (e) => e instanceof Error && e.message),
      ${T}.raw('wobnix:readFile', [${JSON.stringify(missing)}]),
    ])`);
    // The file system's own message.
    expect(fromPage).toMatch(/^ENOENT: no such file or directory/);
    expect(raw).toEqual({ __error: fromPage });
  });

  // Each entry is the source text of a call, to be put after "wobnix.", and the exact message it
  // must fail with. Several values sit just outside the allowed range: 2×2×4 needs 16 bytes and
  // gets 15, and the quality ends at 100 and gets 101.
  it.each([
    ['readImage(42, 0)', 'the path must be a path'],
    ['readImage("/x", -1)', 'the long edge must be a whole number of at least 0'],
    ['writeImage("/x/y.png", { w: 2, h: 2, rgba: new Uint8Array(15) }, "png")', 'the image must be 2×2×4 bytes of RGBA, not 15'],
    ['writeImage("/x/y.jpg", { w: 1, h: 1, rgba: new Uint8Array(4) }, "jpg", 101)', 'the quality must be 1 to 100'],
    ['animBegin("/x/a.gif", "gif", 0, 10, 12)', 'the width must be a whole number of at least 1'],
    ['animFrame(-1, new Uint8Array(4))', 'the animation number must be a whole number of at least 0'],
    ['recChunk(1, "text")', 'the piece must be bytes'],
    ['writePatch("/x/p.json", 7)', 'the patch text must be text'],
    // Relative paths would land in the main process's working folder.
    ['readFile("notes.txt")', 'the path must be absolute, not notes.txt'],
    ['readImage("pictures/a.png", 0)', 'the path must be absolute, not pictures/a.png'],
    ['writePatch("p.wobnix.json", "{}")', 'the path must be absolute, not p.wobnix.json'],
    ['writeImage("./y.png", { w: 1, h: 1, rgba: new Uint8Array(4) }, "png")', 'the path must be absolute, not ./y.png'],
    ['animBegin("a.gif", "gif", 4, 4, 12)', 'the path must be absolute, not a.gif'],
    ['recBegin("webm", "takes")', 'the folder must be absolute, not takes'],
    ['mediaUrl("song.mp3")', 'the path must be absolute, not song.mp3'],
  ])('checks arguments first: %s', async (call, message) => {
    // The rejection becomes its message inside the page. A call that succeeds yields 'no failure',
    // which equals none of the messages in the table.
    expect(await shell.eval(`wobnix.${call}.then(() => 'no failure', (e) => e.message)`)).toBe(message);
  });
});

describe('the chunked transfer', () => {
  // Writes a file whose pieces can be told apart: the first byte of each 4096-byte block holds the
  // block number modulo 256, the last byte of the file is 0xab, and the rest is zero. The last
  // byte is written after the marks, so it wins where the two meet. An empty file gets neither.
  const fileOf = (name: string, length: number) => {
    const bytes = new Uint8Array(length);
    for (let i = 0; i < length; i += 4096) bytes[i] = (i / 4096) & 255;
    if (length > 0) bytes[length - 1] = 0xab;
    const path = join(dir, name);
    writeFileSync(path, bytes);
    return path;
  };

  // The limit is inclusive: a buffer of exactly CHUNK bytes still crosses in one message, and one
  // byte more makes the main process park it and answer with a reference.
  it.each([
    ['an empty buffer', 0, 'whole'],
    ['exactly CHUNK bytes', CHUNK, 'whole'],
    ['CHUNK + 1 bytes', CHUNK + 1, 'parked'],
  ])('%s: main to page crosses %s and arrives intact', async (_name, length, how) => {
    const path = fileOf(`file-${length}.bin`, length);
    // The file is read twice. The raw read shows how the answer crosses, and a buffer it parks
    // must be released by hand, since nobody pulls it. The second read goes through the member,
    // which hides the pieces. The own flag is true when the array covers its whole ArrayBuffer, so
    // it is no view into a larger message.
    const seen = await shell.eval<{ kind: string; byteLength: number; whole: { length: number; last: number; own: boolean; mark: number } }>(`(async () => {
      const raw = await ${T}.raw('wobnix:readFile', [${JSON.stringify(path)}]);
      const kind = raw instanceof Uint8Array ? 'whole' : 'parked';
      const byteLength = raw instanceof Uint8Array ? raw.byteLength : raw.byteLength;
      if (kind === 'parked') await ${T}.raw('wobnix:release', [raw.__chunked]);
      const b = await wobnix.readFile(${JSON.stringify(path)});
      return { kind, byteLength, whole: { length: b.length, last: b[b.length - 1] ?? -1, own: b.byteOffset === 0 && b.buffer.byteLength === b.length, mark: b[4096 * 300] ?? -1 } };
    })()`);
    expect(seen.kind).toBe(how);
    expect(seen.byteLength).toBe(length);
    // The mark is the first byte of block 300, at offset 1,228,800, and holds 300 & 255 = 44.
    // Where the file is too short for it, or empty, reading past the end gives undefined and so
    // -1.
    expect(seen.whole).toEqual({ length, last: length ? 0xab : -1, own: true, mark: length > 4096 * 300 ? 300 & 255 : -1 });
    // Zero here means that the member released its parked buffer by itself after pulling the last
    // piece.
    expect(await shell.command('parked')).toBe(0);
    rmSync(path);
  });

  it('pulls a parked answer as pieces of CHUNK and 1 bytes; released, it is gone', async () => {
    const path = fileOf('two-pieces.bin', CHUNK + 1);
    // Works the channels by hand in the order a reader has to keep: get the reference, ask for
    // pieces by offset and length, release. The second request asks for CHUNK bytes where one is
    // left, and the answer is cut to that one.
    const seen = await shell.eval<unknown[]>(`(async () => {
      const ref = await ${T}.raw('wobnix:readFile', [${JSON.stringify(path)}]);
      const first = await ${T}.raw('wobnix:chunk', [ref.__chunked, 0, ${CHUNK}]);
      const second = await ${T}.raw('wobnix:chunk', [ref.__chunked, ${CHUNK}, ${CHUNK}]);
      const atEnd = await ${T}.raw('wobnix:chunk', [ref.__chunked, ${CHUNK + 1}, 10]);
      const pastEnd = await ${T}.raw('wobnix:chunk', [ref.__chunked, ${CHUNK + 500}, 10]);
      const negative = await ${T}.raw('wobnix:chunk', [ref.__chunked, -1, 10]);
      const released = await ${T}.raw('wobnix:release', [ref.__chunked]);
      const again = await ${T}.raw('wobnix:chunk', [ref.__chunked, 0, 10]);
      const neverParked = await ${T}.raw('wobnix:release', [987654]);
      return [ref.__chunked > 0, ref.byteLength, first.byteLength, second.byteLength, second[0], atEnd.byteLength, pastEnd.byteLength, negative, released, again, neverParked];
    })()`);
    // An offset at the end or beyond gives an empty piece, not a failure, whereas a negative one
    // is refused. Releasing an unknown number answers null just like a real release, so releasing
    // twice does no harm; asking for a piece after the release fails.
    expect(seen).toEqual([
      true, CHUNK + 1, CHUNK, 1, 0xab, 0, 0,
      { __error: 'the offset must be a whole number of at least 0' },
      null, { __error: 'no such buffer' }, null,
    ]);
    rmSync(path);
  });

  it('sends a big argument ahead in pieces; a reference is taken by its first use only', async () => {
    // Covers both halves of sending. sendBig turns an array over CHUNK into a reference and
    // returns a smaller one as it is. The lower-level beginBig and putChunk are then tried with
    // bad offsets, an unknown number and a negative length. The begun buffer is released at the
    // end, because no request ever takes it.
    const seen = await shell.eval<unknown[]>(`(async () => {
      const bytes = new Uint8Array(${CHUNK + 1}); bytes[0] = 7; bytes[${CHUNK}] = 9;
      const ref = await ${T}.sendBig(bytes);
      const back = await ${T}.call('scrimvault:echo', [ref, true]);
      const secondUse = await ${T}.raw('scrimvault:echo', [ref, true]);
      const ref2 = await ${T}.sendBig(bytes);
      const twiceInOne = await ${T}.raw('scrimvault:echo', [[ref2, ref2]]);
      const small = await ${T}.sendBig(new Uint8Array(${CHUNK}));
      const begun = await ${T}.raw('wobnix:beginBig', [10]);
      const overflow = await ${T}.raw('wobnix:putChunk', [begun, 8, new Uint8Array(3)]);
      const negative = await ${T}.raw('wobnix:putChunk', [begun, -2, new Uint8Array(1)]);
      const unknown = await ${T}.raw('wobnix:putChunk', [123456, 0, new Uint8Array(1)]);
      const badLength = await ${T}.raw('wobnix:beginBig', [-5]);
      await ${T}.raw('wobnix:release', [begun]);
      return [Object.keys(ref), back.byteLength, back[0], back[${CHUNK}], secondUse, twiceInOne, small instanceof Uint8Array, overflow, negative, unknown, badLength];
    })()`);
    // The echo that succeeds uses up its reference, so the second echo finds nothing. A reference
    // named twice within one request fails for the same reason. The overflow case writes 3 bytes
    // at offset 8 of a 10-byte buffer and would end at 11.
    expect(seen).toEqual([
      ['__chunked'], CHUNK + 1, 7, 9,
      { __error: 'lost a big buffer on the way' },
      { __error: 'lost a big buffer on the way' },
      true,
      { __error: 'offset is out of bounds' },
      { __error: 'the offset must be a whole number of at least 0' },
      { __error: 'no such buffer' },
      { __error: 'the length must be a whole number of at least 0' },
    ]);
    // This also covers the request that named its reference twice: it failed, yet its buffer did
    // not stay behind.
    expect(await shell.command('parked')).toBe(0);
  });

  it('frees the parked buffers of a connection that closes', async () => {
    await shell.eval(`(async () => {
      window.__held = await ${T}.sendBig(new Uint8Array(${CHUNK + 10}));
      await ${T}.raw('wobnix:beginBig', [1000]);
    })()`);
    // One buffer is complete but was never used in a request, the other was begun and never
    // filled. Both count as parked.
    expect(await shell.command('parked')).toBe(2);
    // The socket alone closes and the page stays loaded, so window.__held keeps the old reference
    // for the check further down.
    await shell.eval(`${T}.closeSocket()`);
    // The main process frees them when it sees the close; ask until it has.
    let parked = -1;
    // Starting at -1 makes the loop ask at least once and keeps a count that was never fetched
    // from passing as 0. A hundred tries with 50 ms between them allow about five seconds.
    for (let i = 0; i < 100 && parked !== 0; i++) {
      parked = await shell.command<number>('parked');
      if (parked !== 0) await new Promise((r) => setTimeout(r, 50));
    }
    expect(parked).toBe(0);
    // A new connection opens for the next request; the old reference means nothing there.
    expect(await shell.eval(`${T}.raw('scrimvault:echo', [window.__held, true])`)).toEqual({ __error: 'lost a big buffer on the way' });
    expect(await shell.eval('wobnix.micAccess()')).toBe('granted');
  });

  it('leaves nothing parked by a big request that fails before it takes its buffer', async () => {
    // The array has 4097 × 4096 × 4 = 67,125,248 bytes, more than CHUNK, so it is parked in the
    // main process before the request that names it arrives. The five requests then fail at
    // different points: two bad paths, a bad number, a well-formed number with no animation, and a
    // channel that does not exist.
    const seen = await shell.eval<string[]>(`(async () => {
      const w = 4097, h = 4096, rgba = new Uint8Array(w * h * 4);
      const fail = (p) => p.then(() => 'no failure', (e) => e.message);
      return [
        await fail(wobnix.writeImage('', { w, h, rgba }, 'png')),
        await fail(wobnix.writeImage('relative.png', { w, h, rgba }, 'png')),
        await fail(wobnix.animFrame(-1, rgba)),
        await fail(wobnix.animFrame(424242, rgba)),
        await fail(${T}.call('wobnix:nothing', [await ${T}.sendBig(rgba)])),
      ];
    })()`);
    expect(seen).toEqual([
      'the path must be a path',
      'the path must be absolute, not relative.png',
      'the animation number must be a whole number of at least 0',
      'no such animation',
      'no such channel: wobnix:nothing',
    ]);
    // A failing request has to drop the buffers its arguments refer to, even when no handler ran
    // for it, as with the unknown channel. Otherwise each such failure would hold 64 MiB or more
    // until the connection closes.
    expect(await shell.command('parked')).toBe(0);
  });

  it('parks nothing for a request that ends after its connection closed', async () => {
    // A test-mode request holds its answer of more than CHUNK bytes until the test lets it go.
    await shell.eval(`(async () => {
      window.__late = ${T}.raw('scrimvault:held', [${CHUNK + 1}]).catch((e) => e.message);
      await ${T}.raw('wobnix:beginBig', [10]);
    })()`);
    // The second request was answered, so the first is under way; the close frees the marker.
    expect(await shell.command('parked')).toBe(1);
    // From here the held request has no connection to answer on. Its answer is larger than CHUNK,
    // so the usual way would be to park it, and then nobody could ever pull or release it.
    await shell.eval(`${T}.closeSocket()`);
    // The marker has to be gone before the held request is let go; otherwise a count of 1 later
    // could mean either of them.
    for (let i = 0; i < 100 && (await shell.command<number>('parked')) !== 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(await shell.command('parked')).toBe(0);
    // The page does not wait for ever on the lost request: its promise rejects when the socket
    // closes, and the catch above kept the message.
    expect(await shell.eval('window.__late')).toBe('the desktop shell closed the connection');
    // This is the test command that lets the held request finish, not the wobnix:release channel
    // that frees a buffer.
    await shell.command('release');
    // The held request ends now; give the handler the moment it needs to answer.
    let parked = 0;
    // This loop waits for something that must not happen, so it runs its full 20 × 25 ms = 500 ms
    // when all is well and stops early as soon as a buffer shows up. A single check could come
    // before the handler had answered.
    for (let i = 0; i < 20 && parked === 0; i++) {
      await new Promise((r) => setTimeout(r, 25));
      parked = await shell.command<number>('parked');
    }
    expect(parked).toBe(0);
  });
});

describe('the wired handlers', () => {
  it('writes, reads, measures and decodes pictures through the socket, big buffers included', async () => {
    // Neither out nor deep exists yet, so this write also shows that writeImage creates missing
    // parent folders. writePatch does not, as a later test checks.
    const png = join(dir, 'out', 'deep', 'tall.png');
    // The big image holds the pixel number modulo 256 in red and is fully opaque. The alpha
    // matters: a 24-bit BMP cannot store it, so only an opaque image can come back equal.
    const bmp = join(dir, 'big.bmp');
    // 4096 × 4097 RGBA is over CHUNK: the image goes in pieces and comes back in pieces.
    const seen = await shell.eval<Record<string, unknown>>(`(async () => {
      const w = 4096, h = 4097, rgba = new Uint8Array(w * h * 4);
      for (let i = 0; i < rgba.length; i += 4) { rgba[i] = (i >> 2) & 255; rgba[i + 3] = 255; }
      await wobnix.writeImage(${JSON.stringify(bmp)}, { w, h, rgba }, 'bmp');
      const small = new Uint8Array([255, 0, 0, 255, 0, 255, 0, 128]);
      await wobnix.writeImage(${JSON.stringify(png)}, { w: 2, h: 1, rgba: small }, 'png');
      const info = await wobnix.imageInfo(${JSON.stringify(png)});
      const back = await wobnix.readImage(${JSON.stringify(png)}, 0);
      const bigBack = await wobnix.readImage(${JSON.stringify(bmp)}, 0);
      const fitted = await wobnix.readImage(${JSON.stringify(bmp)}, 1024);
      const bytes = await wobnix.readFile(${JSON.stringify(bmp)});
      const decoded = await wobnix.decodeBytes(bytes);
      let same = decoded.rgba.length === rgba.length;
      for (let i = 0; same && i < rgba.length; i += 4093) same = decoded.rgba[i] === rgba[i];
      return { info, back: [back.w, back.h, Array.from(back.rgba)], big: [bigBack.w, bigBack.h, bigBack.rgba.length],
        fitted: [fitted.w, fitted.h], decoded: [decoded.w, decoded.h, same], fileLength: bytes.length };
    })()`);
    expect(seen.info).toMatchObject({ w: 2, h: 1, channels: 4, format: 'png' });
    // The half-transparent pixel keeps its full green of 255, so colours are not multiplied by
    // alpha on the way through the file.
    expect(seen.back).toEqual([2, 1, [255, 0, 0, 255, 0, 255, 0, 128]]);
    expect(seen.big).toEqual([4096, 4097, 4096 * 4097 * 4]);
    // 4096 × 4097 inside 1024: the width 1023.75 rounds to the nearest whole pixel, still inside.
    expect(seen.fitted).toEqual([1024, 1024]);
    // Comparing every byte would be slow, so the page samples in steps of 4093. That is one more
    // than a multiple of 4, so the samples move through red, green, blue and alpha in turn.
    expect(seen.decoded).toEqual([4096, 4097, true]);
    // A 54-byte header, then 4097 rows of 4096 × 3 = 12,288 bytes. BMP pads rows to a multiple of
    // 4, which 12,288 already is, so nothing is added: 50,343,990 bytes.
    expect(seen.fileLength).toBe(54 + 4096 * 3 * 4097);
    expect(statSync(bmp).size).toBe(54 + 4096 * 3 * 4097);
    expect(await shell.command('parked')).toBe(0);
  });

  it('passes picture failures on with their own messages', async () => {
    // Needs tall.png from the test before, so this test cannot run alone. It puts PNG bytes under
    // a .bmp name.
    const notBmp = join(dir, 'png-inside.bmp');
    writeFileSync(notBmp, readFileSync(join(dir, 'out', 'deep', 'tall.png')));
    const messages = await shell.eval<string[]>(`Promise.all([
      wobnix.decodeBytes(new Uint8Array([0x42, 0x4d, 1, 2])).catch((e) => e.message),
      wobnix.readImage(${JSON.stringify(notBmp)}, 0).catch((e) => e.message),
      wobnix.decodeBytes(new Uint8Array([1, 2, 3, 4, 5])).catch((e) => e.message),
    ])`);
    // Without a file name the first bytes decide: 0x42 0x4d is "BM", so these four bytes go to the
    // BMP decoder and are too short for it.
    expect(messages[0]).toBe('file too short to be a BMP');
    // With a path the extension decides, so valid PNG data named .bmp is refused and not quietly
    // decoded as PNG.
    expect(messages[1]).toBe('no "BM" signature: not a BMP, or its header got wobnixed');
    expect(messages[2]).toBe('This file is not a picture the image library understands (or its header got wobnixed).');
  });

  it('refuses a tiny file whose header claims more pixels than can be decoded, and keeps running', async () => {
    // A PNG header of 40000 × 40000 and almost no data, which a lenient decode fills in.
    const png = lyingPng(40000, 40000);
    const path = join(dir, 'claims-too-much.png');
    writeFileSync(path, png);
    const tooBig = 'picture too big: 40000×40000 pixels, more than can be decoded here (at most 65535 on a side and 268402689 in all)';
    // Tries each road to the pixels: full size, fitted to a long edge far above the real one, and
    // from bytes.
    const seen = await shell.eval<unknown[]>(`(async () => {
      const bytes = await wobnix.readFile(${JSON.stringify(path)});
      return [
        await wobnix.imageInfo(${JSON.stringify(path)}).then((i) => [i.w, i.h]),
        await wobnix.readImage(${JSON.stringify(path)}, 0).then(() => 'no failure', (e) => e.message),
        await wobnix.readImage(${JSON.stringify(path)}, 1000000).then(() => 'no failure', (e) => e.message),
        await wobnix.decodeBytes(bytes).then(() => 'no failure', (e) => e.message),
      ];
    })()`);
    // Each side is below 65535, but 40000 × 40000 is 1,600,000,000 pixels, so the limit on the
    // total refuses it. imageInfo still answers, because it reports the header's size without
    // decoding.
    expect(seen).toEqual([[40000, 40000], tooBig, tooBig, tooBig]);
    expect(processAlive(shell.pid)).toBe(true);
    // A plain request afterwards shows that the process still answers, not merely that it exists.
    expect(await shell.eval('wobnix.micAccess()')).toBe('granted');
  });

  it('writes animations and recordings through their channels', async () => {
    // The upper-case extension is on purpose: animEnd returns the path as given, while the frames
    // are written next to it as Anim_0001.png.
    const frames = join(dir, 'anim', 'Anim.PNG');
    mkdirSync(join(dir, 'anim'));
    const recFolder = join(dir, 'rec');
    // Each job runs begin, piece, end, and the steps after that probe its state: a wrong frame in
    // between, a second end, an abort of a finished job. The recording follows the same order with
    // recBegin, recChunk and recEnd.
    const seen = await shell.eval<Record<string, unknown>>(`(async () => {
      const id = await wobnix.animBegin(${JSON.stringify(frames)}, 'png', 2, 2, 12);
      await wobnix.animFrame(id, new Uint8Array(16).fill(200));
      const wrong = await wobnix.animFrame(id, new Uint8Array(15)).catch((e) => e.message);
      const end = await wobnix.animEnd(id);
      const again = await wobnix.animEnd(id).catch((e) => e.message);
      const aborted = await wobnix.animAbort(id);
      const rec = await wobnix.recBegin('webm', ${JSON.stringify(recFolder)});
      await wobnix.recChunk(rec.id, new Uint8Array([1, 2, 3, 4, 5]));
      const done = await wobnix.recEnd(rec.id);
      const badType = await wobnix.recBegin('mov').catch((e) => e.message);
      return { id, wrong, end, again, aborted, done, badType };
    })()`);
    // A 2×2 frame needs 16 bytes and gets 15. Frames are numbered from 0 here, so the second one
    // is frame 1. The refused frame leaves the animation usable and is not counted, hence frames:
    // 1 below.
    expect(seen.wrong).toBe('frame 1 has the wrong size');
    expect(seen.end).toEqual({ frames: 1, path: frames });
    expect(seen.again).toBe('no such animation');
    // Aborting an animation that has already ended does nothing, unlike ending it twice, so a
    // caller may abort while cleaning up without knowing how far it got.
    expect(seen.aborted).toBeUndefined();
    expect(existsSync(join(dir, 'anim', 'Anim_0001.png'))).toBe(true);
    expect(seen.done).toMatchObject({ bytes: 5, remuxed: false });
    expect(String((seen.done as { path: string }).path)).toMatch(/^.*\/rec\/SCRIMVAULT .*\.webm$/);
    expect(seen.badType).toBe("can't record .mov");
  });

  it('reads and writes patch texts in UTF-8 and answers media addresses', async () => {
    const patch = join(dir, 'p.wobnix.json');
    // Two- and three-byte UTF-8 characters: a wrong encoding on either side would change the text.
    const text = '{"app":"SCRIMVAULT","name":"ünïcødé ✓"}';
    const seen = await shell.eval<unknown[]>(`(async () => [
      // Completes without a value (asked on the page: undefined does not survive the way back).
      (await wobnix.writePatch(${JSON.stringify(patch)}, ${JSON.stringify(text)})) === undefined,
      await wobnix.readPatch(${JSON.stringify(patch)}),
      await wobnix.writePatch(${JSON.stringify(join(dir, 'no-folder', 'p.json'))}, 'x').catch((e) => e.message),
      await wobnix.mediaUrl(${JSON.stringify(join(dir, 'nothing.mp3'))}).catch((e) => e.message.split(':')[0]),
    ])()`);
    expect(seen[0]).toBe(true);
    expect(seen[1]).toBe(text);
    expect(readFileSync(patch, 'utf8')).toBe(text);
    // The message names the file without its folder and gives the reason in words, where the read
    // failures pass on the file system's own text.
    expect(seen[2]).toBe("can't write p.json: no such file or directory");
    // The page kept only what stands before the first colon, the error code.
    expect(seen[3]).toBe('ENOENT');
  });
});

describe('files from the page', () => {
  it('finds the path of a file the user gave the page, and none for a file the page made', async () => {
    const path = join(home, 'song.mp3');
    await shell.eval(`(() => { const i = document.createElement('input'); i.type = 'file'; i.id = 'pick'; document.body.append(i); })()`);
    // A page script cannot give a file input a file from disk, so the files are set from outside
    // the page, as if the user had chosen them.
    await shell.command('setFiles', { selector: '#pick', files: [path] });
    const seen = await shell.eval<unknown[]>(`(async () => [
      await wobnix.pathForFile(document.getElementById('pick').files[0]),
      await wobnix.pathForFile(new File(['x'], 'made.txt')).then(() => 'no failure', (e) => e instanceof Error),
      await wobnix.pathForFile('not a file').then(() => 'no failure', (e) => e.message),
    ])()`);
    // The made file exists only in the page's memory and has no path, so the call rejects with an
    // Error; true stands for that.
    expect(seen).toEqual([path, true, 'not a file']);
  });
});

describe("the page's own file chooser", () => {
  // Wraps the body in a function with root bound to the chooser's shadow root, which a query on
  // the document cannot see into. Without an open chooser the result is null and the body does not
  // run.
  const inChooser = (body: string) => `(() => { const root = document.getElementById('scrimvault-chooser')?.shadowRoot; if (!root) return null; ${body} })()`;
  // Asks every 25 ms, up to 200 times or about five seconds, until a row contains the text, then
  // returns all rows. The rows come some time after the dialog call, so each test waits here
  // before it clicks.
  const waitForChooser = async (text: string) => {
    for (let i = 0; i < 200; i++) {
      const rows = await shell.eval<string[] | null>(inChooser(`return [...root.querySelectorAll('.row')].map((r) => r.textContent);`));
      if (rows && rows.some((r) => r.includes(text))) return rows;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`the chooser never listed ${text}`);
  };
  // A selector that matches nothing makes the page code throw, so a missing button fails the test
  // right here.
  const click = (selector: string) => shell.eval(inChooser(`root.querySelector(${JSON.stringify(selector)}).click(); return true;`));
  // The selector uses data-name, which holds a folder's name without the slash shown in its row.
  // The extra text is pasted behind bubbles: true inside the event options, so it must start with
  // a comma, as in ', ctrlKey: true'.
  const rowClick = (name: string, extra = '') =>
    shell.eval(inChooser(`root.querySelector('.row[data-name=${JSON.stringify(name)}]').dispatchEvent(new MouseEvent('click', { bubbles: true ${extra} })); return true;`));

  it('opens pictures: filtered by kind, several with Ctrl, answered in the list order', async () => {
    // The comma expression makes the eval return true. Returning the promise would make it wait
    // for an answer that comes only after the clicks below. The later dialog tests start the same
    // way.
    await shell.eval(`(window.__answer = wobnix.openDialog('image', true), true)`);
    await waitForChooser('pictures/');
    // In a dialog for files, a plain click on a folder opens it.
    await rowClick('pictures');
    const rows = await waitForChooser('a.png');
    // notes.txt is missing because it is no picture, and b.JPG is there because extensions are
    // compared without regard to case.
    expect(rows).toEqual(['../', 'a.png', 'b.JPG']);
    await rowClick('a.png');
    await rowClick('b.JPG', ', ctrlKey: true');
    await click('.confirm');
    // The answer holds absolute paths, and confirming closes the dialog and settles the promise
    // kept on the window.
    expect(await shell.eval('window.__answer')).toEqual([join(home, 'pictures', 'a.png'), join(home, 'pictures', 'b.JPG')]);
  });

  it('cancel is an empty answer, never a failure: [] for open, none for save', async () => {
    await shell.eval(`(window.__answer = wobnix.openDialog('sound'), true)`);
    await waitForChooser('song.mp3');
    await click('.cancel');
    expect(await shell.eval('window.__answer')).toEqual([]);
    // The undefined of a cancelled save would be lost on the way back, so the page turns it into a
    // word first.
    await shell.eval(`(window.__answer = wobnix.saveDialog('x.json', ['json']).then((v) => v === undefined ? 'none' : v), true)`);
    await waitForChooser('pictures/');
    // The key goes to the document, not to the chooser, and has to close it from there.
    await shell.eval(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
    expect(await shell.eval('window.__answer')).toBe('none');
  });

  // The types appear in the note in the order given, first as labels and then as extensions. An
  // empty list means no filter.
  it.each([
    [['png', 'tiff', 'bmp', 'jpg'], 'PNG/TIFF/BMP/JPG: .png .tiff .bmp .jpg'],
    [[], 'All files'],
  ])('saves with the filter of types %j', async (types, note) => {
    await shell.eval(`(window.__answer = wobnix.saveDialog('shot.png', ${JSON.stringify(types)}), true)`);
    await waitForChooser('pictures/');
    expect(await shell.eval(inChooser(`return root.querySelector('.note').textContent;`))).toBe(note);
    expect(await shell.eval(inChooser(`return root.querySelector('input').value;`))).toBe('shot.png');
    await click('.confirm');
    // No folder was opened, so the proposed name lands in the starting folder. That is home again,
    // although an earlier dialog was left in pictures.
    expect(await shell.eval('window.__answer')).toBe(join(home, 'shot.png'));
  });

  it('a folder dialog with multi set still chooses one folder', async () => {
    await shell.eval(`(window.__answer = wobnix.openDialog('folder', true), true)`);
    const rows = await waitForChooser('pictures/');
    expect(rows).not.toContain('song.mp3');
    // In a folder dialog a click selects the folder and does not open it: the row is still there
    // for the second click. With multi in force, the Ctrl click could deselect it or add it twice;
    // the answer must be exactly one path.
    await rowClick('pictures');
    await rowClick('pictures', ', ctrlKey: true');
    await click('.confirm');
    expect(await shell.eval('window.__answer')).toEqual([join(home, 'pictures')]);
  });
});
