// The dialog's three pictures, drawn with crisp edges at their exact pixel geometry.
import type { DialogIcon } from '../store';

/**
 * "as const" keeps the literal type, which the SVG attribute's type asks for when this object is
 * spread into the elements.
 */
const crisp = { shapeRendering: 'crispEdges' as const };

/**
 * An octagon with its corners cut by 10 units, crossed by two white strokes that meet at its
 * centre, 17,17.
 */
function ErrorIcon() {
  return (
    <svg width={34} height={34} viewBox="0 0 34 34" {...crisp} className="icon" data-icon="error">
      <polygon points="11,1 23,1 33,11 33,23 23,33 11,33 1,23 1,11" fill="#f00" stroke="#000" strokeWidth={1} />
      <line x1={11} y1={11} x2={23} y2={23} stroke="#fff" strokeWidth={4} />
      <line x1={23} y1={11} x2={11} y2={23} stroke="#fff" strokeWidth={4} />
    </svg>
  );
}

/**
 * The dot spans y 7 to 11 and the stem 14 to 27, both 4 wide and centred on x 17.
 */
function InfoIcon() {
  return (
    <svg width={34} height={34} viewBox="0 0 34 34" {...crisp} className="icon" data-icon="info">
      <rect x={2} y={2} width={30} height={30} fill="#fff" stroke="#000" strokeWidth={1} />
      <rect x={15} y={7} width={4} height={4} fill="#00f" />
      <rect x={15} y={14} width={4} height={13} fill="#00f" />
    </svg>
  );
}

/**
 * Two units wider than the others, which puts the apex at x 18, midway along the base from 1 to
 * 35.
 */
function WarnIcon() {
  return (
    <svg width={36} height={34} viewBox="0 0 36 34" {...crisp} className="icon" data-icon="warn">
      <polygon points="18,1 35,33 1,33" fill="#ff0" stroke="#000" strokeWidth={1} />
      <rect x={16} y={11} width={4} height={12} fill="#000" />
      <rect x={16} y={26} width={4} height={4} fill="#000" />
    </svg>
  );
}

/** "error", "info", or the warning triangle for any other kind. */
export function Icon({ kind }: { kind: DialogIcon | undefined }) {
  if (kind === 'error') return <ErrorIcon />;
  if (kind === 'info') return <InfoIcon />;
  // An undefined kind ends here too.
  return <WarnIcon />;
}
