import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chainPatch, freshEditor, type EditorKit } from '../../../test/editorKit';
import { inProcessEngine, type InProcessEngine, type PageBitmap } from '../../../test/inProcessEngine';
import type { Patch } from '../../engine/types';
import { select, setParam } from './actions';
import { animKeys, animTarget, cancelRender, play, renderAnimation, renderToPath, sameRes, seek, stop } from './animate';
import { startBridge, stopBridgeForTests } from './bridge';
import { previewBus } from './holders';
import { dismissDialog } from './messages';
import { patchText } from './patchModel';
import { getState, setState, type Snapshot } from './store';

const smallPatch = (): Patch => chainPatch({ op: 'noise', params: { seed: 1 } });

const snap = (patch: Patch, id: string): Snapshot => ({ id, patch: patchText(patch), thumb: '' });
/**
 * Replaces the whole params object of `mid`, so the result differs from `smallPatch()` and counts
 * as a separate key beside it.
 */
const withAmount = (amount: number): Patch => {
  const p = smallPatch();
  return { ...p, nodes: p.nodes.map((n) => (n.id === 'mid' ? { ...n, params: { amount } } : n)) };
};
/**
 * Polls every 5 ms and throws once `ms` has passed, so a state that never comes fails with "timed
 * out". A test that already holds returns without waiting.
 */
const settleUntil = async (test: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
};

let kit: EditorKit;
let engine: InProcessEngine;
// The patch is set before the bridge starts, and `quiet()` is awaited so that the bridge's own
// first work is over before a test counts messages or plants failures.
beforeEach(async () => {
  kit = freshEditor();
  setState({ patch: smallPatch() });
  previewBus.override = null;
  engine = inProcessEngine();
  // `setImmediate` takes the place of the browser's animation frame, which Node lacks.
  startBridge({ client: engine.client, requestFrame: (f) => void setImmediate(f) });
  await engine.quiet();
});
// Playback ends first, while the bridge it draws through is still running.
afterEach(() => {
  stop();
  stopBridgeForTests();
});

describe('keys and the animated box', () => {
  it('no snapshots: the current patch alone; a current patch equal to the last snapshot adds no key', () => {
    expect(animKeys()).toHaveLength(1);
    // The last snapshot equals the current patch, so two snapshots give two keys. Changing
    // `amount` below makes the patch differ from it, and it becomes a third.
    setState({ snapshots: [snap(withAmount(5), 'a'), snap(smallPatch(), 'b')] });
    expect(animKeys()).toHaveLength(2);
    setParam('mid', 'amount', 3);
    expect(animKeys()).toHaveLength(3);
  });

  it('follows the lock, the selection, the monitor, else the first [view]', () => {
    expect(animTarget()).toBe('view');
    select(['mid']);
    expect(animTarget()).toBe('mid');
    setState({ lock: 'src' });
    expect(animTarget()).toBe('src');
    // A lock on an id that is not in the patch is passed over rather than answered, so the choice
    // falls through to the [view] box.
    setState({ lock: 'gone', selected: [] });
    expect(animTarget()).toBe('view');
  });

  it('compares a RES written as text with one written as a number', () => {
    expect(sameRes('2048', 2048)).toBe(true);
    expect(sameRes('full', 'full')).toBe(true);
    expect(sameRes('1024', 2048)).toBe(false);
  });
});

describe('playback and scrubbing', () => {
  it('a "once" run started at the last frame shows it once, ends and gives the monitor back', async () => {
    // Two keys in "once" mode with 2 frames per step make (2 - 1) × 2 + 1 = 3 frames, so frame 2
    // is the last one.
    setState((s) => ({ snapshots: [snap(withAmount(5), 'a'), snap(smallPatch(), 'b')], anim: { ...s.anim, mode: 'once', perStep: 2, fps: 60, frame: 2 } }));
    play();
    expect(getState().anim.playing).toBe(true);
    await settleUntil(() => !getState().anim.playing);
    expect(getState().anim).toMatchObject({ frame: 2, total: 3, playing: false });
    expect(previewBus.override).toBeNull();
  });

  it('loops at the frame rate without catching up, and the cache serves the second round', async () => {
    // In a loop the last key also leads back to the first, so 2 keys × 3 frames give 6 frames,
    // numbered 0 to 5.
    setState((s) => ({ snapshots: [snap(withAmount(5), 'a'), snap(smallPatch(), 'b')], anim: { ...s.anim, mode: 'loop', perStep: 3, fps: 60 } }));
    const renders = () => engine.toWorker.filter((m) => m.type === 'frame').length;
    play();
    await settleUntil(() => getState().anim.frame === 5);
    // Reaching frame 2 after frame 5 proves a second round has begun. The count staying at 6 shows
    // that its frames were not rendered again.
    await settleUntil(() => getState().anim.frame === 2);
    expect(renders()).toBe(6);
    stop();
    expect(previewBus.override).toBeNull();
  });

  it('scrubbing to 3.5 shows frame 4, past the end the last; clearing the cache keeps the shown frame drawable', async () => {
    setState((s) => ({ snapshots: [snap(withAmount(5), 'a'), snap(smallPatch(), 'b')], anim: { ...s.anim, mode: 'loop', perStep: 4 } }));
    await seek(3.5);
    expect(getState().anim.frame).toBe(4);
    const shown = previewBus.override as unknown as PageBitmap;
    expect(shown).not.toBeNull();
    // The loop has 2 × 4 = 8 frames, so 99 is clamped to 7.
    await seek(99);
    expect(getState().anim.frame).toBe(7);
    // frames per key changed: the cache is cleared, but the frame on the monitor is not closed under it
    const onMonitor = previewBus.override as unknown as PageBitmap;
    setState((s) => ({ anim: { ...s.anim, perStep: 5 } }));
    kit.desktop.failNext.clear();
    // With every new bitmap failing, `seek(1)` cannot put another picture on the monitor. What is
    // closed afterwards was therefore closed by clearing the cache: frame 4 is, the displayed
    // frame 7 is not.
    engine.worker.platform.onBitmap = () => {
      throw new Error('no bitmap today');
    };
    await seek(1);
    expect(onMonitor.closed).toBe(false);
    expect(previewBus.override).toBe(onMonitor as unknown as ImageBitmap);
    expect(shown.closed).toBe(true);
  });

  it('a playback frame that fails stops with "Animation trouble"', async () => {
    engine.worker.platform.onBitmap = () => {
      throw new Error('no bitmap today');
    };
    play();
    await settleUntil(() => !getState().anim.playing);
    expect(getState().dialog).toMatchObject({ title: 'Animation trouble', icon: 'error' });
    expect(getState().dialog!.message).toContain('no bitmap today');
  });
});

describe('rendering', () => {
  const frames = () => kit.desktop.calls.filter((c) => c === 'animFrame').length;

  it('renders every frame to the writer and tells where it went', async () => {
    setState((s) => ({ snapshots: [snap(withAmount(5), 'a'), snap(smallPatch(), 'b')], anim: { ...s.anim, mode: 'once', perStep: 4, out: 'mp4' } }));
    // The path in the result and the messages can come from this stub, so `frames()` separately
    // counts what was really written.
    kit.desktop.animEnd = async () => ({ frames: 5, path: '/out/x.mp4' });
    kit.desktop.dialogAnswers.push('/out/x.mp4');
    const path = await renderAnimation();
    expect(path).toBe('/out/x.mp4');
    expect(frames()).toBe(5);
    expect(getState().job).toBeNull();
    expect(getState().message).toBe('rendered 5 frames → x.mp4');
    expect(getState().dialog).toMatchObject({ title: 'Animation saved', message: '5 frames at 12 fps\n/out/x.mp4' });
  });

  it('a cancelled render shows nothing, aborts the writer and clears the job', async () => {
    setState((s) => ({ anim: { ...s.anim, perStep: 40 } }));
    // A writer slow enough that the cancel lands midway.
    const write = kit.desktop.animFrame;
    // The wrapper still calls the kit's own writer, which keeps the recorded calls countable. At
    // 10 ms a frame, 40 frames leave ample time to cancel after the second.
    kit.desktop.animFrame = async (id, rgba) => {
      await new Promise((r) => setTimeout(r, 10));
      return write(id, rgba);
    };
    const done = renderToPath('/out/y.gif', 'gif');
    await settleUntil(() => frames() >= 2);
    cancelRender();
    // Cancelling resolves the promise with undefined instead of rejecting it, so callers need no
    // catch for it.
    expect(await done).toBeUndefined();
    expect(kit.desktop.calls).toContain('animAbort');
    expect(getState().job).toBeNull();
    expect(getState().dialog).toBeNull();
  });

  it('refuses what it cannot make: nothing to animate, too many frames, no ffmpeg', async () => {
    setState({ patch: { ...smallPatch(), nodes: [], wires: [] } });
    await renderAnimation();
    expect(getState().dialog).toMatchObject({ title: 'Nothing to animate', message: 'The monitor is empty.' });
    dismissDialog();
    // With one key, `perStep` is the whole length: 200 × 2048 × 1536 × 4 bytes is 2,516,582,400,
    // or 2.34 GB in units of 2^30.
    setState((s) => ({ patch: { ...smallPatch(), canvas: { w: 2048, h: 1536 } }, anim: { ...s.anim, perStep: 200, res: '2048', out: 'gif' } }));
    await renderAnimation();
    expect(getState().dialog).toMatchObject({ title: 'Too many frames', icon: 'error' });
    expect(getState().dialog!.message).toBe(
      '200 frames of 2048×1536 need 2.34 GB for a GIF.\nUse a smaller RES, fewer frames, or MP4 / PNG frames (those stream).',
    );
    dismissDialog();
    // The 200 large frames stay set, yet the refusal is now about ffmpeg: the memory limit does
    // not stop a streamed format.
    setState((s) => ({ anim: { ...s.anim, out: 'mov' } }));
    kit.desktop.hasFfmpeg = async () => false;
    await renderAnimation();
    expect(getState().dialog).toMatchObject({ title: 'No ffmpeg', icon: 'warn' });
  });
});

describe('the [listen] rates the platform refuses', async () => {
  const { playableSamples } = await import('./listen');
  it('plays 2000 Hz as 4000 Hz with every sample twice: the same pitch and length', () => {
    // Three samples at 2000 Hz last 1.5 ms, as do six at 4000 Hz. A rate that needs no change
    // returns the very same array, not a copy.
    const out = playableSamples(Float32Array.of(0.5, -0.5, 0.25), 2000);
    expect(out.rate).toBe(4000);
    expect([...out.samples]).toEqual([0.5, 0.5, -0.5, -0.5, 0.25, 0.25]);
    const same = Float32Array.of(1);
    expect(playableSamples(same, 22050).samples).toBe(same);
  });
});

describe('opening a patch while the animation plays', async () => {
  const { openPatchFile } = await import('../io/patchFile');
  const { serialize } = await import('../io/patchFormat');
  it('stops playback through the animator: the loop ends and the monitor gets the editor\u2019s picture back', async () => {
    kit.desktop.files.set('/p/other.wobnix.json', new TextEncoder().encode(serialize(smallPatch(), [], getState().anim)));
    // A loop never ends by itself, so `playing` can only turn false through the opening. One round
    // of 50 frames at 60 fps takes over 0.8 s, so the frames due next are not cached yet and a
    // surviving loop would have to send messages.
    setState((s) => ({ anim: { ...s.anim, mode: 'loop', perStep: 50, fps: 60 } }));
    play();
    await settleUntil(() => previewBus.override !== null);
    const sent = engine.toWorker.filter((m) => m.type === 'frame').length;
    await openPatchFile('/p/other.wobnix.json');
    expect(getState().anim.playing).toBe(false);
    expect(previewBus.override).toBeNull();
    // 60 ms spans about three frame periods. One extra message is allowed for a frame requested
    // between the count and the stop.
    await new Promise((r) => setTimeout(r, 60));
    expect(engine.toWorker.filter((m) => m.type === 'frame').length).toBeLessThanOrEqual(sent + 1);
  });
});
