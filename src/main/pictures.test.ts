/*
 * These tests drive the picture functions against real files in a temporary folder and against
 * byte arrays, checking sizes, pixels and exact failure messages. Most inputs are encoded on the
 * spot with the image library; HEIC containers and BMP headers are put together byte by byte, as
 * the cases need contents the encoder would not give. The last group takes small encoded seeds,
 * falsifies their size fields at random and accepts only a consistent picture or a one-line
 * failure. The folder is shared by the whole run, so file names must not clash between tests.
 */
import { spawnSync } from 'node:child_process';
import fc from 'fast-check';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BMPError, writeBMP } from './bmp';
import {
  HEIC_MESSAGE,
  NO_SIZE_MESSAGE,
  UNKNOWN_FORMAT_MESSAGE,
  decodeBytes,
  decodable,
  friendly,
  head,
  imageInfo,
  looksLikeBMP,
  readImage,
  writeImage,
} from './pictures';
import type { RgbaImage } from './pictureTypes';
import { fixPngCrcs } from '../../test/lyingPictures';

/**
 * Empty until `beforeAll` has made the folder, so `at` may be called only inside hooks and tests,
 * not while the describe blocks are being collected.
 */
let dir = '';
const at = (name: string) => join(dir, name);
/**
 * Compared with `toBe`, so it has to match the BMP reader's message letter for letter.
 */
const SIGNATURE = 'no "BM" signature: not a BMP, or its header got wobnixed';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'scrimvault-pictures-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A w × h RGB picture whose pixel (x, y) is fill(x, y). */
function rgbPicture(w: number, h: number, fill: (x: number, y: number) => [number, number, number]): Sharp {
  const data = Buffer.alloc(w * h * 3);
  // Rows run top to bottom with no padding. In a picture 64 wide, pixel (2, 1) starts at byte (1 ·
  // 64 + 2) · 3 = 198.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set(fill(x, y), (y * w + x) * 3);
  return sharp(data, { raw: { width: w, height: h, channels: 3 } });
}

/**
 * Copies the four bytes into a plain array so that `toEqual` can compare them with a literal. In a
 * picture 48 wide, pixel (44, 4) starts at byte (4 · 48 + 44) · 4 = 944.
 */
const pixelAt = (image: RgbaImage, x: number, y: number): number[] => [...image.rgba.subarray((y * image.w + x) * 4, (y * image.w + x) * 4 + 4)];

/**
 * Takes a promise or a function that starts the work. The function form suits lists of cases: a
 * promise made early could reject before its turn to be awaited and count as unhandled.
 */
async function failureOf(work: Promise<unknown> | (() => Promise<unknown>)): Promise<Error> {
  try {
    await (typeof work === 'function' ? work() : work);
  } catch (error) {
    return error as Error;
  }
  // Outside the try, so this error reaches the test and is not returned as the failure that was
  // asked for.
  throw new Error('expected a failure');
}

// ---- a HEIC file: HEVC in a HEIF container, which this build of the image library cannot decode

const box = (type: string, ...parts: Buffer[]): Buffer => {
  const body = Buffer.concat(parts);
  const size = Buffer.alloc(4);
  // The size counts its own four bytes and the four of the type: a body of 6 bytes gives 14.
  size.writeUInt32BE(8 + body.length);
  return Buffer.concat([size, Buffer.from(type, 'latin1'), body]);
};
/**
 * A box whose body opens with a version byte and three zero flag bytes.
 */
const fullBox = (type: string, version: number, ...parts: Buffer[]) => box(type, Buffer.from([version, 0, 0, 0]), ...parts);
const u16 = (n: number) => Buffer.from([n >> 8, n & 255]);
/**
 * Big-endian, like every number in the container. The unsigned shift keeps the top byte right for
 * values from 2^31 up.
 */
const u32 = (n: number) => Buffer.from([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);

/** One 'hvc1' image item: parameter sets in its hvcC, the other NAL units length-prefixed in mdat. */
function heicFile(w: number, h: number, parameterSets: Buffer[], units: Buffer[]): Buffer {
  // Each parameter set gets an array of its own: a type byte with the top bit set, a count of 1,
  // the length, then the bytes. The type is the six bits after the first bit of the unit, so a
  // unit starting with 0x40 has type 32 and its array starts with 0xa0.
  const arrays = parameterSets.flatMap((nal) => [Buffer.from([0x80 | ((nal[0]! >> 1) & 63)]), u16(1), u16(nal.length), nal]);
  // The last byte of the fixed part is the number of arrays that follow, so it must stay tied to
  // the list's length.
  const hvcC = box('hvcC', Buffer.from([1, 0x01, 0x60, 0, 0, 0, 0x90, 0, 0, 0, 0, 0, 90, 0xf0, 0, 0xfc, 0xfd, 0xf8, 0xf8, 0, 0, 0x0f, parameterSets.length]), ...arrays);
  const payload = Buffer.concat(units.flatMap((nal) => [u32(nal.length), nal]));
  const ftyp = box('ftyp', Buffer.from('heic', 'latin1'), u32(0), Buffer.from('mif1heic', 'latin1'));
  // A function of the data's position, because the item location inside this box must point at
  // bytes that come after the box itself.
  const meta = (dataAt: number) =>
    fullBox(
      'meta',
      0,
      fullBox('hdlr', 0, u32(0), Buffer.from('pict', 'latin1'), Buffer.alloc(12), Buffer.from([0])),
      fullBox('pitm', 0, u16(1)),
      fullBox('iloc', 0, Buffer.from([0x44, 0x00]), u16(1), u16(1), u16(0), u16(1), u32(dataAt), u32(payload.length)),
      fullBox('iinf', 0, u16(1), fullBox('infe', 2, u16(1), u16(0), Buffer.from('hvc1', 'latin1'), Buffer.from([0]))),
      box('iprp', box('ipco', hvcC, fullBox('ispe', 0, u32(w), u32(h))), fullBox('ipma', 0, u32(1), u16(1), Buffer.from([2, 0x81, 0x02]))),
    );
  // Measured with position 0 first. The position always takes four bytes, so the real one leaves
  // the length unchanged; the 8 added below skips the header of the mdat box.
  const metaLength = meta(0).length;
  return Buffer.concat([ftyp, meta(ftyp.length + metaLength + 8), box('mdat', payload)]);
}

/** A real HEVC still from ffmpeg's x265 when present; else a container around a stand-in payload. */
function heicFixture(): { bytes: Buffer; real: boolean } {
  // If ffmpeg is absent or lacks the encoder, the status is not 0, the stream stays empty and the
  // fallback at the end is used.
  const run = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=s=64x48', '-frames:v', '1', '-c:v', 'libx265', '-x265-params', 'log-level=none', '-pix_fmt', 'yuv420p', '-f', 'hevc', '-'], { maxBuffer: 1 << 24 });
  const stream = run.status === 0 ? run.stdout : Buffer.alloc(0);
  const units: Buffer[] = [];
  let start = -1;
  for (let i = 0; i + 2 < stream.length; i++) {
    // Units in the raw stream are separated by the start code 0, 0, 1; a unit begins right after
    // it.
    if (stream[i] === 0 && stream[i + 1] === 0 && stream[i + 2] === 1) {
      // A start code may have one more zero in front, which belongs to neither unit. For 0, 0, 0,
      // 1 the match is at the second zero, and the byte before it is cut from the unit that ends
      // there.
      if (start >= 0) units.push(stream.subarray(start, i - (stream[i - 1] === 0 ? 1 : 0)));
      start = i + 3;
      // Together with the loop's own step this moves on to the first byte after the start code.
      i += 2;
    }
  }
  // No start code follows the last unit, so it is closed here.
  if (start >= 0) units.push(stream.subarray(start));
  const isParameterSet = (nal: Buffer) => [32, 33, 34].includes((nal[0]! >> 1) & 63);
  // Needs exactly three parameter sets; any other number, including none from an empty stream,
  // leads to the fallback container.
  if (units.filter(isParameterSet).length === 3) {
    return { bytes: heicFile(64, 48, units.filter(isParameterSet), units.filter((nal) => !isParameterSet(nal))), real: true };
  }
  // Still declares 64 × 48, so the header can be read, but it has no parameter sets and its
  // payload is no picture.
  return { bytes: heicFile(64, 48, [], [Buffer.from([0x26, 0x01, 0xaf, 0x00, 0x11, 0x22])]), real: false };
}

describe('friendly', () => {
  // The wording is what `friendly` has to recognise, so it is kept whole with its codes.
  const missingHevc = 'heif: Error while loading plugin: Support for this compression format has not been built in: HEVC (a suitable decoder plugin is libde265) (11.6003)';
  // Each row holds a name, the library's message and the expected one. The damaged AVIF and the
  // missing .heic file guard against matching too widely: neither "heif" at the front nor a .heic
  // name may be enough for the HEIC message.
  it.each([
    ['a HEIC whose decoder is missing', missingHevc, HEIC_MESSAGE],
    ['an older wording of the missing decoder', 'heif: Unsupported feature: Unsupported codec (4.3001)', HEIC_MESSAGE],
    ['a damaged AVIF (the HEIF loader names itself)', 'heif: Invalid input: Unexpected end of file (2.100)', 'heif: Invalid input: Unexpected end of file (2.100)'],
    ['a missing .heic file', 'Input file is missing: /photos/IMG_1.heic', 'Input file is missing: /photos/IMG_1.heic'],
    ['an unknown format', 'Input file contains unsupported image format', UNKNOWN_FORMAT_MESSAGE],
    ['the no-size message', NO_SIZE_MESSAGE, NO_SIZE_MESSAGE],
    // One line of the library's stacked log: what it failed on, then the failure itself.
    [
      'a stacked log',
      'Input file has corrupt header: VipsJpeg: premature end of JPEG image\nVipsJpeg: Bogus Huffman table definition\nVipsJpeg: premature end of JPEG image\nVipsJpeg: Bogus Huffman table definition',
      'Input file has corrupt header: VipsJpeg: Bogus Huffman table definition',
    ],
  ])('%s', (_name, message, expected) => {
    expect(friendly(new Error(message)).message).toBe(expected);
  });

  it('passes BMP failures through as they are and turns other thrown values into failures', () => {
    const bmp = new BMPError('truncated BMP (palette)');
    // `toBe` asks for the same object, so callers can still tell a `BMPError` by its class.
    expect(friendly(bmp)).toBe(bmp);
    expect(friendly('boom')).toMatchObject({ message: 'boom' });
    expect(friendly(42)).toBeInstanceOf(Error);
  });
});

describe('head and looksLikeBMP', () => {
  // The short file must give 3 bytes and not a buffer padded to 256, and a missing file must keep
  // the system's own error.
  it('reads at most the first 256 bytes, fewer from a short file', async () => {
    await writeFile(at('long.bin'), Buffer.alloc(1000, 7));
    await writeFile(at('short.bin'), Buffer.from([1, 2, 3]));
    expect((await head(at('long.bin'))).length).toBe(256);
    expect([...(await head(at('short.bin')))]).toEqual([1, 2, 3]);
    expect((await failureOf(head(at('none.bin')))).message).toMatch(/ENOENT/);
  });

  it('goes by the signature or a .bmp name in any case', () => {
    const png = new Uint8Array([0x89, 0x50]);
    const bm = new Uint8Array([0x42, 0x4d]);
    // Either sign is enough: the first case has only the name, the second only the bytes 0x42
    // 0x4d, "BM". In the last one "bmp" has no dot, so it is a bare name and not an extension.
    expect([looksLikeBMP('a.BmP', png), looksLikeBMP('a.dat', bm), looksLikeBMP('a.png', png), looksLikeBMP('bmp', png)]).toEqual([true, true, false, false]);
  });
});

describe('reading pictures through the image library', () => {
  it('turns an orientation-6 JPEG upright in imageInfo and readImage', async () => {
    // Stored 64 × 48 with a red top-left corner; shown turned a quarter clockwise, so the corner lands top right.
    const stored = rgbPicture(64, 48, (x, y) => (x < 16 && y < 16 ? [255, 0, 0] : [0, 0, 255]));
    await writeFile(at('o6.jpg'), await stored.jpeg({ quality: 95 }).withMetadata({ orientation: 6 }).toBuffer());
    // Reports the size as shown, so the stored 64 × 48 comes out as 48 × 64.
    expect(await imageInfo(at('o6.jpg'))).toMatchObject({ w: 48, h: 64, format: 'jpeg', channels: 3 });
    const picture = await readImage(at('o6.jpg'), 0);
    expect([picture.w, picture.h, picture.rgba.length]).toEqual([48, 64, 48 * 64 * 4]);
    // A quarter turn clockwise moves stored (x, y) to (47 − y, x). The red block thus covers x
    // from 32 to 47 and y from 0 to 15: (44, 4) is red, and (4, 4) comes from stored (4, 43),
    // which is blue. The limits below are loose because JPEG is lossy.
    const [r, , b] = pixelAt(picture, 44, 4);
    const [r2, , b2] = pixelAt(picture, 4, 4);
    expect(r).toBeGreaterThan(200);
    expect(b).toBeLessThan(60);
    expect(b2).toBeGreaterThan(200);
    expect(r2).toBeLessThan(60);
  });

  it('reads a 16-bit PNG as 8-bit RGBA', async () => {
    // The values scale evenly: 65535 is 255 · 257 and 32896 is 128 · 257. The high byte of 32896
    // is 128 as well, so dividing by 257 and dropping the low byte agree.
    const samples = new Uint16Array([65535, 0, 0, 32896, 32896, 32896, 0, 0, 65535]);
    // Without the 16-bit colour space the encoder would write 8 bits; the depth checked next
    // proves that the input really is deep.
    await sharp(samples, { raw: { width: 3, height: 1, channels: 3 } }).toColourspace('rgb16').png().toFile(at('deep.png'));
    expect(await imageInfo(at('deep.png'))).toMatchObject({ w: 3, h: 1, format: 'png', depth: 'ushort' });
    const picture = await readImage(at('deep.png'), 0);
    expect([pixelAt(picture, 0, 0), pixelAt(picture, 1, 0), pixelAt(picture, 2, 0)]).toEqual([
      [255, 0, 0, 255],
      [128, 128, 128, 255],
      [0, 0, 255, 255],
    ]);
  });

  it('converts a CMYK JPEG to sRGB', async () => {
    await rgbPicture(8, 8, () => [230, 20, 20]).toColourspace('cmyk').jpeg({ quality: 95 }).toFile(at('cmyk.jpg'));
    // The four channels here are inks and not an alpha, which is why the decoded pixel must still
    // come back opaque.
    expect(await imageInfo(at('cmyk.jpg'))).toMatchObject({ w: 8, h: 8, space: 'cmyk', channels: 4 });
    const picture = await readImage(at('cmyk.jpg'), 0);
    const [r, g, b, a] = pixelAt(picture, 4, 4);
    expect(picture.rgba.length).toBe(8 * 8 * 4);
    expect(r).toBeGreaterThan(180);
    expect(g).toBeLessThan(90);
    expect(b).toBeLessThan(90);
    expect(a).toBe(255);
  });

  // A single grey sample of 100 must fill all three colours, while a stored alpha of 40 must not
  // be replaced by 255.
  it('spreads a grey PNG over RGB with an opaque alpha, and keeps a PNG alpha', async () => {
    await sharp(Buffer.from([0, 100, 200, 255]), { raw: { width: 4, height: 1, channels: 1 } }).png().toFile(at('grey.png'));
    const grey = await readImage(at('grey.png'), 0);
    expect(pixelAt(grey, 1, 0)).toEqual([100, 100, 100, 255]);
    await sharp(Buffer.from([10, 20, 30, 40]), { raw: { width: 1, height: 1, channels: 4 } }).png().toFile(at('alpha.png'));
    expect(pixelAt(await readImage(at('alpha.png'), 0), 0, 0)).toEqual([10, 20, 30, 40]);
  });

  it.each(['jpg', 'png', 'gif'] as const)('decodes a truncated %s leniently, in readImage and decodeBytes', async (type) => {
    const picture = rgbPicture(64, 48, (x, y) => [x * 4, y * 5, 128]);
    const whole = await (type === 'jpg' ? picture.jpeg() : type === 'png' ? picture.png() : picture.gif()).toBuffer();
    // Keeps the first 60 percent, so the header survives and the pixel data breaks off. Only sizes
    // are compared below, as the content of the lost part is not fixed.
    const cut = whole.subarray(0, Math.floor(whole.length * 0.6));
    await writeFile(at(`cut.${type}`), cut);
    const fromFile = await readImage(at(`cut.${type}`), 0);
    const fromBytes = await decodeBytes(new Uint8Array(cut)); // the page sends plain arrays
    for (const decoded of [fromFile, fromBytes]) expect([decoded.w, decoded.h, decoded.rgba.length]).toEqual([64, 48, 64 * 48 * 4]);
  });

  it('fits inside the long edge without enlarging', async () => {
    await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#468' } }).jpeg().toFile(at('big.jpg'));
    await sharp({ create: { width: 800, height: 600, channels: 3, background: '#468' } }).jpeg().toFile(at('small.jpg'));
    const big = await readImage(at('big.jpg'), 1024);
    const small = await readImage(at('small.jpg'), 1024);
    // 4000 × 3000 is scaled by 1024 / 4000, giving 768 for the height; 800 × 600 already fits and
    // keeps its size.
    expect([big.w, big.h, big.rgba.length, small.w, small.h]).toEqual([1024, 768, 1024 * 768 * 4, 800, 600]);
    expect((await readImage(at('small.jpg'), 100)).w).toBe(100);
  });

  it('refuses a long edge that is not 0 or a positive number', async () => {
    // NaN needs its own case: every comparison with it is false, so a plain test for `edge < 0`
    // would let it pass.
    for (const edge of [-1, Number.NaN]) expect((await failureOf(readImage(at('small.jpg'), edge))).message).toMatch(/long edge/);
  });

  it('answers files it cannot read with the friendly or the system message', async () => {
    await writeFile(at('notes.txt'), 'just some words, not a picture');
    for (const work of [() => imageInfo(at('notes.txt')), () => readImage(at('notes.txt'), 0), () => decodeBytes(Buffer.from('just words'))]) {
      expect((await failureOf(work)).message).toBe(UNKNOWN_FORMAT_MESSAGE);
    }
    // A missing file is reported with the system's error code, not as an unknown format.
    expect((await failureOf(readImage(at('missing.jpg'), 0))).message).toMatch(/ENOENT/);
  });
});

describe('HEIC and AVIF', () => {
  // Made while the tests are collected, because the title below depends on `heic.real`. The shared
  // folder does not exist yet at that point, so only bytes are built here.
  const heic = heicFixture();

  it(`answers a HEIC file with the HEIC message (${heic.real ? 'real x265 still' : 'stand-in payload'})`, async () => {
    await writeFile(at('photo.heic'), heic.bytes);
    // Its header is readable; its pixels are not.
    expect(await imageInfo(at('photo.heic'))).toMatchObject({ w: 64, h: 48, format: 'heif' });
    // The file and the byte route must translate the decoder's failure alike.
    expect((await failureOf(readImage(at('photo.heic'), 0))).message).toBe(HEIC_MESSAGE);
    expect((await failureOf(decodeBytes(heic.bytes))).message).toBe(HEIC_MESSAGE);
  });

  it('decodes an AVIF, and does not call a damaged one a HEIC', async () => {
    const avif = await rgbPicture(16, 16, () => [0, 200, 0]).avif().toBuffer();
    await writeFile(at('fine.avif'), avif);
    expect(pixelAt(await readImage(at('fine.avif'), 0), 8, 8)[1]).toBeGreaterThan(150);
    const damaged = Buffer.from(avif);
    // Leaves the first 200 bytes intact so the file is still taken for a HEIF container, then
    // changes every byte after them. The failure must come from that loader without being mistaken
    // for a missing HEVC decoder.
    for (let i = 200; i < damaged.length; i++) damaged[i]! ^= 0x5a;
    await writeFile(at('damaged.avif'), damaged);
    for (const work of [() => readImage(at('damaged.avif'), 0), () => decodeBytes(damaged)]) {
      const message = (await failureOf(work)).message;
      expect(message).toMatch(/heif/i);
      expect(message).not.toBe(HEIC_MESSAGE);
    }
  });
});

describe('BMP files', () => {
  // Every fourth byte is an opaque alpha and byte i otherwise holds i · 3 modulo 256. Pixel 0 is
  // therefore 0, 3, 6 and pixel 1, from bytes 4 to 6, is 12, 15, 18.
  const bmp24 = writeBMP({ w: 40, h: 20, rgba: Uint8Array.from({ length: 40 * 20 * 4 }, (_, i) => (i % 4 === 3 ? 255 : (i * 3) & 255)) });

  it('reads a BMP with another name by its signature, and fits it inside the long edge', async () => {
    await writeFile(at('picture.dat'), bmp24);
    // `toEqual` makes this exact: a BMP answer has these four fields and none of the extra ones
    // the library reports for other formats.
    expect(await imageInfo(at('picture.dat'))).toEqual({ w: 40, h: 20, channels: 3, format: 'bmp' });
    const full = await readImage(at('picture.dat'), 0);
    expect([full.w, full.h, pixelAt(full, 0, 0), pixelAt(full, 1, 0)]).toEqual([40, 20, [0, 3, 6, 255], [12, 15, 18, 255]]);
    // The long edge of 40 shrinks to 10, a quarter, so the height of 20 becomes 5.
    const fitted = await readImage(at('picture.dat'), 10);
    expect([fitted.w, fitted.h, fitted.rgba.length]).toEqual([10, 5, 10 * 5 * 4]);
  });

  it('reports 4 channels for a 32-bit BMP and 3 for an 8-bit one', async () => {
    // A header with no usable pixel data, so `imageInfo` has to answer from the header alone. The
    // height is stored as −2, which in a BMP means rows from top to bottom, and must be reported
    // as 2.
    const header = (bpp: number) => {
      const bytes = Buffer.alloc(60);
      bytes.write('BM', 0, 'latin1');
      bytes.writeUInt32LE(40, 14);
      bytes.writeInt32LE(3, 18);
      bytes.writeInt32LE(-2, 22);
      bytes.writeUInt16LE(bpp, 28);
      return bytes;
    };
    await writeFile(at('deep.bmp'), header(32));
    await writeFile(at('indexed.bmp'), header(8));
    expect(await imageInfo(at('deep.bmp'))).toEqual({ w: 3, h: 2, channels: 4, format: 'bmp' });
    expect(await imageInfo(at('indexed.bmp'))).toEqual({ w: 3, h: 2, channels: 3, format: 'bmp' });
  });

  // The .bmp name sends the file to the BMP reader although its bytes are a valid PNG, so it is
  // refused there and not passed to the image library.
  it('answers a .bmp that holds a PNG with the signature message', async () => {
    await sharp({ create: { width: 2, height: 2, channels: 3, background: '#fff' } }).png().toFile(at('fake.png'));
    await writeFile(at('fake.bmp'), await readFile(at('fake.png')));
    for (const work of [() => imageInfo(at('fake.bmp')), () => readImage(at('fake.bmp'), 0)]) expect((await failureOf(work)).message).toBe(SIGNATURE);
  });

  it('refuses in imageInfo a BMP header whose size no picture can have', async () => {
    const bytes = Buffer.from(bmp24);
    // Overwrites the width. A negative height is legal, as the headers above show; a negative
    // width is not.
    bytes.writeInt32LE(-40, 18);
    await writeFile(at('negative.bmp'), bytes);
    expect((await failureOf(imageInfo(at('negative.bmp')))).message).toBe('nonsense BMP size -40×20');
  });

  // In contrast to the truncated JPEG, PNG and GIF above, a short BMP is refused, and the message
  // names both the needed and the actual length.
  it('reads BMP bytes strictly in decodeBytes', async () => {
    expect((await decodeBytes(bmp24)).w).toBe(40);
    const failure = await failureOf(decodeBytes(bmp24.subarray(0, 1000)));
    expect(failure).toBeInstanceOf(BMPError);
    expect(failure.message).toBe(`truncated BMP: needs ${bmp24.length} bytes, file has 1000`);
  });
});

/** The compression tag (259) of a TIFF's first directory. */
function tiffCompression(bytes: Buffer): number {
  // "II" marks little-endian numbers; any other start is read as big-endian.
  const little = bytes.toString('latin1', 0, 2) === 'II';
  const read16 = (o: number) => (little ? bytes.readUInt16LE(o) : bytes.readUInt16BE(o));
  const ifd = little ? bytes.readUInt32LE(4) : bytes.readUInt32BE(4);
  for (let i = 0; i < read16(ifd); i++) {
    // A directory is a two-byte count followed by entries of 12 bytes. With the directory at 8,
    // the second entry starts at 8 + 2 + 12 = 22.
    const entry = ifd + 2 + i * 12;
    // The value sits 8 bytes into its entry. A 16-bit value is stored at the front of that slot in
    // both byte orders, so `read16` fits either way.
    if (read16(entry) === 259) return read16(entry + 8);
  }
  return -1;
}

describe('writeImage', () => {
  // Opaque red, then white at alpha 0, then red at alpha 128.
  const image: RgbaImage = { w: 3, h: 1, rgba: Uint8Array.from([255, 0, 0, 255, 255, 255, 255, 0, 255, 0, 0, 128]) };

  it('writes a 24-bit BMP of 5 × 1 as 70 bytes, making the folder', async () => {
    const path = at('new/folder/five.bmp');
    await writeImage(path, { w: 5, h: 1, rgba: new Uint8Array(20).fill(9) }, 'bmp');
    const bytes = await readFile(path);
    // Five pixels take 15 bytes and rows are padded to a multiple of 4, so 54 + 16 = 70. Byte 54 +
    // 14 is the last colour and the one after it is the padding. The colour is still 9 under an
    // alpha of 9, so nothing was blended.
    expect([bytes.length, bytes[54 + 15], bytes[54 + 14]]).toEqual([70, 0, 9]);
  });

  // An unknown type also ends up as TIFF, and the file's odd extension shows that the type
  // argument alone decides the format.
  it.each(['tiff', 'anything'])('writes type %s as an LZW TIFF without alpha', async (type) => {
    const path = at(`out-${type}.picture`);
    await writeImage(path, image, type);
    const bytes = await readFile(path);
    expect(await sharp(bytes).metadata()).toMatchObject({ format: 'tiff', channels: 3 });
    expect(tiffCompression(bytes)).toBe(5);
    // Dropped, not blended: the transparent white stays white.
    const back = await readImage(path, 0);
    expect(pixelAt(back, 1, 0)).toEqual([255, 255, 255, 255]);
  });

  it('writes a JPEG composited over black', async () => {
    // Left half white at alpha 0, right half red at alpha 128 (blocks, so JPEG's chroma blur stays inside).
    const rgba = new Uint8Array(16 * 8 * 4);
    for (let i = 0; i < 16 * 8; i++) rgba.set(i % 16 < 8 ? [255, 255, 255, 0] : [255, 0, 0, 128], i * 4);
    await writeImage(at('over-black.jpg'), { w: 16, h: 8, rgba }, 'jpg', 100);
    expect((await imageInfo(at('over-black.jpg'))).format).toBe('jpeg');
    const back = await readImage(at('over-black.jpg'), 0);
    // Both samples lie well inside their halves. Over black, white at alpha 0 becomes 0 and red at
    // alpha 128 becomes 255 · 128 / 255 = 128, hence the range from 110 to 146.
    const [r1, g1, b1] = pixelAt(back, 2, 4);
    const [r2, g2, b2] = pixelAt(back, 13, 4);
    expect(Math.max(r1!, g1!, b1!)).toBeLessThan(16);
    expect(r2).toBeGreaterThan(110);
    expect(r2).toBeLessThan(146);
    expect(Math.max(g2!, b2!)).toBeLessThan(24);
  });

  it('writes a PNG with its alpha', async () => {
    await writeImage(at('alpha-kept.png'), image, 'png');
    // Byte for byte, including the white hidden under alpha 0: a writer that multiplied colours by
    // alpha would lose it.
    expect((await readImage(at('alpha-kept.png'), 0)).rgba).toEqual(image.rgba);
  });

  it('refuses a picture record whose bytes do not match its size', async () => {
    // 2 · 2 · 4 makes the 16 bytes named in the message; only 3 are given.
    expect((await failureOf(writeImage(at('bad.png'), { w: 2, h: 2, rgba: new Uint8Array(3) }, 'png'))).message).toMatch(/needs 16 bytes/);
  });
});

describe('picture headers that lie about their size', () => {
  // Where one size is stored: `at` is its first byte, and `minusOne` marks formats that store the
  // size less one.
  type Field = { at: number; size: 1 | 2 | 3 | 4; little: boolean; minusOne?: boolean };
  // An encoded picture with the places where its size is written. `fix` runs after all changes,
  // for formats that protect their header with a checksum.
  interface Seed { type: string; bytes: Uint8Array; fields: Field[]; fix?: (bytes: Uint8Array) => Uint8Array }

  const be = (at: number, size: 2 | 4): Field => ({ at, size, little: false });
  const le = (at: number, size: 2 | 3 | 4, minusOne = false): Field => ({ at, size, little: true, minusOne });
  const find = (bytes: Uint8Array, pattern: number[], from = 0): number => {
    for (let i = from; i + pattern.length <= bytes.length; i++) if (pattern.every((b, k) => bytes[i + k] === b)) return i;
    // Fails loudly if the encoder lays its output out differently, so that the mutations never hit
    // unrelated bytes unnoticed.
    throw new Error(`no ${pattern} in the seed`);
  };

  /** The size fields of each seed, found in the bytes the encoder wrote. */
  function pngSeed(bytes: Uint8Array): Seed {
    // Width and height sit at fixed places in the first chunk. Their checksum has to be renewed,
    // or a decoder could reject the chunk before looking at the false size.
    return { type: 'png', bytes, fields: [be(16, 4), be(20, 4)], fix: fixPngCrcs };
  }
  function jpegSeed(bytes: Uint8Array): Seed {
    // Searches for the baseline frame marker; the height comes 5 bytes after its start and the
    // width 7.
    const sof = find(bytes, [0xff, 0xc0]);
    return { type: 'jpeg', bytes, fields: [be(sof + 5, 2), be(sof + 7, 2)] };
  }
  function gifSeed(bytes: Uint8Array): Seed {
    const image = find(bytes, [0x2c, 0, 0, 0, 0]);
    // A GIF states its size twice: for the whole screen at 6 and 8, and for the image after its
    // separator, preceded by a left and top offset. Altering them one by one makes the two
    // disagree.
    return { type: 'gif', bytes, fields: [le(6, 2), le(8, 2), le(image + 1, 2), le(image + 3, 2), le(image + 5, 2), le(image + 7, 2)] };
  }
  function webpSeed(bytes: Uint8Array, name: string): Seed {
    const fields: Field[] = [];
    const text = Buffer.from(bytes).toString('latin1');
    // The extended header holds two 24-bit sizes less one. A file with alpha can have this chunk
    // and a VP8 one, so both sets of fields are collected and may contradict each other.
    if (text.includes('VP8X')) fields.push(le(text.indexOf('VP8X') + 12, 3, true), le(text.indexOf('VP8X') + 15, 3, true));
    if (text.includes('VP8 ')) fields.push(le(text.indexOf('VP8 ') + 14, 2), le(text.indexOf('VP8 ') + 16, 2));
    // Lossless: two 14-bit sizes less one, packed from the bit after the signature byte.
    if (text.includes('VP8L')) fields.push(le(text.indexOf('VP8L') + 9, 4));
    return { type: name, bytes, fields };
  }
  function tiffSeed(bytes: Uint8Array): Seed {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const little = bytes[0] === 0x49;
    const ifd = view.getUint32(4, little);
    const fields: Field[] = [];
    // The value lies 8 bytes into each 12-byte entry. Its type decides the width: 3 means 16 bits,
    // and the other types are handled as 32.
    for (let i = 0; i < view.getUint16(ifd, little); i++) {
      const entry = ifd + 2 + i * 12;
      const tag = view.getUint16(entry, little);
      // width, length, rows per strip, strip byte counts
      if ([256, 257, 278, 279].includes(tag)) fields.push({ at: entry + 8, size: view.getUint16(entry + 2, little) === 3 ? 2 : 4, little });
    }
    return { type: 'tiff', bytes, fields };
  }

  let seeds: Seed[] = [];
  beforeAll(async () => {
    const picture = () => rgbPicture(24, 16, (x, y) => [x * 10, y * 15, (x * y) & 255]);
    const withAlpha = () => picture().ensureAlpha(0.5);
    // The property test picks a seed by index from 0 to 6, so a seed added here is used only if
    // that upper limit is raised too. Each encoder gets a fresh picture because `picture` is a
    // function.
    seeds = [
      pngSeed(new Uint8Array(await picture().png().toBuffer())),
      jpegSeed(new Uint8Array(await picture().jpeg().toBuffer())),
      gifSeed(new Uint8Array(await picture().gif().toBuffer())),
      webpSeed(new Uint8Array(await picture().webp().toBuffer()), 'webp'),
      webpSeed(new Uint8Array(await withAlpha().webp({ lossless: true }).toBuffer()), 'webp lossless'),
      webpSeed(new Uint8Array(await withAlpha().webp().toBuffer()), 'webp with alpha'),
      tiffSeed(new Uint8Array(await picture().tiff({ compression: 'lzw' }).toBuffer())),
    ];
  });

  // Sizes a lying header likes: nothing, one, the edges of 14, 16, 24 and 32 bits, and around the ceiling.
  const nasty = fc.constantFrom(0, 1, 2, 3, 255, 256, 4096, 16383, 16384, 65535, 65536, 0xffffff, 0x7fffffff, 0x80000000, 0xffffffff);
  // The weights make two in three changes a false size. Positions are any natural number and are
  // reduced by a remainder in `mutate`, so one generator serves seeds of every length.
  const mutation = fc.oneof(
    { weight: 4, arbitrary: fc.record({ kind: fc.constant('size' as const), field: fc.nat(), value: fc.oneof(nasty, fc.nat()) }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('byte' as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }) },
  );
  type Mutation = typeof mutation extends fc.Arbitrary<infer T> ? T : never;

  function mutate(seed: Seed, mutations: Mutation[]): Uint8Array {
    // A copy, since the same seed is reused by many runs.
    let bytes = Uint8Array.from(seed.bytes);
    for (const m of mutations) {
      if (m.kind === 'size') {
        // With the two fields of a PNG, a drawn 5 picks 5 % 2 = 1, the height.
        const field = seed.fields[m.field % seed.fields.length]!;
        const value = field.minusOne ? m.value - 1 : m.value;
        // Divides where a shift would turn values from 2^31 up negative. For 256 in a two-byte
        // big-endian field, k = 0 writes 0 to the second byte and k = 1 writes 1 to the first.
        // Higher bytes that do not fit are dropped, and writes past the end of a shortened array
        // have no effect.
        for (let k = 0; k < field.size; k++) bytes[field.at + (field.little ? k : field.size - 1 - k)] = Math.floor(value / 256 ** k) & 255;
      } else if (m.kind === 'byte') {
        bytes[m.at % bytes.length] = m.value;
      } else {
        // Removes less than half of what is left, so repeated cuts cannot empty the array. The
        // lower limit of 1 avoids a remainder by zero when a single byte remains.
        bytes = bytes.subarray(0, bytes.length - (m.at % Math.max(1, bytes.length >> 1)));
      }
    }
    // Comes last so that the checksums cover every change made above.
    return seed.fix ? seed.fix(bytes) : bytes;
  }

  /** A picture within what was asked, or a failure with a plain message; nothing else. */
  async function outcome(work: () => Promise<RgbaImage>, edge: number): Promise<string> {
    let picture: RgbaImage;
    try {
      picture = await work();
    } catch (error) {
      expect(error).toBeInstanceOf(Error);
      const message = (error as Error).message;
      // One line: the image library stacks its whole log of warnings, often each line three times.
      expect(message).toMatch(/^[^\n]+$/);
      // Size refusals are counted apart from other failures, because the test at the end demands
      // that some occur.
      return message.startsWith('picture too big:') ? 'too big' : 'failure';
    }
    // Checked outside the try, so a failed expectation here fails the test and is not taken for a
    // decoder's refusal.
    expect(picture.w).toBeGreaterThanOrEqual(1);
    expect(picture.h).toBeGreaterThanOrEqual(1);
    expect(picture.rgba.length).toBe(picture.w * picture.h * 4);
    // An edge of 0 means no limit was asked for; `decodable` below still has to accept the size.
    if (edge > 0) expect(Math.max(picture.w, picture.h)).toBeLessThanOrEqual(edge);
    expect(decodable(picture.w, picture.h)).toBe(true);
    return 'picture';
  }

  it('reads every lying PNG, JPEG, GIF, WebP and TIFF as a picture within its limits or a plain failure', { timeout: 120_000 }, async () => {
    const seen = new Set<string>();
    // Gives each run its own file name, including the extra runs made while a failing case is
    // being shrunk.
    let run = 0;
    // The random seed and the number of runs are fixed, so the same cases are drawn each time.
    // Changing the generators or the seeds alters which outcomes are reached, and the coverage
    // checks at the end may then need another look.
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 6 }), fc.array(mutation, { minLength: 1, maxLength: 4 }), async (which, mutations) => {
        const seed = seeds[which]!;
        const bytes = mutate(seed, mutations);
        const path = at(`lying-${run++}.${seed.type.split(' ')[0]}`);
        await writeFile(path, bytes);
        const results = [
          await outcome(() => readImage(path, 64), 64),
          await outcome(() => decodeBytes(bytes), 0),
        ];
        // A refusal is fine here, but if a size is reported neither side may be below 1.
        const info = await imageInfo(path).then((i) => i, () => undefined);
        if (info) expect(Math.min(info.w, info.h)).toBeGreaterThanOrEqual(1);
        // The part before the space groups the three WebP seeds under one name.
        for (const result of results) seen.add(`${seed.type.split(' ')[0]}: ${result}`);
        await rm(path);
      }),
      { seed: 20270412, numRuns: 250 },
    );
    // The lies reached every outcome: decoded, refused for their size, and failed.
    for (const type of ['png', 'jpeg', 'gif', 'webp', 'tiff']) expect([...seen].filter((s) => s.startsWith(`${type}:`)).length, type).toBeGreaterThanOrEqual(2);
    for (const type of ['png', 'gif']) expect(seen.has(`${type}: too big`), type).toBe(true);
  });
});
