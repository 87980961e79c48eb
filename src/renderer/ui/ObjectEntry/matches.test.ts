/*
 * Checks the entry field's text functions on plain strings, with no field or store involved. The
 * first word selects the matching ops, and that list with a highlight index then goes into
 * completion, Tab and Enter, so the later tables chain the functions in that order.
 */
import { describe, expect, it } from 'vitest';
import { allOps, getOp } from '../../../engine/registry';
import { completion, enterText, firstWord, matchesFor, rowName, tabText, typingName } from './matches';

const names = (word: string) => matchesFor(word).map((op) => op.name);
/**
 * The names must be registered, as the lookup result is used without a check.
 */
const ops = (...list: string[]) => list.map((name) => getOp(name)!);

describe('first word and name typing', () => {
  it.each([
    ['', '', true],
    ['ech', 'ech', true],
    ['   ech', 'ech', true],
    ['ech ', 'ech', false],
    ['  echo 3r', 'echo', false],
    ['a\tb', 'a', false],
  ])('%j: first word %j, typing the name %s', (text, word, typing) => {
    expect(firstWord(text)).toBe(word);
    expect(typingName(text)).toBe(typing);
  });
});

describe('matchesFor', () => {
  it('offers every op in registration order for an empty word', () => {
    expect(names('')).toEqual(allOps().map((op) => op.name));
    // A fixed count, so registering or removing an op means changing this number too.
    expect(names('')).toHaveLength(44);
  });

  it.each([
    ['ech', ['echo']],
    ['Echo', ['echo']],
    // An alias key that starts with the word brings its target, in the target's place.
    ['cr', ['zoom', 'crush']],
    ['crop', ['zoom']],
    // Starts-with first, then contains, each in registration order.
    ['p', ['poke', 'pngfilter', 'phaser', 'paste', 'replace', 'repeat', 'expr', 'transpose', 'slip', 'tojpg', 'export']],
    ['ver', ['reverse', 'reverb']],
    ['zz', []],
  ] as [string, string[]][])('%j → %j', (word, expected) => {
    // For "cr" the alias "crop" brings in zoom and the name itself brings in crush; zoom comes
    // first because it is registered earlier.
    expect(names(word)).toEqual(expected);
  });
});

describe('completion, Tab and Enter', () => {
  it.each<[string, string[], number, string]>([
    ['ech', ['echo'], 0, 'echo'],
    ['  ech 3r', ['echo'], 0, 'echo 3r'],
    ['ex', ['expr', 'export'], 1, 'export'],
    ['ex', ['expr', 'export'], 9, 'export'],
    ['zz 1', [], 0, 'zz 1'],
  ])('completion of %j', (text, list, index, expected) => {
    // An index past the end is clamped: 9 in a list of two becomes 1, which picks export. Leading
    // blanks are dropped, the words after the name are kept.
    expect(completion(text, ops(...list), index)).toBe(expected);
  });

  it.each([
    ['ech', 'echo '],
    ['ech 3r', 'echo 3r'],
    ['', 'noise '],
    ['zz', 'zz '],
  ])('Tab on %j leaves %j', (text, expected) => {
    // The closing blank is added only while the name is typed, so "ech 3r" gets none.
    expect(tabText(text, matchesFor(firstWord(text)), 0)).toBe(expected);
  });

  it.each([
    // An empty field makes the highlighted op of the whole list.
    ['', 0, 'noise'],
    ['', 2, 'text'],
    ['ech', 0, 'echo'],
    ['crop', 0, 'zoom'],
    ['Echo', 0, 'echo'],
    // A name typed exactly, words after the name, or no match: the text as it is.
    ['mix', 0, 'mix'],
    ['Echo 3r', 0, 'Echo 3r'],
    ['ech 3r', 0, 'ech 3r'],
    ['zz', 0, 'zz'],
  ])('Enter on %j (highlight %i) finishes with %j', (text, index, expected) => {
    // The exact-name test minds case: "Echo" equals no op name and is completed to echo, but "Echo
    // 3r" is past the name and stays as typed.
    expect(enterText(text, matchesFor(firstWord(text)), index)).toBe(expected);
  });

  it('fills a row name to nine characters', () => {
    expect(rowName('mix')).toBe('mix      ');
    expect(rowName('pngfilter')).toBe('pngfilter');
  });
});
