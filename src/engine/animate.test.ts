/*
 * Checks the keyframe functions from the smallest up: key order and frame counts first, then
 * easing, the blend of one box, the blend of two patches, re-seeding, and finally patchAtFrame,
 * which chains them. The blend and the re-seeding look up an op's params in the shared registry,
 * so two test ops are registered at load time, before any test runs. Small builders make boxes,
 * patches and settings with overridable defaults. Many expectations use toBe on objects, because
 * handing back the very same key or box, or a fresh copy, is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { boilSeeds, DEFAULT_ANIM, ease, frameCount, interpolatePatch, keySequence, mixNode, patchAtFrame, type KeyframeSettings } from './animate';
import { register } from './registry';
import type { Patch, PatchNode } from './types';

// Test ops under names no real op uses.
const BLEND = 't-anim-blend';
const PLAIN = 't-anim-plain';
// The param types decide how mixNode treats a value: float and pos glide, int and span glide and
// are rounded, and the others switch at the middle. The seed param is what boilSeeds looks for.
register({
  name: BLEND,
  category: 'bytes',
  inlets: 1,
  outlets: 1,
  help: 'test op with one param of each blended kind',
  params: [
    { name: 'x', type: 'float', default: 0, min: -10, max: 10 },
    { name: 'p', type: 'pos', default: 0 },
    { name: 'n', type: 'int', default: 1, min: 1, max: 10 },
    { name: 's', type: 'span', default: 0 },
    { name: 'mode', type: 'enum', default: 'a', options: ['a', 'b'] },
    { name: 'on', type: 'bool', default: false },
    { name: 'seed', type: 'seed', default: 1 },
    { name: 'label', type: 'text', default: '' },
  ],
  run: (inputs) => inputs[0]!,
});
// Has no seed param, so boilSeeds has to hand its boxes back untouched. It also serves as the
// second op when a box changes op between two keys.
register({
  name: PLAIN,
  category: 'bytes',
  inlets: 1,
  outlets: 1,
  help: 'test op without seeds',
  params: [{ name: 'x', type: 'float', default: 0, min: 0, max: 1 }],
  run: (inputs) => inputs[0]!,
});

/**
 * `extra` is spread last, so it can replace the op or the position as well as add a bypass.
 */
const node = (id: string, params: Record<string, unknown>, extra: Partial<PatchNode> = {}): PatchNode => ({
  id,
  op: BLEND,
  x: 0,
  y: 0,
  params,
  ...extra,
});

const patch = (nodes: PatchNode[], extra: Partial<Patch> = {}): Patch => ({
  version: 1,
  nodes,
  wires: [],
  canvas: { w: 64, h: 48 },
  format: 'tiff',
  res: 1024,
  ...extra,
});

const settings = (over: Partial<KeyframeSettings> = {}): KeyframeSettings => ({ ...DEFAULT_ANIM, ...over });

/**
 * Freezes the inner values before the outer one. Modules run in strict mode, so a write to a
 * frozen key throws and fails the test, which shows that patchAtFrame leaves its keys as they are.
 * The value must not contain cycles, as the recursion has no other stop.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

describe('settings and counts', () => {
  it('has the defaults', () => {
    expect(DEFAULT_ANIM).toEqual({ perStep: 24, ease: 'smooth', mode: 'pingpong', boil: false });
  });

  // Pingpong over 3 keys goes forward through 0, 1, 2 and then back from index 1 down to 0, giving
  // 0, 1, 2, 1, 0. Fewer than two keys give just [0], and an unknown mode visits the keys as
  // "once" does.
  it.each([
    [1, 'pingpong', [0]],
    [0, 'loop', [0]],
    [3, 'loop', [0, 1, 2, 0]],
    [3, 'pingpong', [0, 1, 2, 1, 0]],
    [2, 'pingpong', [0, 1, 0]],
    [3, 'once', [0, 1, 2]],
    [3, 'sideways', [0, 1, 2]],
  ])('keySequence(%s, %s) visits %j', (n, mode, seq) => {
    expect(keySequence(n, mode)).toEqual(seq);
  });

  // Three pingpong keys make 4 segments, so 4 · 24 = 96 frames; "once" makes 2 segments plus a
  // frame for the last key, 49. A perStep of 0.4 rounds to 0 and is raised to 1, 2.5 rounds up to
  // 3, and NaN falls back to 24.
  it.each([
    [3, 24, 'pingpong', 96],
    [3, 24, 'loop', 72],
    [3, 24, 'once', 49],
    [2, 24, 'pingpong', 48],
    [2, 24, 'once', 25],
    [1, 24, 'once', 24],
    [1, 24, 'pingpong', 24],
    [3, 0.4, 'loop', 3],
    [2, 2.5, 'loop', 6],
    [2, Number.NaN, 'loop', 48],
    [3, 24, 'sideways', 49],
  ])('frameCount of %s keys at %s per step, %s, is %s', (n, perStep, mode, total) => {
    expect(frameCount(n, { perStep, mode })).toBe(total);
  });

  // For "smooth", 0.25 · 0.25 · (3 − 0.5) = 0.15625, which a double holds exactly, so toBe is fair
  // here. An unknown name leaves t unchanged.
  it.each([
    [0.99, 'steps', 0],
    [1, 'steps', 1],
    [0, 'smooth', 0],
    [0.25, 'smooth', 0.15625],
    [0.5, 'smooth', 0.5],
    [1, 'smooth', 1],
    [0.3, 'linear', 0.3],
    [0.3, 'anything', 0.3],
  ])('ease(%s, %s) is %s', (t, name, eased) => {
    expect(ease(t, name)).toBe(eased);
  });
});

describe('mixNode', () => {
  const a = node('k', { x: 0, p: 0.2, n: 1, s: 10, mode: 'a', on: false, seed: 5, label: 'one' }, { x: 10, y: 20 });
  const b = node('k', { x: 4, p: 0.6, n: 2, s: 21, mode: 'b', on: true, seed: 9, label: 'two' }, { x: 30, y: 40, bypass: true });

  it('glides numbers and rounds whole ones halves up', () => {
    // At a quarter of the way n is 1.25 and rounds to 1, while s is 10 + 11 · 0.25 = 12.75 and
    // rounds to 13. The expected p is spelled as the same sum the code computes, since toEqual
    // compares doubles exactly.
    const m = mixNode(a, b, 0.25);
    expect(m.params).toEqual({ x: 1, p: 0.2 + (0.6 - 0.2) * 0.25, n: 1, s: 13, mode: 'a', on: false, seed: 5, label: 'one' });
    expect(mixNode(a, b, 0.5).params.n).toBe(2); // 1.5 goes up
    expect(mixNode(a, b, 0.5).params.s).toBe(16); // 15.5 goes up
  });

  it('takes place, bypass and switching params from the nearer version', () => {
    // The switch lies at exactly 0.5, which already belongs to the second version. Bypass is
    // undefined before it because the first box stores none.
    const early = mixNode(a, b, 0.49);
    expect([early.x, early.y, early.bypass, early.params.mode, early.params.on, early.params.seed, early.params.label]).toEqual([10, 20, undefined, 'a', false, 5, 'one']);
    const late = mixNode(a, b, 0.5);
    expect([late.x, late.y, late.bypass, late.params.mode, late.params.on, late.params.seed, late.params.label]).toEqual([30, 40, true, 'b', true, 9, 'two']);
  });

  it('keeps the nearer value when either version does not store a number', () => {
    // Here x is a string on one side and n is absent on the other, so neither pair can glide and
    // both values come from the nearer first box.
    const m = mixNode(node('k', { x: '3', n: 4 }), node('k', { x: 5 }), 0.25);
    expect(m.params).toEqual({ x: '3', n: 4 });
  });

  it('copies params without blending for an unregistered op, and never shares them', () => {
    const u = { ...a, op: 't-anim-none' };
    const m = mixNode(u, { ...b, op: 't-anim-none' }, 0.25);
    expect(m.params).toEqual(a.params);
    // A shared params object would let a later write to the blended box reach into the key.
    expect(m.params).not.toBe(a.params);
  });
});

describe('interpolatePatch', () => {
  // The box k sits at a different index in each patch, so pairing must go by id. The others cover
  // a box found only in a, one found only in b, and one whose op changes.
  const a = patch([node('k', { x: 0 }), node('gone', { x: 1 }), node('swap', { x: 0 })], { wires: [{ from: ['k', 0], to: ['gone', 0] }], res: 1024 });
  const b = patch([node('new', { x: 9 }), node('k', { x: 10 }), { ...node('swap', { x: 8 }), op: PLAIN }], { wires: [], res: 2048, canvas: { w: 10, h: 10 } });

  it('gives the keys themselves at the ends', () => {
    // Identity, not equality: at or beyond either end no new patch is built.
    expect(interpolatePatch(a, b, 0)).toBe(a);
    expect(interpolatePatch(a, b, -1)).toBe(a);
    expect(interpolatePatch(a, b, 1)).toBe(b);
    expect(interpolatePatch(a, b, 3)).toBe(b);
  });

  it('takes the structure from the nearer key and blends the boxes both share with one op', () => {
    const early = interpolatePatch(a, b, 0.25);
    expect(early.nodes.map((n) => n.id)).toEqual(['k', 'gone', 'swap']);
    expect(early.wires).toBe(a.wires);
    expect(early.res).toBe(1024);
    expect(early.nodes[0]!.params.x).toBe(2.5);
    expect(early.nodes[2]).toBe(a.nodes[2]); // another op: taken unchanged

    const late = interpolatePatch(a, b, 0.5);
    expect(late.nodes.map((n) => n.id)).toEqual(['new', 'k', 'swap']);
    expect([late.wires, late.res, late.canvas]).toEqual([b.wires, 2048, { w: 10, h: 10 }]);
    // Halfway from 0 to 10 is 5, although the box now comes from b's list: the blend still runs
    // from a to b.
    expect(late.nodes[1]!.params.x).toBe(5);
    expect(late.nodes[2]).toBe(b.nodes[2]);
  });
});

describe('boilSeeds', () => {
  it('moves every stored seed by 7919 per frame, wrapped to 32 bits', () => {
    const p = patch([
      node('a', { seed: 5 }),
      node('b', { seed: 4294967295 }),
      node('c', {}),
      node('d', { seed: 'junk' }),
      node('e', { seed: 12.9 }),
    ]);
    // A missing or unreadable seed counts as 0 and a fractional one is truncated. Wrapping shows
    // in box b: 4294967295 + 7919 − 4294967296 = 7918.
    const seeds = (f: number) => boilSeeds(p, f).nodes.map((n) => n.params.seed);
    expect(seeds(0)).toEqual([5, 4294967295, 0, 0, 12]);
    expect(seeds(1)).toEqual([5 + 7919, 7918, 7919, 7919, 12 + 7919]);
    expect(seeds(3)[0]).toBe(5 + 7919 * 3);
  });

  it('leaves boxes without seed params (or without a registered op) as they are', () => {
    const plain = { ...node('p', { x: 0.5 }), op: PLAIN };
    const unknown = { ...node('u', { seed: 3 }), op: 't-anim-none' };
    const boiled = boilSeeds(patch([plain, unknown]), 4);
    expect(boiled.nodes[0]).toBe(plain);
    expect(boiled.nodes[1]).toBe(unknown);
  });
});

describe('patchAtFrame', () => {
  const first = patch([node('k', { x: 0, n: 1, seed: 5 })]);
  const second = patch([node('k', { x: 8, n: 10, seed: 9 }), node('late', { x: 1 })]);
  const keys = deepFreeze([first, second]);

  it('plays two keys back and forth in 48 frames', () => {
    const s = settings();
    expect(frameCount(2, s)).toBe(48);
    const at24 = patchAtFrame(keys, 24, s);
    expect(at24.nodes).toEqual(second.nodes);
    const at47 = patchAtFrame(keys, 47, s);
    // Frame 47 is 23/24 into the second segment, which runs from 8 back to 0. It stops short of 0
    // because frame 48 wraps round to frame 0, so the first key is not shown twice in a row.
    const e = ease(23 / 24, 'smooth');
    expect(at47.nodes[0]!.params.x).toBe(8 + (0 - 8) * e);
    expect(at47.nodes[0]!.params.x).toBeGreaterThan(0);
    expect(patchAtFrame(keys, 0, s).nodes).toEqual(first.nodes);
  });

  it('ends a "once" animation on the last key itself', () => {
    const s = settings({ mode: 'once' });
    expect(frameCount(2, s)).toBe(25);
    // Frame 24 would start a segment past the end, so patchAtFrame holds it in the last segment
    // with t = 1, and interpolatePatch returns the second key itself.
    const last = patchAtFrame(keys, 24, s);
    expect(last.nodes).toBe(second.nodes);
    expect(last.time).toEqual({ f: 24, T: 1 });
  });

  it('stamps the animation time and wraps the frame number', () => {
    const three = deepFreeze([first, second, first]);
    const s = settings({ mode: 'pingpong', perStep: 24 });
    // The animation has 96 frames, so −1 wraps to 95, and 106.7 is floored to 106 and wraps to 10.
    // T divides by 95, so that it reaches 1 on the last frame.
    expect(patchAtFrame(three, -1, s)).toEqual(patchAtFrame(three, 95, s));
    expect(patchAtFrame(three, -1, s).time).toEqual({ f: 95, T: 1 });
    expect(patchAtFrame(three, 96 + 10.7, s).time).toEqual({ f: 10, T: 10 / 95 });
    expect(patchAtFrame(three, Number.NaN, s).time!.f).toBe(0);
  });

  it('counts a perStep below one as one frame per step', () => {
    const s = settings({ mode: 'loop', perStep: 0.4, ease: 'linear' });
    expect(frameCount(2, s)).toBe(2);
    expect(patchAtFrame(keys, 1, s).nodes).toEqual(second.nodes);
  });

  it('brings in a box of the second key from the middle of the segment on', () => {
    const s = settings({ mode: 'once', perStep: 10, ease: 'linear' });
    const has = (f: number) => patchAtFrame(keys, f, s).nodes.some((n) => n.id === 'late');
    // With 10 linear frames per step, frame 4 is at 0.4 and frame 5 at 0.5, where the second key's
    // box list takes over.
    expect([0, 1, 2, 3, 4, 5, 6, 10].map(has)).toEqual([false, false, false, false, false, true, true, true]);
  });

  it('blends an int from 1 to 2 to 2 at the middle', () => {
    const ints = deepFreeze([patch([node('k', { n: 1 })]), patch([node('k', { n: 2 })])]);
    const s = settings({ mode: 'once', perStep: 2, ease: 'linear' });
    expect(patchAtFrame(ints, 1, s).nodes[0]!.params.n).toBe(2);
  });

  it('re-seeds every frame with boil on', () => {
    // Stepped easing keeps frame 3 on the first key, so the only thing that can change its seed of
    // 5 is boil.
    const s = settings({ boil: true, ease: 'steps' });
    expect(patchAtFrame(keys, 3, s).nodes[0]!.params.seed).toBe(5 + 7919 * 3);
    expect(patchAtFrame(keys, 3, settings({ ease: 'steps' })).nodes[0]!.params.seed).toBe(5);
  });

  it('repeats one key for perStep frames, changing only the time', () => {
    const one = deepFreeze([first]);
    const s = settings({ boil: false });
    expect(frameCount(1, s)).toBe(24);
    for (const f of [0, 11, 23]) {
      const p = patchAtFrame(one, f, s);
      // Time is split off so that the rest can be compared with the key as a whole.
      const { time, ...rest } = p;
      expect(rest).toEqual(first);
      expect(time).toEqual({ f, T: f / 23 });
    }
    expect(patchAtFrame(one, 24, s).time!.f).toBe(0);
  });

  it('gives T 0 when the animation has one frame', () => {
    // With a single frame, frame / (total − 1) would be 0 / 0, so T is set to 0 instead.
    expect(patchAtFrame([first], 0, settings({ perStep: 1 })).time).toEqual({ f: 0, T: 0 });
  });

  it('fails plainly without keys', () => {
    expect(() => patchAtFrame([], 0, settings())).toThrow('at least one key');
  });
});
