// The status bar: the snapshot buttons, the one-line status message and the odometer.
import type { MouseEvent } from 'react';
import { deleteSnapshot, restoreSnapshot, takeSnapshot } from '../snapshots';
import { useStore } from '../store';
import { Odometer } from './Odometer';
import './StatusBar.css';

/**
 * The number shown is the place in the list, so forgetting the second of three makes the third
 * read 2. Clicks and React keys go by snap.id, which does not shift.
 */
function Snapshots() {
  const snapshots = useStore((s) => s.snapshots);
  return (
    <span className="snapshots">
      <span className="snapshots-label" title="click = go back to it, right-click = forget it">
        snapshots:
      </span>
      <span className="snapshot-list">
        {snapshots.map((snap, i) => (
          <button
            key={snap.id}
            className="snapshot"
            onClick={() => restoreSnapshot(snap.id)}
            onContextMenu={(event: MouseEvent) => {
              // Stops the context menu from opening, since here a right-click deletes the
              // snapshot.
              event.preventDefault();
              deleteSnapshot(snap.id);
            }}
          >
            {snap.thumb && <img src={snap.thumb} alt="" draggable={false} />}
            {i + 1}
          </button>
        ))}
      </span>
      <button className="snapshot-take" title="snapshot the whole patch" onClick={() => takeSnapshot()}>
        +
      </button>
    </span>
  );
}

function Message() {
  const message = useStore((s) => s.message);
  return <span className="status-message">{message}</span>;
}

/**
 * Subscribes to nothing itself: the three parts select their own piece of the store, so a new byte
 * count redraws the odometer without redrawing the snapshot list.
 */
export function StatusBar() {
  return (
    <footer className="status-bar">
      <Snapshots />
      <Message />
      <Odometer />
    </footer>
  );
}
