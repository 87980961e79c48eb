/*
 * Checks the key table of the dialog and what its answers do to the dialog in the store. A small
 * helper stands in for the window's key handler, so no component is drawn: it feeds a key name
 * through the table and then calls the same message functions. The editor is made fresh before
 * each test, so no dialog leaks from one to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshEditor } from '../../../../test/editorKit';
import { ask, dismissDialog, pressDialogButton, showDialog } from '../messages';
import { getState } from '../store';
import { dialogKey } from './keys';

beforeEach(() => {
  freshEditor();
});

/** What the dialog does with a key, as its handler does it. */
function key(name: string): void {
  const action = dialogKey(name);
  if (action === 'first') pressDialogButton(0);
  if (action === 'dismiss') dismissDialog();
}

describe('keys while a dialog is shown', () => {
  it.each([
    ['Enter', 'first'],
    ['Escape', 'dismiss'],
    [' ', 'pass'],
    ['Tab', 'pass'],
    ['a', 'pass'],
    ['F1', 'pass'],
  ])('%j: %s', (name, action) => {
    expect(dialogKey(name)).toBe(action);
  });

  it('Enter closes a dialog without buttons and does nothing more', () => {
    let dismissed = false;
    // The flag shows that Enter counts as a button press, not a dismissal: onDismiss must stay
    // uncalled.
    showDialog({ title: 'Note', message: 'hi', onDismiss: () => (dismissed = true) });
    key('Enter');
    expect(getState().dialog).toBeNull();
    expect(dismissed).toBe(false);
  });

  it.each([
    ['Enter', 'Locate…'],
    ['Escape', ''],
  ])('a question answered by %s completes with %j', async (name, answer) => {
    // Held without awaiting, because the promise settles only once the key is pressed. Escape
    // answers with an empty string.
    const question = ask({ title: 'Missing file', message: 'where?' }, ['Locate…', 'Skip']);
    key(name);
    await expect(question).resolves.toBe(answer);
    expect(getState().dialog).toBeNull();
  });

  it('an action that shows the next dialog leaves it shown', () => {
    // Closing the first dialog must not clear the one its action has just shown.
    showDialog({ title: 'one', message: '', buttons: [{ label: 'Next', action: () => showDialog({ title: 'two', message: '' }) }] });
    key('Enter');
    expect(getState().dialog?.title).toBe('two');
  });
});
