// The status bar: the one-line status message.
import { useStore } from '../store';

export function StatusBar() {
  const message = useStore((s) => s.message);
  return (
    <footer className="status-bar sunken" style={{ display: 'flex', alignItems: 'center', padding: '0 6px', margin: '0 6px 2px' }}>
      <span className="status-message">{message}</span>
    </footer>
  );
}
