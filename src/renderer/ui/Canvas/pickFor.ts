// The file dialog of a source box: a picture goes through the picture opener (it may size the
// canvas); a sound or any other file becomes the box's path, one undo step. Cancelling does nothing.
import { desktop } from '../../io/desktop';
import { openPicture } from '../../io/sources';
import { setParam } from '../actions';
import { messageOf, say } from '../messages';

const dialogKind = (op: string): string => (op === 'image' ? 'image' : op === 'sound' ? 'sound' : 'any');

export async function pickFor(id: string, op: string): Promise<void> {
  let paths: string[];
  try {
    paths = await desktop().openDialog(dialogKind(op), false);
  } catch (failure) {
    say(messageOf(failure));
    return;
  }
  const path = paths[0];
  if (!path) return;
  if (op === 'image') await openPicture(path, { nodeId: id });
  else setParam(id, 'path', path, true);
}
