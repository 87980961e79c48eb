// The INSPECTOR window (its pages and controls come with the inspector work).
import { Pane } from '../Pane/Pane';

export function Inspector({ height }: { height: number }) {
  return <Pane title="INSPECTOR" style={{ height, flex: 'none' }} />;
}
