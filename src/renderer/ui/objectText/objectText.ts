// The box line grammar: a typed line such as `echo 2r+120px 0.5` read as an op name and the
// knob values its words set. Words that do not read are skipped silently; every value read is
// coerced by its param's spec, so a line can never store what the op would refuse.
import '../../../engine/ops';
import { coerce, getOp, leadingNumber as leadingOrNaN, type OpSpec, type ParamSpec, type Params } from '../../../engine/registry';
import { parseSpan, type Geom } from '../../../engine/span';

/** Other names a box answers to when typed. */
export const ALIASES: Readonly<Record<string, string>> = Object.freeze({ crop: 'zoom' });

/** The op a typed name stands for: its alias target, else the name as typed (case kept). */
export function aliasTarget(name: string): string {
  return Object.prototype.hasOwnProperty.call(ALIASES, name) ? ALIASES[name]! : name;
}

const SPACE = /\s/;

/**
 * The words of a line: quoted strings (a quote opens one only at the start of a word and runs to
 * the same quote or the end of the text, quotes kept) and runs without whitespace.
 */
export function tokenize(text: string): string[] {
  const s = text.trim();
  const words: string[] = [];
  let i = 0;
  while (i < s.length) {
    const c = s[i]!;
    if (SPACE.test(c)) {
      i++;
      continue;
    }
    let end: number;
    if (c === '"' || c === "'") {
      const close = s.indexOf(c, i + 1);
      end = close < 0 ? s.length : close + 1;
    } else {
      end = i + 1;
      while (end < s.length && !SPACE.test(s[end]!)) end++;
    }
    words.push(s.slice(i, end));
    i = end;
  }
  return words;
}

/** The params words fill, in order: main ones first, then the rest; no files, no range ends. */
export function slotsOf(spec: OpSpec): ParamSpec[] {
  const open = spec.params.filter((p) => p.type !== 'file' && p.name !== 'from' && p.name !== 'to');
  return [...open.filter((p) => p.main), ...open.filter((p) => !p.main)];
}

/** The longest decimal number at the start of a word; undefined when there is none or it is infinite. */
function leadingNumber(word: string): number | undefined {
  const n = leadingOrNaN(word);
  return Number.isFinite(n) ? n : undefined;
}

const QUOTE = /^["']|["']$/;

function unquoted(word: string): string {
  let out = word;
  if (QUOTE.test(out[0] ?? '')) out = out.slice(1);
  if (out.length > 0 && QUOTE.test(out[out.length - 1]!)) out = out.slice(0, -1);
  return out;
}

/** One word read as its slot's type, before coercion; undefined leaves the slot unset. */
function readWord(p: ParamSpec, word: string, full: Geom): unknown {
  switch (p.type) {
    case 'span':
      return parseSpan(word, full);
    case 'float':
    case 'int':
    case 'seed':
      return leadingNumber(word);
    case 'pos': {
      const n = leadingNumber(word);
      if (n === undefined) return undefined;
      return word.endsWith('%') ? n / 100 : n;
    }
    case 'enum': {
      const options = p.options ?? [];
      return options.find((o) => o === word) ?? options.find((o) => o.startsWith(word));
    }
    case 'bool':
      return word === '1' || word === 'on' || word === 'true';
    case 'text':
      return unquoted(word);
    case 'bytes':
    case 'code':
      return word;
    case 'file':
      return undefined;
  }
}

export interface ParsedBox {
  /** The op name after aliases; empty when the line has no words. */
  op: string;
  /** The params the words set, coerced. */
  params: Params;
}

/** A typed line and the canvas's full-size geometry to the op and the params its words set. */
export function parseObjectText(text: string, full: Geom): ParsedBox {
  const [name = '', ...words] = tokenize(text);
  const op = aliasTarget(name);
  const spec = getOp(op);
  const params: Params = {};
  if (!spec) return { op, params };
  const slots = slotsOf(spec);
  words.forEach((word, k) => {
    const slot = slots[k];
    if (!slot) return;
    const value = readWord(slot, word, full);
    if (value !== undefined) params[slot.name] = coerce(slot, value);
  });
  return { op, params };
}
