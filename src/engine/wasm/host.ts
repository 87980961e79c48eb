// The host's WebAssembly, as much of it as the engine's kernels use. The engine is compiled
// without DOM or Node types, so it names these few members itself. Some locked-down runtimes
// have no WebAssembly at all: then `wasmApi` is undefined and every caller keeps its JS loop.

export interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}

export interface WasmApi {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: Record<string, Record<string, unknown>>) => { exports: Record<string, unknown> };
  Memory: new (descriptor: { initial: number; maximum?: number }) => WasmMemory;
}

export const wasmApi: WasmApi | undefined = (globalThis as unknown as { WebAssembly?: WasmApi }).WebAssembly;

const failures = new Map<string, string>();

/**
 * A module that should have run and did not (it failed to compile or instantiate): reported once
 * through the host's console, where it has one, and kept for `wasmFailures`; the caller then runs
 * its JS loop.
 */
export function reportWasmFailure(what: string, error: unknown): void {
  if (failures.has(what)) return;
  const message = `${what}: ${String(error)}`;
  failures.set(what, message);
  (globalThis as { console?: { error(...data: unknown[]): void } }).console?.error(`WebAssembly failed, the JS loop runs instead: ${message}`);
}

/** Every failure reported so far, one message each: tests expect none. */
export function wasmFailures(): string[] {
  return [...failures.values()];
}
