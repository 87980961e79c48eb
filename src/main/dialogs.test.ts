// The desktop choosers' command lines, through a stand-in chooser program that records the
// arguments it was started with and answers one path, as zenity and kdialog do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { isPageChooser } from '../shared/protocol';
import { openDialog, saveDialog } from './dialogs';

let dir: string;
let program: string;
let argsFile: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'scrimvault-dialogs-'));
  program = join(dir, 'chooser');
  argsFile = join(dir, 'args');
  // printf repeats its format for each argument and ends each with a NUL, so an argument holding
  // spaces or a newline still comes back whole.
  writeFileSync(program, `#!/bin/sh\nprintf '%s\\0' "$@" > '${argsFile}'\necho /chosen/file.png\n`);
  // The dialogs spawn this path directly, without a shell, so the script needs its execute bit.
  chmodSync(program, 0o755);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The NUL after the last argument leaves an empty final piece, which slice drops: "a\0b\0" splits
 * into "a", "b" and "".
 */
const startedWith = (): string[] => readFileSync(argsFile, 'utf8').split('\0').slice(0, -1);

describe('the save chooser', () => {
  const home = homedir();

  it.each([
    ['zenity', '-x/shot.png', ['--file-selection', '--save', '--confirm-overwrite', '--title=Save', `--filename=${home}/-x/shot.png`]],
    ['kdialog', '-x/shot.png', ['--getsavefilename', `${home}/-x/shot.png`]],
    ['kdialog', '--title=x/shot.png', ['--getsavefilename', `${home}/--title=x/shot.png`]],
    ['zenity', 'shots/a.png', ['--file-selection', '--save', '--confirm-overwrite', '--title=Save', `--filename=${home}/shots/a.png`]],
    ['kdialog', '/abs/a.png', ['--getsavefilename', '/abs/a.png']],
    ['kdialog', 'a.png', ['--getsavefilename', `${home}/a.png`]],
  ] as const)('%s offered %j: a name never becomes an option, a relative one starts at home', async (kind, name, args) => {
    // With no types saveFilter gives undefined, so no filter argument follows the name in the
    // expected lists.
    expect(await saveDialog({ kind, path: program }, name, [])).toBe('/chosen/file.png');
    expect(startedWith()).toEqual(args);
  });
});

describe('the open chooser', () => {
  // Names of the plain object's own machinery are kinds like any other: "any".
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])('kind %j has no filter', async (kind) => {
    expect(await openDialog({ kind: 'zenity', path: program }, kind, false)).toEqual(['/chosen/file.png']);
    expect(startedWith()).toEqual(['--file-selection', '--title=Open', `--filename=${homedir()}/`]);
    expect(await openDialog({ kind: 'kdialog', path: program }, kind, false)).toEqual(['/chosen/file.png']);
    expect(startedWith()).toEqual(['--getopenfilename', homedir()]);
    // The page kind returns its request without starting the program, so the answer is checked
    // instead of argsFile. If it were not a page request, the && would yield false and the
    // comparison would fail.
    const page = await openDialog({ kind: 'page' }, kind, false);
    expect(isPageChooser(page) && [page.__pageChooser.filterName, page.__pageChooser.extensions]).toEqual(['', []]);
  });
});
