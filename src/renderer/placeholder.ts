// The page until the editor lands: what the program is, and proof that the desktop API answers.
import type { DesktopApi } from '../shared/protocol';
import { desktop, hasDesktop } from './io/desktop';

/**
 * An empty class name or text leaves the property unset. Text goes in through textContent, so an
 * API value or error message holding markup shows as plain characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

/**
 * Divides by 1024 until the value drops below it or the units run out. 1536 takes one step to 1.5
 * and reads "1,536 bytes (1.5 KiB)"; a count below 1024 takes none and gets no decimal.
 */
function fmtBytes(n: number): string {
  const units = ['bytes', 'KiB', 'MiB', 'GiB', 'TiB', 'PiB'];
  let value = n;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${n.toLocaleString('en-US')} bytes (${value.toFixed(unit ? 1 : 0)} ${units[unit]})`;
}

/**
 * The four calls run side by side, and one rejection rejects the whole result, so the caller gets
 * all the rows or none.
 */
async function facts(api: DesktopApi): Promise<[string, string][]> {
  const [limits, ffmpeg, mic, recDir] = await Promise.all([api.limits(), api.hasFfmpeg(), api.micAccess(), api.recDir()]);
  return [
    ['limits()', `maxBuffer ${fmtBytes(limits.maxBuffer)}`],
    ['hasFfmpeg()', ffmpeg ? 'yes: MP4 and MOV can be written' : 'no: GIF, WebP and PNG frames only'],
    ['micAccess()', mic],
    ['recDir()', recDir],
    ['members', `${Object.keys(api).length} (${Object.isFrozen(api) ? 'frozen' : 'not frozen'})`],
  ];
}

async function draw(): Promise<void> {
  const root = document.getElementById('root')!;
  const win = el('div', 'window');
  const body = el('div', 'body');
  win.append(el('div', 'title', 'SCRIMVAULT'), body);
  body.append(
    el('p', '', 'A workbench for databending: patch boxes that change a picture\u2019s bytes, and watch the bytes decoded back as a picture.'),
    el('p', '', 'The editor is not here yet. This page shows that the desktop shell is running and that its API answers:'),
  );
  const box = el('div', 'sunken');
  const list = el('dl');
  box.append(list);
  body.append(box);
  const buttons = el('div', 'buttons');
  const again = el('button', '', 'Ask again');
  buttons.append(again);
  body.append(buttons);
  root.replaceChildren(win);

  // Empties the list first, so asking again replaces the old rows. A rejection from facts becomes
  // a "failed" row instead of leaving fill, which lets draw carry on after its await.
  const fill = async () => {
    list.replaceChildren();
    const api = hasDesktop() ? desktop() : undefined;
    if (!api) {
      list.append(el('dt', 'bad', 'wobnix'), el('dd', 'bad', 'missing: this page is not running inside SCRIMVAULT'));
      return;
    }
    try {
      for (const [name, value] of await facts(api)) list.append(el('dt', '', name), el('dd', '', value));
    } catch (failure) {
      list.append(el('dt', 'bad', 'failed'), el('dd', 'bad', failure instanceof Error ? failure.message : String(failure)));
    }
  };
  again.addEventListener('click', () => void fill());
  await fill();
  // Set only once the first fill has ended, whether it listed facts, the missing notice or a
  // failure.
  document.body.dataset.ready = '1';
}

void draw();
