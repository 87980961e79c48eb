// The file dialog of a source box: a picture goes through the picture opener (it may set the
// canvas size), any other file becomes the box's path as one undo step. A cancelled dialog does
// nothing.
import { desktop } from '../io/desktop';
import { openPicture } from '../io/sources';
import { setParam } from './actions';
import { messageOf, say } from './messages';

const dialogKind = (op: string): string => (op === 'image' ? 'image' : op === 'sound' ? 'sound' : 'any');

export async function pickFor(id: string, op: string): Promise<void> {
  const [path] = await desktop().openDialog(dialogKind(op), false);
  if (!path) return;
  if (op === 'image') await openPicture(path, { nodeId: id });
  else setParam(id, 'path', path, true);
}

/** A dialog started from a button: a failure of the desktop's dialog itself is told, not lost. */
export function fromButton(job: Promise<unknown>): void {
  job.catch((failure: unknown) => say(messageOf(failure)));
}
