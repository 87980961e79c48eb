// The INSPECTOR window: with one box selected, that box's page; with none (a cable alone counts
// as none) or several, short instructions; a box whose op does not exist says so.
import { useShallow } from 'zustand/react/shallow';
import { getOp } from '../../../engine/registry';
import { Pane } from '../Pane/Pane';
import { useStore } from '../store';
import { BoxPage, type BoxView } from './BoxPage';
import { inspectorTitle } from './inspectorText';
import { BrokenBox, Empty, SeveralBoxes } from './Notes';
import './Inspector.css';

/** How many boxes are selected, and the one box when exactly one is. */
function useSelection() {
  const [count, id] = useStore(useShallow((s) => [s.selected.length, s.selected.length === 1 ? s.selected[0]! : null] as const));
  // A box moved on the canvas is a new record with the same params: the shallow compare hands
  // back the last view, so the page stays as it is.
  const node = useStore(
    useShallow((s): BoxView | undefined => {
      const found = id === null ? undefined : s.patch.nodes.find((n) => n.id === id);
      return found && { id: found.id, op: found.op, params: found.params, bypass: found.bypass };
    }),
  );
  return { count: id !== null && !node ? 0 : count, node };
}

export function Inspector({ height }: { height: number }) {
  const { count, node } = useSelection();
  const spec = node ? getOp(node.op) : undefined;
  let body;
  if (count > 1) body = <SeveralBoxes count={count} />;
  else if (!node) body = <Empty />;
  else if (!spec) body = <BrokenBox op={node.op} />;
  else body = <BoxPage key={node.id} node={node} spec={spec} />;
  return (
    <Pane title={inspectorTitle(count, node?.op)} className="inspector" style={{ height, flex: 'none' }} bodyClassName="inspector-body">
      {body}
    </Pane>
  );
}
