// Worker side of the kernel browser test: answers any message with the kernels it has and the cases' results.
import { kernelsHere, runKernelCases } from './kernels.cases';

const scope = globalThis as unknown as { onmessage: (() => void) | null; postMessage(data: unknown): void };
scope.onmessage = () => {
  void runKernelCases().then((results) => scope.postMessage({ kernels: kernelsHere(), results }));
};
