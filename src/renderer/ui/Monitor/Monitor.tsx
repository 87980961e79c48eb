// The MONITOR window: the picture the watched box's bytes make, fitted to the pane.
import { useEffect, useRef } from 'react';
import { monitorPicture, previewBus } from '../holders';
import { Pane } from '../Pane/Pane';
import { useStore } from '../store';

export function Monitor() {
  const canvas = useRef<HTMLCanvasElement>(null);
  const width = useStore((s) => s.preview.w);
  useEffect(() => {
    const draw = () => {
      const c = canvas.current;
      if (!c) return;
      const box = c.getBoundingClientRect();
      c.width = Math.max(1, Math.round(box.width));
      c.height = Math.max(1, Math.round(box.height));
      const g = c.getContext('2d')!;
      g.fillStyle = '#000';
      g.fillRect(0, 0, c.width, c.height);
      const picture = monitorPicture() as ImageBitmap | null;
      if (!picture) return;
      const zoom = Math.min(c.width / picture.width, c.height / picture.height);
      g.drawImage(picture, (c.width - picture.width * zoom) / 2, (c.height - picture.height * zoom) / 2, picture.width * zoom, picture.height * zoom);
    };
    previewBus.listeners.add(draw);
    draw();
    return () => void previewBus.listeners.delete(draw);
  }, []);
  return (
    <Pane title="MONITOR" className="monitor-pane" style={{ flex: 1 }}>
      <canvas ref={canvas} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
      {width === 0 && <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: '#fff' }}>NO SIGNAL</div>}
    </Pane>
  );
}
