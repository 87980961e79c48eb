// A desktop API for the page's code in Node tests: files live in memory, pictures are read by the
// real sharp, dialogs answer from a queue the test fills. Every call is logged by member name.
import sharp from 'sharp';
import type { DesktopApi, ImageInfo, RgbaImage } from '../src/shared/protocol';

export interface FakeDesktop extends DesktopApi {
  /**
   * The same map the members read and write, so a test can add or remove files after the fake is
   * built.
   */
  files: Map<string, Uint8Array>;
  /** Texts written by writePatch, by path. */
  patches: Map<string, string>;
  /** Pictures written by writeImage: path → the image, type and quality. */
  written: Map<string, { image: RgbaImage; type: string; quality?: number }>;
  /** Answers for openDialog and saveDialog, taken in order; an empty list answers "cancelled". */
  dialogAnswers: (string[] | string | undefined)[];
  calls: string[];
  /** Makes the next call of a member fail with the message. */
  failNext: Map<string, string>;
  /**
   * Read at each limits call, so a test may change it at any time.
   */
  maxBuffer: number;
}

/**
 * Names only the part after the last slash: '/a/b.png' gives 'b.png', and a path without a slash
 * stays whole.
 */
const missing = (path: string) => new Error(`no such file: ${path.slice(path.lastIndexOf('/') + 1)}`);

export function fakeDesktop(files: Record<string, Uint8Array | string> = {}): FakeDesktop {
  const store = new Map<string, Uint8Array>();
  // Byte arrays are kept by reference, so changing one later changes the file.
  for (const [path, content] of Object.entries(files)) store.set(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  // The state comes first because the wrappers below close over it; the cast holds only once
  // Object.assign has added the members.
  const api: FakeDesktop = {
    files: store,
    patches: new Map(),
    written: new Map(),
    dialogAnswers: [],
    calls: [],
    failNext: new Map(),
    maxBuffer: 2 ** 32,
  } as unknown as FakeDesktop;

  // Being async, the wrapper turns a synchronous throw in a body, such as a missing file, into a
  // rejected promise.
  const call = <A extends unknown[], R>(name: string, body: (...args: A) => Promise<R> | R) =>
    async (...args: A): Promise<R> => {
      // Logged before the failure check, so a call made to fail is in the list too.
      api.calls.push(name);
      const failure = api.failNext.get(name);
      if (failure !== undefined) {
        // Removed before throwing, so the following call of this member runs its body again.
        api.failNext.delete(name);
        throw new Error(failure);
      }
      return body(...args);
    };
  // An empty file is still found, since a zero-length array is truthy; only an absent path throws.
  const read = (path: string): Uint8Array => {
    const bytes = store.get(path);
    if (!bytes) throw missing(path);
    return bytes;
  };
  // Both dialogs draw on this one queue, so answers must be queued in the order the dialogs open.
  const next = () => api.dialogAnswers.shift();

  Object.assign(api, {
    openDialog: call('openDialog', () => {
      const answer = next();
      return Array.isArray(answer) ? answer : typeof answer === 'string' ? [answer] : [];
    }),
    saveDialog: call('saveDialog', () => {
      const answer = next();
      // A list queued here is used up and reads as cancelled.
      return typeof answer === 'string' ? answer : undefined;
    }),
    pathForFile: call('pathForFile', () => Promise.reject(new Error('no path for this file'))),
    imageInfo: call('imageInfo', async (path: string): Promise<ImageInfo> => {
      const meta = await sharp(read(path)).metadata();
      // EXIF orientations 5 to 8 lie on their side: a stored 400 × 300 with orientation 6 is
      // reported as 300 × 400, matching what readImage returns.
      const turned = (meta.orientation ?? 1) >= 5;
      return {
        w: (turned ? meta.height : meta.width) ?? 0,
        h: (turned ? meta.width : meta.height) ?? 0,
        channels: meta.channels ?? 0,
        format: meta.format ?? '',
      };
    }),
    readImage: call('readImage', async (path: string, longEdge: number): Promise<RgbaImage> => {
      // Without an angle, rotate applies the EXIF orientation.
      let image = sharp(read(path)).rotate();
      // Fits both sides within the long edge: 4000 × 2000 at 1000 gives 1000 × 500. Smaller
      // pictures keep their size, as does everything at 0.
      if (longEdge > 0) image = image.resize(longEdge, longEdge, { fit: 'inside', withoutEnlargement: true });
      const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      // A Buffer may sit inside a larger ArrayBuffer, so the view needs its offset and length.
      return { w: info.width, h: info.height, rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
    }),
    readFile: call('readFile', (path: string) => read(path).slice()),
    writeImage: call('writeImage', (path: string, image: RgbaImage, type: string, quality?: number) => {
      api.written.set(path, { image, type, quality });
      // An empty placeholder makes exists answer true; the pixels are only in `written`, so the
      // path cannot be read back as a picture.
      store.set(path, new Uint8Array(0));
    }),
    decodeBytes: call('decodeBytes', async (bytes: Uint8Array): Promise<RgbaImage> => {
      // No rotate here, so unlike readImage the pixels stay in stored order.
      const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      return { w: info.width, h: info.height, rgba: new Uint8Array(data) };
    }),
    hasFfmpeg: call('hasFfmpeg', () => true),
    animBegin: call('animBegin', () => 1),
    animFrame: call('animFrame', () => undefined),
    animEnd: call('animEnd', () => ({ frames: 0, path: '' })),
    animAbort: call('animAbort', () => undefined),
    limits: call('limits', () => ({ maxBuffer: api.maxBuffer })),
    exists: call('exists', (path: string) => store.has(path)),
    mediaUrl: call('mediaUrl', () => Promise.reject(new Error('no media in Node'))),
    readPatch: call('readPatch', (path: string) => new TextDecoder().decode(read(path))),
    writePatch: call('writePatch', (path: string, text: string) => {
      api.patches.set(path, text);
      // Stored as bytes as well, so readPatch, readFile and exists see the patch.
      store.set(path, new TextEncoder().encode(text));
    }),
    micAccess: call('micAccess', () => 'granted'),
    recDir: call('recDir', () => '/videos/SCRIMVAULT'),
    recBegin: call('recBegin', () => ({ id: 1, path: '/videos/SCRIMVAULT/rec.mp4' })),
    recChunk: call('recChunk', () => undefined),
    recEnd: call('recEnd', () => ({ path: '', bytes: 0, remuxed: false })),
    recAbort: call('recAbort', () => undefined),
    reveal: call('reveal', () => undefined),
    outputFullscreen: call('outputFullscreen', () => false),
  });
  return api;
}

/** A small real picture file made by sharp (PNG unless asked). */
export async function pictureFile(w: number, h: number, colour = { r: 200, g: 40, b: 10 }, format: 'png' | 'jpeg' = 'png'): Promise<Uint8Array> {
  const image = sharp({ create: { width: w, height: h, channels: 3, background: colour } });
  // JPEG is lossy, so decoded pixels may differ slightly from the colour asked.
  const buffer = await (format === 'png' ? image.png() : image.jpeg()).toBuffer();
  return new Uint8Array(buffer);
}
