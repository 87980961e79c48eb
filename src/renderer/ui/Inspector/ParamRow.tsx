// One row of the box page for one param, by its type.
import { memo, type ReactNode } from 'react';
import type { ParamSpec } from '../../../engine/registry';
import type { Env } from '../../../engine/span';
import { checkpoint, setParam } from '../actions';
import { ByteField } from '../controls/ByteField';
import { NameField } from '../controls/NameField';
import { ParamLabel } from '../controls/ParamLabel';
import { SeedRow } from '../controls/SeedRow';
import { TextArea } from '../controls/TextArea';
import { fmtValue } from '../labels';
import { fromButton, pickFor } from '../pickFor';
import { NumericRow } from './NumericRow';

/**
 * ParamRow is memoised on these props by shallow comparison, so ps, value and env must keep their
 * identity between renders for a row to be skipped.
 */
export interface ParamRowProps {
  nodeId: string;
  /**
   * Matters to two types: a text row picks its field by it, and a file row hands it to pickFor.
   */
  op: string;
  ps: ParamSpec;
  /** As filled in and coerced for the patch's full size. */
  value: unknown;
  env: Env;
}

/**
 * Ops whose text params are edited in a NameField; the text params of other ops get a TextArea.
 */
const NAME_OPS = new Set(['name', 'export']);
/**
 * Null and undefined become an empty text instead of the words "null" and "undefined"; a number
 * such as 5 becomes "5".
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : String(v ?? ''));

/** A label and one control spanning the rest of the row. */
function WideRow({ ps, children }: { ps: ParamSpec; children: ReactNode }) {
  return (
    <div className="param-row" data-param={ps.name}>
      <ParamLabel ps={ps} />
      <div className="param-wide">{children}</div>
    </div>
  );
}

/**
 * The pressed button is found by strict equality, so a value that matches no option leaves them
 * all unpressed, and a param without options gives an empty row. A choice is one click with no
 * onBegin, and it passes true as setParam's fourth argument, unlike the dragged and typed
 * controls.
 */
function Choices({ nodeId, ps, value }: Omit<ParamRowProps, 'env' | 'op'>) {
  return (
    <WideRow ps={ps}>
      <div className="choices">
        {(ps.options ?? []).map((option) => (
          <button key={option} className={option === value ? 'pressed' : undefined} onClick={() => setParam(nodeId, ps.name, option, true)}>
            {option}
          </button>
        ))}
      </div>
    </WideRow>
  );
}

function Switch({ nodeId, ps, value }: Omit<ParamRowProps, 'env' | 'op'>) {
  // Only the boolean true counts as on. Another value, such as 1 or the text "true", shows as off,
  // and the next click then writes true.
  const on = value === true;
  return (
    <WideRow ps={ps}>
      <div className="choices">
        <button className={on ? 'pressed' : undefined} onClick={() => setParam(nodeId, ps.name, !on, true)}>
          {on ? '[X] on' : '[ ] off'}
        </button>
      </div>
    </WideRow>
  );
}

function FileRow({ nodeId, op, ps, value, env }: ParamRowProps) {
  // The tooltip carries this path in full, while the visible text is what fmtValue makes of it.
  const path = textOf(value);
  return (
    <WideRow ps={ps}>
      <div className="file-cells">
        <span className="file-name" title={path}>
          {fmtValue(ps, path, env.full)}
        </span>
        <button onClick={() => fromButton(pickFor(nodeId, op))}>Open…</button>
      </div>
    </WideRow>
  );
}

/** Memoised: a knob's move redraws its own row, not the whole page. */
export const ParamRow = memo(function ParamRow({ nodeId, op, ps, value, env }: ParamRowProps) {
  // Shared by the typed fields below. It leaves out the fourth argument that Choices and Switch
  // pass, because these fields get checkpoint as their onBegin instead.
  const set = (v: unknown) => setParam(nodeId, ps.name, v);
  // Each case returns its row, so nothing falls through except the four numeric types, which share
  // NumericRow. A new param type needs a case here and one in describe, which switches on the same
  // field.
  switch (ps.type) {
    case 'float':
    case 'int':
    case 'pos':
    case 'span':
      // The value arrives as unknown, so it is turned into a number here. NumericRow draws nothing
      // when rangeOf finds no range for the param.
      return <NumericRow nodeId={nodeId} ps={ps} value={Number(value)} env={env} />;
    case 'seed':
      return <SeedRow nodeId={nodeId} ps={ps} value={Number(value)} />;
    case 'enum':
      return <Choices nodeId={nodeId} ps={ps} value={value} />;
    case 'bool':
      return <Switch nodeId={nodeId} ps={ps} value={value} />;
    case 'bytes':
      return (
        <WideRow ps={ps}>
          <ByteField value={textOf(value)} onBegin={checkpoint} onChange={set} />
        </WideRow>
      );
    case 'text':
      return (
        <WideRow ps={ps}>
          {NAME_OPS.has(op) ? (
            <NameField value={textOf(value)} onBegin={checkpoint} onChange={set} />
          ) : (
            <TextArea value={textOf(value)} onBegin={checkpoint} onChange={set} />
          )}
        </WideRow>
      );
    case 'code':
      return (
        <WideRow ps={ps}>
          <TextArea value={textOf(value)} code onBegin={checkpoint} onChange={set} />
        </WideRow>
      );
    case 'file':
      return <FileRow nodeId={nodeId} op={op} ps={ps} value={value} env={env} />;
  }
});
