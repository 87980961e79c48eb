// Source ops: the boxes that bring bytes into a patch. [noise] and [text] make them from their
// knobs; [image], [file], [sound] and [mic] turn the SourceData the page handed the engine for
// the box (ctx.src) into bytes. None has an inlet; all but [file] fill one working frame.
import { register } from '../registry';
import type { Geom } from '../span';
import type { OpContext, SourceData } from '../types';
import { EMPTY, enc, mulberry32 } from '../util';
import { CODECS, encodeSample, encodeSamplesInto } from '../sampleCodec';
import { encodeRGBA, rgbaBytes } from '../pixelFormat';
import { allocBytes, checkOutputLength } from '../limits';

/** The [image] path that stands for the built-in test card (drawn by the editor). */
export const TEST_CARD = '@testcard';

type RgbaSource = Extract<SourceData, { kind: 'rgba' }>;

const sourceOf = <K extends SourceData['kind']>(ctx: OpContext, kind: K): Extract<SourceData, { kind: K }> | undefined =>
  ctx.src && ctx.src.kind === kind ? (ctx.src as Extract<SourceData, { kind: K }>) : undefined;

/** n bytes of a codec's silence (128 for u8, 0 for s8, 255 for ulaw). */
function silence(n: number, codec: string): Uint8Array {
  const out = allocBytes(n);
  const quiet = encodeSample(0, codec);
  if (quiet !== 0) out.fill(quiet);
  return out;
}

/**
 * Fills out[0..n) with encoded samples made by sampleAt(j), through a small float buffer so a
 * frame's samples are rounded to 32-bit floats (as the codecs read them) without holding
 * four bytes per output byte.
 */
const CHUNK = 65536;
let scratch = new Float32Array(0);
function encodeFrom(out: Uint8Array, n: number, codec: string, fill: (samples: Float32Array, j0: number, count: number) => void): void {
  if (scratch.length < Math.min(CHUNK, n)) scratch = new Float32Array(Math.min(CHUNK, Math.max(n, 1024)));
  for (let j0 = 0; j0 < n; j0 += CHUNK) {
    const count = Math.min(CHUNK, n - j0);
    const part = scratch.subarray(0, count);
    part.fill(0);
    fill(part, j0, count);
    encodeSamplesInto(part, codec, out.subarray(j0, j0 + count));
  }
}

// ---- [image] ----

/**
 * A sw × sh RGBA picture fitted onto a W × H canvas (bilinear, centred, black outside), or the
 * source pixels themselves when they already fit one to one.
 */
export function fitImage(source: RgbaSource, W: number, H: number, fit: string, scale: number): Uint8Array {
  const sw = source.w;
  const sh = source.h;
  const src = rgbaBytes(source.rgba);
  if (!(Number.isInteger(sw) && Number.isInteger(sh) && sw > 0 && sh > 0) || src.length < sw * sh * 4) {
    throw new Error('the picture has no pixels to show');
  }
  let sx: number;
  let sy: number;
  if (fit === 'stretch') {
    sx = W / sw;
    sy = H / sh;
  } else if (fit === 'contain') {
    sx = sy = Math.min(W / sw, H / sh);
  } else if (fit === 'native') {
    const f = (source.fullW * scale) / sw;
    sx = sy = Number.isFinite(f) && f > 0 ? f : 1;
  } else {
    sx = sy = Math.max(W / sw, H / sh);
  }
  if (sw === W && sh === H && Math.abs(sx - 1) <= 1e-9 && Math.abs(sy - 1) <= 1e-9) return src;

  const ox = (W - sw * sx) / 2;
  const oy = (H - sh * sy) / 2;
  // Column tables, worked out once: byte offsets of the two source columns and the weight.
  const col0 = new Int32Array(W);
  const col1 = new Int32Array(W);
  const colW = new Float32Array(W);
  const colIn = new Uint8Array(W);
  for (let x = 0; x < W; x++) {
    const u = (x + 0.5 - ox) / sx - 0.5;
    if (!(u >= -0.5 && u <= sw - 0.5)) continue;
    colIn[x] = 1;
    const f = Math.floor(u);
    col0[x] = Math.min(sw - 1, Math.max(0, f)) * 4;
    col1[x] = Math.min(sw - 1, Math.max(0, f + 1)) * 4;
    colW[x] = Math.min(1, Math.max(0, u - f));
  }
  const out = allocBytes(W * H * 4);
  const rowBytes = sw * 4;
  for (let y = 0; y < H; y++) {
    const o = y * W * 4;
    const v = (y + 0.5 - oy) / sy - 0.5;
    if (!(v >= -0.5 && v <= sh - 0.5)) {
      for (let x = 0; x < W; x++) out[o + x * 4 + 3] = 255;
      continue;
    }
    const f = Math.floor(v);
    const r0 = Math.min(sh - 1, Math.max(0, f)) * rowBytes;
    const r1 = Math.min(sh - 1, Math.max(0, f + 1)) * rowBytes;
    const fy = Math.min(1, Math.max(0, v - f));
    for (let x = 0; x < W; x++) {
      const p = o + x * 4;
      if (colIn[x] === 0) {
        out[p + 3] = 255;
        continue;
      }
      const c0 = col0[x]!;
      const c1 = col1[x]!;
      const fx = colW[x]!;
      for (let c = 0; c < 4; c++) {
        const p00 = src[r0 + c0 + c]!;
        const p01 = src[r0 + c1 + c]!;
        const p10 = src[r1 + c0 + c]!;
        const p11 = src[r1 + c1 + c]!;
        const top = p00 + (p01 - p00) * fx;
        const bottom = p10 + (p11 - p10) * fx;
        out[p + c] = top + (bottom - top) * fy + 0.5;
      }
    }
  }
  return out;
}

// ---- [file] ----

/**
 * The file's stream as the working canvas would see it: the bytes are taken as rows of the full
 * canvas and each working byte reads the full-size byte under it (nearest row, nearest pixel,
 * same channel), so a file that shows a picture at full size shows that picture, reduced, here.
 * Stops where the full-size byte would lie past the file's end, or after `max` bytes.
 */
export function sampleStream(bytes: Uint8Array, full: Geom, geom: Geom, max = Infinity): Uint8Array {
  const L = bytes.length;
  if (L === 0 || max <= 0) return EMPTY;
  const rowW = geom.rowBytes;
  const rowF = full.rowBytes;
  // Where in a full row each working row byte reads; bmp padding reads the full row's padding.
  const cols = new Int32Array(rowW);
  const pixelBytes = geom.w * geom.pxBytes;
  for (let i = 0; i < rowW; i++) {
    if (i < pixelBytes) {
      const x = Math.floor(i / geom.pxBytes);
      const c = i - x * geom.pxBytes;
      const X = Math.min(full.w - 1, Math.floor(((x + 0.5) * full.w) / geom.w));
      cols[i] = X * full.pxBytes + c;
    } else {
      cols[i] = Math.min(rowF - 1, full.w * full.pxBytes + (i - pixelBytes));
    }
  }
  const rowOf = (y: number): number => Math.floor(((y + 0.5) * full.h) / geom.h);
  // The length first: whole working rows while their full row lies inside the file, then the part
  // of the last row whose bytes still exist (columns rise along a row, so that part is a prefix).
  let length = 0;
  for (let y = 0; length < max; y++) {
    const start = rowOf(y) * rowF;
    if (start >= L) break;
    let take = rowW;
    while (take > 0 && start + cols[take - 1]! >= L) take--;
    length += take;
    if (take < rowW) break;
  }
  length = Math.min(length, max);
  const out = allocBytes(length);
  for (let y = 0, o = 0; o < length; y++) {
    const start = rowOf(y) * rowF;
    const end = Math.min(rowW, length - o);
    for (let i = 0; i < end; i++) out[o + i] = bytes[start + cols[i]!]!;
    o += end;
  }
  return out;
}

// ---- the declarations, in menu order ----

register({
  name: 'noise',
  category: 'source',
  inlets: 0,
  outlets: 1,
  help: 'white noise, sine, saw, square or a constant, one canvas long',
  params: [
    { name: 'kind', type: 'enum', options: ['white', 'sine', 'saw', 'square', 'const'], default: 'white', main: true },
    { name: 'period', type: 'span', min: 1, default: 192, defPx: 64, maxRows: 64 },
    { name: 'amp', type: 'float', min: 0, max: 1, default: 1 },
    { name: 'level', type: 'int', min: 0, max: 255, default: 128 },
    { name: 'seed', type: 'seed', default: 1 },
  ],
  run(_inputs, p, ctx) {
    const n = ctx.geom.frameBytes;
    const out = allocBytes(n);
    const per = Math.max(1, p.period as number);
    const amp = p.amp as number;
    const level = p.level as number;
    const put = (i: number, v: number): void => {
      out[i] = v < 0 ? 0 : v > 255 ? 255 : v;
    };
    switch (p.kind) {
      case 'white': {
        if (ctx.rng !== mulberry32) {
          const r = ctx.rng(p.seed as number);
          for (let i = 0; i < n; i++) put(i, level + (r() * 256 - 128) * amp);
          break;
        }
        // mulberry32 step for step (see util), inline: with a call per byte the op took half as
        // long again, or far longer off the top-byte path (bench/draws.bench.ts).
        let st = (p.seed as number) >>> 0;
        if (amp === 1 && level === 128) {
          // The draw's 32 bits over 2^24 is the byte before truncation, exactly: its top 8 bits.
          for (let i = 0; i < n; i++) {
            st = (st + 0x6d2b79f5) >>> 0;
            let t = Math.imul(st ^ (st >>> 15), st | 1);
            t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
            out[i] = (t ^ (t >>> 14)) >>> 24;
          }
          break;
        }
        for (let i = 0; i < n; i++) {
          st = (st + 0x6d2b79f5) >>> 0;
          let t = Math.imul(st ^ (st >>> 15), st | 1);
          t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
          const v = level + ((((t ^ (t >>> 14)) >>> 0) / 4294967296) * 256 - 128) * amp;
          out[i] = v < 0 ? 0 : v > 255 ? 255 : v;
        }
        break;
      }
      case 'sine': {
        const k = (2 * Math.PI) / per;
        const a = 127.5 * amp;
        for (let i = 0; i < n; i++) put(i, level + a * Math.sin(i * k));
        break;
      }
      case 'saw':
        for (let i = 0; i < n; i++) put(i, level + amp * (((i % per) / per) * 255 - 127.5));
        break;
      case 'square': {
        const hi = level + amp * 127.5;
        const lo = level - amp * 127.5;
        const half = per / 2;
        for (let i = 0; i < n; i++) put(i, i % per < half ? hi : lo);
        break;
      }
      default:
        out.fill(level < 0 ? 0 : level > 255 ? 255 : level);
    }
    return out;
  },
});

register({
  name: 'image',
  category: 'source',
  inlets: 0,
  outlets: 1,
  help: 'a picture (JPG/PNG/TIFF/BMP), fitted to the canvas and turned into format bytes',
  params: [
    { name: 'path', type: 'file', default: '', main: true, accept: 'image' },
    { name: 'fit', type: 'enum', options: ['cover', 'contain', 'stretch', 'native'], default: 'cover' },
  ],
  run(_inputs, p, ctx) {
    const src = sourceOf(ctx, 'rgba');
    if (!src) return EMPTY;
    const g = ctx.geom;
    checkOutputLength(g.w * g.h * 4);
    checkOutputLength(g.frameBytes);
    return encodeRGBA(fitImage(src, g.w, g.h, p.fit as string, ctx.scale), g);
  },
});

register({
  name: 'text',
  category: 'source',
  inlets: 0,
  outlets: 1,
  help: 'typed text (UTF-8), repeated to fill the canvas',
  params: [
    { name: 'text', type: 'text', default: 'SCRIMVAULT ', main: true },
    { name: 'mode', type: 'enum', options: ['repeat', 'once'], default: 'repeat' },
  ],
  run(_inputs, p, ctx) {
    const n = ctx.geom.frameBytes;
    const out = allocBytes(n);
    const t = enc.encode(p.text as string);
    if (t.length === 0 || n === 0) return out;
    if (p.mode === 'once') {
      out.set(t.length > n ? t.subarray(0, n) : t);
      return out;
    }
    // Lay one copy, then double what is laid: log(n) native copies instead of a byte loop.
    let filled = Math.min(t.length, n);
    out.set(t.subarray(0, filled));
    while (filled < n) {
      const more = Math.min(filled, n - filled);
      out.copyWithin(filled, 0, more);
      filled += more;
    }
    return out;
  },
});

register({
  name: 'file',
  category: 'source',
  inlets: 0,
  outlets: 1,
  help: "any file's raw bytes, untouched (a PDF, an app, a broken BMP)",
  params: [
    { name: 'path', type: 'file', default: '', main: true, accept: 'any' },
    { name: 'skip', type: 'int', min: 0, max: 1e8, default: 0, curve: 'log' },
    { name: 'length', type: 'enum', options: ['frame', 'whole'], default: 'frame' },
    { name: 'proxy', type: 'enum', options: ['sample', 'raw'], default: 'sample' },
  ],
  run(_inputs, p, ctx) {
    const src = sourceOf(ctx, 'bytes');
    if (!src || !(src.bytes instanceof Uint8Array)) return EMPTY;
    const stream = src.bytes.subarray(Math.min(src.bytes.length, p.skip as number));
    const max = p.length === 'frame' ? ctx.geom.frameBytes : Infinity;
    if (p.proxy === 'sample' && ctx.scale < 1) return sampleStream(stream, ctx.full, ctx.geom, max);
    const kept = stream.length > max ? stream.subarray(0, max) : stream;
    const out = allocBytes(kept.length);
    out.set(kept);
    return out;
  },
});

register({
  name: 'sound',
  category: 'source',
  inlets: 0,
  outlets: 1,
  signal: true,
  help: 'a song (MP3/WAV/M4A) as bytes: start, how many seconds fill the picture, gain',
  params: [
    { name: 'path', type: 'file', default: '', main: true, accept: 'sound' },
    { name: 'start', type: 'pos', default: 0 },
    { name: 'seconds', type: 'float', min: 0.05, max: 600, default: 20, curve: 'log', main: true },
    { name: 'gain', type: 'float', min: 0, max: 8, default: 1, curve: 'log' },
    { name: 'loop', type: 'bool', default: true },
    { name: 'codec', type: 'enum', options: CODECS, default: 'u8' },
  ],
  run(_inputs, p, ctx) {
    const src = sourceOf(ctx, 'audio');
    if (!src) return EMPTY;
    const n = ctx.geom.frameBytes;
    const codec = p.codec as string;
    const s = src.samples;
    const L = s instanceof Float32Array ? s.length : 0;
    const step = ((p.seconds as number) * src.sampleRate) / n;
    // One sample has no second one to glide to; a rate of no use gives no sound either.
    if (L <= 1 || !(step > 0 && Number.isFinite(step))) return silence(n, codec);
    const out = allocBytes(n);
    const i0 = (p.start as number) * L;
    const gain = p.gain as number;
    const loop = p.loop === true;
    const last = L - 1;
    let ended = false;
    encodeFrom(out, n, codec, (samples, j0, count) => {
      for (let k = 0; k < count && !ended; k++) {
        let x = i0 + (j0 + k) * step;
        if (x >= last) {
          if (!loop) {
            ended = true;
            break;
          }
          x %= last;
        }
        const i = Math.floor(x);
        const a = s[i]!;
        samples[k] = (a + (s[i + 1]! - a) * (x - i)) * gain;
      }
    });
    return out;
  },
});

register({
  name: 'mic',
  category: 'source',
  inlets: 0,
  outlets: 1,
  signal: true,
  help: 'the live audio input (microphone, sound card, loopback) as bytes: the last few seconds, newest at the end. Turn the input on in LIVE',
  params: [
    { name: 'seconds', type: 'float', min: 0.01, max: 8, default: 0.5, curve: 'log', main: true },
    { name: 'gain', type: 'float', min: 0, max: 16, default: 2, curve: 'log' },
    { name: 'layout', type: 'enum', options: ['stretch', 'tile'], default: 'stretch' },
    { name: 'codec', type: 'enum', options: CODECS, default: 'u8' },
  ],
  run(_inputs, p, ctx) {
    const n = ctx.geom.frameBytes;
    const codec = p.codec as string;
    const src = sourceOf(ctx, 'audio');
    const s = src?.samples;
    const L = s instanceof Float32Array ? s.length : 0;
    const want = Math.max(1, Math.floor((p.seconds as number) * (src?.sampleRate ?? 0) + 0.5));
    if (!src || L === 0 || n === 0 || !Number.isFinite(want)) return silence(n, codec);
    const take = Math.min(want, L);
    const part = s!.subarray(L - take);
    const g = p.gain as number;
    const out = allocBytes(n);
    if (p.layout === 'tile') {
      encodeFrom(out, n, codec, (samples, j0, count) => {
        for (let k = 0, i = j0 % take; k < count; k++) {
          samples[k] = part[i]! * g;
          if (++i === take) i = 0;
        }
      });
      return out;
    }
    const step = want / n;
    const pad = want - take;
    encodeFrom(out, n, codec, (samples, j0, count) => {
      for (let k = 0; k < count; k++) {
        const x = (j0 + k) * step - pad;
        if (x < 0) continue;
        const i = Math.floor(x);
        const a = part[i]!;
        const b = i + 1 < take ? part[i + 1]! : a;
        samples[k] = (a + (b - a) * (x - i)) * g;
      }
    });
    return out;
  },
});
