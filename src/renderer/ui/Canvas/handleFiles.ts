// Files dropped on the patch area or the page: their paths from the desktop shell (a file whose
// path cannot be had is skipped), opened in order by kind.
import { desktop } from '../../io/desktop';
import { openPaths, type Place } from '../../io/sources';

export async function handleFiles(files: ArrayLike<File>, at: Place = {}): Promise<void> {
  const paths: string[] = [];
  for (const file of Array.from(files)) {
    try {
      const path = await desktop().pathForFile(file);
      if (path) paths.push(path);
    } catch {
      // A file the page made itself, or one the shell cannot name: nothing to open.
    }
  }
  if (paths.length) await openPaths(paths, at);
}
