import { describe, expect, it } from 'vitest';
import { getOp } from '../../../engine/registry';
import { makeGeom } from '../../../engine/span';
import { ALIASES, aliasTarget, parseObjectText, slotsOf, tokenize } from './objectText';

// The test card's canvas: a row is 6144 bytes, a pixel 3.
const FULL = makeGeom(2048, 1536, 'tiff');

describe('tokenize', () => {
  it.each([
    ['  echo 2r+120px 0.5 ', ['echo', '2r+120px', '0.5']],
    ['a\tb\n c', ['a', 'b', 'c']],
    ['text "hello world" x', ['text', '"hello world"', 'x']],
    [`text 'it"s' y`, ['text', `'it"s'`, 'y']],
    ['abc"d e"f', ['abc"d', 'e"f']],
    ['"a"b', ['"a"', 'b']],
    ['text "runs to the end', ['text', '"runs to the end']],
    ['"', ['"']],
    ['', []],
    ['   ', []],
  ])('%j → %j', (text, words) => {
    expect(tokenize(text)).toEqual(words);
  });
});

describe('ALIASES', () => {
  it('has the one alias, crop for zoom, and it names a registered op', () => {
    expect(ALIASES).toEqual({ crop: 'zoom' });
    for (const target of Object.values(ALIASES)) expect(getOp(target)).toBeDefined();
  });

  it.each([
    ['crop', 'zoom'],
    ['Crop', 'Crop'],
    ['zoom', 'zoom'],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
  ])('%s stands for %s', (name, op) => {
    expect(aliasTarget(name)).toBe(op);
  });
});

describe('slotsOf', () => {
  it.each([
    // Main params first, files and range ends left out.
    ['sound', ['seconds', 'start', 'gain', 'loop', 'codec']],
    ['paste', ['where', 'mode', 'at']],
    ['export', ['type', 'res', 'quality', 'skew', 'offset', 'name']],
    ['wobble', ['amount', 'shape', 'period', 'chunk', 'seed']],
  ])('%s', (op, names) => {
    expect(slotsOf(getOp(op)!).map((p) => p.name)).toEqual(names);
  });
});

describe('parseObjectText', () => {
  it.each<[string, string, Record<string, unknown>]>([
    // The examples: two rows and 120 pixels of the full canvas, and the alias.
    ['echo 2r+120px 0.5', 'echo', { delay: 2 * 6144 + 120 * 3, feedback: 0.5 }],
    ['crop 4', 'zoom', { zoom: 4 }],
    // Letter case counts for names, aliases and options.
    ['Crop 4', 'Crop', {}],
    ['Echo 3r', 'Echo', {}],
    ['noise Sine', 'noise', {}],
    // A word that does not read leaves its slot unset; the next word goes to the next slot.
    ['wobble walk', 'wobble', {}],
    ['echo 12ab 3r', 'echo', { feedback: 1 }],
    ['wobble walk walk', 'wobble', { shape: 'walk' }],
    // pos: a percentage, or a plain number that the coercion holds to 0..1.
    ['insert 50% 3r', 'insert', { at: 0.5, len: 3 * 6144 }],
    ['insert 50 3r', 'insert', { at: 1, len: 3 * 6144 }],
    ['cut -20% 0', 'cut', { at: 0, len: 1 }],
    // span: bytes, rows, pixels, sums; other forms unset; held at the minimum.
    ['shift 10b', 'shift', { amount: 10 }],
    ['shift 1.5r', 'shift', { amount: 9216 }],
    ['shift 2px+1', 'shift', { amount: 7 }],
    ['shift 2rows+1row', 'shift', { amount: 3 * 6144 }],
    ['shift 3r-1', 'shift', {}],
    ['shift ten', 'shift', {}],
    ['echo 0', 'echo', { delay: 1 }],
    // float / int / seed: the leading decimal number, clamped, rounded or wrapped.
    ['gain 12ab', 'gain', { amount: 12 }],
    ['gain .5e1 cl', 'gain', { amount: 5, mode: 'clip' }],
    ['gain -3', 'gain', { amount: 0 }],
    ['gain 1e999', 'gain', {}],
    ['gain x', 'gain', {}],
    ['tiles 48.5 0.25 sl -1', 'tiles', { size: 49, amount: 0.25, mode: 'slide', seed: 4294967295 }],
    ['tiles 1 2 3 4294967296.4', 'tiles', { size: 2, amount: 1, seed: 0 }],
    // enum: an exact option, else the first that starts with the word.
    ['noise s', 'noise', { kind: 'sine' }],
    ['noise sq', 'noise', { kind: 'square' }],
    ['noise saw', 'noise', { kind: 'saw' }],
    ['noise x', 'noise', {}],
    // bool: 1, on and true are true; every other word false.
    ['listen 8000 s 1 0.2 on', 'listen', { rate: 8000, codec: 's8', seconds: 1, volume: 0.2, loop: true }],
    ['listen 8000 u 1 0.2 yes', 'listen', { rate: 8000, codec: 'u8', seconds: 1, volume: 0.2, loop: false }],
    // text: one quote off each end; bytes and code as typed.
    ['text "hi there" once', 'text', { text: 'hi there', mode: 'once' }],
    [`text 'single'`, 'text', { text: 'single' }],
    ['text plain', 'text', { text: 'plain' }],
    ['text "open to the end', 'text', { text: 'open to the end' }],
    ['replace "FF" 00 2', 'replace', { find: '"FF"', with: '00', every: 2 }],
    ['expr "b ^ 1"', 'expr', { code: '"b ^ 1"' }],
    ['expr b^(i>>2)', 'expr', { code: 'b^(i>>2)' }],
    // Files are never slots; words past the last slot are ignored.
    ['image contain', 'image', { fit: 'contain' }],
    ['sound 10 50%', 'sound', { seconds: 10, start: 0.5 }],
    ['reverse 1r 2 3 4', 'reverse', { chunk: 6144 }],
    // Not registered: the name and nothing else; no words, no name.
    ['frob 1 2', 'frob', {}],
    ['', '', {}],
    ['   ', '', {}],
  ])('%j', (text, op, params) => {
    expect(parseObjectText(text, FULL)).toEqual({ op, params });
  });

  it('reads spans on the canvas it is given', () => {
    expect(parseObjectText('echo 1r+1px', makeGeom(100, 100, 'planar')).params).toEqual({ delay: 101 });
    expect(parseObjectText('echo 1r+1px', makeGeom(101, 10, 'bmp')).params).toEqual({ delay: 304 + 3 });
  });
});
