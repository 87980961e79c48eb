// Where a menu opens: at the pointer, moved left and up just enough that the whole menu, at its
// own measured size, stays inside the window.

export interface MenuPlace {
  left: number;
  top: number;
}

export function menuPlace(x: number, y: number, menuW: number, menuH: number, windowW: number, windowH: number): MenuPlace {
  return {
    left: Math.max(0, Math.min(x, windowW - menuW)),
    top: Math.max(0, Math.min(y, windowH - menuH)),
  };
}
