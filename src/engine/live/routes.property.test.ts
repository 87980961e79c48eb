/*
 * Generates thousands of arbitrary and near-valid JSON values and checks that sanitizeLive either
 * gives nothing or a member that obeys the route rules. The generators feed `liveLike`, which the
 * three properties share, and `expectValidLive` judges what comes back. One property checks
 * validity, one that cleaning twice changes nothing, and one repeats the validity check on values
 * parsed from text.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { REACT_SRCS, ROUTE_MODES, ROUTE_RANGES, sanitizeLive, type Live } from './routes';

/**
 * The order here is part of the check: filtering this list by a route's keys must give back those
 * keys exactly, so a field out of place fails as surely as an unknown one.
 */
const ROUTE_FIELDS = ['node', 'param', 'src', 'amount', 'mode', 'threshold', 'curve', 'attack', 'release', 'lo', 'hi'];

/** Everything a kept `live` member must be, checked field by field. */
function expectValidLive(live: Live): void {
  expect(Object.keys(live).every((k) => k === 'routes' || k === 'at')).toBe(true);
  expect(Array.isArray(live.routes)).toBe(true);
  const seen = new Set<string>();
  for (const route of live.routes) {
    expect(Object.getPrototypeOf(route)).toBe(Object.prototype);
    const keys = Object.keys(route);
    expect(keys.slice(0, 4)).toEqual(['node', 'param', 'src', 'amount']);
    // The fields, only known ones, in the written order.
    expect(keys).toEqual(ROUTE_FIELDS.filter((k) => keys.includes(k)));
    expect(typeof route.node).toBe('string');
    expect(typeof route.param).toBe('string');
    expect(REACT_SRCS).toContain(route.src);
    if (route.mode !== undefined) expect(ROUTE_MODES).toContain(route.mode);
    for (const [name, [lo, hi]] of Object.entries(ROUTE_RANGES)) {
      const v = (route as unknown as Record<string, unknown>)[name];
      if (v === undefined) continue;
      expect(typeof v).toBe('number');
      expect(v as number).toBeGreaterThanOrEqual(lo);
      expect(v as number).toBeLessThanOrEqual(hi);
    }
    // The triple is written as JSON rather than joined with a separator, so texts that contain the
    // separator cannot make two different routes look alike.
    const key = JSON.stringify([route.node, route.param, route.src]);
    expect(seen.has(key)).toBe(false);
    seen.add(key);
  }
  if (live.at !== undefined) {
    expect(Object.keys(live.at)).toEqual(['x', 'y']);
    for (const v of [live.at.x, live.at.y]) {
      expect(Number.isInteger(v)).toBe(true);
      expect(v).toBeGreaterThanOrEqual(0);
    }
  }
}

// Values that come near a route often enough to reach every rule, mixed with any JSON at all.
const fieldValue = fc.oneof(
  fc.jsonValue(),
  fc.double(),
  fc.constantFrom('', ' ', '0.5', '-2', '1e3', '1e999', 'NaN', '0x10', true, false, null),
  fc.constantFrom(...REACT_SRCS, ...ROUTE_MODES, 'beats', 'pulse', '__proto__', 'constructor'),
);
const routeLike = fc.dictionary(fc.constantFrom(...ROUTE_FIELDS, '__proto__', 'constructor', 'extra'), fieldValue);
/**
 * With three nodes and two params to draw from, lists of up to 12 often repeat a route, which
 * exercises the duplicate rule. `amount` may be missing, which must drop the route.
 */
const nearRoute = fc.record(
  { node: fc.constantFrom('a', 'b', '__proto__'), param: fc.constantFrom('amount', 'delay'), src: fc.constantFrom(...REACT_SRCS, 'beats'), amount: fieldValue },
  { requiredKeys: ['node', 'param', 'src'] },
);
const liveLike = fc.oneof(
  fc.jsonValue(),
  fc.record(
    { routes: fc.oneof(fc.array(fc.oneof(routeLike, nearRoute, fc.jsonValue()), { maxLength: 12 }), fc.jsonValue()), at: fc.oneof(fc.jsonValue(), fc.record({ x: fieldValue, y: fieldValue })) },
    { requiredKeys: [] },
  ),
);

describe('sanitizeLive over any JSON', () => {
  it('never throws and gives a valid live member or nothing', () => {
    fc.assert(
      fc.property(liveLike, (value) => {
        const live = sanitizeLive(value);
        if (live !== undefined) expectValidLive(live);
      }),
      { numRuns: 3000 },
    );
  });

  it('keeps what it gives: a cleaned member read again, or written and read back, is itself', () => {
    fc.assert(
      fc.property(liveLike, (value) => {
        const live = sanitizeLive(value);
        if (live === undefined) return;
        expect(sanitizeLive(live)).toEqual(live);
        // JSON writes NaN and the infinities as null and -0 as 0, so any of these left in a
        // cleaned member would come back different and fail here.
        expect(sanitizeLive(JSON.parse(JSON.stringify(live)))).toEqual(live);
      }),
      { numRuns: 2000 },
    );
  });

  it('reads a value parsed from any JSON text, prototype keys included, without touching Object.prototype', () => {
    fc.assert(
      fc.property(liveLike, (value) => {
        // JSON.parse stores "__proto__" as an ordinary own key, whereas an assignment would set
        // the prototype. Renaming in the text is what gets such keys into the parsed value.
        const text = JSON.stringify(value)?.replaceAll('"extra"', '"__proto__"');
        if (text === undefined) return;
        const live = sanitizeLive(JSON.parse(text));
        if (live !== undefined) expectValidLive(live);
      }),
      { numRuns: 1000 },
    );
    // Anything assigned onto Object.prototype during the runs would be enumerable and show up
    // here.
    expect(Object.keys(Object.prototype)).toEqual([]);
  });
});
