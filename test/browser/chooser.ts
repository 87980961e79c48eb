// Answering the shell's file chooser and the editor's dialog on the real page, with real clicks.
import type { Editor } from './editor';

const inChooser = (body: string) =>
  `(() => { const root = document.getElementById('scrimvault-chooser')?.shadowRoot; if (!root) return null; ${body} })()`;

async function clickAt(ed: Editor, rectExpression: string, what: string): Promise<void> {
  const r = await ed.eval<{ x: number; y: number; width: number; height: number } | null>(rectExpression);
  if (!r) throw new Error(`nothing to click: ${what}`);
  await ed.mouse.click(r.x + r.width / 2, r.y + r.height / 2);
}

const rectOf = (find: string) => `(() => { const e = ${find}; if (!e) return null; const b = e.getBoundingClientRect(); return { x: b.x, y: b.y, width: b.width, height: b.height }; })()`;

/** Waits for the chooser to list a row, then clicks it (a folder opens, a file is chosen). */
async function chooserRow(ed: Editor, name: string): Promise<void> {
  const find = `document.getElementById('scrimvault-chooser')?.shadowRoot?.querySelector('.row[data-name=${JSON.stringify(name)}]')`;
  await ed.waitFor(find);
  await clickAt(ed, rectOf(find), `chooser row ${name}`);
}

async function chooserConfirm(ed: Editor): Promise<void> {
  await clickAt(ed, rectOf(`document.getElementById('scrimvault-chooser')?.shadowRoot?.querySelector('.confirm')`), 'chooser confirm');
  await ed.waitFor(`!document.getElementById('scrimvault-chooser')`);
}

/** Opens each folder of `folders` from the chooser's start (the home folder), then picks `file`. */
export async function chooseFile(ed: Editor, folders: string[], file: string): Promise<void> {
  await ed.waitFor(`document.getElementById('scrimvault-chooser')`);
  for (const folder of folders) await chooserRow(ed, folder);
  await chooserRow(ed, file);
  await chooserConfirm(ed);
}

/** Picks a folder: opens `path` down to its parent, selects the last one. */
export async function chooseFolder(ed: Editor, folders: string[]): Promise<void> {
  await ed.waitFor(`document.getElementById('scrimvault-chooser')`);
  const last = folders.at(-1)!;
  for (const folder of folders.slice(0, -1)) {
    await chooserRow(ed, folder);
    await ed.waitFor(inChooser(`return root.querySelector('.path').textContent.endsWith(${JSON.stringify('/' + folder)});`));
  }
  await chooserRow(ed, last);
  await chooserConfirm(ed);
}

/** Puts a whole path as the name in a save chooser and confirms. */
export async function saveAs(ed: Editor, path: string): Promise<void> {
  const input = `document.getElementById('scrimvault-chooser')?.shadowRoot?.querySelector('input')`;
  await ed.waitFor(input);
  // Set, not typed: keys typed into the chooser's shadow root would reach the editor's shortcuts.
  await ed.eval(inChooser(`root.querySelector('input').value = ${JSON.stringify(path)}; return true;`));
  await chooserConfirm(ed);
}

/** Waits for the editor's dialog with that title and clicks its button of that label. */
export async function pressButton(ed: Editor, title: string, label: string): Promise<string> {
  await ed.waitFor(`__scrimvault.store.getState().dialog?.title === ${JSON.stringify(title)}`);
  const message = await ed.eval<string>('__scrimvault.store.getState().dialog.message');
  await clickAt(ed, rectOf(`[...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(label)})`), `button ${label}`);
  await ed.waitFor(`__scrimvault.store.getState().dialog?.title !== ${JSON.stringify(title)}`);
  return message;
}
