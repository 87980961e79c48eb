// The rainbow bar: seven equal stripes, red to magenta, 12 px high.
const STRIPES = ['#f00', '#f80', '#ff0', '#0f0', '#0ff', '#00f', '#f0f'];

export function Rainbow() {
  return (
    <svg className="rainbow" width="100%" height={12} viewBox="0 0 1 7" preserveAspectRatio="none" shapeRendering="crispEdges">
      {STRIPES.map((colour, i) => (
        <rect key={colour} x={0} y={i} width={1} height={1} fill={colour} />
      ))}
    </svg>
  );
}
