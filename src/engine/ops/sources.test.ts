/*
 * Runs the source ops with no input boxes and compares the bytes they give with numbers worked out
 * by hand or rebuilt in the test. The helpers make one frame from a chosen canvas, layout and
 * source and turn it into a plain array for comparison; fitImage is also called directly, below
 * the op that lays its pixels out. Canvases are kept tiny, so a whole frame can be written out as
 * an expected list. The sources are synthetic ramps and coordinates, so a wrong byte tells which
 * pixel or sample was read instead. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { runNamed, type KitOptions } from '../../../test/engineKit';
import { encodeSample } from '../sampleCodec';
import type { SourceData } from '../types';
import { mulberry32 } from '../util';
import { fitImage } from './sources';

const make = async (op: string, params: Record<string, unknown> = {}, o: KitOptions = {}): Promise<number[]> => [...(await runNamed(op, [], params, o))];
/**
 * Pixels are filled row by row, four bytes each, so `px` must return all four channels: a missing
 * one stays 0. A `fullW` and `fullH` larger than `w` and `h` describe a picture that was loaded
 * reduced, which "native" has to scale back up.
 */
const rgba = (w: number, h: number, px: (x: number, y: number) => number[], fullW = w, fullH = h): Extract<SourceData, { kind: 'rgba' }> => {
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set(px(x, y), (y * w + x) * 4);
  return { kind: 'rgba', w, h, rgba: data, fullW, fullH };
};
/**
 * Samples are rounded to float32 here, so a test that rebuilds expected bytes from its own doubles
 * passes them through Math.fround first.
 */
const audio = (samples: number[], sampleRate: number): SourceData => ({ kind: 'audio', samples: Float32Array.from(samples), sampleRate });

describe('[noise]', () => {
  const o: KitOptions = { w: 4, h: 1, format: 'tiff' };
  // The numbers are floors of level plus a swing of 127.5. Around 128 the square gives 255.5 and
  // 0.5, so 255 and 0; the saw's quarter steps give 0.5, 64.25, 128 and 191.75, so 0, 64, 128 and
  // 191.
  it.each([
    ['white with amp 0 is a constant frame of level', { kind: 'white', amp: 0, level: 77 }, new Array(12).fill(77)],
    ['square with amp 1 and level 128 alternates 255 and 0', { kind: 'square', period: 2 }, [255, 0, 255, 0, 255, 0, 255, 0, 255, 0, 255, 0]],
    ['sine swings by 127.5 around level, clamped and floored (sin 2π is a hair below 0)', { kind: 'sine', period: 4 }, [128, 255, 128, 0, 127, 255, 128, 0, 127, 255, 128, 0]],
    ['saw climbs over each period', { kind: 'saw', period: 4 }, [0, 64, 128, 191, 0, 64, 128, 191, 0, 64, 128, 191]],
    ['const is level everywhere', { kind: 'const', level: 3 }, new Array(12).fill(3)],
  ])('%s', async (_what, params, want) => {
    expect(await make('noise', params, o)).toEqual(want);
  });

  it('white noise is seeded, spread around level, and one frame long in every layout', async () => {
    const a = await make('noise', { seed: 4 });
    expect(a).toEqual(await make('noise', { seed: 4 }));
    expect(a).not.toEqual(await make('noise', { seed: 5 }));
    // The mean of one frame of noise wanders, so the bound is loose; it catches a spread that sits
    // to one side of level.
    expect(Math.abs(a.reduce((s, v) => s + v, 0) / a.length - 128)).toBeLessThan(20);
    // Five pixels of three bytes make 15 bytes a row. "bmp" pads that to 16, hence 32 for two
    // rows; "tiff" and "planar" stay at 30, and four channels make 40.
    for (const [format, bytes] of [['bmp', 32], ['tiff', 30], ['tiff4', 40], ['planar', 30]] as const) {
      expect(await make('noise', {}, { w: 5, h: 2, format })).toHaveLength(bytes);
    }
  });

  it.each([
    [1, 128, 1],
    [1, 128, 0xfffffff0],
    [0.5, 128, 7],
    [1, 0, 3],
    [1, 255, 3],
    [0.3, 40, 99],
  ])('white with amp %s and level %s (seed %s) is one mulberry32 draw per byte, clamped and floored', async (amp, level, seed) => {
    const r = mulberry32(seed);
    // Draws must be taken in byte order, one for each of the 72 bytes, or the values shift. With
    // amp 1 and level 128 the sum is r × 256 and never clamps; level 0 clamps the negative half of
    // the draws to 0, and level 255 clamps the upper half to 255.
    const want = Array.from({ length: 8 * 3 * 3 }, () => Math.min(255, Math.max(0, Math.floor(level + (r() * 256 - 128) * amp))));
    expect(await make('noise', { amp, level, seed }, { w: 8, h: 3, format: 'tiff' })).toEqual(want);
  });

  it('the period is a span: at half the RES the pattern is half as long in bytes', async () => {
    const full = await make('noise', { kind: 'square', period: 24 }, { w: 16, h: 4, res: 'full' });
    // RES 8 on a canvas 16 wide is half size, so the period of 24 bytes becomes 12: six high, then
    // six low.
    const half = await make('noise', { kind: 'square', period: 24 }, { w: 16, h: 4, res: 8 });
    expect(full.slice(0, 24)).toEqual([...new Array(12).fill(255), ...new Array(12).fill(0)]);
    expect(half.slice(0, 12)).toEqual([...new Array(6).fill(255), ...new Array(6).fill(0)]);
  });
});

describe('[image] and fitImage', () => {
  const grey = (v: number): number[] => [v, v, v, 255];
  const black = [0, 0, 0, 255];

  it('"contain" of a picture wider than the canvas gives black bars above and below', async () => {
    const src = rgba(4, 1, (x) => grey(10 + x));
    // One row centred in four covers 1.5 to 2.5, touching rows 1 and 2. Both are expected to show
    // the picture at full strength, not mixed with the black bars.
    const out = fitImage(src, 4, 4, 'contain', 1);
    const row = (y: number): number[] => [...out.subarray(y * 16, y * 16 + 16)];
    expect(row(0)).toEqual([...black, ...black, ...black, ...black]);
    expect(row(1)).toEqual([...src.rgba]);
    expect(row(2)).toEqual([...src.rgba]);
    expect(row(3)).toEqual(row(0));
  });

  it('"cover" crops the sides', () => {
    // Red holds the column and green the row, so the result names the pixels taken: columns 1 and
    // 2 of 0..3, one cropped from each side.
    const src = rgba(4, 2, (x, y) => [x, y, 9, 255]);
    expect([...fitImage(src, 2, 2, 'cover', 1)]).toEqual([1, 0, 9, 255, 2, 0, 9, 255, 1, 1, 9, 255, 2, 1, 9, 255]);
  });

  it('"native" shows the picture at its own size on the full canvas, blending half up', () => {
    // A 2-pixel picture loaded at half its size (fullW 4) onto a 4-pixel canvas at full size.
    const src = rgba(2, 1, (x) => [x * 200, x * 200, x * 200, 255], 4, 2);
    // The four pixel centres fall at -0.25, 0.25, 0.75 and 1.25 between the two source pixels.
    // Held at the ends, with values 0 and 200, that gives 0, 50, 150 and 200.
    expect([...fitImage(src, 4, 1, 'native', 1)]).toEqual([...grey(0), ...grey(50), ...grey(150), ...grey(200)]);
  });

  it('a picture loaded at exactly the working size with "stretch" is laid out unchanged', async () => {
    const src = rgba(3, 2, (x, y) => [x, y, 7, 100 + x]);
    // toBe checks identity: the source's own array comes back without a copy, so writing into the
    // result would change the source.
    expect(fitImage(src, 3, 2, 'stretch', 1)).toBe(src.rgba);
    expect(await make('image', { fit: 'stretch' }, { w: 3, h: 2, format: 'tiff4', src })).toEqual([...src.rgba]);
    // Only "tiff4" keeps the alpha bytes.
    expect(await make('image', { fit: 'stretch' }, { w: 3, h: 2, format: 'tiff', src })).toEqual([...src.rgba].filter((_, i) => i % 4 !== 3));
  });

  it('a picture in a Uint8ClampedArray gives the bytes of the same picture in a Uint8Array', async () => {
    const src = rgba(6, 4, (x, y) => [x * 40, y * 60, 200 - x * 30, 255]);
    const clamped = { ...src, rgba: new Uint8ClampedArray(src.rgba) };
    // One to one, then fitted onto a canvas of another shape, in two layouts.
    for (const o of [{ w: 6, h: 4 }, { w: 9, h: 5, format: 'bmp' as const }]) {
      for (const fit of ['stretch', 'contain']) {
        const want = await make('image', { fit }, { ...o, src });
        // Two empty or all-zero results would also be equal, so the reference must first show some
        // picture.
        expect(want.some((v) => v !== 0)).toBe(true);
        expect(await make('image', { fit }, { ...o, src: clamped }), `${fit} ${o.w}`).toEqual(want);
      }
    }
  });

  it('a picture whose pixels are not bytes fails the box by name', async () => {
    // Sixteen floats are the right count for 2 × 2 pixels, so the array type alone is at fault.
    // The cast is needed because the source type does not admit this array.
    const src = { ...rgba(2, 2, () => [1, 2, 3, 4]), rgba: new Float32Array(16) } as unknown as SourceData;
    await expect(make('image', {}, { w: 2, h: 2, src })).rejects.toThrow('an RGBA picture must be a Uint8Array or a Uint8ClampedArray, not a Float32Array');
  });

  it.each([
    ['no source', undefined],
    ['a source of another kind', { kind: 'bytes', bytes: Uint8Array.of(1, 2, 3) } as SourceData],
  ])('with %s the result is empty', async (_what, src) => {
    expect(await make('image', {}, { src })).toEqual([]);
  });
});

describe('[text]', () => {
  const o: KitOptions = { w: 2, h: 1, format: 'tiff' };
  // The frame is six bytes, and lengths count encoded bytes, not characters: "é!" takes three, so
  // it fits exactly twice.
  it.each([
    ['repeat fills the frame, the last copy cut', { text: 'abcd' }, [97, 98, 99, 100, 97, 98]],
    ['once writes the text at the start', { text: 'hi', mode: 'once' }, [104, 105, 0, 0, 0, 0]],
    ['once with a text longer than a frame is cut', { text: 'abcdefgh', mode: 'once' }, [97, 98, 99, 100, 101, 102]],
    ['an empty text gives a frame of zeros', { text: '' }, [0, 0, 0, 0, 0, 0]],
    ['the text is UTF-8', { text: 'é!' }, [0xc3, 0xa9, 33, 0xc3, 0xa9, 33]],
  ])('%s', async (_what, params, want) => {
    expect(await make('text', params, o)).toEqual(want);
  });

  it('a long frame is filled by repeats without a gap', async () => {
    const out = await make('text', { text: 'xyz' }, { w: 333, h: 7 });
    // Each byte is tied to its index modulo 3, so a copy starting one byte early or late fails
    // from there on.
    expect(out.every((v, i) => v === 'xyz'.charCodeAt(i % 3))).toBe(true);
  });
});

describe('[file]', () => {
  // Each byte holds its own index (modulo 256), so the first byte of a result shows how much was
  // skipped.
  const bytes = (n: number): SourceData => ({ kind: 'bytes', bytes: Uint8Array.from({ length: n }, (_, i) => i & 255) });
  const o = (src: SourceData, more: KitOptions = {}): KitOptions => ({ w: 8, h: 4, format: 'tiff', src, ...more });

  // The columns are file size, params, expected length and expected first byte. A frame is 8 × 4 ×
  // 3 = 96 bytes: skipping 10 of 200 leaves 190, cut to 96 and starting with byte 10.
  it.each([
    ['skip past the end gives no bytes', 50, { skip: 60 }, 0, 0],
    ['a shorter file is never padded', 50, {}, 50, 0],
    ['"frame" cuts a longer file to one frame', 200, { skip: 10 }, 96, 10],
    ['"whole" keeps a file longer than a frame whole', 200, { length: 'whole' }, 200, 0],
  ])('%s', async (_what, size, params, length, first) => {
    const out = await make('file', params, o(bytes(size)));
    expect(out).toHaveLength(length);
    if (length > 0) expect(out[0]).toBe(first);
  });

  it('the result is a copy, and at full size "sample" and "raw" agree', async () => {
    const src = bytes(200);
    // runNamed is called directly because `make` spreads the result into a new array, which would
    // hide whether the buffer is shared.
    const out = await runNamed('file', [], { length: 'whole' }, o(src));
    expect(out.buffer).not.toBe((src as { bytes: Uint8Array }).bytes.buffer);
    expect(await make('file', { proxy: 'raw' }, o(src))).toEqual(await make('file', {}, o(src)));
  });

  it('below full size "sample" shows the full-size picture reduced; "raw" the bytes as they are', async () => {
    // Bytes 0..95 are one full 8 × 4 tiff frame; at RES 4 (4 × 2) each working byte reads the
    // full-size byte under it: pixel (2x + 1, 2y + 1), same channel.
    const src = bytes(96);
    const small = o(src, { res: 4 });
    const want: number[] = [];
    // The first byte wanted is 1 × 24 + 1 × 3 = 27 and the last is 3 × 24 + 7 × 3 + 2 = 95, the
    // final byte of the full frame.
    for (let y = 0; y < 2; y++) for (let x = 0; x < 4; x++) for (let c = 0; c < 3; c++) want.push((2 * y + 1) * 24 + (2 * x + 1) * 3 + c);
    expect(await make('file', {}, small)).toEqual(want);
    expect(await make('file', { proxy: 'raw' }, small)).toEqual([...Array(24).keys()]);
  });

  it.each([
    ['no source', undefined],
    ['a source of another kind', audio([0.5], 8)],
  ])('with %s the result is empty', async (_what, src) => {
    expect(await make('file', {}, { src })).toEqual([]);
  });
});

describe('[sound]', () => {
  // A 2 × 2 tiff frame is 12 bytes: at 12 samples a second, one second fills it one sample a byte.
  const o = (src?: SourceData): KitOptions => ({ w: 2, h: 2, format: 'tiff', src });
  // The last sample only closes the final glide: playback covers positions 0 up to 3, so its value
  // 1 (byte 255) is never heard at gain 1.
  const s3 = audio([0, 0.5, -0.5, 1], 12);
  const Q = 128;

  // At half a second each byte moves half a sample, so 0 to 0.5 passes through 0.25, which is 128
  // + 32 = 160. A start of 1 fits position 4, the sample count: past the end without loop, and
  // wrapped to 4 - 3 = 1 with it.
  it.each([
    ['loop on wraps at the last sample', { seconds: 1 }, [128, 192, 64, 128, 192, 64, 128, 192, 64, 128, 192, 64]],
    ['loop off leaves the rest silent', { seconds: 1, loop: false }, [128, 192, 64, Q, Q, Q, Q, Q, Q, Q, Q, Q]],
    ['start 1 with loop off is a silent frame', { seconds: 1, start: 1, loop: false }, new Array(12).fill(Q)],
    ['start 1 with loop on starts at the second sample', { seconds: 1, start: 1 }, [192, 64, 128, 192, 64, 128, 192, 64, 128, 192, 64, 128]],
    ['half a second glides between samples', { seconds: 0.5, loop: false }, [128, 160, 192, 128, 64, 160, Q, Q, Q, Q, Q, Q]],
    ['gain scales and the codec clamps', { seconds: 1, gain: 4, loop: false }, [128, 255, 0, Q, Q, Q, Q, Q, Q, Q, Q, Q]],
  ])('%s', async (_what, params, want) => {
    expect(await make('sound', params, o(s3))).toEqual(want);
  });

  it.each([
    ['u8', 128],
    ['s8', 0],
    ['ulaw', 255],
  ])('no samples, or a single one, give a frame of %s silence (%i)', async (codec, quiet) => {
    // Ties the table's silence byte to the codec itself, so the frames below are compared with a
    // real encoded zero.
    expect(encodeSample(0, codec)).toBe(quiet);
    for (const loop of [true, false]) {
      expect(await make('sound', { codec, loop }, o(audio([], 12)))).toEqual(new Array(12).fill(quiet));
      // A lone sample has no neighbour to glide to, so even 0.9 is silent, with loop on as well as
      // off.
      expect(await make('sound', { codec, loop }, o(audio([0.9], 12)))).toEqual(new Array(12).fill(quiet));
    }
  });

  it.each([
    ['no source', undefined],
    ['a source of another kind', { kind: 'bytes', bytes: Uint8Array.of(1) } as SourceData],
  ])('with %s the result is empty', async (_what, src) => {
    expect(await make('sound', {}, o(src))).toEqual([]);
  });
});

describe('[mic]', () => {
  // A 5 × 8 tiff frame is 120 bytes.
  const o = (src?: SourceData): KitOptions => ({ w: 5, h: 8, format: 'tiff', src });

  it('with 0.5 s wanted and 0.1 s of input, "stretch" gives four fifths of silence, then the input', async () => {
    // Half a second at 1000 Hz is 500 samples and 100 exist, so the missing 400 take 96 of the 120
    // bytes. The input 0.5 encodes as 64 + 128 = 192.
    const out = await make('mic', { seconds: 0.5, gain: 1 }, o(audio(new Array(100).fill(0.5), 1000)));
    expect(out.slice(0, 96)).toEqual(new Array(96).fill(128));
    expect(out.slice(96)).toEqual(new Array(24).fill(192));
  });

  it('"tile" repeats the newest samples, oldest first, across the frame', async () => {
    // 0.05 s at 1000 Hz is the newest 50 of 80 samples: 30..79.
    const ramp = Array.from({ length: 80 }, (_, i) => i / 100);
    const out = await make('mic', { seconds: 0.05, gain: 1, layout: 'tile' }, o(audio(ramp, 1000)));
    // The 120 bytes hold two full runs of the 50 samples and the first 20 of a third.
    expect(out).toEqual(Array.from({ length: 120 }, (_, j) => encodeSample(Math.fround(ramp[30 + (j % 50)]!), 'u8')));
  });

  it('"stretch" puts the newest sound at the end of the frame', async () => {
    const ramp = Array.from({ length: 2000 }, (_, i) => i / 2000 - 0.5);
    const out = await make('mic', { seconds: 1, gain: 1 }, o(audio(ramp, 1000)));
    // The newest 1000 samples run from 0 up to 0.4995 over the frame.
    expect(out[0]).toBe(128);
    // Each byte steps 1000 / 120 samples, so byte 119 reads sample 991 of the newest thousand, not
    // the very last one.
    expect(out[119]).toBe(encodeSample(Math.fround(ramp[1000 + Math.floor((119 * 1000) / 120)]!), 'u8'));
    // One step raises the ramp by only about half a level, so equal neighbours are expected and
    // only a fall is an error.
    expect(out.every((v, i) => i === 0 || v >= out[i - 1]!)).toBe(true);
  });

  // Unlike [sound], which gives no bytes without an audio source, [mic] still fills the frame,
  // with the chosen codec's own silence.
  it.each([
    ['no source', undefined, 'u8', 128],
    ['no samples', audio([], 1000), 's8', 0],
    ['a source of another kind', { kind: 'bytes', bytes: Uint8Array.of(1) } as SourceData, 'ulaw', 255],
  ])('with %s the result is a silent frame', async (_what, src, codec, quiet) => {
    expect(await make('mic', { codec }, o(src))).toEqual(new Array(120).fill(quiet));
  });
});
