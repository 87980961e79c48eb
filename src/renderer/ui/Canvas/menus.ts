// The canvas's context menus as menu lists: the box menu for the selection, and the area menu
// that makes a box of any op at the pointer.
import { allOps } from '../../../engine/registry';
import { CATEGORIES } from '../../../engine/types';
import { importPictureDialog } from '../../io/sources';
import { addNode, deleteSelection, duplicateSelection, nodeById, toggleBypass } from '../actions';
import { messageOf, say } from '../messages';
import { getState } from '../store';
import { SEPARATOR, type MenuItem } from '../Menu/menuItems';
import type { Point } from './geometry';
import { fromButton, pickFor } from '../pickFor';

const OPEN_LABEL: Record<string, string> = { image: 'Open picture…', sound: 'Open sound…', file: 'Open file…' };

/**
 * The header names the box that was pressed, but Bypass, Duplicate and Delete act on the
 * selection. Bypass reads the selection when the item is chosen, not when the list is built.
 */
export function boxMenuItems(boxId: string | undefined): MenuItem[] {
  const node = nodeById(boxId);
  const items: MenuItem[] = [
    { header: node ? `[${node.op}]` : 'box' },
    { label: 'Bypass', key: 'B', action: () => toggleBypass(getState().selected) },
    { label: 'Duplicate', key: '⌘D', action: duplicateSelection },
    { label: 'Delete', key: '⌫', action: deleteSelection },
  ];
  // A plain object also answers to inherited names: without the own-property check, an op called
  // "constructor" would yield a function as its label.
  const open = node && Object.prototype.hasOwnProperty.call(OPEN_LABEL, node.op) ? OPEN_LABEL[node.op] : undefined;
  // Bound to the pressed box's id, so the picked file goes to that box even if several are
  // selected.
  if (node && open) items.push(SEPARATOR, { label: open, action: () => fromButton(pickFor(node.id, node.op)) });
  return items;
}

export function areaMenuItems(at: Point): MenuItem[] {
  const items: MenuItem[] = [];
  const ops = allOps();
  for (const category of CATEGORIES) {
    const inIt = ops.filter((op) => op.category === category);
    // A category without ops gets no header of its own.
    if (inIt.length === 0) continue;
    items.push({ header: category });
    for (const op of inIt) items.push({ label: op.name, action: () => void addNode(op.name, at.x, at.y) });
  }
  // A menu action has nobody waiting on its promise, so a failure is turned into a message here.
  items.push(SEPARATOR, { label: 'Open picture…', action: () => void importPictureDialog({ x: at.x, y: at.y }).catch((failure) => say(messageOf(failure))) });
  return items;
}
