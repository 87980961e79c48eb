// What the entry field offers and finishes with, as plain functions of its text: the first word,
// the op names that match it, the completion, and the outcome of Tab and Enter.
import '../../../engine/ops';
import { allOps, type OpSpec } from '../../../engine/registry';
import { ALIASES } from '../objectText/objectText';

/** The text without leading blanks, up to its first whitespace. */
export function firstWord(text: string): string {
  const rest = text.trimStart();
  const cut = rest.search(/\s/);
  return cut < 0 ? rest : rest.slice(0, cut);
}

/** The user is still typing the name: no whitespace after the leading blanks. */
export function typingName(text: string): boolean {
  return !/\s/.test(text.trimStart());
}

/**
 * The ops a first word matches: every op for an empty word; else those whose name (or an alias
 * of which) starts with it, then the others whose name contains it, each in registration order.
 */
export function matchesFor(word: string, ops: readonly OpSpec[] = allOps()): OpSpec[] {
  if (word === '') return [...ops];
  const q = word.toLowerCase();
  const aliased = new Set(
    Object.entries(ALIASES)
      .filter(([key]) => key.startsWith(q))
      .map(([, target]) => target),
  );
  const first = ops.filter((op) => op.name.startsWith(q) || aliased.has(op.name));
  const taken = new Set(first);
  const rest = ops.filter((op) => !taken.has(op) && op.name.includes(q));
  return [...first, ...rest];
}

/** The highlighted match's name (the last one past the end) and the text after the first word. */
export function completion(text: string, matches: readonly OpSpec[], index: number): string {
  if (matches.length === 0) return text;
  const pick = matches[Math.min(Math.max(0, index), matches.length - 1)]!;
  const rest = text.trimStart().slice(firstWord(text).length);
  return pick.name + rest;
}

/** The text Tab leaves in the field: the completion, and a blank while the name is typed. */
export function tabText(text: string, matches: readonly OpSpec[], index: number): string {
  return completion(text, matches, index) + (typingName(text) ? ' ' : '');
}

/**
 * What Enter finishes with: the completion while the name is typed, some op matches and none is
 * named exactly as typed; the text otherwise.
 */
export function enterText(text: string, matches: readonly OpSpec[], index: number): string {
  const word = firstWord(text);
  if (typingName(text) && matches.length > 0 && !matches.some((op) => op.name === word)) return completion(text, matches, index);
  return text;
}

/** A completion row: the name filled with blanks to nine characters. */
export const rowName = (name: string): string => name.padEnd(9, ' ');
