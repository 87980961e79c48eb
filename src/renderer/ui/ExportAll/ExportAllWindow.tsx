// The EXPORT ALL window: the export folder, every [export] box with the file it will write, and
// the batch that writes them. A batch cannot outlive its window: while one runs, nothing closes it.
import { useEffect, useReducer, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { desktop } from '../../io/desktop';
import { toggleBypass, select } from '../actions';
import { chooseExportDir, exportAll, exportItems, joinPath, stopBatch, type ExportItem, type ExportProgress, type ExportResult } from '../exports';
import { basename, boxText } from '../labels';
import { fullGeom } from '../patchModel';
import { TitleBar } from '../Pane/Pane';
import { getState, setState, useStore } from '../store';
import './ExportAll.css';

/**
 * Kept outside the component so that closeExportAll, which also serves Escape, can read it without
 * a render. The window's own "running" state follows it and drives what is drawn.
 */
let batchRunning = false;

/** Escape, × and Close: the window closes unless a batch runs. */
export function closeExportAll(): void {
  if (!batchRunning) setState({ exportAll: false });
}

/**
 * "unknown" covers no folder, a check still under way and a check that failed.
 */
type FolderState = 'unknown' | 'yes' | 'no';

const EMPTY_LIST = 'No [export] boxes in the patch. Put → out → export, cable it in, set its type and RES.';
const NO_FOLDER = 'not chosen yet: you will be asked once, it is saved with the patch';

/**
 * Asks the shell whether the folder exists, again whenever the folder changes. The answer is
 * stored together with the folder it was given for, so it can be told apart from an answer about
 * another one.
 */
function useFolderCheck(folder: string): FolderState {
  const [state, setFolderState] = useState<{ folder: string; exists: FolderState }>({ folder, exists: 'unknown' });
  useEffect(() => {
    if (!folder) return;
    // Cleared when the folder changes or the window goes, so a late answer about the old folder
    // cannot overwrite a newer one.
    let live = true;
    // A failed check leaves the state as it was: the folder is not reported missing merely because
    // the question could not be answered.
    desktop()
      .exists(folder)
      .then(
        (exists) => live && setFolderState({ folder, exists: exists ? 'yes' : 'no' }),
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [folder]);
  // After a change from /a, known as "yes", to /b, the stored state still speaks of /a. The
  // comparison gives "unknown" until the answer for /b arrives.
  return folder && state.folder === folder ? state.exists : 'unknown';
}

/**
 * The order of the cases matters: a box with nothing cabled in says so whatever the batch did, the
 * dots show only until its result arrives, and an error is looked at before a path.
 */
function stateText(item: ExportItem, result: ExportResult | undefined, progress: ExportProgress | null, running: boolean) {
  if (item.from === null) return <span className="xa-state">nothing in</span>;
  // Progress names the file being written, not the box, hence the comparison by name.
  if (running && progress && progress.current === item.name && !result) return <span className="xa-state">…</span>;
  if (!result) return null;
  if (result.error !== undefined) {
    return (
      <span className="xa-state xa-failed" title={result.error}>
        FAILED
      </span>
    );
  }
  if (result.path) {
    // A name may hold folders, so only the last parts are compared: for "a/b.jpg" written as
    // "b-2.jpg" the row says "saved as b-2.jpg".
    const written = basename(result.path);
    return (
      <span className="xa-state" title={result.path}>
        {written === basename(item.name) ? 'saved' : `saved as ${written}`}
      </span>
    );
  }
  return null;
}

function Row({ item, folder, result, progress, running }: { item: ExportItem; folder: string; result?: ExportResult; progress: ExportProgress | null; running: boolean }) {
  // The selector gives a plain string, so store changes that leave the text alone do not redraw
  // the row through it. The fallback covers a box that has just left the patch while its row is
  // still mounted.
  const label = useStore((s) => {
    const node = s.patch.nodes.find((n) => n.id === item.id);
    return node ? boxText(node, fullGeom(s.patch)) : 'export';
  });
  return (
    <li className={`xa-row${item.on ? '' : ' xa-off'}`}>
      <button
        className="xa-check"
        disabled={running}
        title={item.on ? 'in the batch (click: leave it out = bypass the box)' : 'left out (the box is bypassed): click to put it back in'}
        onClick={() => toggleBypass([item.id])}
      >
        {item.on ? '[X]' : '[ ]'}
      </button>
      <span className="xa-box" title="select the box" onClick={() => select([item.id])}>
        [{label}]
      </span>
      <span className="xa-arrow">→</span>
      <span className="xa-name" title={folder ? joinPath(folder, item.name) : item.name}>
        {item.name}
      </span>
      <span className="xa-size">
        {item.w}×{item.h}
      </span>
      {stateText(item, result, progress, running)}
    </li>
  );
}

function ProgressRow({ progress, running }: { progress: ExportProgress; running: boolean }) {
  if (running) {
    return (
      <div className="xa-progress">
        <span className="blink">EXPORTING</span> {progress.done}/{progress.total} {progress.current}
      </div>
    );
  }
  // Counted from the results, while the total is the size of the batch, so the two counts need not
  // add up to it. With a total of 5, three paths and one error, the line reads "3 of 5 written · 1
  // failed" and the fifth file simply has no result.
  const written = progress.results.filter((r) => r.path).length;
  const failed = progress.results.filter((r) => r.error !== undefined).length;
  return (
    <div className="xa-progress">
      {written} of {progress.total} written{failed > 0 ? ` · ${failed} failed (hover FAILED to see why)` : ''}
    </div>
  );
}

/**
 * The list comes from the patch in the store, while progress, the replace choice and the running
 * flag live only as long as the window. A batch reports through setProgress, and the rows look up
 * their results by box id.
 */
export function ExportAllWindow() {
  // The file's name is a token of the export names, so the list follows it as well as the patch.
  const { patch } = useStore(useShallow((s) => ({ patch: s.patch, filePath: s.filePath })));
  const exportDir = patch.exportDir ?? '';
  const [replace, setReplace] = useState(false);
  // Stays after the batch ends, so the rows and the summary keep showing the outcome until the
  // next start.
  const [progress, setProgress] = useState<ExportProgress | null>(null);
  const [running, setRunning] = useState(false);
  // The number itself is not used: changing it forces the redraw that computes the names again.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const folderState = useFolderCheck(exportDir);

  // Names with date and time tokens stay current.
  useEffect(() => {
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, []);
  useEffect(
    () => () => {
      // Lowered when the window unmounts. Left up, it would make the next window refuse to close.
      batchRunning = false;
    },
    [],
  );

  // Computed on every render and not memoized on the patch, because the clock can change a name
  // while the patch stays the same.
  const items = exportItems(patch);
  const count = items.filter((item) => item.on).length;
  const results = new Map((progress?.results ?? []).map((r) => [r.id, r]));
  // The results are copied before reversing, since reverse works in place and would reorder the
  // array held in state.
  const lastWritten = [...(progress?.results ?? [])].reverse().find((r) => r.path)?.path;

  const start = async () => {
    // Read from the store at the click, not from the last render.
    let folder = getState().patch.exportDir ?? '';
    // Asks when there is no folder or it is known to be missing; "unknown" goes ahead with the
    // saved one. Without a choice nothing starts.
    if (!folder || folderState === 'no') folder = (await chooseExportDir()) ?? '';
    if (!folder) return;
    // Set before the state and before the first await, so Escape is already refused while React
    // has yet to redraw.
    batchRunning = true;
    setRunning(true);
    // Clears the results of the previous batch, which would otherwise still mark the rows as saved
    // or failed.
    setProgress({ done: 0, total: count, current: '', results: [] });
    try {
      await exportAll(folder, replace, setProgress);
    } finally {
      // In finally, so a batch that throws does not leave the window impossible to close.
      batchRunning = false;
      setRunning(false);
    }
  };

  // While a batch runs, the controls that would alter the list, the folder or the replace choice
  // are disabled and Stop takes the place of the export button. The disabled × and Close are for
  // show as much as for effect: the check in closeExportAll is what also stops Escape.
  return (
    <section className="xa-window raised" role="dialog" aria-label="EXPORT ALL">
      <TitleBar
        title="EXPORT ALL"
        tools={
          <button title="close (esc)" disabled={running} onClick={closeExportAll}>
            ×
          </button>
        }
      />
      <div className="xa-folder">
        <span className="xa-label">FOLDER</span>
        {exportDir ? (
          <span className={`xa-path${folderState === 'no' ? ' xa-missing' : ''}`} title={exportDir}>
            <bdi>
              {exportDir}
              {folderState === 'no' ? ' (not there)' : ''}
            </bdi>
          </span>
        ) : (
          <span className="xa-path xa-none">{NO_FOLDER}</span>
        )}
        <button disabled={running} onClick={() => void chooseExportDir()}>
          Choose…
        </button>
        {folderState === 'yes' && <button onClick={() => void desktop().reveal(exportDir)}>Show</button>}
      </div>
      {items.length === 0 ? (
        <p className="xa-empty">{EMPTY_LIST}</p>
      ) : (
        <ul className="xa-list sunken">
          {items.map((item) => (
            <Row key={item.id} item={item} folder={exportDir} result={results.get(item.id)} progress={progress} running={running} />
          ))}
        </ul>
      )}
      <p className="xa-hint">
        Names come from the <b>[name]</b> boxes above each export, joined with &quot;-&quot;, plus the export&apos;s own <i>name part</i>. Tokens:{' '}
        {'{source} {patch} {date} {time} {n} {type} {res} {w} {h}'}; &quot;/&quot; makes a folder. A bypassed [export] stays out.
      </p>
      <div className="xa-ifthere">
        <span className="xa-label">IF THERE</span>
        <button className={replace ? '' : 'pressed lit'} disabled={running} title="never overwrite: name.jpg → name-2.jpg" onClick={() => setReplace(false)}>
          keep both (add -2)
        </button>
        <button className={replace ? 'pressed lit' : ''} disabled={running} title="overwrite a file of the same name" onClick={() => setReplace(true)}>
          replace
        </button>
      </div>
      {progress && <ProgressRow progress={progress} running={running} />}
      <div className="xa-buttons">
        {running ? (
          <button onClick={stopBatch}>Stop</button>
        ) : (
          <button className="xa-go" disabled={count === 0} onClick={() => void start()}>
            EXPORT {count} {count === 1 ? 'FILE' : 'FILES'}
          </button>
        )}
        {!running && lastWritten && <button onClick={() => void desktop().reveal(lastWritten)}>Show in Finder</button>}
        <button disabled={running} onClick={closeExportAll}>
          Close
        </button>
      </div>
    </section>
  );
}
