// The image library, loaded on first use rather than at start-up: it is the heaviest module the
// main process has, and the window should not wait for it. Call `imageLibrary()` (or await it
// once) before using `sharp`.
import type SharpModule from 'sharp';

type Sharp = typeof SharpModule;

let lib: Sharp | undefined;
let loading: Promise<Sharp> | undefined;

export function imageLibrary(): Promise<Sharp> {
  loading ??= import('sharp').then(({ default: loaded }) => {
    // Nothing decoded is kept between requests.
    loaded.cache(false);
    lib = loaded;
    return loaded;
  });
  return loading;
}

/** The library's entry, once `imageLibrary()` has loaded it. */
export const sharp = ((...args: unknown[]) => {
  if (!lib) throw new Error('the image library is not loaded yet');
  return (lib as (...a: unknown[]) => unknown)(...args);
}) as unknown as Sharp;
