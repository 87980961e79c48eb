// The patch area's drags as the store sees them: a move past the threshold takes one undo point
// and then moves the boxes on every pointer move; a marquee selects what it overlaps; a cable
// released over a box connects to the inlet under the pointer or the nearest one in x.
import { checkpoint, connect, moveNodes, select } from '../actions';
import { say } from '../messages';
import { getState } from '../store';
import { canvasStore, type DragRecord } from './canvasState';
import { geomsOf, nodesOf } from './geomMap';
import { marqueeSelection, nearestInlet, passedThreshold, sameIds, spanRect, type Point } from './geometry';

export function beginDrag(record: DragRecord): void {
  canvasStore.setState({ drag: record });
}

/** The pointer moved to area point p while a drag is under way. */
export function dragMove(p: Point): void {
  const drag = canvasStore.getState().drag;
  if (!drag) return;
  switch (drag.kind) {
    case 'move': {
      const dx = p.x - drag.press.x;
      const dy = p.y - drag.press.y;
      if (!drag.moved) {
        if (!passedThreshold(dx, dy)) return;
        checkpoint();
        canvasStore.setState({ drag: { ...drag, moved: true } });
      }
      moveNodes(drag.ids, dx, dy, drag.starts);
      return;
    }
    case 'cable':
      canvasStore.setState({ drag: { ...drag, at: p } });
      return;
    case 'marquee': {
      canvasStore.setState({ drag: { ...drag, at: p } });
      const { patch, thumbs, selected } = getState();
      const next = marqueeSelection(patch.nodes, geomsOf(patch, thumbs), spanRect(drag.press, p), drag.add, drag.before);
      if (!sameIds(next, selected)) select(next);
      return;
    }
  }
}

/** What lies under the pointer where a cable is released: a box, and the inlet when on one. */
export interface DropTarget {
  boxId: string;
  inlet?: number;
}

/** Connects a released cable; a refusal, or a box without inlets, is said in the status line. */
export function releaseCable(from: [string, number], target: DropTarget | null, p: Point): void {
  if (!target) return;
  const { patch, thumbs } = getState();
  const node = nodesOf(patch, thumbs).get(target.boxId);
  const geom = geomsOf(patch, thumbs).get(target.boxId);
  if (!node || !geom) return;
  if (geom.nIn === 0) {
    say(`[${node.op}] has no inlets`);
    return;
  }
  const inlet = target.inlet !== undefined && target.inlet < geom.nIn ? target.inlet : nearestInlet(node, geom, p.x);
  const refusal = connect(from, [node.id, inlet]);
  if (refusal) say(refusal);
}

/** The pointer was released: every drag ends; a cable drag connects first. */
export function endDrag(p: Point, target: () => DropTarget | null): void {
  const drag = canvasStore.getState().drag;
  if (!drag) return;
  canvasStore.setState({ drag: null });
  if (drag.kind === 'cable') releaseCable(drag.from, target(), p);
}

/** A drag broken off (the pointer cancelled, the window lost it): it ends without its release. */
export function cancelDrag(): void {
  if (canvasStore.getState().drag) canvasStore.setState({ drag: null });
}
