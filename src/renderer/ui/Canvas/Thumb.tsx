// A box's thumbnail: its newest thumbnail bitmap drawn without smoothing onto a canvas of the
// thumbnail size, plain grey until there is one. A batch of thumbnails redraws it straight from
// the store, so a batch redraws pictures and no components; only a new bitmap or a new size is
// drawn. The canvas is offscreen and an image shows its pixels: three hundred canvases on the page
// would each be a layer of their own, and every frame of a drag would pay for all of them.
import { useEffect, useRef } from 'react';
import { thumbBitmaps } from '../holders';
import { editorStore } from '../store';

/** Draws a bitmap and hands back its picture as an address; none without a bitmap. */
async function pictureOf(bitmap: ImageBitmap | undefined, w: number, h: number): Promise<string | undefined> {
  if (!bitmap) return undefined;
  const canvas = new OffscreenCanvas(w, h);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  context.imageSmoothingEnabled = false;
  context.drawImage(bitmap, 0, 0, w, h);
  return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
}

/** Every shown thumbnail's redraw, called from one store listener when a batch arrives. */
const redraws = new Set<() => void>();
let listening = false;

function onBatch(redraw: () => void): () => void {
  if (!listening) {
    listening = true;
    editorStore.subscribe((state, before) => {
      if (state.thumbTick !== before.thumbTick) for (const draw of [...redraws]) draw();
    });
  }
  redraws.add(redraw);
  return () => redraws.delete(redraw);
}

export function Thumb({ id, w, h }: { id: string; w: number; h: number }) {
  const ref = useRef<HTMLImageElement>(null);
  useEffect(() => {
    let shown: string | undefined;
    let asked = 0;
    let drawn: ImageBitmap | undefined | null = null;
    const draw = () => {
      const bitmap = thumbBitmaps.get(id);
      if (bitmap === drawn) return;
      drawn = bitmap;
      const ask = ++asked;
      pictureOf(bitmap, w, h).then(
        (url) => {
          const image = ref.current;
          // A newer draw was asked for, or the box is gone: this picture is not wanted.
          if (ask !== asked || !image) {
            if (url) URL.revokeObjectURL(url);
            return;
          }
          if (url) image.src = url;
          else image.removeAttribute('src');
          if (shown) URL.revokeObjectURL(shown);
          shown = url;
        },
        () => {
          // A closed or broken bitmap: the last picture stays.
        },
      );
    };
    draw();
    const stop = onBatch(draw);
    return () => {
      stop();
      asked++;
      if (shown) URL.revokeObjectURL(shown);
    };
  }, [id, w, h]);
  return <img ref={ref} className="box-thumb" width={w} height={h} alt="" draggable={false} />;
}
