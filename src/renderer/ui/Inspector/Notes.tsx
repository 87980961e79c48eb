// What the inspector says when it has no one box to show: nothing selected, several boxes, or a
// box whose op does not exist.
import type { ReactNode } from 'react';
import { importPictureDialog } from '../../io/sources';
import { allOpNames } from '../patchModel';
import { fromButton } from '../pickFor';

export const Key = ({ children }: { children: ReactNode }) => <kbd className="key-chip">{children}</kbd>;

const opList = (): string => allOpNames().join(' · ');

export function Empty() {
  return (
    <div className="inspector-note">
      <p>
        <b>Nothing selected.</b> Click a box in the patch to see its knobs here, and its output in the monitor.
      </p>
      <p>
        <Key>double-click</Key> empty patch → type a box name
        <br />
        <Key>drag</Key> outlet (bottom) → inlet (top) = cable
        <br />
        <Key>B</Key> bypass · <Key>⌫</Key> delete · <Key>⌘D</Key> duplicate · <Key>⌘Z</Key> undo
      </p>
      <p>
        <a
          href="#"
          className="inspector-link"
          onClick={(e) => {
            e.preventDefault();
            fromButton(importPictureDialog());
          }}
        >
          Open a picture…
        </a>{' '}
        or drop one on the patch.
      </p>
      <p className="op-list">Boxes: {opList()}</p>
    </div>
  );
}

export function SeveralBoxes({ count }: { count: number }) {
  return (
    <div className="inspector-note">
      <p>
        {count} boxes selected. <Key>B</Key> bypasses them all, <Key>⌘D</Key> duplicates, <Key>⌫</Key> deletes.
      </p>
    </div>
  );
}

/** A box whose op is not registered: its name comes from the patch and is shown as text. */
export function BrokenBox({ op }: { op: string }) {
  return (
    <div className="inspector-note">
      <p>
        <b>couldn't create</b> "{op}". There is no box by that name. Double-click it to retype. Known boxes:
        <br />
        <span className="op-list">{opList()}</span>
      </p>
    </div>
  );
}
