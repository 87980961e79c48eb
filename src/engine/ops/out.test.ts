/*
 * Checks that the four output ops hand their input on untouched and that their declarations keep
 * the expected params, defaults, outlets and buttons.
 */
import { describe, expect, it } from 'vitest';
import { opNamed, runNamed } from '../../../test/engineKit';
import { defaultParams } from '../registry';

describe('output ops', () => {
  const bytes = Uint8Array.of(1, 2, 3);
  it.each(['view', 'export', 'name', 'listen'])('[%s] passes its input on itself, and nothing when nothing is cabled', async (op) => {
    // toBe asks for the very same array; a copy with equal bytes would fail.
    expect(await runNamed(op, [bytes], {})).toBe(bytes);
    expect((await runNamed(op, [], {})).length).toBe(0);
  });

  it.each([
    ['view', 0, { skew: 0, offset: 0, alpha: 'ignore' }, []],
    ['export', 0, { type: 'png', res: 'same', quality: 92, skew: 0, offset: 0, name: '', path: '' }, [['export', 'EXPORT…'], ['exportAll', 'EXPORT ALL…']]],
    ['name', 1, { part: '{source}' }, []],
    ['listen', 0, { rate: 22050, codec: 'u8', seconds: 20, volume: 0.5, loop: false }, [['play', 'PLAY'], ['stop', 'STOP']]],
  ] as const)('[%s] declares %d outlets, its params in order and its buttons', (op, outlets, defaults, actions) => {
    const spec = opNamed(op);
    expect(spec).toMatchObject({ category: 'out', inlets: 1, outlets });
    // The flags are joined with "or", so setting one of them on an output op is enough to fail.
    expect(spec.ranged || spec.lengthChanges || spec.usesTime || spec.signal).toBeFalsy();
    const given = defaultParams(spec);
    // Key order is checked on its own because toEqual below does not look at it.
    expect(Object.keys(given)).toEqual(Object.keys(defaults));
    expect(given).toEqual(defaults);
    expect((spec.actions ?? []).map((a) => [a.id, a.label])).toEqual(actions);
  });

  it('[export] offers its RES choices as texts and labels its name and path', () => {
    const params = opNamed('export').params;
    // The sizes are strings, since they share one list with "same" and "full"; a number 1024 would
    // not match.
    expect(params.find((p) => p.name === 'res')!.options).toEqual(['same', '1024', '2048', '4096', 'full']);
    expect(params.find((p) => p.name === 'name')!.label).toBe('name part');
    expect(params.find((p) => p.name === 'path')).toMatchObject({ type: 'file', label: 'last file', accept: 'any' });
  });
});
