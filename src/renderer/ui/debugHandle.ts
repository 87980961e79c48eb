// The page's debugging handle, `__scrimvault`: the editor's modules for automation and
// inspection. Nothing in the program reads it.
import * as sources from '../io/sources';
import * as actions from './actions';
import * as animate from './animate';
import './listen';
import * as guard from './guard';
import * as messages from './messages';
import * as runActions from './runAction';
import * as storeModule from './store';
import * as bridge from './bridge';
import * as hex from './hex';
import { previewBus, pixelHover, thumbBitmaps } from './holders';

export interface DebugHandle {
  [member: string]: unknown;
}

/** The members each feature adds as it loads (exports, patch file, snapshots, animation…). */
export const debugMembers: DebugHandle = {};

export function installDebugHandle(): void {
  const handle: DebugHandle = {
    store: { ...storeModule, ...actions },
    sources,
    actions: { ...guard, ask: messages.ask, setRes: actions.setRes, ...runActions },
    animate,
    openPicture: sources.openPicture,
    holders: { previewBus, pixelHover, thumbBitmaps },
    bridge: { ...bridge, ...hex },
    ...debugMembers,
  };
  (globalThis as { __scrimvault?: DebugHandle }).__scrimvault = handle;
}
