// The comparison in a module worker, as the engine runs in the app: answers one message.
import { compareKernels } from './compare';

const scope = globalThis as unknown as { onmessage: ((event: { data: { only?: string } }) => void) | null; postMessage(data: unknown): void };
scope.onmessage = (event) => {
  try {
    scope.postMessage({ results: compareKernels(9, event.data.only) });
  } catch (error) {
    scope.postMessage({ error: String(error) });
  }
};
