// What the canvas keeps of the gesture under way (every change of the patch goes through the
// editor store): the one drag, the one context menu and whether files hover over the area.
import { createStore } from 'zustand/vanilla';
import type { Point } from './geometry';

export type DragRecord =
  | { kind: 'move'; ids: string[]; press: Point; starts: Record<string, Point>; moved: boolean }
  | { kind: 'cable'; from: [string, number]; start: Point; at: Point }
  | { kind: 'marquee'; press: Point; at: Point; add: boolean; before: string[] };

export interface MenuRecord {
  /** The pointer in window coordinates, where the menu opens. */
  client: Point;
  /** The same point on the patch area, where the area menu makes its box. */
  area: Point;
  /** The box of a box menu. */
  boxId?: string;
}

export interface CanvasState {
  drag: DragRecord | null;
  menu: MenuRecord | null;
  dropping: boolean;
}

export const canvasStore = createStore<CanvasState>()(() => ({ drag: null, menu: null, dropping: false }));

export const closeMenu = (): void => canvasStore.setState({ menu: null });
