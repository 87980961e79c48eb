// The one-line box entry: a field at an area point that completes op names from a list. It
// finishes once: Escape with none, Enter and Tab as the completion rules say, leaving the field
// with its text. A press on a completion row keeps the focus in the field (no blur comes first),
// so the row's name is the one result.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type SyntheticEvent } from 'react';
import { completion, enterText, firstWord, matchesFor, rowName, tabText, typingName } from './matches';
import './ObjectEntry.css';

export interface ObjectEntryProps {
  x: number;
  y: number;
  initial?: string;
  /** Called once: the text to use, or undefined for none. */
  onDone: (text: string | undefined) => void;
}

const keepInside = (event: SyntheticEvent) => event.stopPropagation();

export function ObjectEntry({ x, y, initial = '', onDone }: ObjectEntryProps) {
  const [text, setText] = useState(initial);
  const [index, setIndex] = useState(0);
  const finished = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const word = firstWord(text);
  const matches = useMemo(() => matchesFor(word), [word]);
  const showList = typingName(text) && matches.length > 0;

  const finish = (result: string | undefined) => {
    if (finished.current) return;
    finished.current = true;
    onDone(result);
  };

  useLayoutEffect(() => {
    const input = field.current;
    if (!input) return;
    // The patch area must not scroll to the field: the entry stands where it was asked for.
    input.focus({ preventScroll: true });
    input.setSelectionRange(input.value.length, input.value.length);
  }, []);

  useEffect(() => {
    // Keeps the highlighted row in sight by scrolling the list alone, never the patch area.
    const box = list.current;
    const row = box?.children[index] as HTMLElement | undefined;
    if (!box || !row) return;
    if (row.offsetTop < box.scrollTop) box.scrollTop = row.offsetTop;
    else if (row.offsetTop + row.offsetHeight > box.scrollTop + box.clientHeight) box.scrollTop = row.offsetTop + row.offsetHeight - box.clientHeight;
  }, [index]);

  const change = (next: string) => {
    setText(next);
    setIndex(0);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Keys typed here belong to the field, never to the window-wide shortcuts.
    event.stopPropagation();
    switch (event.key) {
      case 'Escape':
        event.preventDefault();
        finish(undefined);
        break;
      case 'Enter':
        event.preventDefault();
        finish(enterText(text, matches, index));
        break;
      case 'Tab':
        event.preventDefault();
        change(tabText(text, matches, index));
        break;
      case 'ArrowDown':
        event.preventDefault();
        setIndex((i) => Math.min(i + 1, Math.max(0, matches.length - 1)));
        break;
      case 'ArrowUp':
        event.preventDefault();
        setIndex((i) => Math.max(0, i - 1));
        break;
    }
  };

  return (
    <div
      className="object-entry"
      style={{ left: x, top: y }}
      onPointerDown={keepInside}
      onMouseDown={keepInside}
      onDoubleClick={keepInside}
      onContextMenu={keepInside}
      onKeyUp={keepInside}
    >
      <input
        ref={field}
        className="object-entry-field"
        value={text}
        spellCheck={false}
        autoComplete="off"
        placeholder="type a box name…"
        title={showList ? completion(text, matches, index) : undefined}
        onChange={(event) => change(event.target.value)}
        onKeyDown={onKeyDown}
        onBlur={() => finish(text.trim() === '' ? undefined : text)}
      />
      {showList && (
        <div className="object-entry-list" ref={list}>
          {matches.map((op, i) => (
            <div
              key={op.name}
              className={i === index ? 'object-entry-row on' : 'object-entry-row'}
              onPointerEnter={() => setIndex(i)}
              onPointerDown={(event) => {
                event.preventDefault();
                finish(op.name);
              }}
              onMouseDown={(event) => event.preventDefault()}
            >
              <span className="object-entry-name">{rowName(op.name)}</span>
              <span className="object-entry-help">{op.help}</span>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
