// The page's one door to the desktop shell. Everything on the page that reads or writes a file,
// opens a dialog or asks the shell anything goes through `desktop()`; Node tests put a fake in
// its place with `setDesktop`.
import type { DesktopApi } from '../../shared/protocol';

let installed: DesktopApi | undefined;

/** The desktop API: the one set by `setDesktop`, else the bridge's `wobnix` global. */
export function desktop(): DesktopApi {
  if (installed) return installed;
  const api = (globalThis as { wobnix?: DesktopApi }).wobnix;
  if (!api) throw new Error('this page is not running inside SCRIMVAULT: the desktop shell is missing');
  return api;
}

/** Puts an API (a fake, in tests) in place of the bridge's; undefined goes back to the bridge. */
export function setDesktop(api: DesktopApi | undefined): void {
  installed = api;
}
