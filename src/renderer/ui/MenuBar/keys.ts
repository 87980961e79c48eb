// The window-wide shortcuts as one pure function of the key and the page's state: the gates in
// their order, then the first matching row of the key table. Rows with the command key match
// Shift exactly, so ⇧⌘Z redoes and never falls through to ⌘Z.

export type KeyCommand =
  | 'toggleLiveMode'
  | 'openLive'
  | 'undo'
  | 'redo'
  | 'save'
  | 'saveAs'
  | 'open'
  | 'export'
  | 'exportAll'
  | 'snapshot'
  | 'duplicate'
  | 'selectAll'
  | 'delete'
  | 'bypass'
  | 'beforeOn'
  | 'togglePlay'
  | 'mutate'
  | 'lens'
  | 'help'
  | 'deselect'
  | 'closeHelp'
  | 'closeExportAll';

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  repeat: boolean;
  /** The key was typed into a text field, text area or selector. */
  inField: boolean;
}

export interface KeyGates {
  perform: boolean;
  help: boolean;
  dialog: boolean;
  exportAll: boolean;
  /** LIVE mode's own keys took it (recording, HIT, scenes). */
  liveTook: boolean;
}

export interface KeyDecision {
  command: KeyCommand;
  /** The key's own default effect is suppressed. */
  suppress: boolean;
  /** False for a held key's repeat that the row takes only once: swallowed, nothing runs. */
  run: boolean;
}

interface Row {
  key: string;
  mod: boolean;
  shift?: boolean;
  command: KeyCommand;
  keep?: boolean;
  /** Held keys repeat; this row acts on the first press only. */
  once?: boolean;
}

// mod rows give `shift` exactly; plain rows take the key with or without Shift.
const TABLE: readonly Row[] = [
  { key: 'p', mod: true, shift: false, command: 'toggleLiveMode' },
  { key: 'p', mod: true, shift: true, command: 'openLive' },
  { key: 'z', mod: true, shift: false, command: 'undo' },
  { key: 'z', mod: true, shift: true, command: 'redo' },
  { key: 'y', mod: true, shift: false, command: 'redo' },
  { key: 's', mod: true, shift: false, command: 'save' },
  { key: 's', mod: true, shift: true, command: 'saveAs' },
  { key: 'o', mod: true, shift: false, command: 'open' },
  { key: 'e', mod: true, shift: false, command: 'export' },
  { key: 'e', mod: true, shift: true, command: 'exportAll' },
  { key: 'k', mod: true, shift: false, command: 'snapshot' },
  { key: 'd', mod: true, shift: false, command: 'duplicate' },
  { key: 'a', mod: true, shift: false, command: 'selectAll' },
  { key: 'backspace', mod: false, command: 'delete' },
  { key: 'delete', mod: false, command: 'delete' },
  { key: 'b', mod: false, command: 'bypass', keep: true },
  { key: '\\', mod: false, command: 'beforeOn' },
  { key: ' ', mod: false, command: 'togglePlay', once: true },
  { key: 'm', mod: true, shift: false, command: 'mutate' },
  { key: 'l', mod: true, shift: false, command: 'lens' },
  { key: 'f1', mod: false, command: 'help' },
  { key: 'escape', mod: false, command: 'deselect', keep: true },
];

export function decideKey(press: KeyPress, gates: KeyGates): KeyDecision | null {
  const key = press.key.toLowerCase();
  if (gates.perform) return null;
  if (gates.help) return key === 'escape' ? { command: 'closeHelp', suppress: false, run: true } : null;
  if (gates.dialog) return null;
  if (gates.exportAll) return key === 'escape' ? { command: 'closeExportAll', suppress: false, run: true } : null;
  if (press.inField) return null;
  if (gates.liveTook) return null;
  const mod = press.metaKey || press.ctrlKey;
  for (const row of TABLE) {
    if (row.key !== key || row.mod !== mod) continue;
    if (row.mod && row.shift !== press.shiftKey) continue;
    if (press.altKey && row.mod) continue;
    return { command: row.command, suppress: !row.keep, run: !(row.once && press.repeat) };
  }
  return null;
}

/** The element a key was typed into takes text of its own. */
export function typedInField(target: EventTarget | null): boolean {
  const el = target as { tagName?: string; isContentEditable?: boolean } | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || el.isContentEditable === true;
}
