// Worker side of the pixel-layout browser test: answers any message with the decode cases.
import { runCases } from './pixelFormat.cases';

const scope = globalThis as unknown as { onmessage: (() => void) | null; postMessage(data: unknown): void };
scope.onmessage = () => scope.postMessage(runCases());
