// The editor's engine client: made when the page loads and kept for the page's life. Its own
// module, so that importing the client class (tests, the live stage) starts no worker.
import { EngineClient } from './client';

export const engineClient = new EngineClient();
