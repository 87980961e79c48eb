// The open context menu: a transparent layer over the whole window (a press or right-click on it
// only closes the menu) and the list at the pointer, held inside the window by its own size.
import { useLayoutEffect, useRef, useState } from 'react';
import { useStore as useCanvas } from 'zustand';
import { MenuList } from '../Menu/MenuList';
import { menuPlace, type MenuPlace } from '../Menu/menuPlace';
import { canvasStore, closeMenu, type MenuRecord } from './canvasState';
import { areaMenuItems, boxMenuItems } from './menus';

function OpenMenu({ menu }: { menu: MenuRecord }) {
  const list = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<MenuPlace | null>(null);
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    const size = element.getBoundingClientRect();
    setPlace(menuPlace(menu.client.x, menu.client.y, Math.ceil(size.width), Math.ceil(size.height), window.innerWidth, window.innerHeight));
  }, [menu]);
  const items = menu.boxId !== undefined ? boxMenuItems(menu.boxId) : areaMenuItems(menu.area);
  return (
    <div
      className="menu-layer"
      onPointerDown={(event) => {
        event.stopPropagation();
        // A right press closes on its context-menu event, so that event finds no canvas under it.
        if (event.button !== 2) closeMenu();
      }}
      onContextMenu={(event) => {
        event.preventDefault();
        event.stopPropagation();
        closeMenu();
      }}
    >
      <div
        ref={list}
        className="menu-holder"
        style={place ? { left: place.left, top: place.top } : { left: menu.client.x, top: menu.client.y, visibility: 'hidden' }}
        onPointerDown={(event) => event.stopPropagation()}
      >
        <MenuList items={items} onPick={closeMenu} columns={menu.boxId === undefined ? 'area-menu' : undefined} />
      </div>
    </div>
  );
}

export function ContextMenu() {
  const menu = useCanvas(canvasStore, (s) => s.menu);
  return menu ? <OpenMenu key={`${menu.client.x},${menu.client.y},${menu.boxId ?? ''}`} menu={menu} /> : null;
}
