/*
 * Runs the patch readers on small hand-built patches and compares the box id or decode options
 * they return with a written-out answer. Most cases are table rows: the boxes and cables become a
 * patch, boxesOf turns that patch into the id map, and the function under test gets both. One case
 * evaluates a real patch as well, to tie the cable the readers follow to the bytes the engine
 * produces.
 */
import { describe, expect, it } from 'vitest';
import { Engine } from '../../engine/evaluate';
import { makeGeom } from '../../engine/span';
import { box, patchOf, wire } from '../../../test/workerPlatform';
import { boxesOf, decodeOptsFor, pickTarget, stripInputOf } from './graph';

describe('the monitor target', () => {
  // Listed in the same order as the cables run, n to e to b, so the last box of the evaluation
  // order is b. The rows below reuse these boxes with their own cables.
  const chain = [box('n', 'noise'), box('e', 'echo'), box('b', 'bits')];
  it.each([
    ['no [view] and no watched box: the last box of the evaluation order', chain, [wire('n', 'e'), wire('e', 'b')], undefined, 'b'],
    ['a [view] anywhere: the first [view] in box order', [box('v2', 'view'), ...chain, box('v1', 'view')], [wire('n', 'v1')], undefined, 'v2'],
    ['the watched box when it is in the patch', [...chain, box('v', 'view')], [wire('n', 'e')], 'e', 'e'],
    ['a watched box that is gone falls back', [...chain, box('v', 'view')], [], 'gone', 'v'],
    ['an empty patch has none', [], [], undefined, undefined],
  ])('%s', (_name, nodes, wires, watch, want) => {
    const patch = patchOf(nodes, wires);
    // With `before` false the climb is skipped, so the answer is the chosen box itself. In the
    // second row v2 wins over v1 because it comes first in box order, although v1 is the one with
    // a cable.
    expect(pickTarget(patch, boxesOf(patch), watch, false)).toBe(want);
  });

  it.each([
    ['a watched [echo] fed by [image] shows the [image]', [box('i', 'image'), box('e', 'echo')], [wire('i', 'e')], 'e', 'i'],
    ['the climb goes up the whole inlet-0 chain, not side inlets', [box('a', 'noise'), box('s', 'noise'), box('m', 'mix'), box('e', 'echo')], [wire('a', 'm'), wire('s', 'm', 1), wire('m', 'e')], 'e', 'a'],
    ['a loop of inlet-0 cables stops at the first box met twice', [box('x', 'echo'), box('y', 'bits'), box('z', 'echo')], [wire('x', 'y'), wire('y', 'z'), wire('z', 'x')], 'z', 'x'],
    // The evaluator feeds the later of two cables into one inlet; the climb must follow that one.
    ['two cables into inlet 0: the later one counts', [box('a', 'noise'), box('b', 'text'), box('e', 'echo')], [wire('a', 'e'), wire('b', 'e')], 'e', 'b'],
    ['a cable from a missing box is no cable', [box('a', 'noise'), box('e', 'echo')], [wire('a', 'e'), wire('ghost', 'e')], 'e', 'a'],
    ['a cable into a source box does not feed it', [box('a', 'noise'), box('f', 'file')], [wire('a', 'f')], 'f', 'f'],
  ])('before: %s', (_name, nodes, wires, watch, want) => {
    const patch = patchOf(nodes, wires);
    // The climb starts at the picked box and follows inlet 0 until nothing feeds it or a box
    // repeats. In the loop row it goes from z to y to x; x is fed by z, which was already visited,
    // so x is the answer.
    expect(pickTarget(patch, boxesOf(patch), watch, true)).toBe(want);
  });
});

describe('the strip input', () => {
  it.each([
    ['[paste] shows its strip inlet (1)', [wire('a', 'p'), wire('b', 'p', 1)], 'p', 'b'],
    ['a box without a strip inlet of its own shows inlet 0', [wire('a', 'e'), wire('b', 'p')], 'e', 'a'],
    ['nothing cabled there: none', [wire('a', 'p')], 'p', undefined],
    ['no strip box set: none', [wire('a', 'e')], undefined, undefined],
    ['the strip box is gone: none', [wire('a', 'e')], 'gone', undefined],
    ['two cables into the strip inlet: the later one, as the evaluator reads it', [wire('a', 'p', 1), wire('b', 'p', 1)], 'p', 'b'],
  ])('%s', (_name, wires, stripId, want) => {
    // The boxes stay the same for all rows; the cables and the strip id vary. [paste] names inlet
    // 1 as its strip inlet, while [echo] names none and falls back to inlet 0.
    const patch = patchOf([box('a', 'noise'), box('b', 'text'), box('e', 'echo'), box('p', 'paste')], wires);
    expect(stripInputOf(patch, boxesOf(patch), stripId)).toBe(want);
  });

  it('follows the cable the evaluator actually reads', async () => {
    // A bypassed box hands its input 0 on, so its output shows which cable fed it.
    const e = { ...box('e', 'echo'), bypass: true };
    // The seeds differ so that the two noise outputs differ; with equal bytes the last check could
    // not tell which cable was read.
    const patch = patchOf([box('a', 'noise', { seed: 1 }), box('b', 'noise', { seed: 2 }), e], [wire('a', 'e'), wire('b', 'e')]);
    const results = await new Engine().evaluate(patch);
    const climbed = pickTarget(patch, boxesOf(patch), 'e', true)!;
    // Both readers should land on b, the later cable: the strip input takes one step up from e,
    // and the climb stops there because nothing feeds b.
    expect(stripInputOf(patch, boxesOf(patch), 'e')).toBe(climbed);
    expect(results.get('e')!.out).toEqual(results.get(climbed)!.out);
    expect(results.get('e')!.out).not.toEqual(results.get('a')!.out);
  });
});

describe('decode options of a box', () => {
  const geom = makeGeom(1024, 512, 'tiff');
  it.each([
    ['skew 0.5 on a 1024-wide canvas reads rows of 1536 pixels', { skew: 0.5 }, 1000, { width: 1536 }],
    ['skew −0.5 reads rows of 512', { skew: -0.5 }, 1000, { width: 512 }],
    ['offset 0.5 skips half of its own output', { offset: 0.5 }, 1001, { offset: 500 }],
    ['alpha "show" shows the alpha', { alpha: 'show' }, 10, { alpha: true }],
    ['defaults give plain reading', {}, 10, {}],
    ['stored junk is read as the defaults', { skew: 'wide', offset: null, alpha: 3 }, 10, {}],
  ])('[view]: %s', (_name, params, outLength, want) => {
    // Settings at their defaults leave no key behind, hence the empty objects. The offset row is
    // floor(0.5 × 1001) = 500.
    expect(decodeOptsFor(box('v', 'view', params), outLength, geom)).toEqual(want);
  });

  it('other boxes have none, whatever their params', () => {
    expect(decodeOptsFor(box('e', 'export', { skew: 0.5, offset: 0.5 }), 100, geom)).toEqual({});
    expect(decodeOptsFor(undefined, 100, geom)).toEqual({});
    // 5 × 1.5 = 7.5 rounds half up to 8, which is also the smallest row width allowed.
    expect(decodeOptsFor(box('v', 'view', { skew: 0.5 }), 100, makeGeom(5, 5, 'tiff'))).toEqual({ width: 8 });
  });
});
