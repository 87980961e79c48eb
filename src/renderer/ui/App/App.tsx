// The root screen: menu bar, the PATCH window and the right column (MONITOR, hex strip,
// INSPECTOR) with their two splitters, the ANIMATE bar and the status bar, and the overlay
// windows above them. After its first draw it starts the engine bridge and the page-wide rules.
import { useCallback, useEffect } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { AnimateBar } from '../AnimateBar/AnimateBar';
import { PatchCanvas } from '../Canvas/PatchCanvas';
import { Dialog } from '../Dialog/Dialog';
import { ExportAllWindow } from '../ExportAll/ExportAllWindow';
import { Help } from '../Help/Help';
import { Inspector } from '../Inspector/Inspector';
import { MenuBar } from '../MenuBar/MenuBar';
import { HexStrip } from '../Monitor/HexStrip';
import { Monitor } from '../Monitor/Monitor';
import { Pane } from '../Pane/Pane';
import { StatusBar } from '../StatusBar/StatusBar';
import { useStore } from '../store';
import { startPage } from './startPage';
import { INSPECTOR_DEFAULT, INSPECTOR_KEY, INSPECTOR_MIN, PATCH_MIN, SPLIT_KEY, inspectorMax, patchMax, patchWidthDefault } from './splitter';
import { patchSubtitle } from './subtitle';
import { useSplitter } from './useSplitter';
import './App.css';

function PatchWindow({ width }: { width: number }) {
  const subtitle = useStore(useShallow((s) => patchSubtitle(s.filePath, s.patch, s.savedJson)));
  return (
    <Pane title="PATCH" subtitle={subtitle} className="patch-pane" style={{ width }} bodyClassName="patch-body">
      <PatchCanvas />
    </Pane>
  );
}

/**
 * Above the panes, in this order: the BYTE LENS window (under the menu bar) and the perform view
 * (over everything, the menu bar included) when the lens and live modes bring them; then the
 * EXPORT ALL window, the help and the dialog, each over a layer that takes every press.
 */
function Overlays() {
  const { exportAll, help } = useStore(useShallow((s) => ({ exportAll: s.exportAll, help: s.help })));
  return (
    <>
      {exportAll && (
        <div className="overlay-layer">
          <ExportAllWindow />
        </div>
      )}
      {help && <Help />}
      <Dialog />
    </>
  );
}

export function App() {
  const split = useSplitter(SPLIT_KEY, patchWidthDefault(window.innerWidth), 'x', PATCH_MIN, useCallback(() => patchMax(window.innerWidth), []));
  const inspector = useSplitter(INSPECTOR_KEY, INSPECTOR_DEFAULT, 'y', INSPECTOR_MIN, useCallback(() => inspectorMax(window.innerHeight), []));
  useEffect(() => startPage(), []);
  return (
    <div className="app">
      <div className="app-menu">
        <MenuBar />
      </div>
      <main className="app-main">
        <PatchWindow width={split.size} />
        <div className="splitter splitter-x" onPointerDown={split.onPointerDown} />
        <div className="right-column">
          <Monitor />
          <HexStrip />
          <div className="splitter splitter-y" onPointerDown={inspector.onPointerDown} />
          <Inspector height={inspector.size} />
        </div>
      </main>
      <AnimateBar />
      <StatusBar />
      <Overlays />
    </div>
  );
}
