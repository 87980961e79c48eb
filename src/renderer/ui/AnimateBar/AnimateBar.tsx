// The ANIMATE bar (its controls come with the animation work).
export function AnimateBar() {
  return <div className="animate-bar" />;
}
