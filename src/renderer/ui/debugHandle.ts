// The page's debugging handle, `__scrimvault`: the editor's modules for automation and
// inspection. Nothing in the program reads it. Features add their member to `debugMembers` from
// their own module (exporting, snapshots, recipes, patchFile, live…); the handle is that same
// record, so a member added after the install is there too.
import { debugMembers, type DebugHandle } from './debugMembers';
import * as sources from '../io/sources';
import * as actions from './actions';
import * as animate from './animate';
import * as bridge from './bridge';
import * as guard from './guard';
import * as hex from './hex';
import { previewBus, pixelHover, thumbBitmaps } from './holders';
import './listen';
import * as messages from './messages';
import * as runActions from './runAction';
import * as storeModule from './store';

export { debugMembers, type DebugHandle };

export function installDebugHandle(): void {
  const base: DebugHandle = {
    store: { ...storeModule, ...actions },
    sources,
    actions: { ...guard, ask: messages.ask, setRes: actions.setRes, ...runActions },
    animate,
    openPicture: sources.openPicture,
    holders: { previewBus, pixelHover, thumbBitmaps },
    bridge: { ...bridge, ...hex },
  };
  // A feature's own member wins over the module seen from here.
  for (const [name, member] of Object.entries(base)) if (!(name in debugMembers)) debugMembers[name] = member;
  (globalThis as { __scrimvault?: DebugHandle }).__scrimvault = debugMembers;
}
