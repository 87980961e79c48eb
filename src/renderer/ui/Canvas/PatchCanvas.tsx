// The white, scrolling patch area: every box, cable and [export] caption, the marks of a drag, the
// box entry and the context menus. Presses turn into store actions here; window-wide pointer
// listeners exist only while a drag is under way.
import { useEffect, useLayoutEffect, useRef, useState, type DragEvent, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { useStore as useCanvas } from 'zustand';
import { SOURCE_OPS } from '../../io/sources';
import { select, selectWire } from '../actions';
import { debugMembers } from '../debugMembers';
import { useStore, getState } from '../store';
import { entryStore, openEntry } from '../ObjectEntry/entryState';
import { finishEntry } from '../ObjectEntry/finishEntry';
import { ObjectEntry } from '../ObjectEntry/ObjectEntry';
import { Box } from './Box';
import { Cables } from './Cables';
import { canvasStore } from './canvasState';
import { ContextMenu } from './ContextMenu';
import { DragMarks } from './DragMarks';
import { ExportCaptions } from './ExportCaptions';
import { extentOf, geomsOf, idsOf, nodesOf } from './geomMap';
import { areaSize, outletPt, pressSelection, sameIds, type Point } from './geometry';
import { beginDrag, cancelDrag, dragMove, endDrag, type DropTarget } from './gestures';
import { handleFiles } from './handleFiles';
import { patchApi, takeOverPlacement } from './patchApi';
import { fromButton, pickFor } from '../pickFor';
import { renderCounts } from './renderCounts';
import './Canvas.css';

// Runs once when the module loads and hands out the live objects themselves, so a reader sees the
// current stores and counts.
debugMembers.canvas = { patchApi, renderCounts, canvasStore, entryStore };

/**
 * A missing attribute must give undefined and not 0, because 0 is the index of a real port or
 * cable; Number(null) would be 0.
 */
const indexOf = (element: Element | null, name: string): number | undefined => {
  const text = element?.getAttribute(name);
  return text === null || text === undefined ? undefined : Number(text);
};

/** The box (and inlet) under a window point, topmost first, ports' reach included. */
function dropTargetAt(clientX: number, clientY: number): DropTarget | null {
  // Asks the page what lies under the point now, which may be outside the canvas; that gives null.
  // A point on a box but off its inlets gives the box with inlet undefined.
  const hit = document.elementFromPoint(clientX, clientY);
  const box = hit?.closest('[data-box]');
  const boxId = box?.getAttribute('data-box');
  if (!hit || !boxId) return null;
  return { boxId, inlet: indexOf(hit.closest('[data-inlet]'), 'data-inlet') };
}

/** Finishes an open entry (its field gives up the focus) before a press does anything else. */
function finishOpenEntry(): void {
  if (!entryStore.getState().entry) return;
  // Blur handlers run before blur() returns, so whatever the entry does on losing focus is done
  // when the press goes on to read the store.
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.closest('.object-entry')) active.blur();
}

function BoxLayer() {
  const ids = useStore((s) => idsOf(s.patch, s.thumbs));
  return (
    <div className="box-layer">
      <ExportCaptions />
      {ids.map((id) => (
        <Box key={id} id={id} />
      ))}
    </div>
  );
}

function EntryHost() {
  const entry = useCanvas(entryStore, (s) => s.entry);
  if (!entry) return null;
  // The key ties the field to one entry: an entry with another key mounts a new field instead of
  // inheriting the old one's typed text.
  return <ObjectEntry key={entry.key} x={entry.x} y={entry.y} initial={entry.initial} onDone={finishEntry} />;
}

export function PatchCanvas() {
  const scroller = useRef<HTMLDivElement>(null);
  const area = useRef<HTMLDivElement>(null);
  // Kept in a ref, so scrolling causes no render while a drag can still read the latest offset.
  const scroll = useRef({ left: 0, top: 0 });
  const [view, setView] = useState({ w: 0, h: 0 });
  const size = useStore(useShallow((s) => areaSize(extentOf(s.patch, s.thumbs), view.w, view.h)));
  const dropping = useCanvas(canvasStore, (s) => s.dropping);

  // A layout effect measures before the first paint, so the area is not shown sized for a 0×0
  // view. The observer repeats the measurement when the scroller is resized.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => setView({ w: element.clientWidth, h: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Passes a function and not numbers, so each call reads the scroll offset and size of that
    // moment.
    takeOverPlacement(() => ({ scrollLeft: element.scrollLeft, scrollTop: element.scrollTop, width: element.clientWidth, height: element.clientHeight }));
    return () => observer.disconnect();
  }, []);

  // cancelDrag is returned, not called: it runs as the cleanup when the canvas unmounts.
  useEffect(() => cancelDrag, []);

  /** A window point on the area, scrolling included. */
  const toArea = (clientX: number, clientY: number): Point => {
    // The area's rectangle shifts as it scrolls, so subtracting its corner already counts the
    // scrolling. With the corner at -150, a pointer at 100 is at 250 on the area.
    const r = area.current!.getBoundingClientRect();
    return { x: clientX - r.left, y: clientY - r.top };
  };

  /** Follows the pointer until it is released anywhere on the page. */
  const followPointer = () => {
    // The area's corner in window coordinates at the press, so moves need no layout reads.
    const corner = area.current!.getBoundingClientRect();
    const scrolledAtPress = { ...scroll.current };
    // The corner stays as it was at the press, so scrolling since then is added. Corner 50,
    // pointer 300 and 40 px scrolled since the press give 290.
    const at = (e: PointerEvent): Point => ({
      x: e.clientX - corner.left + (scroll.current.left - scrolledAtPress.left),
      y: e.clientY - corner.top + (scroll.current.top - scrolledAtPress.top),
    });
    const move = (e: PointerEvent) => dragMove(at(e));
    // Both ways of ending a drag call this first, and it drops all four listeners, so one drag
    // cannot end twice.
    const stop = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', cancel);
      window.removeEventListener('blur', cancel);
    };
    const up = (e: PointerEvent) => {
      stop();
      // The target is passed as a function, leaving it to endDrag whether the page is searched at
      // all.
      endDrag(at(e), () => dropTargetAt(e.clientX, e.clientY));
    };
    const cancel = () => {
      stop();
      cancelDrag();
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', cancel);
    window.addEventListener('blur', cancel);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    finishOpenEntry();
    const target = event.target as Element;
    const pick = target.closest('.cable-pick');
    if (pick) {
      // Comes before the button check, so a right press selects a cable too. The index is there
      // because Cables puts data-wire on each pick line.
      selectWire(indexOf(pick, 'data-wire')!);
      return;
    }
    // A press during a drag starts nothing, which keeps a second set of window listeners from
    // being added.
    if (event.button !== 0 || canvasStore.getState().drag) return;
    const p = toArea(event.clientX, event.clientY);
    const boxElement = target.closest('[data-box]');
    const id = boxElement?.getAttribute('data-box');
    const state = getState();
    const node = id ? nodesOf(state.patch, state.thumbs).get(id) : undefined;
    if (!node) {
      if (!event.shiftKey) select([]);
      // Shift keeps the present selection and passes a copy of it as the marquee's starting set;
      // without shift the selection has just been emptied.
      beginDrag({ kind: 'marquee', press: p, at: p, add: event.shiftKey, before: event.shiftKey ? [...getState().selected] : [] });
      followPointer();
      return;
    }
    const outlet = indexOf(target.closest('[data-outlet]'), 'data-outlet');
    if (outlet !== undefined) {
      const geom = geomsOf(state.patch, state.thumbs).get(node.id)!;
      // The line starts at the outlet's own point, wherever within the port's reach the press
      // landed.
      const start = outletPt(node, geom, outlet);
      beginDrag({ kind: 'cable', from: [node.id, outlet], start, at: p });
      followPointer();
      return;
    }
    const pressed = pressSelection(state.selected, node.id, event.shiftKey);
    if (!sameIds(pressed.selected, state.selected)) select(pressed.selected);
    if (!pressed.move) return;
    // Reads the store again, since the selection may just have been written. Ids without a node
    // are left out, and the drag's ids come from the keys of starts, so each has a starting place.
    const nodes = nodesOf(getState().patch, getState().thumbs);
    const starts: Record<string, Point> = {};
    for (const sel of pressed.selected) {
      const n = nodes.get(sel);
      if (n) starts[sel] = { x: n.x, y: n.y };
    }
    beginDrag({ kind: 'move', ids: Object.keys(starts), press: p, starts, moved: false });
    followPointer();
  };

  const onDoubleClick = (event: ReactMouseEvent<HTMLDivElement>) => {
    const target = event.target as Element;
    const id = target.closest('[data-box]')?.getAttribute('data-box');
    const state = getState();
    const node = id ? nodesOf(state.patch, state.thumbs).get(id) : undefined;
    if (node) {
      // A source box opens its file pick instead of the entry. Any other box opens an entry
      // holding its label, which replaces that box; empty ground opens a blank one at the pointer.
      if (SOURCE_OPS.has(node.op)) {
        fromButton(pickFor(node.id, node.op));
        return;
      }
      const geom = geomsOf(state.patch, state.thumbs).get(node.id);
      openEntry({ x: node.x, y: node.y, initial: geom?.text ?? node.op, replaceId: node.id });
      return;
    }
    if (target.closest('.cable-pick')) return;
    const p = toArea(event.clientX, event.clientY);
    openEntry({ x: p.x, y: p.y });
  };

  const onContextMenu = (event: ReactMouseEvent<HTMLDivElement>) => {
    event.preventDefault();
    const target = event.target as Element;
    if (target.closest('.cable-pick')) return;
    const id = target.closest('[data-box]')?.getAttribute('data-box') ?? undefined;
    const p = toArea(event.clientX, event.clientY);
    // A right-click on a box within the selection keeps the whole selection; on a box outside it,
    // that box alone becomes selected.
    if (id !== undefined && !getState().selected.includes(id)) select([id]);
    canvasStore.setState({ menu: { client: { x: event.clientX, y: event.clientY }, area: p, boxId: id } });
  };

  const hasFiles = (event: DragEvent) => Array.from(event.dataTransfer.types).includes('Files');

  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    event.stopPropagation();
    event.dataTransfer.dropEffect = 'copy';
    // dragover repeats while the pointer rests, so the flag is written only when it changes.
    if (!canvasStore.getState().dropping) canvasStore.setState({ dropping: true });
  };

  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    const into = event.relatedTarget as Node | null;
    // Leaving one child for another also fires this event. The highlight goes only when the
    // pointer enters something outside the scroller, or nothing known.
    if (!into || !scroller.current?.contains(into)) canvasStore.setState({ dropping: false });
  };

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    // Without this the window's own drop listener would open the same files a second time, at
    // their default places.
    event.stopPropagation();
    canvasStore.setState({ dropping: false });
    const files = event.dataTransfer.files;
    if (!files || files.length === 0) return;
    const p = toArea(event.clientX, event.clientY);
    const nodeId = (event.target as Element).closest('[data-box]')?.getAttribute('data-box') ?? undefined;
    void handleFiles(files, { x: p.x, y: p.y, nodeId });
  };

  return (
    <>
      <div
        ref={scroller}
        className={dropping ? 'patch-scroll dropping' : 'patch-scroll'}
        onPointerDown={onPointerDown}
        onDoubleClick={onDoubleClick}
        onContextMenu={onContextMenu}
        onDragEnter={onDragOver}
        onDragOver={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
        onScroll={(event) => {
          scroll.current = { left: event.currentTarget.scrollLeft, top: event.currentTarget.scrollTop };
        }}
      >
        <div ref={area} className="patch-area" style={{ width: size.w, height: size.h }}>
          <Cables w={size.w} h={size.h} />
          <BoxLayer />
          <DragMarks w={size.w} h={size.h} />
          <EntryHost />
        </div>
      </div>
      <ContextMenu />
    </>
  );
}
