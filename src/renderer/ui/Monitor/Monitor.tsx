// The MONITOR window: the picture the watched box's bytes make, with its title-bar tags and the
// LOCK, 1:1 and FIT buttons; the canvas and its view live in a MonitorScreen.
import { useEffect, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { toggleLock } from '../actions';
import { Pane } from '../Pane/Pane';
import { useStore } from '../store';
import { LiveTag } from './LiveTag';
import { MonitorScreen } from './monitorScreen';
import { animTag, bodyText, monitorSubtitle, stateTag } from './texts';
import './Monitor.css';

/** Marks on the page's timeline for whoever measures the start (tests, the benchmark). */
export const NO_SIGNAL_MARK = 'scrimvault:no-signal';

/**
 * Has its own subscription, so a changed subtitle redraws this span without rendering `Monitor`
 * again. An empty text draws no element.
 */
function Subtitle() {
  const text = useStore(useShallow((s) => monitorSubtitle(s.preview, s.patch)));
  return text ? <span className="monitor-subtitle">{text}</span> : null;
}

/**
 * The selector makes a new object at each run, which a plain identity check would take for a
 * change every time. `useShallow` compares the three fields instead, so only a changed tag
 * renders.
 */
function Tags() {
  const { before, anim, state } = useStore(
    useShallow((s) => ({ before: s.before, anim: animTag(s.anim), state: stateTag(s.job, s.loading, s.busy) })),
  );
  return (
    <>
      <LiveTag />
      {before && <span className="monitor-tag">BEFORE</span>}
      {anim && <span className="monitor-tag">{anim}</span>}
      {state && <span className="monitor-tag blink">{state}</span>}
    </>
  );
}

/**
 * Takes the ref and not the screen itself, because the screen is made in `Monitor`'s effect, after
 * the first render. The buttons look it up at the click, and `?.` makes a click without a screen
 * do nothing.
 */
function Tools({ screen }: { screen: React.RefObject<MonitorScreen | null> }) {
  const locked = useStore((s) => s.lock !== null);
  return (
    <>
      <button className={locked ? 'pressed' : undefined} title="pin the monitor to this box" onClick={() => toggleLock()}>
        LOCK
      </button>
      <button title="one picture pixel per screen pixel" onClick={() => screen.current?.oneToOne()}>
        1:1
      </button>
      <button onClick={() => screen.current?.fit()}>FIT</button>
    </>
  );
}

function Body({ zoom }: { zoom: string }) {
  const text = useStore(useShallow((s) => bodyText(s.preview.w, s.loading)));
  useEffect(() => {
    // The message can come and go, and this component can mount again; looking for an existing
    // entry keeps the mark at the first time NO SIGNAL was shown.
    if (text === 'NO SIGNAL' && performance.getEntriesByName(NO_SIGNAL_MARK).length === 0) performance.mark(NO_SIGNAL_MARK);
  }, [text]);
  // A message takes the place of the zoom label. The canvas is a sibling in `Monitor`, so it stays
  // mounted either way.
  if (text) return <div className="monitor-message">{text}</div>;
  return <div className="monitor-zoom">{zoom}</div>;
}

export function Monitor() {
  const canvas = useRef<HTMLCanvasElement>(null);
  const screen = useRef<MonitorScreen | null>(null);
  const [zoom, setZoom] = useState('FIT');
  // Effects run after the canvas is in the page, so `canvas.current` is set here. The empty
  // dependency list gives one `MonitorScreen` per mount, which keeps its zoom and pan across
  // renders; `setZoom` is the only way its label gets back into React.
  useEffect(() => {
    const shown = new MonitorScreen(canvas.current!, setZoom);
    screen.current = shown;
    const stop = shown.start();
    // Takes the screen's listeners off before the ref is cleared, so the tools can no longer reach
    // a stopped screen.
    return () => {
      stop();
      screen.current = null;
    };
  }, []);
  return (
    <Pane
      title="MONITOR"
      subtitle={
        <>
          <Subtitle />
          <Tags />
        </>
      }
      tools={<Tools screen={screen} />}
      className="monitor-pane"
      bodyClassName="monitor-body"
    >
      <canvas ref={canvas} className="monitor-canvas" />
      <Body zoom={zoom} />
    </Pane>
  );
}
