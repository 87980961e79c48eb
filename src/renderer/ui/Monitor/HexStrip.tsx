// The hex strip under the monitor: the bytes under the pointer, as hexadecimal and as text.
import { useShallow } from 'zustand/react/shallow';
import { useStore } from '../store';
import { hexLine } from './texts';

export function HexStrip() {
  const line = useStore(useShallow((s) => hexLine(s.hex, s.preview.nodeId)));
  return (
    <div className="hex-strip sunken mono" title="bytes under the mouse on the monitor (read-only)">
      <span className="hex-offset">{line.offset}</span>
      <span className="hex-bytes">{line.bytes}</span>
      {line.text && <span className="hex-text">{line.text}</span>}
      {line.at && <span className="hex-at">{line.at}</span>}
    </div>
  );
}
