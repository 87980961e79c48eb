// The monitor's canvas: pictures from the holder drawn straight onto it, the view (zoom, pan,
// fit) held here and never in the store, the range outline over the picture, and the pointer
// gestures. Only the zoom label leaves this object, through `onLabel`.
import { hexAtPixel, hexDefault } from '../hex';
import { monitorPicture, previewBus } from '../holders';
import { editorStore, type EditorState } from '../store';
import { monitorOutline } from './outline';
import type { Point } from './rangePolygon';
import { logical, ownSize } from './shown';
import {
  canvasSize, fitted, oneToOne, outlineOnCanvas, outlineStroke, panBy, pictureAt, smoothing, START_VIEW, wheelZoom,
  zoomLabel, type MonitorView, type Size,
} from './view';

/** Marks on the page's timeline for whoever measures the start (tests, the benchmark). */
export const FIRST_PICTURE_MARK = 'scrimvault:first-picture';

const ratio = (): number => window.devicePixelRatio || 1;

const sameOutline = (a: Point[] | undefined, b: Point[] | undefined): boolean =>
  a === b || (!!a && !!b && a.length === b.length && a.every((p, i) => p[0] === b[i]![0] && p[1] === b[i]![1]));

export class MonitorScreen {
  view: MonitorView = { ...START_VIEW };
  private outline: Point[] | undefined;
  private panning: { id: number; x: number; y: number } | null = null;
  private drawQueued = false;
  private drewPicture = false;
  private seen: EditorState | undefined;
  private readonly canvas: HTMLCanvasElement;
  private readonly onLabel: (label: string) => void;

  constructor(canvas: HTMLCanvasElement, onLabel: (label: string) => void) {
    this.canvas = canvas;
    this.onLabel = onLabel;
  }

  /** Installs the listeners; answers what removes them. */
  start(): () => void {
    const canvas = this.canvas;
    const redraw = () => this.requestDraw();
    previewBus.listeners.add(redraw);
    this.seen = editorStore.getState();
    this.outline = monitorOutline(this.seen);
    const unsubscribe = editorStore.subscribe((state) => this.storeChanged(state));
    const resize = new ResizeObserver(() => this.draw());
    resize.observe(canvas.parentElement ?? canvas);
    // A move to a display of another pixel density changes the backing store, not the CSS size.
    let density: MediaQueryList | undefined;
    const watchDensity = () => {
      density?.removeEventListener('change', onDensity);
      density = window.matchMedia(`(resolution: ${ratio()}dppx)`);
      density.addEventListener('change', onDensity);
    };
    const onDensity = () => {
      watchDensity();
      this.draw();
    };
    watchDensity();
    // Native, and the wheel not passive: a wheel over the monitor zooms and must never scroll the page.
    const handlers: [string, (event: never) => void, AddEventListenerOptions?][] = [
      ['wheel', (event: WheelEvent) => this.wheel(event), { passive: false }],
      ['pointerdown', (event: PointerEvent) => this.pointerDown(event)],
      ['pointermove', (event: PointerEvent) => this.pointerMove(event)],
      ['pointerup', (event: PointerEvent) => this.pointerUp(event)],
      ['pointercancel', (event: PointerEvent) => this.pointerUp(event)],
      ['pointerleave', () => hexDefault()],
      ['dblclick', () => this.fit()],
    ];
    for (const [type, handler, options] of handlers) canvas.addEventListener(type, handler as EventListener, options);
    this.draw();
    return () => {
      previewBus.listeners.delete(redraw);
      unsubscribe();
      resize.disconnect();
      density?.removeEventListener('change', onDensity);
      for (const [type, handler] of handlers) canvas.removeEventListener(type, handler as EventListener);
    };
  }

  private storeChanged(state: EditorState): void {
    const seen = this.seen!;
    this.seen = state;
    let dirty = state.preview.tick !== seen.preview.tick;
    if (
      state.selected !== seen.selected ||
      state.patch !== seen.patch ||
      state.status !== seen.status ||
      state.preview.w !== seen.preview.w ||
      state.preview.h !== seen.preview.h
    ) {
      const outline = monitorOutline(state);
      if (!sameOutline(outline, this.outline)) {
        this.outline = outline;
        dirty = true;
      }
    }
    if (dirty) this.requestDraw();
  }

  /**
   * One draw for everything that changed in this task: a new picture raises the preview's counter
   * and calls the holder's listeners one after the other, and both want the same draw.
   */
  requestDraw(): void {
    if (this.drawQueued) return;
    this.drawQueued = true;
    queueMicrotask(() => {
      this.drawQueued = false;
      this.draw();
    });
  }

  private size(): Size {
    const box = this.canvas.getBoundingClientRect();
    return canvasSize(box.width, box.height, ratio());
  }

  draw(): void {
    const canvas = this.canvas;
    const size = this.size();
    if (canvas.width !== size.w) canvas.width = size.w;
    if (canvas.height !== size.h) canvas.height = size.h;
    // Opaque: every draw starts by filling it black.
    const g = canvas.getContext('2d', { alpha: false });
    if (!g) return;
    g.fillStyle = '#000';
    g.fillRect(0, 0, size.w, size.h);
    const picture = monitorPicture();
    if (!picture) return;
    const shape = logical(picture);
    const own = ownSize(picture);
    if (!shape.w || !shape.h || !own.w) return;
    this.view = fitted(this.view, size, shape);
    const { zoom, px, py } = this.view;
    g.imageSmoothingEnabled = smoothing(zoom, shape.w, own.w);
    g.imageSmoothingQuality = 'medium';
    try {
      g.drawImage(picture, px, py, shape.w * zoom, shape.h * zoom);
    } catch {
      // A bitmap its owner has just closed: the next picture is on its way.
      return;
    }
    if (!this.drewPicture) {
      this.drewPicture = true;
      performance.mark(FIRST_PICTURE_MARK);
    }
    if (this.outline && picture !== previewBus.live) this.strokeOutline(g, this.outline);
    this.onLabel(zoomLabel(this.view));
  }

  private strokeOutline(g: CanvasRenderingContext2D, outline: Point[]): void {
    const points = outlineOnCanvas(outline, this.view);
    const { width, dash } = outlineStroke(ratio());
    g.beginPath();
    points.forEach(([x, y], i) => (i === 0 ? g.moveTo(x, y) : g.lineTo(x, y)));
    g.closePath();
    g.lineWidth = width;
    g.setLineDash([]);
    g.strokeStyle = '#000';
    g.stroke();
    g.setLineDash([dash, dash]);
    g.strokeStyle = '#ff00ff';
    g.stroke();
    g.setLineDash([]);
  }

  /** Fit on, drawn. */
  fit(): void {
    this.view = { ...this.view, fit: true };
    this.draw();
  }

  /** One picture pixel per device pixel, about the canvas's centre; only with an editor picture. */
  oneToOne(): void {
    if (!previewBus.bitmap) return;
    this.view = oneToOne(this.view, this.size());
    this.draw();
  }

  private wheel(event: WheelEvent): void {
    event.preventDefault();
    if (!previewBus.bitmap) return;
    const box = this.canvas.getBoundingClientRect();
    const r = ratio();
    this.view = wheelZoom(this.view, event.deltaY, event.ctrlKey, (event.clientX - box.left) * r, (event.clientY - box.top) * r);
    this.draw();
  }

  private pointerDown(event: PointerEvent): void {
    if (event.button !== 0) return;
    this.canvas.setPointerCapture(event.pointerId);
    this.panning = { id: event.pointerId, x: event.clientX, y: event.clientY };
    this.canvas.classList.add('panning');
  }

  private pointerMove(event: PointerEvent): void {
    const pan = this.panning;
    if (pan && pan.id === event.pointerId) {
      if (event.clientX === pan.x && event.clientY === pan.y) return;
      this.view = panBy(this.view, event.clientX - pan.x, event.clientY - pan.y, ratio());
      pan.x = event.clientX;
      pan.y = event.clientY;
      this.draw();
      return;
    }
    if (!previewBus.bitmap) return;
    const box = this.canvas.getBoundingClientRect();
    const at = pictureAt(this.view, event.clientX - box.left, event.clientY - box.top, ratio());
    hexAtPixel(at.x, at.y);
  }

  private pointerUp(event: PointerEvent): void {
    if (!this.panning || this.panning.id !== event.pointerId) return;
    // The release's own place counts too: a last move can arrive folded into it.
    if (event.type === 'pointerup') this.pointerMove(event);
    this.panning = null;
    this.canvas.classList.remove('panning');
  }
}
