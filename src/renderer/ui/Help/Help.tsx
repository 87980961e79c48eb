// The help window.
export function Help() {
  return null;
}
