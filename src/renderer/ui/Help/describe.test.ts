/*
 * Checks the wording of the help window: first the line describe gives for a param, then the
 * entries and sections built around such lines. Hand-made specs pin the exact text, and the
 * registered ops are then run against looser patterns, so a new op is covered without a new row.
 * The ops module is imported for its side effect of filling the registry. Vitest's describe is
 * renamed to group because the function under test has the same name.
 */
import { describe as group, expect, it } from 'vitest';
import '../../../engine/ops';
import { allOps, defaultValue, type ParamSpec } from '../../../engine/registry';
import { makeGeom, parseSpan } from '../../../engine/span';
import { CATEGORIES } from '../../../engine/types';
import { describe } from './describe';
import { helpEntry, helpSections } from './helpModel';

/**
 * Fills in a name and a default so that a row states just what matters to it; the spread comes
 * last, so a row's own values win.
 */
const p = (spec: Partial<ParamSpec> & Pick<ParamSpec, 'type'>): ParamSpec => ({ name: 'x', default: 0, ...spec });

group('describe', () => {
  // The span rows tie the byte count to the written form: 2 rows of 2048 three-byte pixels are
  // 12288 bytes, and 120 pixels add 360, giving 12648. A spec with neither rows nor pixels shows
  // its bare number. The place row shows rounding: 0.255 is 25.5%, written as 26%.
  it.each<[ParamSpec, string]>([
    [p({ type: 'float', min: 0, max: 1, default: 0.5 }), 'float 0…1, default 0.5'],
    [p({ type: 'int', min: 1, max: 64, default: 8, curve: 'log' }), 'int 1…64 (log), default 8'],
    [p({ type: 'float', min: -1, max: 1, default: 0, curve: 'sym' }), 'float -1…1 (sym), default 0'],
    [p({ type: 'float', min: 1e-7, max: 20000, default: 0.001 }), 'float 1e-7…20000, default 0.001'],
    [p({ type: 'span', default: 12648, defRows: 2, defPx: 120 }), 'distance (rows + px), default 2r+120px'],
    [p({ type: 'span', default: 12288, defRows: 2, defPx: 0 }), 'distance (rows + px), default 2r'],
    [p({ type: 'span', default: 360, defPx: 120 }), 'distance (rows + px), default 120px'],
    [p({ type: 'span', default: 3 }), 'distance (rows + px), default 3'],
    [p({ type: 'pos', default: 0.255 }), 'place 0…100%, default 26%'],
    [p({ type: 'enum', default: 'u8', options: ['u8', 's8', 'ulaw'] }), 'u8 / s8 / ulaw'],
    [p({ type: 'bool', default: true }), 'on / off, default on'],
    [p({ type: 'bool', default: false }), 'on / off, default off'],
    [p({ type: 'bytes', default: 'FF 00' }), 'bytes: hex FF 00 or "text", default FF 00'],
    [p({ type: 'seed', default: 1 }), 'seed (DICE)'],
    [p({ type: 'code', default: 'b ^ (i >> 8)' }), 'expression, default b ^ (i >> 8)'],
    [p({ type: 'text', default: 'hi' }), 'text'],
    [p({ type: 'file', default: '', accept: 'image' }), 'file (image)'],
    [p({ type: 'file', default: '', accept: 'sound' }), 'file (sound)'],
  ])('%j reads %s', (spec, line) => {
    expect(describe(spec)).toBe(line);
  });

  // Row lengths depend on the width, so the written default and the expected value must be worked
  // out with this same geometry.
  const full = makeGeom(2048, 1536, 'tiff');
  // The tuple's first item is there for the test's title; the test body ignores it.
  const every = allOps().flatMap((op) => op.params.map((param) => [`${op.name} ${param.name}`, param] as const));

  it.each(every)('[%s] has its type\u2019s line, and a span default that reads back', (_, param) => {
    const line = describe(param);
    // Keyed by the full set of param types, so a type added without a pattern here fails the type
    // check.
    const shape: Record<ParamSpec['type'], RegExp> = {
      float: /^float -?[\d.e-]+…-?[\d.e+-]+( \((log|sym)\))?, default -?[\d.e-]+$/,
      int: /^int -?\d+…-?\d+( \((log|sym)\))?, default -?\d+$/,
      span: /^distance \(rows \+ px\), default \S+$/,
      pos: /^place 0…100%, default \d+%$/,
      enum: /^\S+( \/ \S+)*$/,
      bool: /^on \/ off, default (on|off)$/,
      bytes: /^bytes: hex FF 00 or "text", default /,
      seed: /^seed \(DICE\)$/,
      code: /^expression, default /,
      text: /^text$/,
      file: /^file \((image|sound|any)\)$/,
    };
    expect(line).toMatch(shape[param.type]);
    if (param.type === 'span') {
      // Cuts off the fixed wording to leave the bare distance, for example "2r+120px", which must
      // parse back to the op's real default.
      const written = line.slice('distance (rows + px), default '.length);
      expect(parseSpan(written, full)).toBe(defaultValue(param, full));
    }
  });
});

group('the help\u2019s op sections', () => {
  it('lists every registered op once, by category in order, in registration order inside each', () => {
    const sections = helpSections(allOps());
    const listed = sections.flatMap((s) => s.entries.map((e) => e.name));
    // Built straight from the registry by filtering per category, which keeps registration order
    // inside each one.
    const expected = CATEGORIES.flatMap((c) => allOps().filter((op) => op.category === c).map((op) => op.name));
    expect(listed).toEqual(expected);
    // A fixed count, to be changed when an op is added or removed. It also catches an empty
    // registry, where both lists would be empty and equal.
    expect(listed).toHaveLength(44);
    // Categories without a section are filtered out of the expectation, so this checks order and
    // spelling alone.
    expect(sections.map((s) => s.heading)).toEqual(CATEGORIES.map((c) => c.toUpperCase()).filter((h) => sections.some((s) => s.heading === h)));
  });

  it('skips a category without ops', () => {
    const some = allOps().filter((op) => op.category !== 'mix');
    expect(helpSections(some).map((s) => s.heading)).not.toContain('MIX');
  });

  it('says ranged and length-changing, and lists neither from nor to of a ranged op', () => {
    const ranged = allOps().find((op) => op.ranged)!;
    const entry = helpEntry(ranged);
    // Open at the end, since a ranged op may carry a further note.
    expect(entry.meta).toMatch(/^\d in · \d out · ranged/);
    expect(entry.params.map((x) => x.label)).not.toContain('from');
    expect(entry.params.map((x) => x.label)).not.toContain('to');
    // Neither ranged nor length-changing, so its meta line must stop after the counts; the pattern
    // is anchored for that.
    const source = helpEntry(allOps().find((op) => op.category === 'source' && !op.ranged && !op.lengthChanges)!);
    expect(source.meta).toMatch(/^0 in · 1 out$/);
    // The registry need not hold such an op; without one this check is skipped.
    const grows = allOps().find((op) => op.lengthChanges && !op.ranged);
    if (grows) expect(helpEntry(grows).meta).toMatch(/ · may change length$/);
  });

  it('names a param by its label when it has one', () => {
    // The test relies on at least one registered op having a labelled param.
    const op = allOps().find((o) => o.params.some((x) => x.label))!;
    const labelled = op.params.find((x) => x.label)!;
    expect(helpEntry(op).params.map((x) => x.label)).toContain(labelled.label);
  });
});
