// A box's thumbnail: its newest thumbnail bitmap drawn without smoothing at the thumbnail size,
// plain grey until there is one. It redraws when the box or the size changes and when a batch of
// thumbnails arrives, straight from the store, so a batch redraws pictures and no components.
import { useEffect, useRef } from 'react';
import type { PatchNode } from '../../../engine/types';
import { thumbBitmaps } from '../holders';
import { editorStore } from '../store';

const NONE = '#808080';

function draw(canvas: HTMLCanvasElement, id: string, w: number, h: number): void {
  try {
    const context = canvas.getContext('2d');
    if (!context) return;
    const bitmap = thumbBitmaps.get(id);
    if (!bitmap) {
      context.fillStyle = NONE;
      context.fillRect(0, 0, w, h);
      return;
    }
    context.imageSmoothingEnabled = false;
    context.drawImage(bitmap, 0, 0, w, h);
  } catch {
    // A closed or broken bitmap: the last picture stays.
  }
}

export function Thumb({ id, node, w, h }: { id: string; node: PatchNode; w: number; h: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (canvas) draw(canvas, id, w, h);
  }, [id, node, w, h]);
  useEffect(
    () =>
      editorStore.subscribe((state, before) => {
        const canvas = ref.current;
        if (canvas && state.thumbTick !== before.thumbTick) draw(canvas, id, w, h);
      }),
    [id, w, h],
  );
  return <canvas ref={ref} className="box-thumb" width={w} height={h} />;
}
