// Under each [export] box, the file name EXPORT ALL writes for it; struck through while the box is
// bypassed. Recomputed with the patch and its file path; the captions take no gestures of their own.
import { useMemo } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { exportItems } from '../exports';
import { useStore } from '../store';
import { geomsOf, nodesOf } from './geomMap';

export function ExportCaptions() {
  const { patch, filePath, thumbs } = useStore(useShallow((s) => ({ patch: s.patch, filePath: s.filePath, thumbs: s.thumbs })));
  const hasExport = patch.nodes.some((n) => n.op === 'export');
  // The file path names the {patch} token, so it counts even though exportItems reads it itself.
  const items = useMemo(() => (hasExport ? exportItems(patch) : []), [hasExport, patch, filePath]);
  if (items.length === 0) return null;
  const geoms = geomsOf(patch, thumbs);
  const nodes = nodesOf(patch, thumbs);
  return (
    <>
      {items.map((item) => {
        const node = nodes.get(item.id);
        const geom = geoms.get(item.id);
        if (!node || !geom) return null;
        const off = !item.on;
        return (
          <div
            key={item.id}
            className={off ? 'export-caption off' : 'export-caption'}
            style={{ left: node.x, top: node.y + geom.h + 2 }}
            title={off ? 'bypassed: left out of EXPORT ALL' : 'the file EXPORT ALL writes'}
          >
            {`→ ${item.name}`}
          </div>
        );
      })}
    </>
  );
}
