/*
 * Tests the mapping between slider positions and knob values, partly with fixed cases and partly
 * with fast-check properties over random sliders. The order of the blocks follows the
 * dependencies: fromT is shown to stay in range and never fall, toT relies on that to invert it
 * exactly, and pushed combines the two. Generated sliders carry their own range, curve and integer
 * flag, and the helpers `at` and `posOf` pass these on to fromT and toT.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { fromT, logLo, pushed, toT, ZERO_ZONE } from './curve';

interface Slider {
  min: number;
  max: number;
  curve: string;
  isInt: boolean;
}

const curve = fc.constantFrom('lin', 'log', 'sym');

/**
 * Draws a width instead of a maximum, so that max lies above min. The constants mixed in make
 * special ranges frequent, such as a minimum of 0, which gives a "log" slider its zero zone.
 */
const realSlider: fc.Arbitrary<Slider> = fc
  .record({
    min: fc.oneof(fc.constantFrom(0, -0.5, 0.5, 2000), fc.double({ min: -1e6, max: 1e6, noNaN: true })),
    width: fc.oneof(fc.constantFrom(0.1, 1, 1e5), fc.double({ min: 1e-9, max: 1e6, noNaN: true })),
    curve,
  })
  .map(({ min, width, curve }) => ({ min, max: min + width, curve, isInt: false }))
  .filter((s) => s.min < s.max);

/**
 * Whole bounds at least 1 apart, so every such slider holds two or more whole numbers.
 */
const intSlider: fc.Arbitrary<Slider> = fc.record({
  min: fc.oneof(fc.constantFrom(0, 1, -3, 2000), fc.integer({ min: -1000, max: 1000 })),
  width: fc.oneof(fc.integer({ min: 1, max: 100 }), fc.integer({ min: 1, max: 1_000_000 })),
  curve,
}).map(({ min, width, curve }) => ({ min, max: min + width, curve, isInt: true }));

const slider = fc.oneof(realSlider, intSlider);
/**
 * The constants are the places where a curve changes behaviour: both ends, the last position of
 * the zero zone, and the centre, where "sym" crosses 0.
 */
const position = fc.oneof(fc.double({ min: 0, max: 1, noNaN: true }), fc.constantFrom(0, ZERO_ZONE, 0.5, 1));
/**
 * An unconstrained fc.double() also yields NaN and the infinities, so a property that needs
 * ordered numbers must exclude NaN itself.
 */
const anyNumber = fc.oneof(fc.double(), fc.integer({ min: -2000, max: 2_000_000 }));

const runs = { numRuns: 3000 };
const at = (s: Slider, t: number) => fromT(t, s.min, s.max, s.curve, s.isInt);
const posOf = (s: Slider, v: number) => toT(v, s.min, s.max, s.curve, s.isInt);

describe('fromT', () => {
  // On 1..64 the middle is 64^0.5 = 8, and a quarter is about 2.83, rounded to 3. On 0..1,000,000
  // the zero zone comes off first: (0.5 − 0.03) / 0.97 is about 0.4845, and a million to that
  // power is about 807.6, so 808. "sym" at 0.75 gives 0.5 · 0.5³ = 0.0625.
  it.each([
    // t, min, max, curve, isInt, value (exact unless a tolerance is given)
    [0.03, 0, 0.1, 'log', false, 0, 0],
    [0.031, 0, 0.1, 'log', false, 0.00000101, 1e-8],
    [0.5, 0, 0.1, 'log', false, 0.000265, 1e-6],
    [1, 0, 0.1, 'log', false, 0.1, 0],
    [0.25, 1, 64, 'log', true, 3, 0],
    [0.5, 1, 64, 'log', true, 8, 0],
    [0.5, 0, 1_000_000, 'log', true, 808, 0],
    [0.75, -0.5, 0.5, 'sym', false, 0.0625, 0],
    [0.5, -0.5, 0.5, 'sym', false, 0, 0],
    [0.25, 10, 20, 'lin', false, 12.5, 0],
    [0.25, 10, 20, 'no such curve', false, 12.5, 0],
    [0, 5, 50, 'log', false, 5, 0], // min above 0: no zero zone
    [-3, 10, 20, 'lin', false, 10, 0],
    [7, 10, 20, 'lin', false, 20, 0],
    [Number.NaN, 10, 20, 'lin', false, 10, 0],
    [0.5, -10, -5, 'log', false, -7.5, 0], // "log" with max at or below 0 is linear
  ] as const)('fromT(%s, %s, %s, %s, int %s) gives %s', (t, min, max, c, isInt, value, tolerance) => {
    const v = fromT(t, min, max, c, isInt);
    if (tolerance === 0) expect(v).toBe(value);
    else expect(Math.abs(v - value)).toBeLessThan(tolerance);
  });

  it('defaults to a linear real slider', () => {
    expect(fromT(0.3, 0, 10)).toBeCloseTo(3, 12);
    expect(fromT(0.35, 0, 1)).toBe(0.35);
  });

  it('holds exactly the minimum over the whole zero zone, then starts at about lo', () => {
    fc.assert(
      fc.property(fc.double({ min: 0, max: ZERO_ZONE, noNaN: true }), fc.integer({ min: 1, max: 1e6 }), (t, max) => {
        expect(fromT(t, 0, max, 'log', true)).toBe(0);
        expect(fromT(t, 0, max / 7, 'log', false)).toBe(0);
        // The zone holds the minimum, not 0, so a negative minimum stays at −4 throughout.
        expect(fromT(t, -4, max, 'log', true)).toBe(-4);
      }),
      runs,
    );
    // Just past the zone the exponent is almost 0, so the value jumps from the minimum straight to
    // about lo: 1 on an integer slider, max / 100000 on a real one.
    const justAbove = ZERO_ZONE + 1e-12;
    expect(fromT(justAbove, 0, 1000, 'log', true)).toBe(1);
    expect(fromT(justAbove, 0, 0.1, 'log', false) / logLo(0, 0.1, false)).toBeCloseTo(1, 6);
  });

  it('never leaves the range, never gives -0, and gives whole numbers on integer sliders', () => {
    fc.assert(
      fc.property(slider, fc.double(), (s, t) => {
        const v = at(s, t);
        expect(v).toBeGreaterThanOrEqual(s.min);
        expect(v).toBeLessThanOrEqual(s.max);
        // Needs Object.is, because -0 passes both range checks and equals 0 under ===.
        expect(Object.is(v, -0)).toBe(false);
        if (s.isInt) expect(Number.isInteger(v)).toBe(true);
      }),
      runs,
    );
  });

  it('keeps an integer slider with fractional bounds inside them', () => {
    // The whole numbers between 0.2 and 2.6 are 1 and 2. At t = 0 the value 0.2 rounds to 0 and is
    // lifted to 1; at t = 1 it rounds to 3 and is brought down to 2. Steps of 1/64 are exact in
    // binary, so the loop does reach 1.
    for (let t = 0; t <= 1; t += 1 / 64) {
      const v = fromT(t, 0.2, 2.6, 'lin', true);
      expect(v).toBeGreaterThanOrEqual(1);
      expect(v).toBeLessThanOrEqual(2);
    }
  });

  // The exact inverse below bisects, which is sound only if values never fall as t rises.
  it('never falls as t rises', () => {
    fc.assert(
      fc.property(slider, position, position, (s, a, b) => {
        const [lo, hi] = a <= b ? [a, b] : [b, a];
        // Equal values are allowed, since the zero zone and integer rounding give many positions
        // the same value.
        expect(at(s, lo)).toBeLessThanOrEqual(at(s, hi));
      }),
      runs,
    );
  });
});

describe('logLo', () => {
  it.each([
    [5, 100, false, 5],
    [0.5, 100, true, 0.5],
    [0, 100, true, 1],
    [-2, 100, true, 1],
    [0, 0.1, false, 0.1 / 100000],
  ])('logLo(%s, %s, int %s) is %s', (min, max, isInt, lo) => {
    expect(logLo(min, max, isInt)).toBe(lo);
  });
});

describe('toT', () => {
  it('gives back every value fromT can give, exactly, on every curve', () => {
    fc.assert(
      fc.property(slider, position, (s, t) => {
        // Starts from a position so that v is sure to be reachable. The check compares values and
        // not positions, because several positions may share one value.
        const v = at(s, t);
        expect(at(s, posOf(s, v))).toBe(v);
      }),
      { numRuns: 20000 },
    );
  });

  it('gives back every whole number of an integer slider exactly (but the zero-zone gap)', () => {
    fc.assert(
      fc.property(intSlider, fc.double({ min: 0, max: 1, noNaN: true }), (s, share) => {
        const v = Math.floor(s.min + (s.max - s.min) * share + 0.5);
        // With a minimum of -3 and a maximum of 10, a "log" slider goes from -3 straight to 1, so
        // -2, -1 and 0 have no position and cannot come back.
        const gap = s.curve === 'log' && s.min < 1 && v > s.min && v < 1;
        if (!gap) expect(at(s, posOf(s, v))).toBe(v);
      }),
      runs,
    );
  });

  it('matches the analytic inverse of each curve', () => {
    expect(toT(2.5, 0, 10, 'lin')).toBeCloseTo(0.25, 12);
    expect(toT(0.0625, -0.5, 0.5, 'sym')).toBeCloseTo(0.75, 12);
    // The cube root undoes the cubic: 0.0625 / 0.5 = 0.125, whose root 0.5 puts the positive value
    // at 0.75 and its mirror image at 0.25.
    expect(toT(-0.0625, -0.5, 0.5, 'sym')).toBeCloseTo(0.25, 12);
    expect(toT(8, 1, 64, 'log', true)).toBeCloseTo(0.5, 12);
    // Here lo is 0.000001 and the curve spans five decades, so 10 ** 2.5 above lo is halfway along
    // the part over the zero zone.
    expect(toT(0.1 / 100000 * 10 ** 2.5, 0, 0.1, 'log')).toBeCloseTo(ZERO_ZONE + (1 - ZERO_ZONE) / 2, 12);
    // Compared loosely, as a whole stretch of positions rounds to 808.
    expect(toT(808, 0, 1_000_000, 'log', true)).toBeCloseTo(0.5, 3);
  });

  it('puts the minimum of a zero-zone slider inside the zone', () => {
    for (const [min, max, isInt] of [[0, 0.1, false], [0, 64, true], [-3, 10, true]] as const) {
      const t = toT(min, min, max, 'log', isInt);
      // Any position inside the zone gives the minimum back, so the test does not insist on a
      // particular one.
      expect(t).toBeGreaterThanOrEqual(0);
      expect(t).toBeLessThanOrEqual(ZERO_ZONE);
    }
  });

  it('never falls as v rises, in or out of range', () => {
    fc.assert(
      fc.property(slider, anyNumber, anyNumber, (s, a, b) => {
        // NaN has no place in an ordering; infinities stay in, since toT clamps them to the range.
        fc.pre(!Number.isNaN(a) && !Number.isNaN(b));
        const [lo, hi] = a <= b ? [a, b] : [b, a];
        expect(posOf(s, lo)).toBeLessThanOrEqual(posOf(s, hi));
      }),
      runs,
    );
  });

  it('moves a number-box drag in its direction', () => {
    fc.assert(
      fc.property(slider, position, fc.integer({ min: 1, max: 40 }), (s, t, px) => {
        const v = at(s, t);
        const tv = posOf(s, v);
        // The moved position may pass 1 or fall below 0, which fromT clamps. Staying put is
        // allowed, because a small move may not reach the next whole number or leave the zero
        // zone.
        expect(at(s, tv + px * 0.004)).toBeGreaterThanOrEqual(v);
        expect(at(s, tv - px * 0.0005)).toBeLessThanOrEqual(v);
      }),
      runs,
    );
  });

  it('gives a position within 0..1 for any value at all', () => {
    fc.assert(
      fc.property(slider, fc.oneof(fc.double(), fc.constantFrom(Number.NaN, Infinity, -Infinity, -0)), (s, v) => {
        const t = posOf(s, v);
        expect(t).toBeGreaterThanOrEqual(0);
        expect(t).toBeLessThanOrEqual(1);
      }),
      runs,
    );
    expect(toT(-50, 0, 10)).toBe(0);
    expect(toT(50, 0, 10)).toBe(1);
  });

  it('handles degenerate ranges', () => {
    for (const c of ['lin', 'log', 'sym']) {
      // Covers zero width, where the inverse would otherwise divide by 0, and an inverted range:
      // with 5 and 2 the maximum wins and every position gives 2. No whole number fits 0.25..0.25,
      // so an integer slider there keeps 0.25.
      for (const [min, max] of [[3, 3], [0, 0], [-2, -2], [0.25, 0.25], [5, 2]]) {
        for (const isInt of [false, true]) {
          const t = toT(1.5, min!, max!, c, isInt);
          expect(t).toBeGreaterThanOrEqual(0);
          expect(t).toBeLessThanOrEqual(1);
          const v = fromT(0.7, min!, max!, c, isInt);
          expect(fromT(toT(v, min!, max!, c, isInt), min!, max!, c, isInt)).toBe(v);
        }
      }
    }
    expect(fromT(0.9, 0, 0, 'sym')).toBe(0);
  });
});

describe('pushed', () => {
  it('changes nothing at zero push, exactly, whatever the knob holds', () => {
    fc.assert(
      fc.property(slider, fc.oneof(fc.double(), anyNumber), fc.constantFrom(0, -0), (s, v, zero) => {
        // toBe tells -0 from 0 and accepts NaN as equal to itself, so the knob's value must come
        // through unclamped and unrounded, even when it lies outside the slider.
        expect(pushed(v, zero, s.min, s.max, s.curve, s.isInt)).toBe(v);
      }),
      runs,
    );
  });

  // Why the helper exists: typed-in reals that no position gives (the zero-zone gap, or finer than
  // the curve resolves near 0) would move under fromT(toT(v)) even at zero push.
  it('keeps typed-in values that no position gives back', () => {
    // 5e-7 lies between 0 and lo, which is 0.000001 here. Near the centre of "sym", one step of a
    // double already gives a value far above 1e-60.
    for (const [v, min, max, c] of [[5e-7, 0, 0.1, 'log'], [1e-60, -0.5, 0.5, 'sym']] as const) {
      expect(fromT(toT(v, min, max, c), min, max, c)).not.toBe(v);
      expect(pushed(v, 0, min, max, c)).toBe(v);
    }
  });

  it('moves by the push through the position otherwise', () => {
    expect(pushed(0, 0.5, 0, 10)).toBe(5);
    // 8 sits at about 0.5 on 1..64, so a push of 0.25 lands at 0.75. The next case pushes far
    // below 0 and stops at the minimum.
    expect(pushed(8, 0.25, 1, 64, 'log', true)).toBe(fromT(0.75, 1, 64, 'log', true));
    expect(pushed(3, -2, 0, 10)).toBe(0);
    fc.assert(
      fc.property(slider, position, fc.double({ min: -1, max: 1, noNaN: true }), (s, t, push) => {
        // Zero push takes the early return, which has its own test above.
        fc.pre(push !== 0);
        const v = at(s, t);
        expect(pushed(v, push, s.min, s.max, s.curve, s.isInt)).toBe(at(s, posOf(s, v) + push));
      }),
      runs,
    );
  });
});
