// What the page does once its whole screen has been drawn the first time: the engine bridge
// starts (so the monitor already listens for pictures and the canvas places boxes), a released
// button gives up the keyboard focus, and files dropped anywhere that does not take them itself
// are opened at their default places.
import { handleFiles } from '../Canvas/handleFiles';
import { startBridge } from '../bridge';
import { installKeyboard } from '../MenuBar/useKeyboard';

/** A mark on the page's timeline for whoever measures the start (tests, the benchmark). */
export const BRIDGE_MARK = 'scrimvault:bridge';

let started = false;

export function startPage(): void {
  if (started) return;
  started = true;
  performance.mark(BRIDGE_MARK);
  startBridge();
  // The live control starts here once the live mode exists.
  // A mark for whoever waits on the page (tests, automation): the editor is drawn and running.
  document.body.dataset.ready = '1';
  // Keys after a click on a button go to the window-wide shortcuts, not to that button.
  window.addEventListener('pointerup', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('button')) (document.activeElement as HTMLElement | null)?.blur?.();
  });
  window.addEventListener('dragover', (event) => {
    if (event.dataTransfer?.types.includes('Files')) {
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
    }
  });
  installKeyboard();
  // The patch canvas takes drops on itself (with a place) and stops them there.
  window.addEventListener('drop', (event) => {
    event.preventDefault();
    const files = event.dataTransfer?.files;
    if (files && files.length) void handleFiles(files);
  });
}
