// Types of scripts/kernels.mjs, for the tests that call it.
/** One kernel source compiled to its module's bytes; rejects with the compiler's own messages. */
export function compileKernel(name: string, text: string): Promise<Uint8Array<ArrayBuffer>>;
/** Compiles every kernel unless they are built from these sources already; answers whether it compiled. */
export function buildKernels(): Promise<boolean>;
export function setup(): Promise<void>;
