// A one-line field for a byte literal. Text that reads as bytes sets the param; text that does not
// stays in the field, shown yellow with red letters, while the param keeps its last good bytes.
import { parseBytes } from '../../../engine/util';
import { useFollowedText } from './followedText';
import './controls.css';

export interface ByteFieldProps {
  value: string;
  /** Only with text that parses as bytes. */
  onChange: (text: string) => void;
  onBegin?: () => void;
}

export const NOT_BYTES = 'not bytes: use hex like FF 00 A3 or "quoted text"';

/** The field's tooltip: the byte count of a good text, else what the field wants. */
export function byteFieldTitle(text: string): { ok: boolean; title: string } {
  try {
    const n = parseBytes(text).length;
    return { ok: true, title: n === 1 ? '1 byte' : `${n} bytes` };
  } catch {
    return { ok: false, title: NOT_BYTES };
  }
}

export function ByteField({ value, onChange, onBegin }: ByteFieldProps) {
  const [text, setText] = useFollowedText(value);
  const { ok, title } = byteFieldTitle(text);
  return (
    <input
      className={ok ? 'byte-field' : 'byte-field bad'}
      value={text}
      title={title}
      spellCheck={false}
      onFocus={onBegin}
      onChange={(e) => {
        const next = e.currentTarget.value;
        setText(next);
        if (byteFieldTitle(next).ok) onChange(next);
      }}
    />
  );
}
