// Answering the editor's one dialog from a Node test, as the user would with its buttons.
import { buttonsOf, dismissDialog, pressDialogButton } from '../src/renderer/ui/messages';
import { getState, type DialogSpec } from '../src/renderer/ui/store';

const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Waits for a dialog with the given title (any dialog when none is given). */
export async function dialogShown(title?: string): Promise<DialogSpec> {
  for (let i = 0; i < 500; i++) {
    const dialog = getState().dialog;
    if (dialog && (title === undefined || dialog.title === title)) return dialog;
    await turn();
  }
  throw new Error(`no dialog ${title ?? ''} came; the dialog is ${getState().dialog?.title ?? 'none'}`);
}

/** Waits for the dialog and presses its button of that label; '' dismisses it. Answers the dialog. */
export async function answer(title: string, label: string): Promise<DialogSpec> {
  const dialog = await dialogShown(title);
  if (label === '') {
    dismissDialog();
    return dialog;
  }
  const index = buttonsOf(dialog).findIndex((b) => b.label === label);
  if (index < 0) throw new Error(`the dialog ${title} has no button ${label}`);
  pressDialogButton(index);
  return dialog;
}
