// The page's own file chooser, for desktops without zenity or kdialog: a modal window drawn in
// the application's look (square corners, bevels, no shadows) from folder listings the main
// process serves. It lives in a shadow root so the page's styles and the chooser's never mix.
import type { DirListing, PageChooserRequest } from '../shared/protocol';

type Spec = PageChooserRequest['__pageChooser'];

/**
 * A shadow root keeps selectors out, but inherited properties such as font and color still pass in
 * from the page. `all: initial` on the host resets them, and `.veil` then sets the chooser's own.
 */
const CSS = `
:host { all: initial; }
.veil { position: fixed; inset: 0; z-index: 2147483647; background: rgba(0,0,0,0.35);
  display: flex; align-items: center; justify-content: center;
  font: 12px/1.3 "DejaVu Sans Mono", monospace; -webkit-font-smoothing: none; color: #000; }
.win { width: 560px; max-width: calc(100vw - 16px); background: #c0c0c0;
  border: 2px solid; border-color: #fff #404040 #404040 #fff; padding: 2px; }
.title { background: #000080; color: #fff; padding: 3px 6px; font-weight: bold; }
.body { padding: 8px; display: grid; gap: 6px; }
.path { background: #fff; border: 2px solid; border-color: #404040 #fff #fff #404040; padding: 2px 4px;
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.list { background: #fff; border: 2px solid; border-color: #404040 #fff #fff #404040; height: 280px;
  overflow: auto; outline: none; }
.row { padding: 1px 4px; white-space: nowrap; cursor: default; }
.row.dir { font-weight: bold; }
.row.sel { background: #000080; color: #fff; }
.note { color: #404040; }
.line { display: flex; gap: 6px; align-items: center; }
.line input { flex: 1; font: inherit; border: 2px solid; border-color: #404040 #fff #fff #404040;
  padding: 2px 4px; border-radius: 0; outline: none; }
.buttons { display: flex; gap: 6px; justify-content: flex-end; }
button { font: inherit; min-width: 80px; padding: 3px 10px; background: #c0c0c0; color: #000;
  border: 2px solid; border-color: #fff #404040 #404040 #fff; border-radius: 0; }
button:hover { background: #000; color: #c0c0c0; }
button:active { border-color: #404040 #fff #fff #404040; }
.error { color: #a00000; min-height: 1.3em; }
`;

const TITLES = { open: 'OPEN', save: 'SAVE', folder: 'CHOOSE FOLDER' } as const;
const CONFIRM = { open: 'Open', save: 'Save', folder: 'Choose' } as const;

/**
 * Text goes in through `textContent`, so a file name containing markup is shown as typed and never
 * parsed as HTML.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

/**
 * The root folder already ends in a slash: "/" and "a.png" give "/a.png", while "/w" and "a.png"
 * give "/w/a.png".
 */
function join(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}

/**
 * Shows the chooser and completes with the chosen paths (open), the path or undefined (save),
 * or a one-item list (folder); Escape and Cancel give the empty answer, never a failure.
 */
export function showChooser(spec: Spec, list: (path: string) => Promise<DirListing>): Promise<string[] | string | undefined> {
  const host = el('div');
  host.id = 'scrimvault-chooser';
  const shadow = host.attachShadow({ mode: 'open' });
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(CSS);
  shadow.adoptedStyleSheets = [sheet];

  const veil = el('div', 'veil');
  const win = el('div', 'win');
  win.setAttribute('role', 'dialog');
  const body = el('div', 'body');
  const pathLine = el('div', 'path');
  const rows = el('div', 'list');
  // A div takes focus only with a tabindex; without it the `rows.focus()` at the end would do
  // nothing.
  rows.tabIndex = 0;
  const note = el('div', 'note', spec.filterName ? `${spec.filterName}: ${spec.extensions.map((e) => '.' + e).join(' ')}` : 'All files');
  const nameLine = el('div', 'line');
  const nameInput = el('input');
  nameInput.name = 'name';
  nameInput.value = spec.defaultName;
  nameInput.spellcheck = false;
  nameLine.append(el('span', '', 'Name'), nameInput);
  const error = el('div', 'error');
  const buttons = el('div', 'buttons');
  const confirm = el('button', 'confirm', CONFIRM[spec.mode]);
  const cancel = el('button', 'cancel', 'Cancel');
  buttons.append(confirm, cancel);
  body.append(pathLine, rows, note);
  // The name line is built in every mode but attached only for save, the one mode in which
  // `accept` reads the input.
  if (spec.mode === 'save') body.append(nameLine);
  body.append(error, buttons);
  win.append(el('div', 'title', TITLES[spec.mode]), body);
  veil.append(win);
  shadow.append(veil);

  let folder = spec.start;
  let entries: DirListing['entries'] = [];
  // Holds bare names, not paths, so it has meaning only together with `folder`. `go` clears it
  // whenever the folder changes.
  const selected = new Set<string>();
  // With extensions ["png"], "Cat.PNG" passes because its ending is lowercased first, so the list
  // itself must be in lower case. A file named just "png" also splits to "png"; the test for a dot
  // keeps it out. Folder mode shows folders only.
  const shown = (entry: { name: string; dir: boolean }) =>
    entry.dir || (spec.mode !== 'folder' && (spec.extensions.length === 0 || spec.extensions.includes(entry.name.split('.').pop()!.toLowerCase()) && entry.name.includes('.')));

  return new Promise((resolve) => {
    // Every way out passes through here. The `true` must match the one given to
    // `addEventListener`, or the key handler would stay on the document and go on swallowing Enter
    // and Escape after the chooser is gone.
    const finish = (answer: string[] | string | undefined) => {
      host.remove();
      document.removeEventListener('keydown', onKey, true);
      resolve(answer);
    };
    const empty = () => finish(spec.mode === 'save' ? undefined : []);

    // Rebuilds all rows from `folder`, `entries` and `selected`; whoever changes one of these
    // calls it afterwards.
    const draw = () => {
      pathLine.textContent = folder;
      rows.replaceChildren();
      for (const entry of entries) {
        const row = el('div', `row${entry.dir ? ' dir' : ''}${selected.has(entry.name) ? ' sel' : ''}`, entry.dir ? `${entry.name}/` : entry.name);
        row.dataset.name = entry.name;
        row.addEventListener('click', (event) => pick(entry, event));
        row.addEventListener('dblclick', () => (entry.dir ? void go(join(folder, entry.name)) : accept()));
        rows.append(row);
      }
    };
    // Nothing is changed until the listing has arrived, so a folder that cannot be read leaves the
    // old rows, path and selection in place with the message below them.
    const go = async (path: string) => {
      try {
        const listing = await list(path);
        // The path comes from the listing, not from the argument: going up asks for "/w/sub/..",
        // and the answer's own path is what gets shown and joined from then on.
        folder = listing.path;
        // The ".." row skips the `shown` filter and appears only when the listing names a parent.
        entries = (listing.parent ? [{ name: '..', dir: true }] : []).concat(listing.entries.filter(shown));
        selected.clear();
        error.textContent = '';
        draw();
      } catch (failure) {
        error.textContent = failure instanceof Error ? failure.message : String(failure);
      }
    };
    const pick = (entry: { name: string; dir: boolean }, event: MouseEvent) => {
      // In folder mode a single click must select a folder, since that is the answer; a double
      // click enters it. In the other modes one click enters. The ".." row is entered in all modes
      // and so is never selected.
      if (entry.name === '..' || (entry.dir && spec.mode !== 'folder')) return void go(join(folder, entry.name));
      if (spec.multi && (event.ctrlKey || event.metaKey)) {
        if (selected.has(entry.name)) selected.delete(entry.name);
        else selected.add(entry.name);
      } else {
        selected.clear();
        selected.add(entry.name);
      }
      if (spec.mode === 'save' && !entry.dir) nameInput.value = entry.name;
      draw();
    };
    const accept = () => {
      if (spec.mode === 'save') {
        const name = nameInput.value.trim();
        if (!name) return void (error.textContent = 'Type a name.');
        // A typed "/tmp/a.png" is used as it stands; "a.png" while showing "/w" becomes
        // "/w/a.png".
        return finish(name.startsWith('/') ? name : join(folder, name));
      }
      if (spec.mode === 'folder') {
        // With nothing selected, the folder being shown is itself the answer.
        const [name] = [...selected];
        return finish([name && name !== '..' ? join(folder, name) : folder]);
      }
      // Going through `entries` returns the paths in listing order, whatever order they were
      // clicked in.
      const names = entries.filter((e) => !e.dir && selected.has(e.name)).map((e) => join(folder, e.name));
      if (names.length === 0) return void (error.textContent = 'Choose a file.');
      finish(spec.multi ? names : names.slice(0, 1));
    };
    // Runs in the capture phase on the document, so stopping the event here keeps Enter and Escape
    // from handlers deeper in the page. Other keys pass through, which lets the name be typed.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        empty();
      } else if (event.key === 'Enter') {
        event.preventDefault();
        event.stopPropagation();
        accept();
      }
    };
    confirm.addEventListener('click', accept);
    cancel.addEventListener('click', empty);
    document.addEventListener('keydown', onKey, true);
    (document.body ?? document.documentElement).append(host);
    // `go` catches its own failures, so the focus is set even when the first folder cannot be
    // listed. The host must already be in the document by then.
    void go(folder).then(() => (spec.mode === 'save' ? nameInput.focus() : rows.focus()));
  });
}
