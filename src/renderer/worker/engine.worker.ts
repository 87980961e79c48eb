// The engine worker's entry: every op registers itself, then each message from the page goes to
// the dispatcher, and everything the worker says goes back with its bitmaps and buffers moved.
import '../../engine/ops';
import { browserPlatform, type WorkerScope } from './browserPlatform';
import { createEngineWorker } from './dispatch';

const scope = globalThis as unknown as WorkerScope;
const worker = createEngineWorker(browserPlatform(scope));
scope.onmessage = (event) => worker.handle(event.data);
