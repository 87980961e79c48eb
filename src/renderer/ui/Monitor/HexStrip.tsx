// The hex strip: the bytes under the pointer on the monitor.
export function HexStrip() {
  return <div className="hex-strip sunken mono" style={{ height: 18, background: 'var(--paper)' }} />;
}
