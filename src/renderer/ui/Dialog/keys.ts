// What a key does while a dialog is shown. The dialog hears keys before every other handler of
// the page: Enter presses the first button whatever has the focus, Escape dismisses, and every
// other key goes on to the page.
export type DialogKey = 'first' | 'dismiss' | 'pass';

export function dialogKey(key: string): DialogKey {
  if (key === 'Enter') return 'first';
  if (key === 'Escape') return 'dismiss';
  return 'pass';
}
