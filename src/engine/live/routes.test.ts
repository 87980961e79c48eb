/*
 * Pins the route helpers to worked examples: knob keys, main parameters, slider ranges, source
 * readings, dealt routes and the cleaning of a stored `live` member. The import of the ops is
 * there for its side effect, since the checks look ops up by name in the registry. Small builders
 * make boxes and patches, and one shared full-size geometry gives the byte limits that span
 * sliders are compared with. The tests share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { SILENT, type Features } from '../ears/ears';
import { getOp, type ParamSpec } from '../registry';
import { makeGeom } from '../span';
import type { Patch, PatchNode } from '../types';
import '../ops';
import {
  autoRoutes,
  FAVOURITES,
  featureOf,
  knobKey,
  mainParam,
  paramRange,
  parseKnobKey,
  playable,
  reactable,
  routeBand,
  routeBands,
  sanitizeLive,
  triggerLevel,
  type Route,
} from './routes';

/**
 * The same canvas and format as `patchOf` uses. Span limits depend on it, because they are counted
 * in frame and row bytes.
 */
const full = makeGeom(2048, 1536, 'tiff');

const box = (id: string, op: string, extra: Partial<PatchNode> = {}): PatchNode => ({ id, op, x: 0, y: 0, params: {}, ...extra });
/**
 * Without routes the patch has no `live` key at all, rather than one holding undefined.
 */
const patchOf = (nodes: PatchNode[], routes?: Route[]): Patch => ({
  nodes,
  wires: [],
  canvas: { w: 2048, h: 1536 },
  format: 'tiff',
  res: 1024,
  ...(routes ? { live: { routes } } : {}),
});

describe('FAVOURITES', () => {
  it('name only registered ops and reactable parameters of them', () => {
    for (const [op, favourite] of Object.entries(FAVOURITES)) {
      const spec = getOp(op);
      expect(spec, op).toBeDefined();
      const ps = spec!.params.find((p) => p.name === favourite.param);
      expect(ps, `${op}.${favourite.param}`).toBeDefined();
      // Seeds are ruled out separately because they have no slider range: the modulator makes them
      // jump by whole steps, so a favourite's amount would not scale anything on them.
      expect(reactable(ps!) && ps!.type !== 'seed', `${op}.${favourite.param}`).toBe(true);
      expect(playable(op), op).toBe(true);
    }
  });
});

describe('knob keys', () => {
  it('join box and parameter with a colon and split at the last one', () => {
    expect(knobKey('n1ab2c3', 'delay')).toBe('n1ab2c3:delay');
    expect(parseKnobKey('n1ab2c3:delay')).toEqual({ node: 'n1ab2c3', param: 'delay' });
    // A box id may itself contain colons, so the split has to be at the last one. A parameter name
    // with a colon would not survive the round trip.
    expect(parseKnobKey('odd:id:amount')).toEqual({ node: 'odd:id', param: 'amount' });
    expect(parseKnobKey('nocolon')).toBeUndefined();
  });
});

describe('mainParam and playable', () => {
  // The last two rows are names that every plain object inherits. A lookup by bare indexing would
  // find Object.prototype members there and take them for an entry.
  it.each([
    ['crush', 'bits'], // its favourite
    ['echo', 'delay'],
    ['repeat', 'at'], // no favourite: the first main reactable one
    ['paste', 'at'], // no main one takes routes: the first that does, past from and to
    ['noise', 'period'], // a source still has one (AUTO-REACT leaves sources out by playable)
    ['expr', undefined], // only code, a seed and the range pair
    ['decode', undefined],
    ['nothing-like-this', undefined],
    ['__proto__', undefined],
    ['constructor', undefined],
  ])('mainParam(%s) is %s', (op, want) => expect(mainParam(op)).toBe(want));

  it.each([
    ['echo', true],
    ['tojpg', true],
    ['noise', false],
    ['view', false],
    ['export', false],
    ['nothing-like-this', false],
  ])('playable(%s) is %s', (op, want) => expect(playable(op)).toBe(want));
});

describe('paramRange', () => {
  // The span rows take their limits from the geometry: the whole frame by default, or 64 rows'
  // bytes when maxRows is 64. With a tiny maxRows the top is still 1, so the slider keeps some
  // length above its minimum of 0. A seed and an enum have no range.
  const cases: [string, ParamSpec, ReturnType<typeof paramRange>][] = [
    ['pos', { name: 'p', type: 'pos', default: 0 }, { min: 0, max: 1, curve: 'lin', whole: false }],
    ['float', { name: 'f', type: 'float', default: 0, min: -2, max: 3 }, { min: -2, max: 3, curve: 'lin', whole: false }],
    ['float log', { name: 'f', type: 'float', default: 0, min: 0, max: 0.1, curve: 'log' }, { min: 0, max: 0.1, curve: 'log', whole: false }],
    ['int', { name: 'i', type: 'int', default: 1, min: 1, max: 8 }, { min: 1, max: 8, curve: 'lin', whole: true }],
    ['span', { name: 's', type: 'span', default: 1 }, { min: 0, max: full.frameBytes, curve: 'log', whole: true }],
    ['span with min, maxRows', { name: 's', type: 'span', default: 1, min: 8, maxRows: 64 }, { min: 8, max: 64 * full.rowBytes, curve: 'log', whole: true }],
    ['span with tiny maxRows', { name: 's', type: 'span', default: 1, maxRows: 0.0001 }, { min: 0, max: 1, curve: 'log', whole: true }],
    ['seed', { name: 'seed', type: 'seed', default: 0 }, undefined],
    ['enum', { name: 'e', type: 'enum', default: 'a', options: ['a'] }, undefined],
  ];
  it.each(cases)('%s', (_name, ps, want) => expect(paramRange(ps, full)).toEqual(want));
});

describe('reading a source', () => {
  // Values outside 0..1 and a NaN are put in on purpose, in the plain fields and in a band, to
  // show that reading a source holds the result to 0..1.
  const features: Features = { ...SILENT, level: 0.4, low: 1.5, mid: NaN, high: -1, beat: 0.9, hit: 0.2, beats: 12, bands: { '40-120': 0.7, '100-200': 2 } };

  it.each([
    ['level', undefined, 0.4],
    ['low', undefined, 1], // held to 0..1
    ['mid', undefined, 0], // not a number
    ['high', undefined, 0],
    ['beat', undefined, 0.9],
    ['hit', undefined, 0.2],
    ['band', {}, 0.7], // the default band 40-120
    ['band', { lo: 120, hi: 40 }, 0.7],
    ['band', { lo: 100, hi: 200 }, 1],
    ['band', { lo: 300, hi: 900 }, 0], // not followed yet
    ['band', undefined, 0], // no route, no band
  ] as const)('featureOf(%s, %j) is %s', (src, route, want) => expect(featureOf(features, src, route)).toBe(want));

  it('reads 0 for a band when the features have no bands at all, and for an unknown source', () => {
    expect(featureOf(SILENT, 'band', {})).toBe(0);
    // `beats` is a real field of the features, 12 here, but a running count and not a source.
    // Reading it by name would give 12, or 1 once clamped, instead of 0.
    expect(featureOf(features, 'beats' as never)).toBe(0);
  });

  // A threshold of 0 or less, or one that is no number, falls back to 0.5. The modulator fires
  // when the source reaches this level, so a level of 0 would be met even by silence. The cap of
  // 0.95 keeps the level below the top of the source's range.
  it.each([
    [{}, 0.5],
    [{ threshold: 0 }, 0.5],
    [{ threshold: 0.3 }, 0.3],
    [{ threshold: 1 }, 0.95],
    [{ threshold: -0.2 }, 0.5],
    [{ threshold: NaN }, 0.5],
  ])('triggerLevel(%j) is %s', (route, want) => expect(triggerLevel(route)).toBe(want));

  it('keys a route band by bandKey of its edges, defaults 40 and 120', () => {
    expect(routeBand({})).toBe('40-120');
    // The edges are rounded and put in ascending order before the key is made, so 2000 and 300.4
    // give 300-2000.
    expect(routeBand({ lo: 2000, hi: 300.4 })).toBe('300-2000');
    // An edge is written into the route only when it is given and not 0, so the routes without
    // edges fall back to the defaults.
    const r = (src: Route['src'], lo?: number, hi?: number): Route => ({ node: 'a', param: 'p', src, amount: 1, ...(lo ? { lo } : {}), ...(hi ? { hi } : {}) });
    // Five routes give two keys. The low route is ignored although it has edges, 120 to 40 is the
    // default band turned round, and the second 300 to 900 is a repeat. The keys come in the order
    // they are first met.
    expect(routeBands([r('band'), r('low', 10, 20), r('band', 300, 900), r('band', 120, 40), r('band', 300, 900)])).toEqual(['40-120', '300-900']);
    expect(routeBands(undefined)).toEqual([]);
  });
});

describe('autoRoutes', () => {
  it('deals low, mid, high, beat to boxes whose favourite names no source, in box order', () => {
    // The echo's low comes from its own favourite and uses up no turn of the deal. So the phaser
    // is dealt low, the wah mid and the tremolo high; had the echo taken a turn, the wah would
    // have been given high.
    const patch = patchOf([box('a', 'phaser'), box('b', 'echo'), box('c', 'wah'), box('d', 'tremolo')]);
    expect(autoRoutes(patch)).toEqual([
      { node: 'a', param: 'depth', src: 'low', amount: 0.5 },
      { node: 'b', param: 'delay', src: 'low', amount: 0.1 },
      { node: 'c', param: 'freq', src: 'mid', amount: 0.35 },
      { node: 'd', param: 'depth', src: 'high', amount: 0.6 },
    ]);
  });

  it('passes over routed, bypassed, source, output and paramless boxes', () => {
    const patch = patchOf(
      [
        box('routed', 'echo'),
        box('off', 'gain', { bypass: true }),
        box('src', 'noise'),
        box('out', 'export'),
        box('code', 'expr'),
        box('gone', 'no-such-op'),
        box('k', 'filter'),
      ],
      [{ node: 'routed', param: 'feedback', src: 'mid', amount: 0.2 }],
    );
    expect(autoRoutes(patch)).toEqual([{ node: 'k', param: 'cutoff', src: 'low', amount: 0.3 }]);
  });

  it('gives 0.12 to spans and log sliders without a favourite, 0.3 to the rest, dealing on', () => {
    // The phaser and the wah show that a favourite may set the amount and leave the source to the
    // deal: they keep 0.5 and 0.35 but take whichever source is next.
    const patch = patchOf([box('a', 'reverse'), box('b', 'repeat'), box('c', 'sort'), box('d', 'bits'), box('e', 'phaser'), box('f', 'wah')]);
    expect(autoRoutes(patch).map((r) => [r.node, r.param, r.src, r.amount])).toEqual([
      ['a', 'chunk', 'low', 0.12], // a span
      ['b', 'at', 'mid', 0.3], // a pos
      ['c', 'chunk', 'high', 0.12],
      ['d', 'value', 'high', 0.3], // its favourite's source: nothing dealt
      ['e', 'depth', 'beat', 0.5],
      ['f', 'freq', 'low', 0.35], // the deal wraps round
    ]);
  });
});

describe('sanitizeLive', () => {
  const base = { node: 'n1', param: 'delay', src: 'low' };
  // Lays the given fields over a valid start that lacks just an amount. A rejected route gives an
  // empty list; undefined would mean that the whole member was refused.
  const one = (entry: Record<string, unknown>) => sanitizeLive({ routes: [{ ...base, ...entry }] })?.routes;

  // The amount is required, so one that cannot be read drops the route, while an unreadable
  // optional field is just left out. Numbers may come as decimal text or as true, and blank text
  // counts as 0. Finite numbers beyond a limit are moved to it, as 3 becomes 1, but infinite ones
  // are treated as unreadable. Band edges keep the order they were given in, since making the band
  // key sorts them.
  it.each([
    ['an amount of 3', { amount: 3 }, [{ ...base, amount: 1 }]],
    ['an amount as text', { amount: '0.5' }, [{ ...base, amount: 0.5 }]],
    ['an amount of true', { amount: true }, [{ ...base, amount: 1 }]],
    ['an emptied amount', { amount: '' }, [{ ...base, amount: 0 }]],
    ['a blank amount', { amount: '  ' }, [{ ...base, amount: 0 }]],
    ['a text in exponent form', { amount: '-5e-1' }, [{ ...base, amount: -0.5 }]],
    ['a missing amount', {}, []],
    ['an amount of null', { amount: null }, []],
    ['an amount that is a list', { amount: [0.5] }, []],
    ['an amount that is no number', { amount: 'loud' }, []],
    ['an amount in hexadecimal', { amount: '0x1' }, []],
    ['an infinite amount', { amount: '1e999' }, []],
    ['an amount of NaN', { amount: NaN }, []],
    ['a source "beats"', { src: 'beats', amount: 0.5 }, []],
    ['a source in capitals', { src: 'LOW', amount: 0.5 }, []],
    ['a node that is no text', { node: 7, amount: 0.5 }, []],
    ['a param that is no text', { param: null, amount: 0.5 }, []],
    ['a mode "pulse"', { amount: 0.5, mode: 'pulse', attack: 1 }, [{ ...base, amount: 0.5, attack: 1 }]],
    ['a mode "step"', { amount: 0.5, mode: 'step' }, [{ ...base, amount: 0.5, mode: 'step' }]],
    [
      'fields out of range',
      { amount: 0.5, threshold: 1, curve: -3, attack: -1, release: 20, lo: 5, hi: 30000 },
      [{ ...base, amount: 0.5, threshold: 0.95, curve: -1, attack: 0, release: 8, lo: 10, hi: 20000 }],
    ],
    ['band edges in either order', { amount: 0.5, lo: 900, hi: 300 }, [{ ...base, amount: 0.5, lo: 900, hi: 300 }]],
    ['unreadable optional fields', { amount: 0.5, threshold: 'high', curve: {}, attack: null, release: NaN }, [{ ...base, amount: 0.5 }]],
    ['an emptied optional field', { amount: 0.5, release: '' }, [{ ...base, amount: 0.5, release: 0 }]],
    ['unknown fields', { amount: 0.5, color: 'red', __proto__: { polluted: true } }, [{ ...base, amount: 0.5 }]],
  ])('%s', (_name, entry, want) => expect(one(entry as Record<string, unknown>)).toEqual(want));

  it('keeps the fields in the order a route is written', () => {
    const route = one({ hi: 300, lo: 100, release: 1, attack: 0.5, curve: 0.2, threshold: 0.1, mode: 'gate', amount: 0.4 })![0]!;
    // The optional fields went in back to front. The keys are compared as a list because toEqual
    // on the objects would ignore their order.
    expect(Object.keys(route)).toEqual(['node', 'param', 'src', 'amount', 'mode', 'threshold', 'curve', 'attack', 'release', 'lo', 'hi']);
  });

  it('keeps the first of routes repeating box, knob and source, and routes differing in source', () => {
    // The repeat with amount 0.9 loses to the earlier 0.1, and the beat route stays because its
    // source differs. Entries that are no route records are skipped without spoiling the rest of
    // the list.
    const live = sanitizeLive({
      routes: [
        { ...base, amount: 0.1 },
        { ...base, amount: 0.9 },
        { ...base, src: 'beat', amount: 0.2 },
        null,
        'route',
        [base],
        { node: 'n1|delay', param: 'low', src: 'low', amount: 0.3 }, // bars in texts do not collide
      ],
    });
    expect(live?.routes.map((r) => [r.node, r.param, r.src, r.amount])).toEqual([
      ['n1', 'delay', 'low', 0.1],
      ['n1', 'delay', 'beat', 0.2],
      ['n1|delay', 'low', 'low', 0.3],
    ]);
  });

  it('keeps routes to boxes and knobs it cannot know, for the modulator to pass over', () => {
    // Such a route does no harm later: the modulator groups routes in a Map, where `__proto__` is
    // a key like any other, and skips parameters that the op does not have.
    expect(one({ node: '__proto__', param: 'constructor', amount: 0.5 })).toEqual([{ node: '__proto__', param: 'constructor', src: 'low', amount: 0.5 }]);
  });

  // Coordinates are rounded and held at 0 or above, so 12.5 and -3 become 13 and 0. Unlike an
  // amount, a coordinate given as text is refused. A bad place costs just `at`; the routes are
  // kept.
  it.each([
    ['a place', { x: 12.5, y: -3 }, { x: 13, y: 0 }],
    ['a place with a text', { x: '10', y: 4 }, undefined],
    ['a place with NaN', { x: NaN, y: 4 }, undefined],
    ['a place that is a list', [1, 2], undefined],
    ['no place', undefined, undefined],
  ])('%s', (_name, at, want) => expect(sanitizeLive({ routes: [], at })).toEqual(want ? { routes: [], at: want } : { routes: [] }));

  // The outer value must be a record with its own `routes` list. Without one the whole member
  // goes, even when `at` is good.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a number', 3],
    ['a text', 'routes'],
    ['a list', [{ ...base, amount: 1 }]],
    ['routes that are no list', { routes: { 0: { ...base, amount: 1 } }, at: { x: 1, y: 1 } }],
    ['routes inherited, not own', Object.create({ routes: [{ ...base, amount: 1 }] })],
  ])('gives nothing for %s', (_name, value) => expect(sanitizeLive(value)).toBeUndefined());

  it('copies no prototype keys from a parsed file', () => {
    // Parsing makes each `__proto__` here an own key. Copying the route's one by assignment would
    // replace its prototype and make it a step route by inheritance.
    const text = '{"__proto__":{"routes":[]},"routes":[{"node":"a","param":"p","src":"low","amount":1,"__proto__":{"mode":"step"},"constructor":{"x":1}}],"at":{"__proto__":{"x":1},"x":2,"y":3}}';
    const live = sanitizeLive(JSON.parse(text));
    expect(live).toEqual({ routes: [{ node: 'a', param: 'p', src: 'low', amount: 1 }], at: { x: 2, y: 3 } });
    // Checked separately because toEqual does not compare prototypes.
    expect(Object.getPrototypeOf(live!.routes[0])).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).mode).toBeUndefined();
  });

  it('reads a long list in one pass', () => {
    // The 200,000 entries repeat 5,000 boxes with the same knob and source, so one in forty is
    // kept. Searching the kept routes for every entry would take up to a billion comparisons,
    // which is why duplicates need a keyed lookup.
    const routes = Array.from({ length: 200_000 }, (_, i) => ({ node: `n${i % 5000}`, param: 'amount', src: 'low', amount: i % 3 }));
    const live = sanitizeLive({ routes });
    expect(live?.routes).toHaveLength(5000);
  });
});
