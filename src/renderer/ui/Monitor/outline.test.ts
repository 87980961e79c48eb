/*
 * Checks `monitorOutline` against the real editor store. Each test adds a box with a range and
 * writes by hand the status and preview that a run would report, so no picture has to be rendered.
 * The outline is then read back as corner points in picture pixels.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshEditor } from '../../../../test/editorKit';
import '../../../engine/ops';
import { envFor } from '../../../engine/span';
import type { NodeStatus } from '../../../engine/types';
import { addNode, commit, select } from '../actions';
import { getState, setState } from '../store';
import { monitorOutline } from './outline';

/**
 * One length stands for the single inlet and the outlet alike.
 */
const status = (inLen: number): NodeStatus => ({ ms: 1, inLen, inLens: [inLen], outLen: inLen });

beforeEach(() => {
  freshEditor();
  // The starter patch at RES 1024: a 1024 × 768 "tiff" working picture.
  commit((p) => ({ ...p, res: 1024 }), false);
});

describe('the monitor\u2019s range outline', () => {
  // Functions and not constants, so the geometry is read after `beforeEach` has set the
  // resolution.
  const g = () => envFor(getState().patch).geom;
  const frame = () => g().frameBytes;

  // The tests count on `addNode` leaving the new box as the selection. The preview gets exactly
  // the working size, without which there is no outline.
  function rangedBox(from: number, to: number): string {
    const id = addNode('reverse', 300, 40, { from, to });
    setState((s) => ({ status: { ...s.status, [id]: status(frame()) }, preview: { nodeId: 'view', w: g().w, h: g().h, byteLength: frame(), tick: 1 } }));
    return id;
  }

  it('outlines the selected ranged box\u2019s window on a picture at the working size', () => {
    rangedBox(0.5, 1);
    // Half of 768 rows is row 384, so the window is the lower half at the full width of 1024.
    expect(monitorOutline(getState())).toEqual([[0, 384], [1024, 384], [1024, 768], [0, 768]]);
  });

  it('is none for a whole-stream range, two boxes, a box without status or a picture of another size', () => {
    const id = rangedBox(0, 1);
    expect(monitorOutline(getState())).toBeUndefined();
    // A box that does get an outline comes first, so each undefined below is due to the one thing
    // changed before it.
    const cut = rangedBox(0.25, 0.5);
    expect(monitorOutline(getState())).toBeDefined();
    select([cut, id]);
    expect(monitorOutline(getState())).toBeUndefined();
    select([cut]);
    setState((s) => ({ preview: { ...s.preview, w: 1000 } }));
    expect(monitorOutline(getState())).toBeUndefined();
    // The width is put back, leaving the missing status as the only reason for no outline.
    setState((s) => ({ preview: { ...s.preview, w: g().w }, status: {} }));
    expect(monitorOutline(getState())).toBeUndefined();
  });

  it('measures the window on the input length the status reports', () => {
    rangedBox(0, 0.5);
    const id = getState().selected[0]!;
    // Half of a stream of two rows is the first row.
    setState((s) => ({ status: { ...s.status, [id]: status(2 * g().rowBytes) } }));
    // The range 0 to 0.5 of two rows ends at y = 1; measured on the whole frame it would end at
    // 384.
    expect(monitorOutline(getState())).toEqual([[0, 0], [1024, 0], [1024, 1], [0, 1]]);
  });
});
