/*
 * Checks how a path chosen in the file dialog reaches a box, against a fake desktop whose answers
 * are queued before each pick. Results are read back from the shared store, so the editor is set
 * up anew before each test. Pictures and other files take different routes through pickFor, and
 * fromButton adds the reporting of failures.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshEditor, type EditorKit } from '../../../test/editorKit';
import { pictureFile } from '../../../test/fakeDesktop';
import { addNode } from './actions';
import { fromButton, pickFor } from './pickFor';
import { getState } from './store';

describe('pickFor', () => {
  let kit: EditorKit;
  let kinds: string[];
  beforeEach(() => {
    kit = freshEditor();
    kinds = [];
    const open = kit.desktop.openDialog;
    // Wraps the fake dialog and still calls it. The suffix " many" appears only when several files
    // may be chosen, so a bare kind in the list also proves that a single file was asked for.
    kit.desktop.openDialog = (kind: string, multi?: boolean) => {
      kinds.push(`${kind}${multi ? ' many' : ''}`);
      return open(kind, multi);
    };
  });
  const pathOf = (id: string) => getState().patch.nodes.find((n) => n.id === id)?.params.path;

  it('a sound or raw file becomes the box\u2019s path in one undo step; the dialog asks for the box\u2019s kind', async () => {
    const sound = addNode('sound', 0, 0);
    const file = addNode('file', 0, 0);
    const before = getState().undoStack.length;
    // Each entry answers one dialog; pickFor takes the first path of a list, so b.wav is dropped.
    kit.desktop.dialogAnswers.push(['/music/a.wav', '/music/b.wav'], '/data/blob.bin');
    await pickFor(sound, 'sound');
    await pickFor(file, 'file');
    expect(pathOf(sound)).toBe('/music/a.wav');
    expect(pathOf(file)).toBe('/data/blob.bin');
    expect(getState().undoStack.length).toBe(before + 2);
    expect(kinds).toEqual(['sound', 'any']);
  });

  it('a picture goes through the picture opener, which takes the box and the picture\u2019s size', async () => {
    kit.desktop.files.set('/pics/cat.png', await pictureFile(40, 30));
    kit.desktop.dialogAnswers.push('/pics/cat.png');
    await pickFor('img', 'image');
    expect(kinds).toEqual(['image']);
    expect(pathOf('img')).toBe('/pics/cat.png');
    expect(getState().patch.canvas).toEqual({ w: 40, h: 30 });
  });

  it('a cancelled dialog changes nothing; a failing one is told in the status line', async () => {
    const text = JSON.stringify(getState().patch);
    await pickFor('img', 'image');
    expect(JSON.stringify(getState().patch)).toBe(text);
    expect(getState().undoStack).toEqual([]);
    kit.desktop.failNext.set('openDialog', 'the chooser went away');
    fromButton(pickFor('img', 'image'));
    // fromButton returns nothing to await, so a short timer lets the rejection reach the status
    // line.
    await new Promise((done) => setTimeout(done, 10));
    expect(getState().message).toBe('the chooser went away');
  });
});
