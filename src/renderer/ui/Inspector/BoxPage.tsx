// The page of one box: its head, a row per param, the export's file name, the range strip, the
// status line and the buttons.
import { useMemo } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { fillParams, hasRange, type OpSpec } from '../../../engine/registry';
import { envFor, type Env } from '../../../engine/span';
import type { PatchNode } from '../../../engine/types';
import { checkpoint, dice, resetParams, setParam, toggleBypass } from '../actions';
import { RangeStrip } from '../controls/RangeStrip';
import { exportNameOf } from '../exports';
import { runAction } from '../runAction';
import { useStore } from '../store';
import { helpText, statusLine } from './inspectorText';
import { ParamRow } from './ParamRow';

/** What the page shows of a box: not where it stands on the canvas. */
export type BoxView = Pick<PatchNode, 'id' | 'op' | 'params' | 'bypass'>;

/** The patch's working and full-size layouts, remade only when the canvas, layout or RES change. */
function usePatchEnv(): Env {
  // The selector builds a new array on each run, so useShallow compares the four elements instead
  // of the array itself. Without it each store change, such as a box being moved, would look like
  // a new result and redraw the page.
  const [w, h, format, res] = useStore(useShallow((s) => [s.patch.canvas.w, s.patch.canvas.h, s.patch.format, s.patch.res] as const));
  // The four plain values are the memo's keys, so the same Env object comes back until one of them
  // differs. The params memo in BoxPage and the memoised ParamRow both compare by identity and
  // rely on that.
  return useMemo(() => envFor({ canvas: { w, h }, format, res }), [w, h, format, res]);
}

function Head({ spec }: { spec: OpSpec }) {
  return (
    <div className="box-head">
      <span className="box-name">[{spec.name}]</span>
      <span className="box-category">{spec.category.toUpperCase()}</span>
      <div className="box-help">{helpText(spec)}</div>
    </div>
  );
}

const EXPORT_FILE_TITLE = "from the [name] boxes above it, plus its own name part (EXPORT ALL writes it into the patch's export folder)";

/** The file an [export] box writes now, from a fresh export list. */
function ExportFileRow({ nodeId }: { nodeId: string }) {
  // Read again when the patch or its file changes: the name comes from the boxes above the export
  // and may name the patch.
  useStore(useShallow((s) => [s.patch, s.filePath]));
  // The store read above throws its result away and serves to cause a render; the name itself is
  // worked out afresh in each render. When there is no name, the row stays with an empty cell.
  const name = exportNameOf(nodeId) ?? '';
  return (
    <div className="param-row" data-param="file">
      <div className="param-label">file</div>
      <div className="param-wide export-file" title={EXPORT_FILE_TITLE}>
        {name}
      </div>
    </div>
  );
}

/**
 * Stands in for the separate "from" and "to" rows that BoxPage filters out, and edits both ends
 * with one strip.
 */
function RangeRow({ node, spec, from, to }: { node: BoxView; spec: OpSpec; from: number; to: number }) {
  // A missing stripInlet means inlet 0. The label below tests the same field for truth, so both 0
  // and missing read "range", and another inlet, such as 1, reads "B range".
  const inlet = spec.stripInlet ?? 0;
  // The length comes from the box's last status. It is 0 while the box has no status, or when that
  // status holds no length for this inlet.
  const inLen = useStore((s) => s.status[node.id]?.inLens[inlet] ?? 0);
  // One move of the strip writes two params, "from" first and then "to". The checkpoint is not
  // taken here: it is handed to the strip separately as onBegin.
  const onChange = (f: number, t: number) => {
    setParam(node.id, 'from', f);
    setParam(node.id, 'to', t);
  };
  return (
    <div className="param-row range-row" data-param="range">
      <div className="param-label">{spec.stripInlet ? 'B range' : 'range'}</div>
      <div className="param-wide">
        <RangeStrip nodeId={node.id} from={from} to={to} inLen={inLen} onBegin={checkpoint} onChange={onChange} />
      </div>
    </div>
  );
}

function Status({ node }: { node: BoxView }) {
  // Both entries are picked by this box's id and compared one by one, so a new status for another
  // box does not redraw this line.
  const [status, sourceError] = useStore(useShallow((s) => [s.status[node.id], s.sourceErrors[node.id]] as const));
  // bypass may be undefined, and the comparison turns it into the plain boolean that statusLine
  // takes.
  const line = statusLine(status, sourceError, node.bypass === true);
  return (
    <div className={line.error ? 'status-line status-error' : 'status-line'}>
      <span>{line.text}</span>
    </div>
  );
}

/**
 * The op's own actions come first, and their wrapper is left out when the list is missing or
 * empty. DICE, BYPASS and RESET are there for every op; toggleBypass takes a list of ids, hence
 * the array of one.
 */
function Buttons({ node, spec }: { node: BoxView; spec: OpSpec }) {
  return (
    <>
      {spec.actions && spec.actions.length > 0 && (
        <div className="box-actions">
          {spec.actions.map((action) => (
            <button key={action.id} className="big" onClick={() => runAction(action.id, node.id)}>
              {action.label}
            </button>
          ))}
        </div>
      )}
      <div className="box-buttons">
        <button title="roll every knob" onClick={() => dice(node.id)}>
          DICE
        </button>
        <button title="B" className={node.bypass ? 'pressed' : undefined} onClick={() => toggleBypass([node.id])}>
          BYPASS
        </button>
        <button onClick={() => resetParams(node.id)}>RESET</button>
      </div>
    </>
  );
}

export function BoxPage({ node, spec }: { node: BoxView; spec: OpSpec }) {
  const env = usePatchEnv();
  // Params are filled in against the full size, not the working size, so the rows receive
  // full-size values whatever RES is. Each row also gets the whole env for showing what a value
  // comes to at the working size.
  const params = useMemo(() => fillParams(spec, node.params, env.full), [spec, node.params, env.full]);
  // This one flag both hides the "from" and "to" rows and shows the range strip, so the two params
  // are never shown twice or lost. An op that is not ranged but has a param named "from" keeps its
  // ordinary row.
  const ranged = hasRange(spec);
  return (
    <div className="box-page" data-node={node.id}>
      <Head spec={spec} />
      {spec.params
        .filter((ps) => !(ranged && (ps.name === 'from' || ps.name === 'to')))
        .map((ps) => (
          <ParamRow key={ps.name} nodeId={node.id} op={node.op} ps={ps} value={params[ps.name]} env={env} />
        ))}
      {spec.name === 'export' && <ExportFileRow nodeId={node.id} />}
      {ranged && <RangeRow node={node} spec={spec} from={Number(params.from)} to={Number(params.to)} />}
      <Status node={node} />
      <Buttons node={node} spec={spec} />
    </div>
  );
}

