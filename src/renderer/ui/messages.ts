// The status line and the one dialog. A dialog replaced by another is settled as dismissed (its
// `onDismiss` runs), so a question whose dialog gives way to a newer one still gets its answer.
import { getState, setState, type DialogButton, type DialogSpec } from './store';

/** Sets the one-line status message. */
export function say(message: string): void {
  setState({ message });
}

/** Shows a dialog in place of the one shown; the replaced one is dismissed first. */
export function showDialog(spec: DialogSpec): void {
  // A dismissal may itself show a dialog; each replaced one is dismissed in turn, then ours shows.
  for (let guard = 0; guard < 16; guard++) {
    const shown = getState().dialog;
    if (!shown) break;
    setState({ dialog: null });
    shown.onDismiss?.();
  }
  setState({ dialog: spec });
}

/** Hides the dialog without running anything. */
export function closeDialog(): void {
  setState({ dialog: null });
}

/** The buttons a dialog shows: its own, or one "OK" without action. */
export function buttonsOf(spec: DialogSpec): DialogButton[] {
  return spec.buttons && spec.buttons.length > 0 ? spec.buttons : [{ label: 'OK' }];
}

/** Presses button `index` of the dialog shown: the dialog closes, then the button's action runs. */
export function pressDialogButton(index: number): void {
  const spec = getState().dialog;
  if (!spec) return;
  const button = buttonsOf(spec)[index];
  closeDialog();
  button?.action?.();
}

/** Closes the dialog shown without a button (Escape, the close box), then runs its `onDismiss`. */
export function dismissDialog(): void {
  const spec = getState().dialog;
  if (!spec) return;
  closeDialog();
  spec.onDismiss?.();
}

/**
 * Asks a question: the dialog with one button per label; completes with the label pressed, or ""
 * when the dialog is dismissed or replaced. Completes once.
 */
export function ask(spec: Omit<DialogSpec, 'buttons' | 'onDismiss'>, labels: string[]): Promise<string> {
  return new Promise<string>((resolve) => {
    let done = false;
    const answer = (label: string) => {
      if (done) return;
      done = true;
      resolve(label);
    };
    showDialog({
      ...spec,
      buttons: labels.map((label) => ({ label, action: () => answer(label) })),
      onDismiss: () => answer(''),
    });
  });
}

/** The text of a failure: its message, or the failure itself as text. */
export function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (failure && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return String(failure);
}
