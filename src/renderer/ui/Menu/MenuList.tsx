// A menu list drawn by the page: items with their key text and tick, headers, separators; in the
// three-column form its groups are laid out in columns. `onPick` runs before an item's action
// (callers close the menu with it). Presses inside the list stay inside it.
import type { SyntheticEvent } from 'react';
import { groups, isHeader, isSeparator, pickItem, type MenuCommand, type MenuItem } from './menuItems';
import './Menu.css';

export interface MenuListProps {
  items: readonly MenuItem[];
  onPick?: () => void;
  /** A style class that asks for the three-column form. */
  columns?: string;
}

const keepInside = (event: SyntheticEvent) => event.stopPropagation();

function Entry({ item, onPick }: { item: MenuItem; onPick?: () => void }) {
  if (isSeparator(item)) return <div className="menu-separator" />;
  if (isHeader(item)) return <div className="menu-header">{item.header}</div>;
  const command: MenuCommand = item;
  return (
    <div
      className={command.disabled ? 'menu-item disabled' : 'menu-item'}
      role="menuitem"
      aria-disabled={command.disabled || undefined}
      onClick={() => pickItem(command, onPick)}
    >
      <span className="menu-check">{command.checked ? '✓' : ''}</span>
      <span className="menu-label">{command.label}</span>
      <span className="menu-key">{command.key ?? ''}</span>
    </div>
  );
}

export function MenuList({ items, onPick, columns }: MenuListProps) {
  const className = columns ? `menu-list raised menu-columns ${columns}` : 'menu-list raised';
  return (
    <div
      className={className}
      role="menu"
      onPointerDown={keepInside}
      onMouseDown={keepInside}
      onContextMenu={(event) => {
        event.preventDefault();
        event.stopPropagation();
      }}
      onDoubleClick={keepInside}
    >
      {columns
        ? groups(items).map((group, g) => (
            <div className="menu-group" key={g}>
              {group.map((item, i) => (
                <Entry key={i} item={item} onPick={onPick} />
              ))}
            </div>
          ))
        : items.map((item, i) => <Entry key={i} item={item} onPick={onPick} />)}
    </div>
  );
}
