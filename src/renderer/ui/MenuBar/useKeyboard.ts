// The window-wide shortcuts: each key press goes through the gates and the key table, then to its
// action. A released backslash (or a window that loses the focus) ends before/after.
import { openPatchDialog, savePatch } from '../../io/patchFile';
import { deleteSelection, duplicateSelection, mutatePatch, redo, select, selectAll, toggleBypass, undo } from '../actions';
import { toggle } from '../animate';
import { closeExportAll } from '../ExportAll/ExportAllWindow';
import { exportFromMenu, openExportAll } from '../exports';
import { takeSnapshot } from '../snapshots';
import { getState, setState } from '../store';
import { decideKey, typedInField, type KeyCommand } from './keys';

const COMMANDS: Record<KeyCommand, () => unknown> = {
  // LIVE mode, the perform view and the byte lens come with their own parts of the program.
  toggleLiveMode: () => undefined,
  openLive: () => undefined,
  lens: () => undefined,
  undo,
  redo,
  save: () => savePatch(false),
  saveAs: () => savePatch(true),
  open: () => openPatchDialog(),
  export: () => exportFromMenu(),
  exportAll: openExportAll,
  snapshot: takeSnapshot,
  duplicate: duplicateSelection,
  selectAll,
  delete: deleteSelection,
  bypass: () => toggleBypass(getState().selected),
  beforeOn: () => !getState().before && setState({ before: true }),
  togglePlay: toggle,
  mutate: () => mutatePatch(),
  help: () => setState({ help: true }),
  deselect: () => select([]),
  closeHelp: () => setState({ help: false }),
  closeExportAll,
};

export function onKeyDown(event: KeyboardEvent): void {
  const s = getState();
  const decision = decideKey(
    {
      key: event.key,
      ctrlKey: event.ctrlKey,
      metaKey: event.metaKey,
      shiftKey: event.shiftKey,
      altKey: event.altKey,
      repeat: event.repeat,
      // The element typed into, also inside a shadow root (the page's own file chooser).
      inField: typedInField(event.composedPath()[0] ?? event.target),
    },
    { perform: s.live, help: s.help, dialog: s.dialog !== null, exportAll: s.exportAll, liveTook: false },
  );
  if (!decision) return;
  if (decision.suppress) event.preventDefault();
  if (decision.run) void COMMANDS[decision.command]();
}

function onKeyUp(event: KeyboardEvent): void {
  if (event.key === '\\' && getState().before) setState({ before: false });
}

function onBlur(): void {
  if (getState().before) setState({ before: false });
}

let installed = false;

/** Installs the window-wide key handlers once, for the life of the page. */
export function installKeyboard(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('keydown', onKeyDown);
  window.addEventListener('keyup', onKeyUp);
  window.addEventListener('blur', onBlur);
}
