// The × box at the right of a floating window's title bar.
export function CloseBox({ onClick }: { onClick: () => void }) {
  return (
    <button className="close-box" onClick={onClick}>
      ×
    </button>
  );
}
