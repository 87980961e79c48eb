// How the rest of the editor places a box (the Put menu): near the top-left corner until the
// canvas is shown, then about the middle of what the canvas shows, for the life of the page.
import { addNode } from '../actions';
import { editorEnv } from '../env';
import { placePoint, type View } from './geometry';

let shownView: (() => View) | undefined;

const draw = (): number => editorEnv.randomSeed() / 4294967296;

export const patchApi = {
  /** Places a new box of the op; answers its id. */
  placeNew(op: string): string {
    const at = placePoint(shownView ? shownView() : null, draw(), draw());
    return addNode(op, at.x, at.y);
  },
};

/** The canvas takes placement over when it is first shown. */
export function takeOverPlacement(view: () => View): void {
  shownView ??= view;
}
