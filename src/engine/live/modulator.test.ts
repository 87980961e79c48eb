/*
 * The tests feed patches with live routes to a Modulator, one `apply` per frame, and compare the
 * knob values and the per-knob `view` record with numbers worked out by hand or through the curve
 * functions. A Modulator keeps smoothing, trigger and step state from one `apply` to the next, so
 * the order of the calls and the time given to each are part of every expectation. Sources that
 * count, `hits` and `beats`, need a first frame to fix their starting total before a trigger can
 * register. Input patches are frozen deep, so a write into one throws instead of passing unseen.
 */
import { describe, expect, it } from 'vitest';
import { SILENT, type Features } from '../ears/ears';
import { fromT, toT } from '../curve';
import { getOp } from '../registry';
import { mulberry32 } from '../util';
import type { Patch, PatchNode } from '../types';
import '../ops';
import { Modulator, SEED_STEP } from './modulator';
import type { Route } from './routes';

const box = (id: string, op: string, params: Record<string, unknown> = {}, extra: Partial<PatchNode> = {}): PatchNode => ({ id, op, x: 10, y: 20, params, ...extra });

/**
 * The 2048 × 1536 canvas matters to knobs measured in bytes: the tests take the end of their
 * slider as 2048 × 1536 × 3 = 9437184.
 */
function patchOf(nodes: PatchNode[], routes: Route[]): Patch {
  return deepFreeze({ version: 1, nodes, wires: [], canvas: { w: 2048, h: 1536 }, format: 'tiff', res: 1024, live: { routes } });
}

/**
 * Children are frozen before their parent, and there is no guard against cycles, so the value must
 * be free of them. Modules run in strict mode, where assigning to a frozen property throws a
 * TypeError; that is what makes a stray write fail a test.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/**
 * `hits` and `beats` are running totals, not events: two frames in a row with `hits: 1` hold one
 * trigger at most.
 */
const feat = (over: Partial<Features> = {}): Features => ({ ...SILENT, ...over });
/**
 * Mode, threshold, curve, attack and release stay unset unless a test gives them, so the
 * expectations then rest on the Modulator's defaults, such as the 0.5 that appears as `trig`.
 */
const route = (over: Partial<Route> & Pick<Route, 'src' | 'amount'>): Route => ({ node: 'a', param: 'amount', ...over });
const paramOf = (p: Patch, id: string, name: string) => p.nodes.find((n) => n.id === id)!.params[name];

/** [shuffle]'s amount is a linear 0..1 knob; its seed a seed. */
const SHUFFLE = (amount: number, more: Record<string, unknown> = {}) => box('a', 'shuffle', { amount, ...more });

describe('Modulator: follow', () => {
  it('pushes a linear knob by amount × value and falls back with the release time', () => {
    const patch = patchOf([SHUFFLE(0.2)], [route({ src: 'level', amount: 0.5 })]);
    const m = new Modulator();
    expect(paramOf(m.apply(patch, feat({ level: 0.6 }), 1 / 60), 'a', 'amount')).toBeCloseTo(0.5, 12);
    // Silence for 0.15 s: one release time.
    const after = m.apply(patch, feat({ level: 0 }), 0.15);
    // The push was 0.5 × 0.6 = 0.3; after one release time 1/e of it is left, about 0.110, so the
    // knob stands near 0.310.
    expect(paramOf(after, 'a', 'amount')).toBeCloseTo(0.2 + 0.5 * 0.6 * Math.exp(-1), 12);
    // `y` is the smoothed source before the amount is applied, while `t` is where the knob ends on
    // its slider; `x` already shows the silent frame's 0.
    expect(m.view.get('a:amount')).toEqual({ x: 0, y: expect.closeTo(0.6 * Math.exp(-1), 12), trig: 0.5, t: expect.closeTo(0.2 + 0.3 * Math.exp(-1), 12) });
  });

  // What lies above the threshold is stretched back to 0..1 first: (0.75 − 0.5) / 0.5 = 0.5. The
  // curve then bends it: at 1 the value is raised to the 4th power (0.5 gives 0.0625), at −1 its
  // 4th root is taken (0.0625 gives 0.5).
  it.each([
    // threshold, curve, source value, raw value
    [0.5, 0, 0.75, 0.5],
    [0.5, 0, 0.5, 0],
    [0.5, 0, 0.3, 0],
    [0, 1, 0.5, 0.0625],
    [0, -1, 0.0625, 0.5],
    [0, 5, 0.5, 0.0625], // curve held to -1..1
  ])('threshold %s, curve %s: source %s gives %s', (threshold, curve, x, raw) => {
    // With the knob at 0 and an amount of 1, the knob's value equals the shaped source, so one
    // expected number serves for both checks.
    const patch = patchOf([SHUFFLE(0)], [route({ src: 'mid', amount: 1, threshold, curve })]);
    const m = new Modulator();
    const out = m.apply(patch, feat({ mid: x }), 1 / 60);
    expect(m.view.get('a:amount')!.y).toBeCloseTo(raw, 12);
    expect(out.nodes[0]!.params.amount ?? 0).toBeCloseTo(raw, 12);
  });

  it('smooths a rise over the attack time, and holds still when no time passes', () => {
    const patch = patchOf([SHUFFLE(0)], [route({ src: 'low', amount: 1, attack: 0.1 })]);
    const m = new Modulator();
    // One attack time covers 1 − 1/e of the way, about 0.632. The next frame has a time step of 0
    // and must neither move the value nor divide by it into NaN.
    m.apply(patch, feat({ low: 1 }), 0.1);
    expect(m.view.get('a:amount')!.y).toBeCloseTo(1 - Math.exp(-1), 12);
    m.apply(patch, feat({ low: 1 }), 0);
    expect(m.view.get('a:amount')!.y).toBeCloseTo(1 - Math.exp(-1), 12);
  });

  it('moves a span knob on its log slider in whole bytes', () => {
    const patch = patchOf([box('a', 'shift', { amount: 300 })], [route({ src: 'level', amount: 0.25, release: 0 })]);
    const value = paramOf(new Modulator().apply(patch, feat({ level: 1 }), 1 / 60), 'a', 'amount') as number;
    const max = 2048 * 1536 * 3;
    // The push is added to the slider position, not to the 300 bytes: the value goes to its place
    // on the log scale, gains 0.25 there and is turned back into bytes.
    expect(value).toBe(fromT(toT(300, 0, max, 'log', true) + 0.25, 0, max, 'log', true));
    expect(Number.isInteger(value)).toBe(true);
  });
});

describe('Modulator: gate and triggers', () => {
  it('gives the whole amount at or over the trigger level and none under it', () => {
    // Release 0 lets the gate drop within a single frame; with a release time, the 0.49 frame
    // would still show part of the push.
    const patch = patchOf([SHUFFLE(0.1)], [route({ src: 'high', amount: 0.4, mode: 'gate', release: 0 })]);
    const m = new Modulator();
    const at = (high: number) => paramOf(m.apply(patch, feat({ high }), 1 / 60), 'a', 'amount') as number;
    expect(at(0.5)).toBeCloseTo(0.5, 12);
    expect(at(0.49)).toBeCloseTo(0.1, 12);
    expect(at(0.9)).toBeCloseTo(0.5, 12);
  });

  it('fires a level source once per rising crossing, re-armed 0.08 under the line', () => {
    const patch = patchOf([box('a', 'tiles', { amount: 0 })], [route({ src: 'level', amount: 0.1, mode: 'step' })]);
    const m = new Modulator();
    // The line is at 0.5, so the route re-arms only below 0.42. The first 0.6 fires; 0.45 and 0.43
    // are not low enough, so the 0.6 after each is ignored; 0.41 re-arms, and 0.5, exactly on the
    // line, fires the second time.
    const counts = [0.6, 0.45, 0.6, 0.43, 0.6, 0.41, 0.5, 0.2].map((level) => {
      m.apply(patch, feat({ level }), 1 / 60);
      return m.view.get('a:amount')!.y;
    });
    expect(counts).toEqual([1, 1, 1, 1, 1, 1, 2, 2]);
  });

  // A level source starts out armed, so its first frame can fire, and a value equal to the
  // threshold is enough. Counting sources differ: their first frame only sets the total to count
  // from.
  it('fires at once for a new route whose source already stands over the line', () => {
    const patch = patchOf([box('a', 'tiles', { amount: 0 })], [route({ src: 'mid', amount: 0.25, mode: 'step', threshold: 0.3 })]);
    const m = new Modulator();
    expect(paramOf(m.apply(patch, feat({ mid: 0.3 }), 1 / 60), 'a', 'amount')).toBeCloseTo(0.25, 12);
    expect(m.view.get('a:amount')!.trig).toBe(0.3);
  });
});

describe('Modulator: step', () => {
  it('moves a quarter of the slider per trigger and comes round after four', () => {
    const patch = patchOf([SHUFFLE(0.5)], [route({ src: 'hit', amount: 0.25, mode: 'step' })]);
    const m = new Modulator();
    // The `hits: 0` frame sets the starting total. The second trigger brings the slider to 0.5 + 2
    // × 0.25 = 1, which wraps to 0, so the top and bottom ends count as one position.
    const values = [0, 1, 2, 3, 4].map((hits) => paramOf(m.apply(patch, feat({ hits }), 1 / 60), 'a', 'amount') ?? 0.5);
    expect(values).toEqual([0.5, 0.75, 0, 0.25, 0.5]);
  });

  // The 7 beats of the first frame are the starting total, so `y` is 0 and the move from 1 to 0
  // comes from the wrap alone.
  it('wraps a knob at the top of its slider to the bottom as soon as the route exists', () => {
    const patch = patchOf([SHUFFLE(1)], [route({ src: 'beat', amount: 0.25, mode: 'step' })]);
    const m = new Modulator();
    const out = m.apply(patch, feat({ beats: 7 }), 1 / 60);
    expect(paramOf(out, 'a', 'amount')).toBe(0);
    expect(m.view.get('a:amount')).toEqual({ x: 0, y: 0, trig: 0.5, t: 0 });
  });

  it('counts every beat between frames, and none heard before the route existed', () => {
    const patch = patchOf([box('a', 'bits', { value: 0 })], [route({ param: 'value', src: 'beat', amount: 0.1, mode: 'step' })]);
    const m = new Modulator();
    m.apply(patch, feat({ beats: 40 }), 1 / 60);
    expect(m.view.get('a:value')!.y).toBe(0);
    // Going from 40 to 42 gives two steps in one frame, so beats that fall between two slow frames
    // are not lost.
    m.apply(patch, feat({ beats: 42 }), 1 / 60);
    expect(m.view.get('a:value')!.y).toBe(2);
    m.apply(patch, feat({ beats: 41 }), 1 / 60); // a count that falls gives no steps
    expect(m.view.get('a:value')!.y).toBe(2);
  });

  it('wraps negative pushes up from the top', () => {
    const patch = patchOf([SHUFFLE(0)], [route({ src: 'hit', amount: -0.25, mode: 'step' })]);
    const m = new Modulator();
    // This frame sets the starting total. Without it, the `hits: 1` frame would be the route's
    // first and would give no step.
    m.apply(patch, feat(), 1 / 60);
    expect(paramOf(m.apply(patch, feat({ hits: 1 }), 1 / 60), 'a', 'amount')).toBeCloseTo(0.75, 12);
  });
});

describe('Modulator: random', () => {
  it('holds the knob until the first trigger, then draws each target from the generator in turn', () => {
    const patch = patchOf([SHUFFLE(0.1)], [route({ src: 'hit', amount: 0.5, mode: 'random', release: 0 })]);
    const m = new Modulator(mulberry32(99));
    // A second generator with the same seed predicts the draws. The two stay in step only if the
    // Modulator draws exactly once per trigger and never on a frame without one.
    const draws = mulberry32(99);
    expect(m.apply(patch, feat(), 1 / 60)).toBe(patch);
    for (let hits = 1; hits <= 4; hits++) {
      const want = 0.1 + 0.5 * draws();
      expect(paramOf(m.apply(patch, feat({ hits }), 1 / 60), 'a', 'amount')).toBeCloseTo(want, 12);
      // No new press: the same target stays.
      expect(paramOf(m.apply(patch, feat({ hits }), 1 / 60), 'a', 'amount')).toBeCloseTo(want, 12);
    }
  });
});

describe('Modulator: seeds', () => {
  it('jumps a seed by 7919 per trigger, modulo 2^32, whatever the amount', () => {
    const near = 4294967296 - 100;
    const patch = patchOf([SHUFFLE(0.5, { seed: near })], [route({ param: 'seed', src: 'hit', amount: 0.01, mode: 'follow' })]);
    const m = new Modulator();
    m.apply(patch, feat(), 1 / 60);
    // 2^32 − 100 + 7919 wraps to 7819. The patch keeps its stored seed, so the next line counts
    // three steps from that seed, not two from this result.
    expect(paramOf(m.apply(patch, feat({ hits: 1 }), 1 / 60), 'a', 'seed')).toBe(near + SEED_STEP - 4294967296);
    expect(paramOf(m.apply(patch, feat({ hits: 3 }), 1 / 60), 'a', 'seed')).toBe(near + 3 * SEED_STEP - 4294967296);
    expect(m.view.get('a:seed')).toEqual({ x: 0, y: 3, trig: 0.5, t: 0 });
  });

  it('reads a seed that is no number as its default and moves nothing at amount 0 or drive 0', () => {
    const patch = patchOf([SHUFFLE(0.5, { seed: 'abc' })], [route({ param: 'seed', src: 'hit', amount: 0.3 })]);
    const m = new Modulator();
    m.apply(patch, feat(), 1 / 60);
    // The default is read from the op's own parameter list, so the test holds if that default
    // changes.
    const fallback = getOp('shuffle')!.params.find((p) => p.name === 'seed')!.default as number;
    expect(paramOf(m.apply(patch, feat({ hits: 1 }), 1 / 60), 'a', 'seed')).toBe(fallback + SEED_STEP);
    const still = patchOf([SHUFFLE(0.5, { seed: 5 })], [route({ param: 'seed', src: 'hit', amount: 0 })]);
    const n = new Modulator();
    n.apply(still, feat(), 1 / 60);
    expect(n.apply(still, feat({ hits: 2 }), 1 / 60)).toBe(still);
  });
});

describe('Modulator: records', () => {
  it('gives the same patch back when nothing moved, and leaves the input untouched', () => {
    const patch = patchOf(
      [SHUFFLE(0.3), box('b', 'echo', { delay: 5000 }), box('c', 'tiles', { amount: 1 })],
      [route({ src: 'level', amount: 0.5 }), route({ node: 'b', param: 'delay', src: 'low', amount: -0.3 }), route({ node: 'c', src: 'hit', amount: 0.2, mode: 'random' })],
    );
    const text = JSON.stringify(patch);
    const m = new Modulator();
    // Getting the very same object back, not an equal copy, lets a caller tell by `===` that
    // nothing moved. Box `c` at 1 in random mode stays put too; only step mode wraps the top of
    // the slider.
    for (let i = 0; i < 3; i++) expect(m.apply(patch, SILENT, 1 / 60)).toBe(patch);
    const moved = m.apply(patch, feat({ level: 1 }), 1 / 60);
    expect(moved).not.toBe(patch);
    expect(moved.nodes[0]).not.toBe(patch.nodes[0]);
    // Only the moved box is copied; the other boxes, the wires and the live settings are shared
    // with the input patch by reference.
    expect(moved.nodes[1]).toBe(patch.nodes[1]);
    expect(moved.nodes[2]).toBe(patch.nodes[2]);
    expect(moved.nodes[0]).toEqual({ ...patch.nodes[0], params: { amount: 0.8 } });
    expect(moved.wires).toBe(patch.wires);
    expect(moved.live).toBe(patch.live);
    expect(JSON.stringify(patch)).toBe(text);
  });

  it('keeps the stored parameters it does not move, as they are stored', () => {
    // The leading number of the text amount is used: 0.25 + 0.5 = 0.75, written back as a number.
    // `chunk` and `extra` have no route, so even unusable or unknown values pass through as
    // stored.
    const patch = patchOf([box('a', 'shuffle', { amount: '0.25 text', chunk: 'odd', extra: 1 })], [route({ src: 'level', amount: 0.5, release: 0 })]);
    const out = new Modulator().apply(patch, feat({ level: 1 }), 1 / 60);
    expect(out.nodes[0]!.params).toEqual({ amount: 0.75, chunk: 'odd', extra: 1 });
  });

  it('cancels two equal and opposite routes on one knob, and sums the pushes before the slider ends', () => {
    const patch = patchOf([SHUFFLE(0.4)], [route({ src: 'level', amount: 0.3 }), route({ src: 'mid', amount: -0.3 })]);
    const m = new Modulator();
    expect(m.apply(patch, feat({ level: 0.7, mid: 0.7 }), 1 / 60)).toBe(patch);
    expect(m.view.get('a:amount')).toEqual({ x: 0.7, y: 0.7, trig: 0.5, t: 0.4 });
    const over = patchOf([SHUFFLE(0.4)], [route({ src: 'level', amount: 1 }), route({ src: 'mid', amount: -0.5 })]);
    // 0.4 + 1 - 0.5: the sum is not held before it is added.
    expect(paramOf(new Modulator().apply(over, feat({ level: 1, mid: 1 }), 1 / 60), 'a', 'amount')).toBeCloseTo(0.9, 12);
  });

  it('moves nothing at drive 0 and scales every amount by the drive', () => {
    const patch = patchOf([SHUFFLE(0.1)], [route({ src: 'level', amount: 0.2 }), route({ src: 'hit', amount: 0.25, mode: 'step' })]);
    expect(new Modulator().apply(patch, feat({ level: 1, hits: 0 }), 1 / 60, 0)).toBe(patch);
    // Not even the wrap of a knob at the top of its slider.
    const top = patchOf([SHUFFLE(1)], [route({ src: 'hit', amount: 0.25, mode: 'step' })]);
    expect(new Modulator().apply(top, feat({ hits: 0 }), 1 / 60, 0)).toBe(top);
    // At drive 2 the level route pushes 0.2 × 2 = 0.4 onto 0.1. The step route adds nothing,
    // because this is its first frame.
    expect(paramOf(new Modulator().apply(patch, feat({ level: 1 }), 1 / 60, 2), 'a', 'amount')).toBeCloseTo(0.5, 12);
  });

  // Each route fails for its own reason. `constructor` is a name that plain objects inherit, so a
  // careless lookup by name would find something there. Skipped routes must leave no entry in
  // `view` or `st` either.
  it('passes over routes to missing boxes, unregistered ops, missing and enum parameters', () => {
    const patch = patchOf(
      [box('a', 'sort', { unit: 'byte' }), box('b', 'no-such-op', { amount: 0.1 }), box('c', 'tiles', { amount: 0.1 })],
      [
        route({ node: 'gone', src: 'level', amount: 1 }),
        route({ node: 'a', param: 'unit', src: 'level', amount: 1 }),
        route({ node: 'b', src: 'level', amount: 1 }),
        route({ node: 'c', param: 'nothing', src: 'level', amount: 1 }),
        route({ node: 'c', param: 'constructor', src: 'level', amount: 1 }),
        { node: 'c', param: 'amount', src: 'level', amount: Number.NaN },
        null as unknown as Route,
      ],
    );
    const m = new Modulator();
    expect(m.apply(patch, feat({ level: 1 }), 1 / 60)).toBe(patch);
    expect(m.view.size).toBe(0);
    expect(m.st.size).toBe(0);
  });

  it('moves bypassed boxes too', () => {
    const patch = patchOf([SHUFFLE(0.1, {})].map((n) => ({ ...n, bypass: true })), [route({ src: 'level', amount: 0.5, release: 0 })]);
    expect(paramOf(new Modulator().apply(patch, feat({ level: 1 }), 1 / 60), 'a', 'amount')).toBeCloseTo(0.6, 12);
  });
});

describe('Modulator: state', () => {
  it('keys state by box, knob and source, and drops it with its route', () => {
    const both = patchOf([SHUFFLE(0)], [route({ src: 'hit', amount: 0.1, mode: 'step' }), route({ src: 'beat', amount: 0.1, mode: 'step' })]);
    const m = new Modulator();
    m.apply(both, feat(), 1 / 60);
    m.apply(both, feat({ hits: 2, beats: 1 }), 1 / 60);
    expect([...m.st.keys()]).toEqual(['a|amount|hit', 'a|amount|beat']);
    expect(m.st.get('a|amount|hit')!.pos).toBe(2);
    const one = patchOf([SHUFFLE(0)], [both.live!.routes[0]!]);
    // The hit total is still 2, so `pos` stays at 2; state made afresh would read 0.
    m.apply(one, feat({ hits: 2, beats: 1 }), 1 / 60);
    expect([...m.st.keys()]).toEqual(['a|amount|hit']);
    expect(m.st.get('a|amount|hit')!.pos).toBe(2); // kept: the route lives on
  });

  it('forgets everything on reset and on a frame without routes', () => {
    const patch = patchOf([SHUFFLE(0)], [route({ src: 'hit', amount: 0.1, mode: 'step' })]);
    const m = new Modulator();
    m.apply(patch, feat(), 1 / 60);
    m.apply(patch, feat({ hits: 3 }), 1 / 60);
    m.reset();
    expect([m.st.size, m.view.size]).toEqual([0, 0]);
    // After the reset, the total of 3 is taken as a new starting point, so the old hits are not
    // replayed as three steps.
    m.apply(patch, feat({ hits: 3 }), 1 / 60);
    expect(m.st.get('a|amount|hit')!.pos).toBe(0);
    const bare = deepFreeze({ ...patch, live: undefined });
    expect(m.apply(bare, feat({ hits: 9 }), 1 / 60)).toBe(bare);
    expect([m.st.size, m.view.size]).toEqual([0, 0]);
  });

  it('reads each frame the values and canvas the patch holds then, under the same route list', () => {
    // One array serves all three frames, so anything remembered under the identity of the route
    // list would show as a stale knob value or canvas size here.
    const routes = [route({ src: 'level', amount: 0.5, release: 0 }), route({ param: 'chunk', src: 'level', amount: 0.5, release: 0 })];
    const m = new Modulator();
    const frameOf = (amount: number, w: number) => {
      const p = deepFreeze({ ...patchOf([SHUFFLE(amount, { chunk: 3000 })], []), canvas: { w, h: 1536 }, live: { routes } });
      return m.apply(p, feat({ level: 1 }), 1 / 60).nodes[0]!.params;
    };
    // The chunk slider runs from 1 to the byte size of the canvas, so the same push of 0.5 ends on
    // a different chunk when the width halves.
    const chunkAt = (w: number) => fromT(toT(3000, 1, w * 1536 * 3, 'log', true) + 0.5, 1, w * 1536 * 3, 'log', true);
    expect(frameOf(0.2, 2048)).toEqual({ amount: 0.7, chunk: chunkAt(2048) });
    expect(frameOf(0.4, 2048)).toEqual({ amount: 0.9, chunk: chunkAt(2048) });
    expect(frameOf(0.4, 1024)).toEqual({ amount: 0.9, chunk: chunkAt(1024) });
    expect(chunkAt(1024)).not.toBe(chunkAt(2048));
  });

  it('reads each frame the routes the patch holds then', () => {
    const m = new Modulator();
    const a = patchOf([SHUFFLE(0)], [route({ src: 'level', amount: 0.5, release: 0 })]);
    expect(paramOf(m.apply(a, feat({ level: 1 }), 1 / 60), 'a', 'amount')).toBeCloseTo(0.5, 12);
    // Box, knob and source are the same as before, so the state key is too; only the amount
    // differs, and it must come from the current patch.
    const b = patchOf([SHUFFLE(0)], [route({ src: 'level', amount: 0.2, release: 0 })]);
    expect(paramOf(m.apply(b, feat({ level: 1 }), 1 / 60), 'a', 'amount')).toBeCloseTo(0.2, 12);
  });
});
