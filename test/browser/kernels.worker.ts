// Worker side of the kernel browser test: answers a message with the kernels it has and, when
// asked, the cases' results.
import { kernelsHere, runKernelCases } from './kernels.cases';

const scope = globalThis as unknown as { onmessage: ((event: { data: { cases: boolean } }) => void) | null; postMessage(data: unknown): void };
scope.onmessage = (event) => {
  const here = kernelsHere();
  if (!event.data.cases) return scope.postMessage({ here });
  void runKernelCases().then((results) => scope.postMessage({ here, results }));
};
