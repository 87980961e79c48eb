// The name cell of a knob row: the param's label (else its name), with its name as the tooltip.
import type { ParamSpec } from '../../../engine/registry';

export function ParamLabel({ ps }: { ps: ParamSpec }) {
  return (
    <div className="param-label" title={ps.name}>
      {ps.label ?? ps.name}
    </div>
  );
}
