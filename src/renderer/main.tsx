// The editor page. Its engine worker starts first, so the worker loads and registers its ops while
// the page's own code loads and draws: the starter patch then finds it ready.
import { editorEngine } from './worker/engineClient';

editorEngine();
void import('./startEditor');
