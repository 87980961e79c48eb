// The help's op sections, built from the registered declarations each time the help opens: one
// section per category in the category order, each op's entry in registration order.
import type { OpSpec } from '../../../engine/registry';
import { CATEGORIES } from '../../../engine/types';
import { describe } from './describe';

export interface HelpParam {
  label: string;
  line: string;
}

export interface HelpEntry {
  name: string;
  /** "{IN} in · {OUT} out", then " · ranged" and " · may change length" where they hold. */
  meta: string;
  help: string;
  params: HelpParam[];
}

export interface HelpSection {
  heading: string;
  entries: HelpEntry[];
}

export function helpEntry(spec: OpSpec): HelpEntry {
  let meta = `${spec.inlets} in · ${spec.outlets} out`;
  if (spec.ranged) meta += ' · ranged';
  if (spec.lengthChanges) meta += ' · may change length';
  // A ranged op's window is the range every such box shares, said once in the text above.
  const params = spec.params.filter((p) => !(spec.ranged && (p.name === 'from' || p.name === 'to')));
  return { name: spec.name, meta, help: spec.help, params: params.map((p) => ({ label: p.label ?? p.name, line: describe(p) })) };
}

export function helpSections(ops: readonly OpSpec[]): HelpSection[] {
  const sections: HelpSection[] = [];
  for (const category of CATEGORIES) {
    const entries = ops.filter((op) => op.category === category).map(helpEntry);
    if (entries.length) sections.push({ heading: category.toUpperCase(), entries });
  }
  return sections;
}
