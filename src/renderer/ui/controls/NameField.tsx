// The name-part field of [name] and [export] boxes, with a button for each export-name token.
import { useRef } from 'react';
import { useFollowedText } from './followedText';
import './controls.css';

export const TOKENS = ['{source}', '{date}', '{time}', '{n}', '{type}', '{res}', '{patch}', '/'] as const;

export const tokenTitle = (token: string): string =>
  token === '/' ? 'a folder: what comes before it names a folder inside the export folder' : `insert ${token}`;

export interface NameFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** Takes the undo point: at the field's focus, and at a token's click. */
  onBegin?: () => void;
}

export function NameField({ value, onChange, onBegin }: NameFieldProps) {
  const [text, setText] = useFollowedText(value);
  const field = useRef<HTMLInputElement>(null);
  // The token click took its undo point already; giving the focus back must not take another.
  const refocusing = useRef(false);

  const insert = (token: string) => {
    const el = field.current;
    const start = el?.selectionStart ?? text.length;
    const end = el?.selectionEnd ?? start;
    const next = text.slice(0, start) + token + text.slice(end);
    const caret = start + token.length;
    onBegin?.();
    setText(next);
    onChange(next);
    requestAnimationFrame(() => {
      const now = field.current;
      if (!now) return;
      refocusing.current = true;
      try {
        now.focus();
        now.setSelectionRange(caret, caret);
      } finally {
        refocusing.current = false;
      }
    });
  };

  return (
    <div className="name-field">
      <input
        ref={field}
        value={text}
        placeholder="(none)"
        spellCheck={false}
        onFocus={() => {
          if (!refocusing.current) onBegin?.();
        }}
        onChange={(e) => {
          setText(e.currentTarget.value);
          onChange(e.currentTarget.value);
        }}
      />
      <div className="name-tokens">
        {TOKENS.map((token) => (
          <button
            key={token}
            className="token"
            title={tokenTitle(token)}
            // The press leaves the focus (and the field's selection) where it is.
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => insert(token)}
          >
            {token}
          </button>
        ))}
      </div>
    </div>
  );
}
