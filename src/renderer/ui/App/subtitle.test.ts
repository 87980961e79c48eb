/*
 * Checks the sub-title against the live store: edits go through the real actions, and the text is
 * then built from whatever path, patch and saved text the store holds. Every test starts from a
 * fresh editor, whose patch has three boxes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshEditor } from '../../../../test/editorKit';
import { addNode, setParam, undo } from '../actions';
import { patchText } from '../patchModel';
import { getState, setState } from '../store';
import { patchSubtitle } from './subtitle';

const subtitle = () => {
  const s = getState();
  return patchSubtitle(s.filePath, s.patch, s.savedJson);
};

beforeEach(() => {
  freshEditor();
});

describe('the PATCH sub-title', () => {
  it('names a new patch untitled, unmarked, with its box count and canvas', () => {
    expect(subtitle()).toBe('untitled.wobnix.json · 3 boxes · canvas 2048×1536');
  });

  it('marks any edit and loses the mark when undone back to the saved patch', () => {
    setParam('echo', 'feedback', 0.9, true);
    expect(subtitle()).toBe('untitled.wobnix.json * · 3 boxes · canvas 2048×1536');
    addNode('noise', 10, 10);
    expect(subtitle()).toBe('untitled.wobnix.json * · 4 boxes · canvas 2048×1536');
    // One undo per edit: the first takes the noise box away, the second restores the feedback
    // value. The mark goes because the patch's text equals the saved text again.
    undo();
    undo();
    expect(subtitle()).toBe('untitled.wobnix.json · 3 boxes · canvas 2048×1536');
  });

  it.each([
    ['/home/me/bends/glitch.wobnix.json', 'glitch.wobnix.json'],
    ['C:\\Users\\me\\glitch.wobnix.json', 'glitch.wobnix.json'],
    ['plain.wobnix.json', 'plain.wobnix.json'],
  ])('names the file of %s by its name alone', (path, name) => {
    const patch = { ...getState().patch, canvas: { w: 640, h: 480 } };
    // Saving the text of this same patch keeps the mark away; the changed canvas alone would bring
    // it.
    setState({ filePath: path, patch, savedJson: patchText(patch) });
    expect(subtitle()).toBe(`${name} · 3 boxes · canvas 640×480`);
  });
});
