// The one modal dialog.
import { buttonsOf, dismissDialog, pressDialogButton } from '../messages';
import { useStore } from '../store';

export function Dialog() {
  const dialog = useStore((s) => s.dialog);
  if (!dialog) return null;
  return (
    <div style={{ position: 'fixed', inset: 0 }}>
      <div className="raised" style={{ position: 'absolute', left: '50%', top: '38%', transform: 'translate(-50%, -50%)', minWidth: 360, maxWidth: 560, padding: 2 }}>
        <div className="pane-title"><b>{dialog.title}</b><span className="pane-tools"><button onClick={dismissDialog}>×</button></span></div>
        <div style={{ padding: 12, whiteSpace: 'pre-wrap' }}>{dialog.message}</div>
        <div style={{ display: 'flex', justifyContent: 'center', gap: 8, padding: 8 }}>
          {buttonsOf(dialog).map((b, i) => <button key={i} onClick={() => pressDialogButton(i)}>{b.label}</button>)}
        </div>
      </div>
    </div>
  );
}
