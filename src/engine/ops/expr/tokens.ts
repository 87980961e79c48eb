// The tokenizer of [expr] texts: numbers, names, operators and brackets, nothing else. Quotes,
// backticks, dots, semicolons, braces and "=" are not part of the language and stop it here.

export type Token =
  | { kind: 'number'; value: number; pos: number }
  | { kind: 'name'; text: string; pos: number }
  | { kind: 'op'; text: string; pos: number }
  | { kind: 'end'; pos: number };

/** Longest first, so ">>>" wins over ">>" and ">". */
const OPERATORS = ['>>>', '**', '<<', '>>', '<=', '>=', '==', '!=', '&&', '||', '+', '-', '*', '/', '%', '<', '>', '&', '^', '|', '!', '~', '?', ':', '(', ')', '[', ']', ','];

const isDigit = (ch: string | undefined): boolean => ch !== undefined && ch >= '0' && ch <= '9';
const isHexDigit = (ch: string | undefined): boolean => ch !== undefined && /^[0-9a-fA-F]$/.test(ch);
const isNameStart = (ch: string | undefined): boolean => ch !== undefined && /^[A-Za-z_]$/.test(ch);
const isNamePart = (ch: string | undefined): boolean => ch !== undefined && /^[A-Za-z0-9_]$/.test(ch);
const isBlank = (ch: string): boolean => ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r';

/** A character as a message shows it: printable ones quoted, others by code point. */
export function showChar(ch: string): string {
  const code = ch.codePointAt(0) ?? 0;
  if (ch === '"') return `'"'`;
  return code >= 0x20 && code < 0x7f ? `"${ch}"` : `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** A piece of the text for a message, cut short so a long name cannot flood the box. */
export function showText(text: string): string {
  return text.length > 24 ? `"${text.slice(0, 24)}…"` : `"${text}"`;
}

const unexpected = (ch: string, pos: number): Error => {
  const why = ch === '=' ? ' (there is no assignment)' : ch === '.' ? ' (there is no property access)' : '';
  return new Error(`unexpected ${showChar(ch)} at ${pos + 1}${why}`);
};

function readNumber(text: string, start: number): { value: number; end: number } {
  let j = start;
  if (text[j] === '0' && text[j + 1] === 'x') {
    j += 2;
    const digitsAt = j;
    while (isHexDigit(text[j])) j++;
    if (j === digitsAt) throw new Error(`malformed number at ${start + 1}: 0x needs hex digits`);
    if (isNamePart(text[j]) || text[j] === '.') throw new Error(`malformed number at ${start + 1}`);
    return { value: parseInt(text.slice(digitsAt, j), 16), end: j };
  }
  while (isDigit(text[j])) j++;
  if (text[j] === '.') {
    j++;
    while (isDigit(text[j])) j++;
  }
  if (text[j] === 'e' || text[j] === 'E') {
    let e = j + 1;
    if (text[e] === '+' || text[e] === '-') e++;
    if (!isDigit(text[e])) throw new Error(`malformed number at ${start + 1}: the exponent needs digits`);
    while (isDigit(text[e])) e++;
    j = e;
  }
  if (isNamePart(text[j]) || text[j] === '.') throw new Error(`malformed number at ${start + 1}`);
  // The slice is digits, at most one dot and an exponent, checked above: Number reads it exactly.
  return { value: Number(text.slice(start, j)), end: j };
}

export function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    if (isBlank(ch)) {
      i++;
      continue;
    }
    if (isDigit(ch) || (ch === '.' && isDigit(text[i + 1]))) {
      const { value, end } = readNumber(text, i);
      tokens.push({ kind: 'number', value, pos: i });
      i = end;
      continue;
    }
    if (isNameStart(ch)) {
      let j = i + 1;
      while (isNamePart(text[j])) j++;
      tokens.push({ kind: 'name', text: text.slice(i, j), pos: i });
      i = j;
      continue;
    }
    const op = OPERATORS.find((o) => text.startsWith(o, i));
    if (op === undefined) throw unexpected(String.fromCodePoint(text.codePointAt(i) ?? 0), i);
    tokens.push({ kind: 'op', text: op, pos: i });
    i += op.length;
  }
  tokens.push({ kind: 'end', pos: text.length });
  return tokens;
}
