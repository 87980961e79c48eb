// The ANIMATE bar: play, scrub and render the keyframe animation, and set it up. It keeps no state
// of its own: every control reads and writes the store's `anim` record.
import { useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { frameCount } from '../../../engine/animate';
import { animKeyCount, cancelRender, renderAnimation, seek, toggle } from '../animate';
import { Slider } from '../controls/Slider';
import { takeSnapshot } from '../snapshots';
import { setState, useStore, type AnimState } from '../store';
import { counterText, keyCountText, numFieldValue, scrubT } from './animateBarMath';
import './AnimateBar.css';

/**
 * Merges inside the updater, so the change lands on the store's latest anim and the fields it does
 * not name keep their values.
 */
const setAnim = (change: Partial<AnimState>) => setState((s) => ({ anim: { ...s.anim, ...change } }));

/**
 * While the field has focus, text holds the raw draft; null means it shows the stored value.
 * Without the draft, each clamped result would overwrite the typing. With 1 to 600, typing 1000
 * stores 600 while the field still reads 1000, and leaving it brings up 600. Key presses stop
 * here, so handlers further up the React tree do not act on them.
 */
function Num({ value, min, max, title, onValue }: { value: number; min: number; max: number; title: string; onValue: (v: number) => void }) {
  const [text, setText] = useState<string | null>(null);
  return (
    <input
      className="ab-num"
      type="text"
      inputMode="numeric"
      title={title}
      value={text ?? String(value)}
      onKeyDown={(e) => e.stopPropagation()}
      onFocus={() => setText(String(value))}
      onBlur={() => setText(null)}
      onChange={(e) => {
        setText(e.target.value);
        // Undefined means the text is no number: the draft keeps showing it and the store keeps
        // its last value. An emptied field reads as 0 and so stores min.
        const v = numFieldValue(e.target.value, min, max);
        if (v !== undefined) onValue(v);
      }}
    />
  );
}

/**
 * Each pair is the label, then the stored value. The value is also the React key, so it must be
 * unique within options.
 */
function Choice<T extends string>({ value, options, onValue }: { value: T; options: readonly (readonly [string, T])[]; onValue: (v: T) => void }) {
  return (
    <span className="ab-choice">
      {options.map(([label, option]) => (
        <button key={option} className={option === value ? 'pressed lit' : ''} onClick={() => onValue(option)}>
          {label}
        </button>
      ))}
    </span>
  );
}

/**
 * The DOM hands back a plain string; the cast to T holds because the option elements take their
 * values from options.
 */
function Select<T extends string>({ title, value, options, onValue }: { title: string; value: T; options: readonly (readonly [string, T])[]; onValue: (v: T) => void }) {
  return (
    <select title={title} value={value} onChange={(e) => onValue(e.target.value as T)}>
      {options.map(([label, option]) => (
        <option key={option} value={option}>
          {label}
        </option>
      ))}
    </select>
  );
}

/**
 * In these tables "as const" keeps the literal types, so T becomes the union of the listed values
 * and onValue passes setAnim one of those, not just any string.
 */
const EASES = [['lin', 'linear'], ['smooth', 'smooth'], ['cut', 'steps']] as const;
const MODES = [['↔', 'pingpong'], ['↻', 'loop'], ['→', 'once']] as const;
const OUTS = [['GIF', 'gif'], ['WebP', 'webp'], ['MP4', 'mp4'], ['MOV ProRes', 'mov'], ['PNG frames', 'png']] as const;
/**
 * Sizes are kept as strings because a select element's value is a string.
 */
const RENDER_RESES = [['RES same', 'same'], ['512', '512'], ['1024', '1024'], ['2048', '2048'], ['4096', '4096']] as const;

/**
 * The selector builds a new object on each run; useShallow compares its four fields instead, so an
 * equal result causes no redraw.
 */
export function AnimateBar() {
  // Redrawn when the settings, the job or the key count change (a box dragged changes none).
  const { anim, job, snapshots, keys } = useStore(
    useShallow((s) => ({ anim: s.anim, job: s.job, snapshots: s.snapshots.length, keys: animKeyCount(s) })),
  );
  // The frames run from 0 to count - 1, and the slider's 0 to 1 is spread over that range: with 25
  // frames, its middle seeks frame 12.
  const count = frameCount(keys, anim);
  // The stored frame can lie past the end after keys or frames per key are cut. Frame 40 of a
  // count now 25 is shown as 24, so the counter reads 025/025; the store's own number is left
  // alone.
  const frame = Math.min(anim.frame, count - 1);
  // A render job swaps the RENDER… button for CANCEL. Any other job leaves RENDER… in place but
  // disabled until job is null again.
  const rendering = job !== null && job.startsWith('RENDER');
  return (
    <div className="animate-bar raised">
      <span className="ab-title">ANIMATE</span>
      <button className={anim.playing ? 'pressed lit' : ''} title="play / stop (space)" onClick={toggle}>
        {anim.playing ? '■' : '▶'}
      </button>
      <button title="first frame" onClick={() => void seek(0)}>
        |◀
      </button>
      <span className="ab-scrub">
        <Slider t={scrubT(frame, count)} onT={(t) => void seek(t * (count - 1))} title="scrub" />
      </span>
      <span className="ab-counter mono">{counterText(frame, count)}</span>
      <span className="ab-keys" title="keyframes: your snapshots, plus the patch as it is now when it differs from the last one">
        {keyCountText(keys, snapshots)}
      </span>
      <button title="add a keyframe (⌘K)" onClick={takeSnapshot}>
        +key
      </button>
      <label className="ab-field">
        frames/key <Num value={anim.perStep} min={1} max={600} title="frames between two keyframes" onValue={(perStep) => setAnim({ perStep })} />
      </label>
      <label className="ab-field">
        fps <Num value={anim.fps} min={1} max={60} title="playback and file frame rate" onValue={(fps) => setAnim({ fps })} />
      </label>
      <Choice value={anim.ease} options={EASES} onValue={(ease) => setAnim({ ease })} />
      <Choice value={anim.mode} options={MODES} onValue={(mode) => setAnim({ mode })} />
      <button
        className={anim.boil ? 'pressed lit' : ''}
        title="re-roll every seed each frame: noise, poke, shuffle, slip flicker"
        onClick={() => setAnim({ boil: !anim.boil })}
      >
        boil
      </button>
      <span className="ab-sep" />
      <Select title="file type" value={anim.out} options={OUTS} onValue={(out) => setAnim({ out })} />
      <Select title="render size (long edge)" value={anim.res} options={RENDER_RESES} onValue={(res) => setAnim({ res })} />
      {rendering ? (
        <button className="ab-big" onClick={cancelRender}>
          CANCEL
        </button>
      ) : (
        <button className="ab-big" disabled={job !== null} onClick={() => void renderAnimation()}>
          RENDER…
        </button>
      )}
    </div>
  );
}
