// The menu bar: File, Edit, Put, View and Help, drawn by the page, and at its right end the
// toolbar: LIVE, FORMAT, RES and the news ticker.
import { useEffect, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { RESES, type PixelFormat, type Res } from '../../../engine/types';
import { setFormat, setRes } from '../actions';
import { MenuList } from '../Menu/MenuList';
import { useStore } from '../store';
import { FORMAT_CHOICES, MENU_NAMES, menuItems, menuState, type MenuName } from './menus';
import { Ticker } from './Ticker';
import './MenuBar.css';

/**
 * Opens on the press, not on the finished click, and leaves to MenuBar what a press or a pointer
 * entering means.
 */
function Title({ name, open, onPress, onEnter }: { name: MenuName; open: boolean; onPress: () => void; onEnter: () => void }) {
  return (
    <span
      className={open ? 'menu-title open' : 'menu-title'}
      data-menu={name}
      onPointerDown={(e) => {
        // Keeps the press from the window listener that MenuBar adds while a list is open. Without
        // it, pressing another title would open that list and the listener would then set the
        // state back to null.
        e.stopPropagation();
        onPress();
      }}
      onPointerEnter={onEnter}
    >
      <u>{name[0]}</u>
      {name.slice(1)}
    </span>
  );
}

function OpenMenu({ name, onPick }: { name: MenuName; onPick: () => void }) {
  // MenuBar mounts this component just for the open menu, so the menu state is watched only while
  // a list is showing. The list follows changes made while it is open.
  const state = useStore(useShallow(menuState));
  return (
    <div className={`menu-drop menu-drop-${name.toLowerCase()}`}>
      <MenuList items={menuItems(name, state)} onPick={onPick} columns={name === 'Put' ? 'menu-put' : undefined} />
    </div>
  );
}

function LiveButton() {
  // LIVE mode comes with the live part of the program; until then the button stands, inert.
  return (
    <button className="live-button" title="LIVE mode (⌘P): the sound moves the patch; every knob gets a ♪" disabled>
      ● LIVE
    </button>
  );
}

const resText = (res: Res): string => (res === 'full' ? 'FULL' : String(res));

/**
 * Option values are strings in the page, so RES is converted both ways: "full" passes as it is,
 * and "1024" becomes the number 1024 before setRes gets it.
 */
function Toolbar() {
  // The selector returns a new object each time; the shallow compare keeps the toolbar from
  // redrawing until format or res differs.
  const { format, res } = useStore(useShallow((s) => ({ format: s.patch.format, res: s.patch.res })));
  return (
    <span className="toolbar">
      <LiveButton />
      <label title="how pixels become bytes">
        FORMAT{' '}
        <select value={format} onChange={(e) => setFormat(e.target.value as PixelFormat)}>
          {FORMAT_CHOICES.map(([label, value]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <label title="long edge the whole patch is evaluated at (export can pick its own)">
        RES{' '}
        <select value={String(res)} onChange={(e) => void setRes(e.target.value === 'full' ? 'full' : Number(e.target.value))}>
          {RESES.map((value) => (
            <option key={String(value)} value={String(value)}>
              {resText(value)}
            </option>
          ))}
        </select>
      </label>
      <Ticker />
    </span>
  );
}

export function MenuBar() {
  // One value for the whole bar, so at most one list is open; null means none.
  const [open, setOpen] = useState<MenuName | null>(null);
  useEffect(() => {
    if (!open) return;
    // While a list is open, a press anywhere else closes it.
    const close = () => setOpen(null);
    // Presses inside the list do not arrive here, because MenuList stops them. Otherwise the list
    // would be gone on pointer down, before the click that picks an item. The cleanup takes the
    // listener off when the open menu changes or the bar is removed.
    window.addEventListener('pointerdown', close);
    return () => window.removeEventListener('pointerdown', close);
  }, [open]);
  // Pressing the open title closes it, and pressing another switches to it. Entering a title
  // switches lists only when one is already open, so moving over a closed bar does nothing.
  // Picking an item closes the list first and then runs its action, the order pickItem keeps.
  return (
    <nav className="menu-bar raised">
      {MENU_NAMES.map((name) => (
        <span className="menu-slot" key={name}>
          <Title
            name={name}
            open={open === name}
            onPress={() => setOpen(open === name ? null : name)}
            onEnter={() => open && open !== name && setOpen(name)}
          />
          {open === name && <OpenMenu name={name} onPick={() => setOpen(null)} />}
        </span>
      ))}
      <Toolbar />
    </nav>
  );
}
