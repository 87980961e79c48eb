// Text-like controls keep the text being typed, but take over the param's value whenever it
// changes from elsewhere (undo, another box selected, the live screens), even while focused.
import { useState } from 'react';

export function useFollowedText(value: string): [string, (text: string) => void] {
  const [state, setState] = useState({ text: value, seen: value });
  let text = state.text;
  if (value !== state.seen) {
    text = value;
    setState({ text: value, seen: value });
  }
  return [text, (next: string) => setState((s) => ({ ...s, text: next }))];
}
