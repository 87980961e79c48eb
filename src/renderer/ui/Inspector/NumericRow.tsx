// A numeric knob's row: slider and number box over the param's range and curve, and for a span
// the line that says what its bytes come to at the working size.
import type { ParamSpec } from '../../../engine/registry';
import type { Env } from '../../../engine/span';
import { checkpoint, setParam } from '../actions';
import { current } from '../controls/current';
import { dragStep, knobT, knobValue, numberText, rangeOf, typedValue } from '../controls/knob';
import { NumberBox } from '../controls/NumberBox';
import { ParamLabel } from '../controls/ParamLabel';
import { Slider } from '../controls/Slider';
import { spanLine } from './inspectorText';

export interface NumericRowProps {
  nodeId: string;
  ps: ParamSpec;
  value: number;
  env: Env;
}

export function NumericRow({ nodeId, ps, value, env }: NumericRowProps) {
  const range = rangeOf(ps, env);
  if (!range) return null;
  const name = ps.name;
  const onDrag = (dy: number, fine: boolean) => {
    const now = current(nodeId, name);
    if (typeof now === 'number') setParam(nodeId, name, dragStep(now, dy, fine, range));
  };
  const onCommit = (typed: string) => {
    const v = typedValue(ps, typed, env.full);
    if (v !== undefined) setParam(nodeId, name, v);
  };
  return (
    <>
      <div className="param-row" data-param={name}>
        <ParamLabel ps={ps} />
        <Slider t={knobT(value, range)} onBegin={checkpoint} onT={(t) => setParam(nodeId, name, knobValue(t, range))} />
        <NumberBox text={numberText(ps, value, env.full)} onBegin={checkpoint} onDrag={onDrag} onCommit={onCommit} />
      </div>
      {ps.type === 'span' && <div className="span-line">{spanLine(value, env)}</div>}
    </>
  );
}
