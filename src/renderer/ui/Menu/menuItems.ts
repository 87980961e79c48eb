// Entries of the editor's own menu lists, and the grouping of the three-column form. Plain
// records: a list knows nothing of what its items do.

export interface MenuCommand {
  label: string;
  /** Shown at the right, for display only: the keys themselves are handled elsewhere. */
  key?: string;
  action?: () => void;
  disabled?: boolean;
  checked?: boolean;
}

export interface MenuSeparator {
  separator: true;
}

export interface MenuHeader {
  header: string;
}

export type MenuItem = MenuCommand | MenuSeparator | MenuHeader;

export const isSeparator = (item: MenuItem): item is MenuSeparator => 'separator' in item;
export const isHeader = (item: MenuItem): item is MenuHeader => 'header' in item;

export const SEPARATOR: MenuSeparator = Object.freeze({ separator: true });

/**
 * The list in groups: a header or a separator met while the group holds entries starts a new
 * one; a header leads the group it starts; separators and empty groups are dropped.
 */
export function groups(items: readonly MenuItem[]): MenuItem[][] {
  const out: MenuItem[][] = [];
  let current: MenuItem[] = [];
  for (const item of items) {
    const breaks = isSeparator(item) || isHeader(item);
    if (breaks && current.length > 0) {
      out.push(current);
      current = [];
    }
    if (!isSeparator(item)) current.push(item);
  }
  if (current.length > 0) out.push(current);
  return out;
}

/** A click on an entry: an enabled item calls `onPick`, then its action; anything else does nothing. */
export function pickItem(item: MenuItem, onPick?: () => void): boolean {
  if (isSeparator(item) || isHeader(item) || item.disabled) return false;
  onPick?.();
  item.action?.();
  return true;
}
