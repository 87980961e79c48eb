// Open, save and folder dialogs: the desktop's own chooser through zenity or kdialog (spawned
// without a shell, so no name is ever interpreted), else the page draws its own chooser from
// directory listings. Cancel is an empty answer, never a failure.
import { spawn, type ChildProcess } from 'node:child_process';
import { homedir } from 'node:os';
import { readdir, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { DirListing, PageChooserRequest } from '../shared/protocol';
import { onPath } from './browser';

export const FILTERS: Record<string, { name: string; extensions: string[] } | undefined> = {
  image: { name: 'Pictures', extensions: ['jpg', 'jpeg', 'png', 'tif', 'tiff', 'bmp', 'webp', 'gif', 'avif'] },
  sound: { name: 'Sounds', extensions: ['mp3', 'wav', 'm4a', 'aac', 'aif', 'aiff', 'flac', 'ogg'] },
  patch: { name: 'SCRIMVAULT patch', extensions: ['json'] },
};

/** The kind's filter; only the table's own kinds have one ("constructor" is a kind like any other). */
function filterOf(kind: string): { name: string; extensions: string[] } | undefined {
  return Object.hasOwn(FILTERS, kind) ? FILTERS[kind] : undefined;
}

/** The save dialog's one filter: the extensions in capitals joined by "/" ("PNG/TIFF/BMP/JPG"). */
export function saveFilter(types: string[]): { name: string; extensions: string[] } | undefined {
  if (types.length === 0) return undefined;
  return { name: types.map((t) => t.toUpperCase()).join('/'), extensions: types.map((t) => t.toLowerCase()) };
}

type Tool = { kind: 'zenity' | 'kdialog'; path: string } | { kind: 'page' };

export function dialogTool(headless: boolean): Tool {
  if (process.env.SCRIMVAULT_DIALOGS === 'page' || headless) return { kind: 'page' };
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return { kind: 'page' };
  const zenity = onPath('zenity');
  if (zenity) return { kind: 'zenity', path: zenity };
  const kdialog = onPath('kdialog');
  if (kdialog) return { kind: 'kdialog', path: kdialog };
  return { kind: 'page' };
}

/** Case-blind globs: the desktop choosers match patterns by case. */
function globs(extensions: string[]): string[] {
  return extensions.flatMap((e) => [`*.${e}`, `*.${e.toUpperCase()}`]);
}

interface Run { code: number | null; out: string; err: string }

/** Choosers still open: they belong to the window, so they close when the program ends. */
const open = new Set<ChildProcess>();

export function closeDialogs(): void {
  for (const child of open) child.kill('SIGTERM');
  open.clear();
}

function run(path: string, args: string[]): Promise<Run> {
  return new Promise((done, fail) => {
    const child = spawn(path, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    open.add(child);
    child.on('exit', () => open.delete(child));
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.stderr.on('data', (d: Buffer) => (err += d.toString('utf8')));
    child.on('error', fail);
    child.on('close', (code) => done({ code, out, err }));
  });
}

/** Exit 1 is the chooser's cancel; any other non-zero exit is the system's failure. */
function answerOf(result: Run): string[] {
  if (result.code === 1) return [];
  if (result.code !== 0) throw new Error(result.err.trim().split('\n').pop() || `the file chooser ended with code ${result.code}`);
  return result.out.split('\n').filter((line) => line !== '');
}

function zenityOpenArgs(kind: string, multi: boolean): string[] {
  if (kind === 'folder') return ['--file-selection', '--directory', '--title=Choose a folder', `--filename=${homedir()}/`];
  // Started in the home folder: GTK would otherwise open on "Recent", empty on a new desktop.
  const args = ['--file-selection', '--title=Open', `--filename=${homedir()}/`];
  if (multi) args.push('--multiple', '--separator=\n');
  const filter = filterOf(kind);
  if (filter) args.push(`--file-filter=${filter.name} | ${globs(filter.extensions).join(' ')}`);
  return args;
}

function kdialogOpenArgs(kind: string, multi: boolean): string[] {
  if (kind === 'folder') return ['--getexistingdirectory', homedir()];
  const filter = filterOf(kind);
  const args = ['--getopenfilename', homedir()];
  if (filter) args.push(`${globs(filter.extensions).join(' ')}|${filter.name}`);
  if (multi) args.push('--multiple', '--separate-output');
  return args;
}

export async function openDialog(tool: Tool, kind: string, multi: boolean): Promise<string[] | PageChooserRequest> {
  if (tool.kind === 'page') {
    const filter = kind === 'folder' ? undefined : filterOf(kind);
    return {
      __pageChooser: {
        mode: kind === 'folder' ? 'folder' : 'open',
        multi: kind !== 'folder' && multi,
        extensions: filter?.extensions ?? [],
        filterName: filter?.name ?? '',
        start: homedir(),
        defaultName: '',
      },
    };
  }
  const args = tool.kind === 'zenity' ? zenityOpenArgs(kind, multi) : kdialogOpenArgs(kind, multi);
  const paths = answerOf(await run(tool.path, args));
  return kind === 'folder' || !multi ? paths.slice(0, 1) : paths;
}

export async function saveDialog(tool: Tool, defaultName: string, types: string[]): Promise<string | undefined | PageChooserRequest> {
  const filter = saveFilter(types);
  if (tool.kind === 'page') {
    const start = defaultName.includes('/') ? dirname(resolve(homedir(), defaultName)) : homedir();
    const name = defaultName.includes('/') ? defaultName.slice(defaultName.lastIndexOf('/') + 1) : defaultName;
    return {
      __pageChooser: { mode: 'save', multi: false, extensions: filter?.extensions ?? [], filterName: filter?.name ?? '', start, defaultName: name },
    };
  }
  // Always absolute: a relative name would start where the program was started, and one that
  // begins with '-' would be read by the chooser as an option rather than as the name offered.
  const offered = resolve(homedir(), defaultName);
  const args =
    tool.kind === 'zenity'
      ? ['--file-selection', '--save', '--confirm-overwrite', '--title=Save', `--filename=${offered}`,
         ...(filter ? [`--file-filter=${filter.name} | ${globs(filter.extensions).join(' ')}`] : [])]
      : ['--getsavefilename', offered, ...(filter ? [`${globs(filter.extensions).join(' ')}|${filter.name}`] : [])];
  const [path] = answerOf(await run(tool.path, args));
  return path || undefined;
}

/** One folder for the page's chooser: folders first, then files, each by name; hidden ones left out. */
export async function listDir(path: string): Promise<DirListing> {
  const folder = resolve(path || homedir());
  const items = await readdir(folder, { withFileTypes: true });
  const entries: DirListing['entries'] = [];
  for (const item of items) {
    if (item.name.startsWith('.')) continue;
    let dir = item.isDirectory();
    if (item.isSymbolicLink()) dir = await stat(join(folder, item.name)).then((s) => s.isDirectory(), () => false);
    entries.push({ name: item.name, dir });
  }
  entries.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name, undefined, { sensitivity: 'base' }) : a.dir ? -1 : 1));
  const parent = dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, entries };
}
