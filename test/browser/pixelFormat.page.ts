// Page side of the pixel-layout browser test: the decode cases on the page's own thread.
import { runCases } from './pixelFormat.cases';

(globalThis as unknown as { runCases: typeof runCases }).runCases = runCases;
