// The editor itself, once its worker is on its way: every op registers, the store starts with the
// starter patch, the page asks the shell for its largest buffer, measures the box font, draws the
// App and installs the debugging handle; the App starts the engine bridge after its first draw.
import { createRoot } from 'react-dom/client';
import './style.css';
import * as patchFile from './io/patchFile';
import { App } from './ui/App/App';
import { debugMembers, installDebugHandle } from './ui/debugHandle';
// Features that install their action handlers and debugging members as they load.
import './ui/exports';
import './ui/recipes';
import './ui/snapshots';
import { askBufferLimit } from './ui/guard';
import { measureFont } from './ui/labels';

// The patch file lies below the engine bridge, which the debugging handle imports, so it cannot
// add itself there without a loop of imports: it is added here.
debugMembers.patchFile = patchFile;
void askBufferLimit();
measureFont();
createRoot(document.getElementById('root')!).render(<App />);
installDebugHandle();
