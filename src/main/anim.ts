// The animation writer: frames arrive one by one as RGBA and leave as an animated GIF or WebP
// (held until the end, then encoded by sharp in one go), numbered PNG files, or an MP4 / MOV
// encoded by ffmpeg from a pipe. Every file is written under a temporary name and renamed only
// once it is whole: a render that fails or is dropped leaves nothing half-written under the
// user's name, and never spoils a file that was there before.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve as absolute } from 'node:path';
import type { Writable } from 'node:stream';
import { imageLibrary, sharp } from './imageLibrary';
import { roundHalfUp } from '../engine/span';
import type { AnimResult } from '../shared/protocol';
import { writeAnimatedWebp } from './animWebp';
import { findFfmpeg, writePaced } from './ffmpeg';
import { beginReplacement, replaceFile, type Replacement } from './fileWrite';


export const ANIM_TYPES = ['gif', 'webp', 'mp4', 'mov', 'png'] as const;
export type AnimType = (typeof ANIM_TYPES)[number];
type VideoType = 'mp4' | 'mov';

export const NO_FFMPEG = 'ffmpeg not found (brew install ffmpeg), so no MP4 / MOV. GIF, WebP and PNG frames still work.';
export const NO_SUCH_ANIMATION = 'no such animation';

/** The largest frame side each animated picture format can hold. */
const MAX_SIDE: Partial<Record<AnimType, { name: string; side: number }>> = {
  webp: { name: 'WebP', side: 16383 },
  gif: { name: 'GIF', side: 65535 },
};

/** ffmpeg says little at this log level; the cap only guards against a runaway error stream. */
const ERROR_TEXT_KEEP = 64 * 1024;

interface Encoder {
  child: ChildProcess;
  stdin: Writable;
  /** Settles with the exit code when ffmpeg has ended and its error output is read (no code: 1). */
  exited: Promise<number>;
  code: number | null;
}

interface OpenAnimation {
  path: string;
  type: AnimType;
  w: number;
  h: number;
  fps: number;
  /** GIF and WebP only: every frame, held until the end. */
  frames: Uint8Array[];
  count: number;
  errorText: string;
  encoder?: Encoder;
  /** MP4 and MOV: the file ffmpeg writes into, renamed to the path once it has succeeded. */
  output?: Replacement;
}

/** Open animations by number; a number is never reused while the process lives. */
const animations = new Map<number, OpenAnimation>();
let animSeq = 0;

export function hasFfmpeg(): boolean {
  return findFfmpeg() !== null;
}

/** ffmpeg's arguments for a video of raw RGBA frames read from `input` (the pipe: "-"). */
export function ffmpegArgs(type: VideoType, w: number, h: number, fps: number, output: string, input = '-'): string[] {
  const codec =
    type === 'mov'
      ? ['-c:v', 'prores_ks', '-profile:v', '4444', '-pix_fmt', 'yuva444p10le']
      : ['-c:v', 'libx264', '-preset', 'slow', '-crf', '12', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'];
  return [
    '-y', '-hide_banner', '-loglevel', 'error',
    '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${w}x${h}`, '-framerate', String(fps), '-i', input,
    '-vf', 'pad=ceil(iw/2)*2:ceil(ih/2)*2',
    ...codec,
    output,
  ];
}

/** The file of PNG frame `n` (counted from 1): anim.png → anim_0001.png. */
export function pngFrameName(path: string, n: number): string {
  return `${path.replace(/\.png$/i, '')}_${String(n).padStart(4, '0')}.png`;
}

/** The delay of every GIF and WebP frame in milliseconds (GIF keeps centiseconds: 17 → 20). */
export function frameDelay(fps: number): number {
  return roundHalfUp(1000 / fps);
}

function checkBegin(path: unknown, type: unknown, w: unknown, h: unknown, fps: unknown): asserts type is AnimType {
  if (typeof path !== 'string' || path === '') throw new Error('an animation needs a file to write');
  if (!ANIM_TYPES.includes(type as AnimType)) throw new Error(`can't write an animation as ${String(type)}`);
  if (!Number.isSafeInteger(w) || !Number.isSafeInteger(h) || (w as number) < 1 || (h as number) < 1) {
    throw new Error(`${String(w)}×${String(h)} is not a frame size`);
  }
  if (typeof fps !== 'number' || !Number.isFinite(fps) || fps <= 0) throw new Error(`${String(fps)} is not a frame rate`);
  const limit = MAX_SIDE[type as AnimType];
  if (limit && ((w as number) > limit.side || (h as number) > limit.side)) {
    throw new Error(`a ${limit.name} frame can be at most ${limit.side}×${limit.side} pixels, not ${w}×${h}`);
  }
}

function startEncoder(program: string, args: string[], anim: OpenAnimation): Promise<Encoder> {
  const child = spawn(program, args, { stdio: ['pipe', 'ignore', 'pipe'] });
  const stdin = child.stdin!;
  // A broken pipe shows in the exit code; without a listener it would end the main process.
  stdin.on('error', () => {});
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => {
    anim.errorText = (anim.errorText + text).slice(-ERROR_TEXT_KEEP);
  });
  // Nothing reads the pipe any more: destroying it settles a write that waits for a drain.
  child.on('exit', () => stdin.destroy());
  const encoder: Encoder = {
    child,
    stdin,
    code: null,
    exited: new Promise((settle) =>
      child.on('close', (code) => {
        encoder.code = code ?? 1;
        settle(encoder.code);
      }),
    ),
  };
  return new Promise((started, failed) => {
    child.once('spawn', () => {
      child.on('error', () => {}); // a later failure (of a kill) changes nothing
      started(encoder);
    });
    child.once('error', failed);
  });
}

/** True once ffmpeg has ended or its input pipe broke (it is ending). */
function encoderGone(encoder: Encoder): boolean {
  return encoder.code !== null || encoder.stdin.destroyed || encoder.stdin.errored !== null;
}

function ffmpegFailure(anim: OpenAnimation, code: number): Error {
  const lines = anim.errorText.trim().split(/\r?\n/);
  const last = lines[lines.length - 1]!.trim();
  return new Error(`ffmpeg failed: ${last || (code === 0 ? 'it ended before the last frame' : code)}`);
}

/** Opens an animation; answers its number once the writer is really running. */
export async function animBegin(path: string, type: string, w: number, h: number, fps: number): Promise<number> {
  checkBegin(path, type, w, h, fps);
  const id = ++animSeq;
  const anim: OpenAnimation = { path, type, w, h, fps, frames: [], count: 0, errorText: '' };
  if (type === 'mp4' || type === 'mov') {
    const program = findFfmpeg();
    if (!program) throw new Error(NO_FFMPEG);
    const output = await beginReplacement(path);
    try {
      // An absolute path: ffmpeg reads a leading "-" as an option and "name:" as a protocol.
      anim.encoder = await startEncoder(program, ffmpegArgs(type, w, h, fps, absolute(output.temp)), anim);
    } catch (failure) {
      await output.discard();
      throw failure;
    }
    anim.output = output;
  }
  animations.set(id, anim);
  return id;
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

/**
 * The frame as it will be held until the end. The buffer handed in is kept as it is (the
 * request layer gives every request its own), unless it is a view into a much larger block that
 * holding it would pin: then the frame is copied out once.
 */
function heldFrame(frame: Uint8Array): Uint8Array {
  const spare = frame.buffer.byteLength - frame.byteLength;
  const owned = !(frame.buffer instanceof SharedArrayBuffer) && spare <= Math.max(4096, frame.byteLength / 16);
  return owned ? frame : frame.slice();
}

/** Takes one frame; answers once it is written, handed to ffmpeg, or held. */
export async function animFrame(id: number, rgba: ArrayBuffer | ArrayBufferView): Promise<void> {
  const anim = animations.get(id);
  if (!anim) throw new Error(NO_SUCH_ANIMATION);
  const frame = asBytes(rgba);
  if (!frame || frame.byteLength !== anim.w * anim.h * 4) throw new Error(`frame ${anim.count} has the wrong size`);
  const encoder = anim.encoder;
  // ffmpeg is gone: say so now rather than after every remaining frame has been rendered.
  if (encoder && encoderGone(encoder)) throw ffmpegFailure(anim, await encoder.exited);
  if (anim.type === 'png') {
    // Counted once it is on disk: a frame that could not be written fails the render.
    await imageLibrary();
    const name = pngFrameName(anim.path, anim.count + 1);
    const picture = sharp(frame, { raw: { width: anim.w, height: anim.h, channels: 4 } }).png();
    await replaceFile(name, (temp) => picture.toFile(temp));
    anim.count++;
  } else if (encoder) {
    anim.count++;
    await writePaced(encoder.stdin, frame);
    if (encoderGone(encoder)) throw ffmpegFailure(anim, await encoder.exited);
  } else {
    anim.count++;
    anim.frames.push(heldFrame(frame));
  }
}

async function writeAnimated(anim: OpenAnimation, frames: Uint8Array[]): Promise<void> {
  await imageLibrary();
  const { w, h, path } = anim;
  const name = MAX_SIDE[anim.type]!.name;
  if (frames.length === 0) throw new Error(`a ${name} needs at least one frame`);
  const delay = frameDelay(anim.fps);
  if (anim.type === 'webp' && frames.length > 1) {
    // Frame by frame, each let go once encoded (see animWebp).
    await replaceFile(path, (temp) => writeAnimatedWebp(temp, frames, { w, h, delay, quality: 92, loop: 0 }));
    return;
  }
  const raw = { width: w, height: h, channels: 4 as const };
  // The frames are joined where they lie: no tall copy of them all is made.
  const image =
    frames.length === 1
      ? sharp(frames[0], { raw: { ...raw, pageHeight: h }, limitInputPixels: false })
      : sharp(frames, { raw, limitInputPixels: false, join: { animated: true } });
  const delays = new Array<number>(frames.length).fill(delay);
  const encoded = anim.type === 'gif' ? image.gif({ effort: 7, dither: 0.6, loop: 0, delay: delays }) : image.webp({ quality: 92, loop: 0, delay: delays });
  await replaceFile(path, (temp) => encoded.toFile(temp));
}

/** Finishes the animation's file(s). */
export async function animEnd(id: number): Promise<AnimResult> {
  const anim = animations.get(id);
  if (!anim) throw new Error(NO_SUCH_ANIMATION);
  animations.delete(id);
  const encoder = anim.encoder;
  if (encoder) {
    encoder.stdin.end();
    const code = await encoder.exited;
    if (code !== 0) {
      await anim.output?.discard();
      throw ffmpegFailure(anim, code);
    }
    // A folder removed while ffmpeg wrote fails here: a success that left no file is none.
    await anim.output?.commit();
  } else if (anim.type === 'gif' || anim.type === 'webp') {
    const frames = anim.frames;
    anim.frames = [];
    await writeAnimated(anim, frames);
  }
  return { frames: anim.count, path: anim.path };
}

/**
 * Drops the animation: ffmpeg is killed and its unfinished video removed; PNG frames written so
 * far stay, each a whole picture.
 */
export async function animAbort(id: number): Promise<void> {
  const anim = animations.get(id);
  if (!anim) return;
  animations.delete(id);
  anim.frames = [];
  const encoder = anim.encoder;
  if (encoder && encoder.code === null) {
    encoder.child.kill('SIGKILL');
    await encoder.exited;
  }
  await anim.output?.discard();
}
