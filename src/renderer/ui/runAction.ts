// The action buttons ops declare ("export", "exportAll", "play", "stop"): each feature that owns
// one puts its handler here when the page loads; the inspector's buttons run them by id.
import { messageOf, showDialog } from './messages';

export type ActionHandler = (nodeId: string) => void | Promise<unknown>;

export const actionHandlers = new Map<string, ActionHandler>();

/** Runs the handler of an action id for a box; an unknown id or a failure says so in a dialog. */
export function runAction(actionId: string, nodeId: string): void {
  const handler = actionHandlers.get(actionId);
  if (!handler) {
    showDialog({ title: 'Under construction', icon: 'info', message: `"${actionId}" is not wired up yet.` });
    return;
  }
  const broke = (failure: unknown) => showDialog({ title: 'Something broke', icon: 'error', message: messageOf(failure) });
  try {
    const done = handler(nodeId);
    if (done && typeof (done as Promise<unknown>).then === 'function') (done as Promise<unknown>).then(undefined, broke);
  } catch (failure) {
    broke(failure);
  }
}
