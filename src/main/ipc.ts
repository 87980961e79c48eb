// Every request channel of the desktop API, registered once at start-up: arguments checked
// first, big buffers parked or taken, and the handlers of pictures, animations and recordings.
import { constants as bufferConstants } from 'node:buffer';
import { access } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { RgbaImage, WireImage } from '../shared/protocol';
import * as A from './args';
import { big, handle, registerTransferChannels, unbig, type Caller } from './channels';
import { readRegular, readText } from './fileRead';
import { writeWhole } from './fileWrite';
import { listDir, openDialog, saveDialog, dialogTool } from './dialogs';
import { mediaUrl } from './media';
import { decodeBytes, imageInfo, readImage, writeImage } from './pictures';
import { animAbort, animBegin, animEnd, animFrame, hasFfmpeg } from './anim';
import { recAbort, recBegin, recChunk, recDir, recEnd } from './recording';
import { reveal } from './reveal';
import { whenReleased } from './testControl';

/**
 * What this launch hands to the handlers. Both functions are called per request and not during
 * registration, so they may refer to a window that is created later.
 */
export interface IpcContext {
  headless: boolean;
  testMode: boolean;
  /** The bridge's hook for dropped files, and the window that can resolve them. */
  fileHook: string;
  /**
   * Gives the path behind one key; the hook passed in is `fileHook` above, so a request supplies
   * only the key.
   */
  pathOfFile(hook: string, key: string): Promise<string>;
  outputFullscreen(on: boolean | undefined): Promise<boolean>;
}

/**
 * Sends only the pixel bytes through `big`; w and h travel as plain numbers beside whatever `big`
 * returns for them.
 */
function withBigRgba(caller: Caller, image: RgbaImage): WireImage {
  return { w: image.w, h: image.h, rgba: big(caller, image.rgba) };
}

/** Registers the 29 channels (and the bridge's own internal ones). */
export function registerIpc(context: IpcContext): void {
  registerTransferChannels();
  // Picked once at registration and shared by the open and the save handler, so both follow the
  // same headless setting.
  const tool = dialogTool(context.headless);

  // Lenient on purpose of use: a kind that is not a string becomes 'any', and multi counts only
  // when it is exactly true.
  handle('wobnix:openDialog', (_c, kind, multi) => openDialog(tool, typeof kind === 'string' ? kind : 'any', multi === true));
  handle('wobnix:saveDialog', (_c, defaultName, types) =>
    saveDialog(tool, A.optionalText(defaultName, 'the name offered') ?? '', A.textList(types, 'the types')),
  );
  handle('wobnix:imageInfo', (_c, path) => imageInfo(A.pathArg(path)));
  // A missing long edge becomes 0, which means full size.
  handle('wobnix:readImage', async (caller, path, longEdge) => {
    const image = await readImage(A.pathArg(path), A.whole(longEdge ?? 0, 'the long edge'));
    return withBigRgba(caller, image);
  });
  handle('wobnix:readFile', async (caller, path) => big(caller, await readRegular(A.pathArg(path))));
  handle('wobnix:writeImage', async (caller, path, image, type, quality) => {
    const file = A.pathArg(path);
    // Anything that is not an object becomes an empty record, so reading `record.rgba` cannot
    // throw on null and the verdict is left to `A.rgbaImage`.
    const record = image !== null && typeof image === 'object' ? (image as Record<string, unknown>) : {};
    const rgba = unbig(caller, record.rgba);
    // The spread comes first so that the bytes `unbig` returned replace the record's own rgba; w
    // and h stay as they were sent.
    const picture = A.rgbaImage({ ...record, rgba });
    // Null and undefined both reach `writeImage` as undefined. The call gives a lower limit of 1
    // only, so the upper one is tested on the next line: 100 passes, 101 is refused.
    const q = quality === undefined || quality === null ? undefined : A.whole(quality, 'the quality', 1);
    if (q !== undefined && q > 100) throw new RangeError('the quality must be 1 to 100');
    await writeImage(file, picture, A.text(type, 'the type'), q);
  });
  handle('wobnix:decodeBytes', async (caller, bytes) => {
    const image = await decodeBytes(A.bytes(unbig(caller, bytes), 'the bytes'));
    return withBigRgba(caller, image);
  });
  handle('wobnix:hasFfmpeg', () => hasFfmpeg());
  handle('wobnix:animBegin', (_c, path, type, w, h, fps) =>
    animBegin(A.pathArg(path), A.text(type, 'the type'), A.whole(w, 'the width', 1), A.whole(h, 'the height', 1), A.positive(fps, 'the frame rate')),
  );
  handle('wobnix:animFrame', (caller, id, rgba) => animFrame(A.whole(id, 'the animation number'), A.bytes(unbig(caller, rgba), 'the frame')));
  handle('wobnix:animEnd', (_c, id) => animEnd(A.whole(id, 'the animation number')));
  // An id that is not a number answers undefined without an error, so an abort can be sent when no
  // animation has begun.
  handle('wobnix:animAbort', (_c, id) => (typeof id === 'number' ? animAbort(id) : undefined));
  handle('wobnix:limits', () => ({ maxBuffer: bufferConstants.MAX_LENGTH }));
  // Answers false for an argument that is not a path and for any failure of `access`, so a caller
  // cannot tell a missing file from an unreachable one.
  handle('wobnix:exists', async (_c, path) => {
    if (!A.isPath(path)) return false;
    return access(path).then(() => true, () => false);
  });
  // Non-strings are turned into text before the check, so `pathArg` judges that text.
  handle('wobnix:mediaUrl', (_c, path) => mediaUrl(A.pathArg(String(path))));
  handle('wobnix:readPatch', (_c, path) => readText(A.pathArg(path)));
  handle('wobnix:writePatch', (_c, path, text) => writeWhole(A.pathArg(path), A.text(text, 'the patch text')));
  // Not macOS: the permission is granted to the page's origin at launch.
  handle('wobnix:micAccess', () => 'granted');
  handle('wobnix:recDir', () => recDir());
  handle('wobnix:recBegin', (_c, ext, dir) => recBegin(A.text(ext, 'the type'), A.optionalPath(dir, 'the folder')));
  // Unlike animation frames, these pieces are checked as they arrive, without `unbig`.
  handle('wobnix:recChunk', (_c, id, bytes) => recChunk(A.whole(id, 'the recording number'), A.bytes(bytes, 'the piece')));
  handle('wobnix:recEnd', (_c, id) => recEnd(A.whole(id, 'the recording number')));
  handle('wobnix:recAbort', (_c, id) => (typeof id === 'number' ? recAbort(id) : undefined));
  // A relative path or another type is ignored in silence; the answer is undefined in either case.
  handle('wobnix:reveal', (_c, path) => {
    if (typeof path === 'string' && isAbsolute(path)) reveal(path);
  });
  // The catch covers only the promise from the window call. An error thrown while checking the
  // argument comes before that promise exists and is not turned into false.
  handle('wobnix:outputFullscreen', (_c, on) => context.outputFullscreen(A.optionalBool(on, 'on')).catch(() => false));

  handle('scrimvault:pathForFile', (_c, key) => context.pathOfFile(context.fileHook, A.text(key, 'the file key')));
  handle('scrimvault:listDir', (_c, path) => listDir(A.optionalPath(path, 'the folder') ?? ''));
  // Test mode only: answers its argument as it arrived (whole) or through `big`; a list is taken
  // element by element, so one request can carry the same reference twice.
  if (context.testMode) {
    handle('scrimvault:echo', (caller, value, whole) => {
      const taken = Array.isArray(value) ? value.map((v) => unbig(caller, v)) : unbig(caller, value);
      // A list is answered whole even without the flag, because `big` is given a single byte
      // array.
      if (whole === true || Array.isArray(taken)) return taken;
      return big(caller, A.bytes(taken, 'the bytes'));
    });
    // A request that is still under way when the test closes its connection.
    handle('scrimvault:held', async (caller, length) => {
      // Checked and allocated before the wait, so a bad length fails at once, while `big` runs
      // only after the release.
      const bytes = new Uint8Array(A.whole(length, 'the length'));
      await whenReleased();
      return big(caller, bytes);
    });
  }
}
