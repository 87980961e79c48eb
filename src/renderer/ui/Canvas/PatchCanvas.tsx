// The white patch area (its boxes, cables and gestures come with the canvas work).
export function PatchCanvas() {
  return <div className="patch-area" style={{ position: 'absolute', inset: 0, background: 'var(--paper)' }} />;
}
