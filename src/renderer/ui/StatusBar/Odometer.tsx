// The bytes-mangled odometer: seven digit cells and the unit, today's total kept per UTC day.
import { useEffect, useRef, useState } from 'react';
import { editorEnv, readStored, writeStored } from '../env';
import { fmtBytes } from '../labels';
import { useStore } from '../store';
import { DAY_KEY, dayTotal, nextDay, odometerDisplay, readDay, startDay, type OdometerDay } from './odometer';

/**
 * Parses the stored text of a day; a key with nothing stored counts as 0.
 */
const storedOf = (key: string): number => readDay(readStored(key));

export function Odometer() {
  const mangled = useStore((s) => s.bytesMangled);
  // Today's stored total is read once, when the odometer is first drawn.
  const day = useRef<OdometerDay | null>(null);
  // A ref outlives renders, so the storage read happens while it is still null and not again on
  // later draws.
  day.current ??= (() => {
    const key = DAY_KEY(editorEnv.now());
    return startDay(key, storedOf(key), mangled);
  })();
  const [total, setTotal] = useState(() => dayTotal(day.current!));
  useEffect(() => {
    // Runs after the first draw too, where the count and the date are normally unchanged, so the
    // total is equal and nothing is written. With a base of 1000, a count going from 0 to 500
    // stores 1500 under the day's key.
    const next = nextDay(day.current!, mangled, DAY_KEY(editorEnv.now()), storedOf);
    const before = dayTotal(day.current!);
    day.current = next;
    const now = dayTotal(next);
    if (now !== before) writeStored(next.key, String(now));
    setTotal(now);
  }, [mangled]);
  const { digits, unit } = odometerDisplay(total);
  return (
    <span className="odometer" title={`${fmtBytes(total)} bytes`}>
      <span className="odometer-cells">
        {[...digits].map((d, i) => (
          <span key={i} className="odometer-cell">
            {d}
          </span>
        ))}
      </span>
      <span className="odometer-unit">{unit} mangled today</span>
    </span>
  );
}
