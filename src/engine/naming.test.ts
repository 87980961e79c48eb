/*
 * Builds small patches in memory and compares the names composed from them with literal strings.
 * The helpers below make boxes, cables and a whole patch; the tests then follow a name from the
 * boxes above an export, through token filling, to the cleaned path. The string helpers are also
 * tested alone, so a failure there points to one step rather than to the whole chain. No state is
 * shared between tests beyond a few constant boxes and values.
 */
import { describe, expect, it } from 'vitest';
import { clockVars, DEFAULT_NAME, exportFileName, fillTokens, nameParts, safeName, sourceName, stem } from './naming';
import type { Patch, PatchNode, Wire } from './types';

/**
 * The bypass key is left out unless asked for, so an ordinary box has no such member at all.
 */
const box = (id: string, op: string, params: Record<string, unknown> = {}, bypass?: boolean): PatchNode => ({
  id,
  op,
  x: 0,
  y: 0,
  params,
  ...(bypass ? { bypass } : {}),
});
/**
 * The inlet matters to the source search, which visits cables into a box by inlet number first.
 */
const cable = (from: string, to: string, inlet = 0): Wire => ({ from: [from, 0], to: [to, inlet] });
const patchOf = (nodes: PatchNode[], wires: Wire[]): Patch => ({ version: 1, nodes, wires, canvas: { w: 64, h: 48 }, format: 'tiff', res: 1024 });

const cat = box('img', 'image', { path: '/pics/cat.jpg' });
const exp = (params: Record<string, unknown> = {}) => box('out', 'export', params);
/**
 * Serves both as token values for an export name and as the expected result of clockVars, which
 * ties the two formats together.
 */
const DAY = { date: '2026-12-21', time: '09.05.00' };

describe('exportFileName', () => {
  it('names an export below a picture after the picture', () => {
    const p = patchOf([cat, exp()], [cable('img', 'out')]);
    // The default is applied while the file name is composed, so the part list itself stays empty
    // here.
    expect(exportFileName(p, 'out', {}, 'png')).toBe('cat-wobnix.png');
    expect(nameParts(p, 'out')).toEqual([]);
  });

  it('makes a folder of a slash in a [name] part and adds the export own part', () => {
    const p = patchOf([cat, box('nm', 'name', { part: '{date}/{source}' }), exp({ name: 'final' })], [cable('img', 'nm'), cable('nm', 'out')]);
    // Parts are joined with "-" before the path is split at slashes, so "final" lands on the last
    // piece and not on the folder.
    expect(exportFileName(p, 'out', DAY, 'png')).toBe('2026-12-21/cat-final.png');
  });

  it('takes [name] parts in signal order from the boxes upstream that are not bypassed', () => {
    // Listed bottom-up on purpose: the order is the signal's, not the list's.
    const p = patchOf(
      [
        exp({ name: '  own  ' }),
        box('below', 'name', { part: 'below' }),
        box('side', 'name', { part: 'side' }),
        box('b', 'name', { part: 'lower' }),
        box('off', 'name', { part: 'bypassed' }, true),
        box('a', 'name', { part: 'upper' }),
        cat,
      ],
      [cable('img', 'a'), cable('a', 'off'), cable('off', 'b'), cable('b', 'out'), cable('b', 'below'), cable('img', 'side')],
    );
    // "below" and "side" hang off the same boxes but do not lead to the export. The bypassed box
    // gives no part, yet "upper" is still found through it.
    expect(nameParts(p, 'out')).toEqual(['upper', 'lower', 'own']);
    expect(exportFileName(p, 'out', {}, 'jpg')).toBe('upper-lower-own.jpg');
  });

  it('reads a [name] part with its default, as text, trimmed', () => {
    const p = patchOf(
      [cat, box('d', 'name'), box('n', 'name', { part: 5 }), box('blank', 'name', { part: '   ' }), exp({ name: 7 })],
      [cable('img', 'd'), cable('d', 'n'), cable('n', 'blank'), cable('blank', 'out')],
    );
    // A box without a stored part falls back to the default, numbers become text, and the blank
    // part is dropped instead of leaving a doubled "-".
    expect(nameParts(p, 'out')).toEqual(['{source}', '5', '7']);
    expect(exportFileName(p, 'out', {}, 'png')).toBe('cat-5-7.png');
  });

  // Dots are stripped from both ends of a piece, so ".." cannot climb a folder, and a name with
  // nothing left takes the fallback. An unknown token keeps its braces.
  it.each([
    ['../x', 'x.png'],
    ['....', 'scrimvault.png'],
    ['{nope}', '{nope}.png'],
    ['a{empty}b', 'ab.png'],
    ['{n}-{type}-{res}-{w}x{h}', '03-png-2048-640x480.png'],
  ])('the name part %j writes %j', (part, file) => {
    const p = patchOf([cat, exp({ name: part })], [cable('img', 'out')]);
    expect(exportFileName(p, 'out', { empty: '', n: '03', type: 'png', res: 2048, w: 640, h: 480 }, 'png')).toBe(file);
  });

  it('lets the caller value win over {source}', () => {
    const p = patchOf([cat, exp()], [cable('img', 'out')]);
    expect(exportFileName(p, 'out', { source: 'given' }, 'bmp')).toBe('given-wobnix.bmp');
  });

  it('uses the default name alone when there are no parts', () => {
    expect(DEFAULT_NAME).toBe('{source}-wobnix');
    const p = patchOf([box('nz', 'noise'), exp()], [cable('nz', 'out')]);
    expect(exportFileName(p, 'out', {}, 'png')).toBe('scrimvault-wobnix.png');
  });

  it('ends on a loop without hanging', () => {
    const p = patchOf(
      [box('a', 'name', { part: 'a' }), box('b', 'echo'), exp()],
      [cable('a', 'b'), cable('b', 'a'), cable('b', 'out')],
    );
    // The part "a" sits on the loop and does not reach the name, and the source search visits each
    // box once, so both walks end.
    expect(exportFileName(p, 'out', {}, 'png')).toBe('scrimvault-wobnix.png');
  });
});

describe('sourceName', () => {
  it('names the test card "testcard" and a patch without a named source "scrimvault"', () => {
    expect(sourceName(patchOf([box('img', 'image', { path: '@testcard' }), exp()], [cable('img', 'out')]), 'out')).toBe('testcard');
    // A text box has a path too, but its op is not among those that name an export.
    expect(sourceName(patchOf([box('nz', 'noise'), box('tx', 'text', { path: 'x.txt' }), exp()], [cable('nz', 'out'), cable('tx', 'out')]), 'out')).toBe('scrimvault');
    expect(sourceName(patchOf([cat, exp()], []), 'out')).toBe('scrimvault');
  });

  it('takes the nearest source breadth first, inlet 0 first, passing over sources without a path', () => {
    const far = box('far', 'image', { path: 'far.png' });
    const near = box('near', 'sound', { path: 'C:\\loops\\near.wav' });
    const deep = patchOf(
      [far, near, box('e', 'echo'), box('m', 'mix'), exp()],
      [cable('far', 'e'), cable('e', 'm', 0), cable('near', 'm', 1), cable('m', 'out')],
    );
    // Seen from the export, "near" is two cables away and "far" three, so "near" wins although
    // "far" comes in through inlet 0.
    expect(sourceName(deep, 'out')).toBe('near');

    const level = patchOf(
      [box('a', 'file', { path: 'a.bin' }), box('b', 'image', { path: 'b.png' }), box('m', 'mix'), exp()],
      [cable('b', 'm', 1), cable('a', 'm', 0), cable('m', 'out')],
    );
    // The cable into inlet 1 is listed first on purpose: the inlet decides before the list order
    // does.
    expect(sourceName(level, 'out')).toBe('a');

    const empty = patchOf(
      [box('a', 'image', { path: '' }), box('b', 'image', { path: 'b.png' }), box('m', 'mix'), exp()],
      [cable('a', 'm', 0), cable('b', 'm', 1), cable('m', 'out')],
    );
    expect(sourceName(empty, 'out')).toBe('b');
  });
});

describe('stem', () => {
  // The folder is cut off before the last dot is looked for, so the dot in "dir.d" does not count.
  it.each([
    ['/pics/cat.final.jpg', 'cat.final'],
    ['C:\\pics\\dog.png', 'dog'],
    ['.hidden', ''],
    ['noext', 'noext'],
    ['dir.d/plain', 'plain'],
    ['x.', 'x'],
  ])('stem(%j) is %j', (path, s) => {
    expect(stem(path)).toBe(s);
  });
});

describe('fillTokens', () => {
  it('fills known tokens once and leaves the rest as typed', () => {
    // The "{b}" put in for "{a}" is not filled again, and "{ spaced }" is no token because of its
    // blanks.
    expect(fillTokens('{a}-{b}-{a_1}-{ spaced }-{c}', { a: '{b}', b: 2, a_1: 'x' })).toBe('{b}-2-x-{ spaced }-{c}');
    expect(fillTokens('{constructor}{toString}', {})).toBe('{constructor}{toString}');
  });
});

describe('safeName', () => {
  // Control characters turn into "_" before blanks are collapsed, so a tab does not become a
  // space. Dot pieces are dropped, not resolved: "./a/../b/." keeps "a".
  it.each([
    ['a:b*c?d"e<f>g|h', 'a_b_c_d_e_f_g_h'],
    ['tab\there\nline', 'tab_here_line'],
    ['  lots   of \u00a0 space  ', 'lots of space'],
    ['/abs//path\\\\win/', 'abs/path/win'],
    ['./a/../b/.', 'a/b'],
    ['..hidden..', 'hidden'],
    ['. . .', ' . '],
    ['', 'scrimvault'],
    ['//..//', 'scrimvault'],
  ])('safeName(%j) is %j', (text, safe) => {
    expect(safeName(text)).toBe(safe);
  });

  it('cuts a piece to its first 120 code units', () => {
    const long = 'x'.repeat(200);
    // The limit holds for each folder level, not for the whole path.
    expect(safeName(`${long}/${long}`)).toBe(`${'x'.repeat(120)}/${'x'.repeat(120)}`);
    expect(safeName('y'.repeat(120))).toBe('y'.repeat(120));
  });

  it('never cuts a surrogate pair in half', () => {
    const cut = safeName(`${'a'.repeat(119)}😀tail`);
    // The emoji takes two code units. After 119 letters its first half would be unit 120, so it
    // goes too; after 118 the pair just fits.
    expect(cut).toBe('a'.repeat(119));
    expect(safeName(`${'a'.repeat(118)}😀tail`)).toBe(`${'a'.repeat(118)}😀`);
  });

  it('never leaves a cut piece ending in a dot or a blank', () => {
    // The first 120 units end in ". .", and all three are stripped, leaving 117 letters.
    expect(safeName(`${'a'.repeat(117)}. .more`)).toBe('a'.repeat(117));
    expect(safeName(`${'a'.repeat(119)} more`)).toBe('a'.repeat(119));
    expect(safeName(`${'.'.repeat(3)}${' .'.repeat(100)}`)).toBe('scrimvault');
  });
});

describe('clockVars', () => {
  it('writes the local date and time with two-digit fields', () => {
    // Months count from 0, so 11 is December. Building the date from local fields keeps the test
    // independent of the time zone.
    expect(clockVars(new Date(2026, 11, 21, 9, 5, 0))).toEqual(DAY);
    expect(clockVars(new Date(2027, 0, 2, 23, 59, 7))).toEqual({ date: '2027-01-02', time: '23.59.07' });
    expect(clockVars().date).toMatch(/^\d{4}-\d\d-\d\d$/);
  });
});
