// The five menus of the menu bar as lists of entries, made from the store at each draw.
import { CATEGORIES, FORMATS } from '../../../engine/types';
import { allOps } from '../../../engine/registry';
import { desktop } from '../../io/desktop';
import { openPatchDialog, savePatch } from '../../io/patchFile';
import { importPictureDialog, openRawFile, openSound, resetSources } from '../../io/sources';
import { checkpoint, deleteSelection, duplicateSelection, mutatePatch, redo, selectAll, setThumbs, toggleBypass, toggleLock, undo } from '../actions';
import { renderAnimation, stop } from '../animate';
import { patchApi } from '../Canvas/patchApi';
import { exportFromMenu, openExportAll } from '../exports';
import { showDialog } from '../messages';
import { SEPARATOR, type MenuItem } from '../Menu/menuItems';
import { patchText, starterPatch } from '../patchModel';
import { applyRecipe, RECIPES } from '../recipes';
import { takeSnapshot } from '../snapshots';
import { getState, setState, type EditorState } from '../store';

/**
 * `as const` keeps the literal names, from which `MenuName` is derived. A name added here also
 * needs its own case in `menuItems`.
 */
export const MENU_NAMES = ['File', 'Edit', 'Put', 'View', 'Help'] as const;
export type MenuName = (typeof MENU_NAMES)[number];

/** The About text, made once: product and version, the principle, and every box so far. */
function aboutText(): string {
  // The box names come from the registry in its own order, so a newly registered op appears
  // without an edit here.
  return [
    'SCRIMVAULT v0.1 (M3)',
    'a patchable databending workbench',
    '',
    'Every cable carries bytes and nothing else. A picture exists only where a [view] (or the monitor, or an [export]) reads those bytes as pixels.',
    '',
    `Boxes so far: ${allOps()
      .map((op) => op.name)
      .join(' · ')}`,
  ].join('\n');
}

/**
 * Empty until About is first opened. Building the text then, and not while this module loads,
 * reads the registry after the program's modules have had their turn to load.
 */
let about: string | undefined;

function showAbout(): void {
  about ??= aboutText();
  showDialog({ title: 'About SCRIMVAULT', icon: 'info', rainbow: true, message: about });
}

/** "New patch": one undo point, then the starter patch with nothing selected and nothing saved. */
function newPatch(): void {
  // `checkpoint` must run before the `setState` below replaces the patch; called later, it would
  // find the starter patch in the store. The same `patch` object also supplies `savedJson`, so the
  // new patch starts out equal to its saved text, while the null `filePath` leaves it without a
  // file.
  stop();
  checkpoint();
  const patch = starterPatch();
  resetSources();
  setState({ patch, selected: [], selectedWire: null, lock: null, filePath: null, snapshots: [], savedJson: patchText(patch) });
}

/**
 * Takes only the first path the dialog answers. With an empty list `path` is undefined and `open`
 * is not called, so nothing changes.
 */
async function openFirst(kind: 'sound' | 'any', open: (path: string) => void): Promise<void> {
  const [path] = await desktop().openDialog(kind);
  if (path) open(path);
}

/** Closes the window, which ends the program. */
function quit(): void {
  window.close();
}

/**
 * Plain booleans only: what greys out or ticks an entry, without the stacks, selection or ids
 * behind it. Two states can therefore be compared field by field.
 */
export interface MenuState {
  undo: boolean;
  redo: boolean;
  selected: boolean;
  thumbs: boolean;
  lock: boolean;
  lens: boolean;
}

/**
 * Reads nothing but its argument. `lock` is tested against null and not for truthiness, the same
 * test the monitor's LOCK button makes.
 */
export function menuState(s: EditorState): MenuState {
  return {
    undo: s.undoStack.length > 0,
    redo: s.redoStack.length > 0,
    selected: s.selected.length > 0,
    thumbs: s.thumbs,
    lock: s.lock !== null,
    lens: s.lens,
  };
}

/**
 * `state` settles only how entries look at the moment the list is made; actions that need current
 * values read the store again when chosen. The keyboard handler works from the table in keys.ts
 * and not from the `key` texts here, so changing a shortcut means editing both places.
 */
export function menuItems(name: MenuName, state: MenuState): MenuItem[] {
  switch (name) {
    case 'File':
      return [
        { label: 'New patch', action: newPatch },
        { label: 'Open patch…', key: '⌘O', action: () => void openPatchDialog() },
        { label: 'Save patch', key: '⌘S', action: () => void savePatch(false) },
        { label: 'Save patch as…', key: '⇧⌘S', action: () => void savePatch(true) },
        SEPARATOR,
        { label: 'Open picture…', action: () => void importPictureDialog() },
        { label: 'Open sound…', action: () => void openFirst('sound', openSound) },
        { label: 'Open any file as bytes…', action: () => void openFirst('any', openRawFile) },
        { label: 'Export…', key: '⌘E', action: () => void exportFromMenu() },
        { label: 'Export all…', key: '⇧⌘E', action: openExportAll },
        { label: 'Snapshot / keyframe', key: '⌘K', action: takeSnapshot },
        { label: 'Render animation…', action: () => void renderAnimation() },
        SEPARATOR,
        { label: 'Quit', key: '⌘Q', action: quit },
      ];
    // `state.selected` says only that something is selected, so Bypass fetches the ids from the
    // store when it is chosen.
    case 'Edit':
      return [
        { label: 'Undo', key: '⌘Z', action: undo, disabled: !state.undo },
        { label: 'Redo', key: '⇧⌘Z', action: redo, disabled: !state.redo },
        SEPARATOR,
        { label: 'Duplicate', key: '⌘D', action: duplicateSelection, disabled: !state.selected },
        { label: 'Delete', key: '⌫', action: deleteSelection, disabled: !state.selected },
        { label: 'Bypass', key: 'B', action: () => toggleBypass(getState().selected), disabled: !state.selected },
        { label: 'Mutate every knob', key: '⌘M', action: () => mutatePatch() },
        SEPARATOR,
        { label: 'Select all', key: '⌘A', action: selectAll },
      ];
    // This list is built from data: a header and its ops for each category, then the recipes.
    case 'Put': {
      const items: MenuItem[] = [];
      // Categories keep the order of `CATEGORIES`, and ops within one keep the registry's order. A
      // category with two ops adds three entries, its header and both ops; one with no ops adds
      // nothing, so no header stands alone.
      for (const category of CATEGORIES) {
        const ops = allOps().filter((op) => op.category === category);
        if (ops.length === 0) continue;
        items.push({ header: category });
        for (const op of ops) items.push({ label: op.name, action: () => void patchApi.placeNew(op.name) });
      }
      // Pushed after the loop, so the recipes come last whatever categories were filled.
      items.push({ header: 'recipes' });
      for (const recipe of RECIPES) items.push({ label: recipe.name, action: () => applyRecipe(recipe) });
      return items;
    }
    // Thumbnails flips the value found in the store at the click, not `state.thumbs`, which dates
    // from when the list was made. The disabled entries carry no action.
    case 'View':
      return [
        { label: 'Thumbnails', checked: state.thumbs, action: () => setThumbs(!getState().thumbs) },
        { label: 'Lock monitor', checked: state.lock, action: toggleLock },
        // The byte lens window and LIVE mode come with their own parts of the program.
        { label: 'Byte lens', key: '⌘L', checked: state.lens, disabled: true },
        { label: 'Live mode (sound moves the patch)', key: '⌘P', disabled: true },
        { label: 'Perform view…', key: '⇧⌘P', disabled: true },
        SEPARATOR,
        { label: 'Before/after (hold)', key: '\\', disabled: true },
      ];
    // "Every box…" sets the same `help` flag as the F1 command. While it is set, the help gate of
    // `decideKey` lets only Escape through.
    case 'Help':
      return [
        { label: 'About SCRIMVAULT…', action: showAbout },
        { label: 'Every box…', key: 'F1', action: () => setState({ help: true }) },
      ];
  }
}

/**
 * Pairs of label and value: a format `abc` would become `['ABC', 'abc']`. `as const` types each
 * pair as a fixed two-part tuple and not as a loose array.
 */
export const FORMAT_CHOICES = FORMATS.map((f) => [f.toUpperCase(), f] as const);
