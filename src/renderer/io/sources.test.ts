/*
 * Runs the loading of files and pictures, the sync that hands them to a client, and the opening of
 * dropped paths, all against a fake desktop and the editor's real store. Before each test the
 * store and the desktop's files are built anew, so a test may change both freely. Loads end
 * asynchronously: a test calls the sync, looks at what it did at once, then waits and looks at the
 * store and the client's record again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshEditor, type EditorKit } from '../../../test/editorKit';
import { pictureFile } from '../../../test/fakeDesktop';
import type { Patch, SourceData } from '../../engine/types';
import { addNode, commit, setParam } from '../ui/actions';
import { dismissDialog, pressDialogButton } from '../ui/messages';
import { makeNode } from '../ui/patchModel';
import { getState } from '../ui/store';
import {
  loadSource, makeSourceSync, openInto, openPaths, openPicture, resetSources, setPatchOpener, syncWith, testCardOnly, type SourceSync,
} from './sources';

/**
 * Keeps two views of the same calls: the log shows order and repeats, the map shows what the
 * client holds now. After a set and a drop the map is empty while the log still has both, so a
 * needless second set can be told from a single one.
 */
class RecordingClient {
  calls: string[] = [];
  sources = new Map<string, SourceData>();
  setSource(id: string, src: SourceData) {
    this.calls.push(`set ${id}`);
    this.sources.set(id, src);
  }
  dropSource(id: string) {
    this.calls.push(`drop ${id}`);
    this.sources.delete(id);
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, which is enough for loads of
 * plain bytes from the fake desktop. Work that takes real time needs a longer wait.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Asked for anew at each use: a commit puts a new record in the store, so one kept from before
 * would be stale.
 */
const patch = (): Patch => getState().patch;
const node = (id: string) => patch().nodes.find((n) => n.id === id)!;

let kit: EditorKit;
beforeEach(async () => {
  // The picture sizes matter: 40×30 and 10×20 come back below as scaled sizes and as canvas sides.
  // The broken one has a picture's name but cannot be read as one.
  kit = freshEditor({
    '/f/a.bin': new Uint8Array([1, 2, 3]),
    '/f/b.bin': new Uint8Array([4, 5]),
    '/p/sky.png': await pictureFile(40, 30),
    '/p/tall.png': await pictureFile(10, 20),
    '/p/broken.png': new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
  });
});

describe('the cache of loads', () => {
  it('reads a file once, keeps 12 loads, and evicts the first one added', async () => {
    for (let i = 0; i < 12; i++) kit.desktop.files.set(`/n/${i}`, new Uint8Array([i]));
    for (let i = 0; i < 12; i++) await loadSource('file', `/n/${i}`, 2048);
    // A hit: the count stays at 12. It also makes this the most recently used load, yet it is the
    // one evicted next, so use does not renew a place.
    await loadSource('file', '/n/0', 2048);
    expect(kit.desktop.calls.filter((c) => c === 'readFile')).toHaveLength(12);
    await loadSource('file', '/f/a.bin', 2048); // the thirteenth
    // Asked before /n/0 on purpose: loading /n/0 again adds an entry, which would push out the
    // next oldest, /n/1.
    await loadSource('file', '/n/1', 2048);
    expect(kit.desktop.calls.filter((c) => c === 'readFile')).toHaveLength(13);
    await loadSource('file', '/n/0', 2048);
    expect(kit.desktop.calls.filter((c) => c === 'readFile')).toHaveLength(14);
  });

  it('forgets a failed load so the next try reads again', async () => {
    await expect(loadSource('file', '/f/none', 2048)).rejects.toThrow('no such file: none');
    // The file appears only after the failure; a remembered rejection would fail the second call
    // too.
    kit.desktop.files.set('/f/none', new Uint8Array([9]));
    await expect(loadSource('file', '/f/none', 2048)).resolves.toMatchObject({ kind: 'bytes' });
  });

  it('reads pictures at the RES (long edge), full size at "full"', async () => {
    // The long edge 40 becomes 20, so the short one goes from 30 to 15; the full size still
    // travels along.
    const at = (await loadSource('image', '/p/sky.png', 20)) as Extract<SourceData, { kind: 'rgba' }>;
    expect([at.w, at.h, at.fullW, at.fullH]).toEqual([20, 15, 40, 30]);
    const full = (await loadSource('image', '/p/sky.png', 'full')) as Extract<SourceData, { kind: 'rgba' }>;
    expect([full.w, full.h]).toEqual([40, 30]);
  });
});

describe('a source sync', () => {
  const sync = (client: RecordingClient): SourceSync => ({ client, sent: new Map(), quiet: false });

  it('sends each source once per key, drops emptied and removed boxes', async () => {
    const client = new RecordingClient();
    const s = sync(client);
    const id = addNode('file', 0, 0, { path: '/f/a.bin' });
    syncWith(s, patch());
    // The label is there before any waiting, and shows the file's name without its folder.
    expect(getState().loading[id]).toBe('a.bin');
    await settle();
    expect(getState().loading[id]).toBeUndefined();
    syncWith(s, patch());
    await settle();
    expect(client.calls.filter((c) => c === `set ${id}`)).toHaveLength(1);
    expect((client.sources.get(id) as Extract<SourceData, { kind: 'bytes' }>).bytes).toEqual(new Uint8Array([1, 2, 3]));
    setParam(id, 'path', '');
    syncWith(s, patch());
    expect(client.calls.at(-1)).toBe(`drop ${id}`);
    setParam(id, 'path', '/f/b.bin');
    syncWith(s, patch());
    // The box must leave while b.bin is still loading. Waiting before this line would let the load
    // finish in a box that still exists, and the late result would go untested.
    commit((p) => ({ ...p, nodes: p.nodes.filter((n) => n.id !== id) }));
    syncWith(s, patch());
    await settle();
    expect(client.calls.at(-1)).toBe(`drop ${id}`);
    // the load of b.bin finished after its box left: nothing set
    expect(client.sources.has(id)).toBe(false);
  });

  it('a failure marks its box and says so once; emptying the path clears the mark', async () => {
    const client = new RecordingClient();
    const s = sync(client);
    const id = addNode('file', 10, 10, { path: '/f/gone.bin' });
    syncWith(s, patch());
    await settle();
    expect(getState().sourceErrors[id]).toBe('no such file: gone.bin');
    expect(getState().dialog).toMatchObject({ title: 'File trouble', icon: 'error', message: 'SCRIMVAULT could not read\ngone.bin\n\nno such file: gone.bin' });
    // Closed by hand, so that a dialog found after the next sync could only be a new one.
    dismissDialog();
    syncWith(s, patch());
    await settle();
    expect(getState().dialog).toBeNull();
    setParam(id, 'path', '');
    syncWith(s, patch());
    expect(getState().sourceErrors[id]).toBeUndefined();
  });

  it('a superseded load leaves the newer load\u2019s label and result alone', async () => {
    const client = new RecordingClient();
    const s = sync(client);
    const id = addNode('file', 0, 0, { path: '/f/a.bin' });
    syncWith(s, patch());
    // The path changes while a.bin is still loading. That load would succeed, so an empty client
    // at the end shows its result was discarded.
    setParam(id, 'path', '/f/gone.bin');
    syncWith(s, patch());
    expect(getState().loading[id]).toBe('gone.bin');
    await settle();
    expect(client.sources.has(id)).toBe(false);
    expect(getState().sourceErrors[id]).toBe('no such file: gone.bin');
  });

  it('a picture that cannot be read offers to load it as a raw [file] box', async () => {
    const client = new RecordingClient();
    const s = sync(client);
    const id = addNode('image', 100, 50, { path: '/p/broken.png' });
    syncWith(s, patch());
    await settle();
    // Reading a broken picture can outlast one zero timeout.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const dialog = getState().dialog!;
    expect(dialog.title).toBe('Picture trouble');
    // Only the start and end are pinned; the read error's own wording between them may vary.
    expect(dialog.message.startsWith('SCRIMVAULT could not read\nbroken.png\n\n')).toBe(true);
    expect(dialog.message.endsWith('It can still be loaded as a raw [file] box: every byte, untouched, header and all.')).toBe(true);
    pressDialogButton(0);
    const raw = patch().nodes.at(-1)!;
    // The new box sits 40 to the right of and 40 below the failed one at 100, 50. The failed box
    // stays, with its mark.
    expect(raw).toMatchObject({ op: 'file', x: 140, y: 90 });
    expect(raw.params.path).toBe('/p/broken.png');
    expect(getState().sourceErrors[id]).toBeDefined();
  });

  it('a quiet sync marks nothing and shows nothing', async () => {
    const client = new RecordingClient();
    const other = makeSourceSync(client);
    // A missing file, so a sync that was not quiet would leave both a mark and a dialog.
    addNode('file', 0, 0, { path: '/f/gone.bin' });
    other.sync(patch());
    await settle();
    expect(getState().loading).toEqual({});
    expect(getState().sourceErrors).toEqual({});
    expect(getState().dialog).toBeNull();
    other.dispose();
  });
});

describe('opening files into the patch', () => {
  it('the first picture goes into the test card box and sets the canvas; the second makes a box', async () => {
    expect(testCardOnly(patch())).toBe('img');
    await openPicture('/p/sky.png');
    expect(node('img').params.path).toBe('/p/sky.png');
    expect(patch().canvas).toEqual({ w: 40, h: 30 });
    expect(getState().message).toBe('sky.png: 40×30, 3 ch, png');
    expect(getState().selected).toEqual(['img']);
    // Path and canvas changed together in one undo step.
    expect(getState().undoStack).toHaveLength(1);
    await openPicture('/p/tall.png');
    const second = patch().nodes.at(-1)!;
    expect(second).toMatchObject({ op: 'image', x: 250, y: 66 });
    expect(patch().canvas).toEqual({ w: 40, h: 30 });
    // into the only real picture's box by its id: the canvas follows
    commit((p) => ({ ...p, nodes: p.nodes.filter((n) => n.id !== second.id) }));
    await openPicture('/p/tall.png', { nodeId: 'img' });
    expect(patch().canvas).toEqual({ w: 10, h: 20 });
  });

  it('a picture that cannot be measured changes nothing', async () => {
    const before = JSON.stringify(patch());
    await openPicture('/p/none.png', { x: 5, y: 6 });
    expect(JSON.stringify(patch())).toBe(before);
    expect(getState().dialog?.title).toBe('Picture trouble');
  });

  it('a picture that would make the canvas too big passes the size guard first', async () => {
    kit.desktop.imageInfo = async () => ({ w: 60000, h: 40000, channels: 3, format: 'png' });
    // Done before the patch is copied for comparison, so this change does not count as one.
    commit((p) => ({ ...p, res: 'full' }), false);
    const before = JSON.stringify(patch());
    await openPicture('/p/sky.png');
    expect(getState().dialog?.title).toBe('Too big');
    expect(JSON.stringify(patch())).toBe(before);
  });

  it('dropped files land by kind, offset by 28 px; only the first in the box it fell on', async () => {
    const opened: string[] = [];
    setPatchOpener((path) => opened.push(path));
    const id = addNode('sound', 0, 0, { path: '' });
    await openPaths(['/s/a.wav', '/s/b.mp3', '/s/c.ogg'], { x: 100, y: 100, nodeId: id });
    const sounds = patch().nodes.filter((n) => n.op === 'sound');
    // The first file fills the box and leaves it at 0, 0. The others count from the drop point by
    // their place in the list: 100 + 28 = 128, then 100 + 2 × 28 = 156.
    expect(sounds.map((n) => [n.x, n.y, n.params.path])).toEqual([
      [0, 0, '/s/a.wav'],
      [128, 128, '/s/b.mp3'],
      [156, 156, '/s/c.ogg'],
    ]);
    await openPaths(['/d/x.json', '/d/y.WOBNIX.json'], {});
    expect(patch().nodes.at(-1)).toMatchObject({ op: 'file', x: 420, y: 36 });
    // The longer ending decides: this path goes to the opener and makes no box, while plain .json
    // becomes a [file] box.
    expect(opened).toEqual(['/d/y.WOBNIX.json']);
    expect(getState().message).toBe('x.json → [file]');
    setPatchOpener(undefined);
  });

  it('openInto a box of the same op only sets its path', () => {
    const id = addNode('file', 0, 0, { path: '/f/a.bin' });
    const count = patch().nodes.length;
    openInto('file', '/f/b.bin', { nodeId: id });
    expect(patch().nodes).toHaveLength(count);
    expect(node(id).params.path).toBe('/f/b.bin');
    // One step for adding the box, one for the new path.
    expect(getState().undoStack.length).toBe(2);
    const n = makeNode('file', 0, 0);
    expect(n.params.path).toBe('');
    resetSources();
  });
});
