// The editor's engine client: made on first use and kept for the page's life. Its own module, so
// that importing the client class (tests, the live stage) starts no worker.
import { EngineClient } from './client';

let editorClient: EngineClient | undefined;

/** The editor's engine client; its worker starts with the first call. */
export function editorEngine(): EngineClient {
  editorClient ??= new EngineClient();
  return editorClient;
}
