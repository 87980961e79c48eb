/*
 * Checks the inspector's text functions as plain calls, with no page or store. The title, status
 * and help cases pass literal values, while the span cases build a real Env with envFor, so they
 * also depend on the scaling in the engine. The expected strings are exact, down to separators and
 * digit grouping.
 */
import { describe, expect, it } from 'vitest';
import { envFor } from '../../../engine/span';
import { helpText, inspectorTitle, spanLine, statusLine } from './inspectorText';

describe('inspector texts', () => {
  // The count is tested before the op, so 7 with "echo" still gives "7 boxes". An op name is shown
  // as given, with no check that it is registered.
  it.each([
    [0, undefined, 'INSPECTOR'],
    [2, undefined, 'INSPECTOR: 2 boxes'],
    [7, 'echo', 'INSPECTOR: 7 boxes'],
    [1, 'echo', 'INSPECTOR: echo'],
    [1, 'nosuchop', 'INSPECTOR: nosuchop'],
  ])('title for %s selected (%s)', (n, op, title) => expect(inspectorTitle(n, op)).toBe(title));

  // One good result that the cases below spread and override. Its 12.345 ms is shown as 12.3, to
  // one decimal.
  const status = { ms: 12.345, inLen: 9437184, inLens: [9437184], outLen: 1234 };
  it.each([
    [status, undefined, false, false, '12.3 ms · in 9,437,184 B → out 1,234 B'],
    [{ ...status, ms: 0.05 }, undefined, true, false, '0.1 ms · in 9,437,184 B → out 1,234 B · BYPASSED'],
    [{ ...status, error: 'not hex: "zz"' }, undefined, false, true, 'ERROR: not hex: "zz"'],
    // the source's failure comes first
    [{ ...status, error: 'op failed' }, 'no such file', false, true, 'ERROR: no such file'],
    [undefined, 'no such file', false, true, 'ERROR: no such file'],
    [undefined, undefined, false, false, 'not evaluated yet'],
    [undefined, '', false, false, 'not evaluated yet'],
  ])('status line %#', (s, sourceError, bypassed, error, text) => expect(statusLine(s, sourceError, bypassed)).toEqual({ error, text }));

  // The figures fit rows of 2048 × 3 = 6,144 bytes: 12,648 is 2 rows and 360 bytes. At half size
  // that becomes 1 row of 3,072 and 180 bytes, 3,252 in all, where plain division by four would
  // give 3,162.
  it('the span line gives the bytes at the working width, and the stored ones off full size', () => {
    const canvas = { canvas: { w: 2048, h: 1536 }, format: 'tiff' as const };
    expect(spanLine(12648, envFor({ ...canvas, res: 1024 }))).toBe('= 3,252 B at 1024px wide (full: 12,648 B)');
    expect(spanLine(12648, envFor({ ...canvas, res: 2048 }))).toBe('= 12,648 B at 2048px wide');
    expect(spanLine(12648, envFor({ ...canvas, res: 'full' }))).toBe('= 12,648 B at 2048px wide');
  });

  it('help says when an op may change the length', () => {
    expect(helpText({ help: 'cuts bytes', lengthChanges: true })).toBe('cuts bytes · may change length');
    expect(helpText({ help: 'flips bits' })).toBe('flips bits');
  });
});
