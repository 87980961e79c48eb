// The one modal dialog, over a layer that takes every press. It hears keys before any other
// handler of the page: Enter presses the first button, Escape dismisses, other keys go on.
import { useEffect } from 'react';
import { buttonsOf, dismissDialog, pressDialogButton } from '../messages';
import { TitleBar } from '../Pane/Pane';
import { getState, useStore } from '../store';
import { CloseBox } from './CloseBox';
import { Icon } from './Icon';
import { dialogKey } from './keys';
import { Rainbow } from './Rainbow';
import './Dialog.css';

function onKey(event: KeyboardEvent): void {
  if (!getState().dialog) return;
  const action = dialogKey(event.key);
  if (action === 'pass') return;
  // Taken here, whatever has the focus: a focused second button is not the one Enter presses.
  event.preventDefault();
  event.stopImmediatePropagation();
  if (action === 'first') pressDialogButton(0);
  else dismissDialog();
}

export function Dialog() {
  const dialog = useStore((s) => s.dialog);
  useEffect(() => {
    // On the window and in the capture phase: before every other key handler of the page.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
  if (!dialog) return null;
  return (
    <div className="overlay-layer dialog-layer">
      <div className="dialog-frame">
        <div className="dialog raised" role="dialog" aria-label={dialog.title}>
          <TitleBar title={dialog.title} tools={<CloseBox onClick={() => dismissDialog()} />} />
          <div className="dialog-body">
            <Icon kind={dialog.icon} />
            <div className="dialog-text">
              {dialog.rainbow && <Rainbow />}
              <div className="dialog-message">{dialog.message}</div>
              {dialog.rainbow && <Rainbow />}
            </div>
          </div>
          <div className="dialog-buttons">
            {buttonsOf(dialog).map((button, i) => (
              <button key={i} className={i === 0 ? 'default-button' : undefined} onClick={() => pressDialogButton(i)}>
                {button.label}
              </button>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}
