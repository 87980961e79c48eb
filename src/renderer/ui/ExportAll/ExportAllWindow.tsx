// The EXPORT ALL window.
export function ExportAllWindow() {
  return null;
}
