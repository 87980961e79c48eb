// A multi-line field without wrapping that the user can make taller: text params and [expr] code.
import { useFollowedText } from './followedText';
import './controls.css';

export interface TextAreaProps {
  value: string;
  /** Code is 52 px high, text 64 px. */
  code?: boolean;
  onChange: (text: string) => void;
  onBegin?: () => void;
}

export function TextArea({ value, code = false, onChange, onBegin }: TextAreaProps) {
  const [text, setText] = useFollowedText(value);
  return (
    <textarea
      className="text-area"
      style={{ height: code ? 52 : 64 }}
      value={text}
      wrap="off"
      spellCheck={false}
      onFocus={onBegin}
      onChange={(e) => {
        setText(e.currentTarget.value);
        onChange(e.currentTarget.value);
      }}
    />
  );
}
