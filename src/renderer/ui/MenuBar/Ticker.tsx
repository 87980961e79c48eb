// The news ticker: a black strip whose green text jumps left in 480 steps every 40 s, for ever.
import { useEffect, useRef } from 'react';
import { TICKER_MS, TICKER_JUMPS, TICKER_TEXT, tickerLeft } from './ticker';

export function Ticker() {
  const text = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const start = performance.now();
    const step = () => {
      const el = text.current;
      if (el) el.style.transform = `translateX(${tickerLeft(performance.now() - start, el.offsetWidth)}px)`;
    };
    step();
    const timer = setInterval(step, TICKER_MS / TICKER_JUMPS);
    return () => clearInterval(timer);
  }, []);
  return (
    <span className="ticker" title="news">
      <span ref={text} className="ticker-text">
        {TICKER_TEXT}
      </span>
    </span>
  );
}
