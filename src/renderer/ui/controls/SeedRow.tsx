// A seed's row: its number box steps the seed by one per move (up adds), typing sets a whole
// number, DICE rolls a fresh one.
import type { ParamSpec } from '../../../engine/registry';
import { checkpoint, setParam } from '../actions';
import { editorEnv } from '../env';
import { current } from './current';
import { diceSeed, seedDragged, typedSeed } from './knob';
import { NumberBox } from './NumberBox';
import { ParamLabel } from './ParamLabel';
import './controls.css';

export interface SeedRowProps {
  nodeId: string;
  ps: ParamSpec;
  value: number;
}

export function SeedRow({ nodeId, ps, value }: SeedRowProps) {
  const name = ps.name;
  const onDrag = (dy: number) => {
    const now = current(nodeId, name);
    if (typeof now === 'number') setParam(nodeId, name, seedDragged(now, dy));
  };
  return (
    <div className="param-row" data-param={name}>
      <ParamLabel ps={ps} />
      <div className="seed-cells">
        <NumberBox text={String(value)} onBegin={checkpoint} onDrag={onDrag} onCommit={(typed) => setParam(nodeId, name, typedSeed(typed))} />
        <button className="seed-dice" onClick={() => setParam(nodeId, name, diceSeed(editorEnv.randomSeed()), true)}>
          DICE
        </button>
      </div>
    </div>
  );
}
