// What the page does once its whole screen has been drawn the first time: the engine bridge
// starts (so the monitor already listens for pictures), a released button gives up the keyboard
// focus, and files dropped anywhere that does not take them itself are opened.
import { startBridge } from '../bridge';
import { handleFiles } from '../Canvas/handleFiles';

let started = false;

export function startPage(): void {
  if (started) return;
  started = true;
  startBridge();
  // A mark for whoever waits on the page (tests, automation): the editor is drawn and running.
  document.body.dataset.ready = '1';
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
  window.addEventListener('drop', (event) => {
    event.preventDefault();
    const files = event.dataTransfer?.files;
    if (files && files.length) void handleFiles(files);
  });
}
