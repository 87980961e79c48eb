/*
 * Pins down `decideKey` from two sides: first with no gate raised, so that the key table alone
 * decides, then with gates raised, to show which of them answers before the table is read. The
 * cases are rows of data, each built by `press` and compared with the command expected. Nothing
 * here needs a window or a store, because `decideKey` only returns a decision and runs no command.
 */
import { describe, expect, it } from 'vitest';
import { decideKey, type KeyGates, type KeyPress } from './keys';

/**
 * No gate is raised, so a press outside a field goes straight to the table. The gate cases spread
 * their own flags over this object.
 */
const open: KeyGates = { perform: false, help: false, dialog: false, exportAll: false, liveTook: false };
/**
 * Each letter of `mods` sets one modifier: m, c, s and a for meta, ctrl, shift and alt, so
 * `press('Z', 'ms')` is ⇧⌘Z. `extra` is spread last and wins over the defaults.
 */
const press = (key: string, mods = '', extra: Partial<KeyPress> = {}): KeyPress => ({
  key,
  metaKey: mods.includes('m'),
  ctrlKey: mods.includes('c'),
  shiftKey: mods.includes('s'),
  altKey: mods.includes('a'),
  repeat: false,
  inField: false,
  ...extra,
});

describe('the key table', () => {
  // A null command means that no row may match. The last value is the expected `suppress`, left
  // out where there is no decision to carry one.
  it.each<[string, KeyPress, string | null, boolean?]>([
    ['⌘Z undoes', press('z', 'm'), 'undo', true],
    ['Ctrl+Z undoes alike', press('z', 'c'), 'undo', true],
    ['⇧⌘Z redoes, never undoes', press('Z', 'ms'), 'redo', true],
    ['⌘Y redoes', press('y', 'm'), 'redo', true],
    ['⌘S saves, ⇧⌘S saves as', press('s', 'm'), 'save', true],
    ['⇧⌘S saves as', press('S', 'ms'), 'saveAs', true],
    ['⇧⌘E opens EXPORT ALL', press('E', 'ms'), 'exportAll', true],
    ['⌘E exports', press('e', 'm'), 'export', true],
    ['⇧⌘P opens the perform view', press('P', 'ms'), 'openLive', true],
    ['⌘P is LIVE mode', press('p', 'm'), 'toggleLiveMode', true],
    ['⌘K snapshots', press('k', 'm'), 'snapshot', true],
    ['⇧⌘K is nothing', press('K', 'ms'), null],
    ['B bypasses and keeps its default', press('b'), 'bypass', false],
    ['Shift+B bypasses like B', press('B', 's'), 'bypass', false],
    ['⌘B does nothing', press('b', 'm'), null],
    ['Backspace deletes', press('Backspace'), 'delete', true],
    ['Delete deletes', press('Delete'), 'delete', true],
    ['\\ holds before/after', press('\\'), 'beforeOn', true],
    ['Space plays', press(' '), 'togglePlay', true],
    ['F1 opens the help', press('F1'), 'help', true],
    ['Escape deselects and keeps its default', press('Escape'), 'deselect', false],
    ['⌘M mutates', press('m', 'm'), 'mutate', true],
    ['⌘L opens the lens', press('l', 'm'), 'lens', true],
    ['a plain letter is nothing', press('q'), null],
  ])('%s', (_name, key, command, suppress) => {
    const decision = decideKey(key, open);
    // A null decision and an expected null both come out as null here, so one comparison serves
    // both kinds of row.
    expect(decision?.command ?? null).toBe(command);
    if (command) expect(decision!.suppress).toBe(suppress);
  });

  it('a held Space repeats nothing; a held backslash keeps the flag on', () => {
    // The Space row has `once`, so a repeat is swallowed: `run` is false, yet `suppress` stays
    // true. The backslash row has no `once` and runs again on every repeat.
    expect(decideKey(press(' ', '', { repeat: true }), open)).toMatchObject({ command: 'togglePlay', run: false, suppress: true });
    expect(decideKey(press('\\', '', { repeat: true }), open)).toMatchObject({ command: 'beforeOn', run: true });
  });
});

describe('the gates, in order', () => {
  // The first row raises two gates at once: Escape must give null and not `closeHelp`, which fixes
  // the perform gate ahead of the help gate.
  it.each<[string, Partial<KeyGates>, KeyPress, string | null]>([
    ['the perform view takes everything', { perform: true, help: true }, press('Escape'), null],
    ['the help window: Escape closes it', { help: true }, press('Escape'), 'closeHelp'],
    ['the help window: F1 does nothing', { help: true }, press('F1'), null],
    ['the help window: ⌘Z does nothing', { help: true }, press('z', 'm'), null],
    ['a dialog: nothing reaches the table', { dialog: true }, press('z', 'm'), null],
    ['EXPORT ALL: Escape asks it to close', { exportAll: true }, press('Escape'), 'closeExportAll'],
    ['EXPORT ALL: other keys do nothing', { exportAll: true }, press('b'), null],
    ['LIVE mode took the key', { liveTook: true }, press(' '), null],
  ])('%s', (_name, gates, key, command) => {
    expect(decideKey(key, { ...open, ...gates })?.command ?? null).toBe(command);
  });

  it('keys typed into a field act on the field: ⌘Z, ⌘A, Backspace and B never reach the shortcuts', () => {
    // Outside a field each of these presses matches a table row, so a null here can only come from
    // the field gate.
    for (const key of [press('z', 'm'), press('a', 'm'), press('Backspace'), press('b'), press(' ')]) {
      expect(decideKey({ ...key, inField: true }, open)).toBeNull();
    }
  });
});
