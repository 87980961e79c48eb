import { expect, it } from 'vitest';
import { allOps } from '../registry';
import './index';

// Module by module, each in its own order: this is the order of every op list in the program.
const ORDER = [
  ['noise', 'image', 'text', 'file', 'sound', 'mic'],
  ['shift', 'replace', 'poke', 'insert', 'cut', 'repeat', 'reverse', 'shuffle', 'sort', 'stretch'],
  ['bits', 'expr'],
  ['wobble', 'smear', 'transpose', 'stick', 'pngfilter', 'feedback', 'slip', 'tiles'],
  ['zoom'],
  ['echo', 'reverb', 'phaser', 'wah', 'filter', 'gain', 'crush', 'tremolo'],
  ['mix', 'weave', 'paste'],
  ['tojpg', 'decode'],
  ['view', 'export', 'name', 'listen'],
].flat();

it('the op library registers its 44 ops in module order', () => {
  expect(ORDER).toHaveLength(44);
  expect(allOps().map((op) => op.name)).toEqual(ORDER);
});
