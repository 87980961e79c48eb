// Snapshots: stored copies of the whole patch with a small picture of the monitor.
// (Being built: take, restore and delete come with the files work.)
export function takeSnapshot(): void {
  throw new Error('snapshots are not built yet');
}
export function restoreSnapshot(_id: string): void {
  throw new Error('snapshots are not built yet');
}
export function deleteSnapshot(_id: string): void {
  throw new Error('snapshots are not built yet');
}
