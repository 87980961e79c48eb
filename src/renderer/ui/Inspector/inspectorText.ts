// The inspector's texts that depend on values: its title, a box's status line and the line under
// a span knob.
import type { OpSpec } from '../../../engine/registry';
import { scaleSpan, type Env } from '../../../engine/span';
import type { NodeStatus } from '../../../engine/types';
import { fmtBytes, roundAway } from '../labels';

/** The title bar for the selection: nothing, several boxes, or one box's op. */
export function inspectorTitle(count: number, op: string | undefined): string {
  if (count > 1) return `INSPECTOR: ${count} boxes`;
  if (count === 1 && op !== undefined) return `INSPECTOR: ${op}`;
  return 'INSPECTOR';
}

export interface StatusLine {
  error: boolean;
  text: string;
}

/** A box's status line: its source's failure, else its op's, else its last pass's figures. */
export function statusLine(status: NodeStatus | undefined, sourceError: string | undefined, bypassed: boolean): StatusLine {
  const failure = sourceError || status?.error;
  if (failure) return { error: true, text: `ERROR: ${failure}` };
  if (!status) return { error: false, text: 'not evaluated yet' };
  const ms = roundAway(status.ms, 1).toFixed(1);
  const text = `${ms} ms · in ${fmtBytes(status.inLen)} B → out ${fmtBytes(status.outLen)} B`;
  return { error: false, text: bypassed ? `${text} · BYPASSED` : text };
}

/** What a span's stored full-size bytes come to at the working size. */
export function spanLine(value: number, env: Env): string {
  const now = scaleSpan(value, env.full, env.geom, env.scale);
  const line = `= ${fmtBytes(now)} B at ${env.geom.w}px wide`;
  const atFull = env.geom.w === env.full.w && env.geom.h === env.full.h;
  return atFull ? line : `${line} (full: ${fmtBytes(value)} B)`;
}

/** An op's help line as the inspector shows it. */
export function helpText(spec: Pick<OpSpec, 'help' | 'lengthChanges'>): string {
  return spec.lengthChanges ? `${spec.help} · may change length` : spec.help;
}
