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

/** Kernels made over one memory of a fixed size, each module's export "run" in module order. */
export interface KernelSet {
  memory: WasmMemory;
  runs: unknown[];
}

/**
 * Instantiates kernel modules (memory imported as "mem", function exported as "run") over one
 * new memory of `pages` pages; undefined where the host has no WebAssembly or refuses a module
 * (one without SIMD, say), so the caller keeps its JS loop.
 */
export function instantiateKernels(pages: number, modules: readonly Uint8Array[]): KernelSet | undefined {
  const api = wasmApi;
  if (!api) return undefined;
  try {
    const memory = new api.Memory({ initial: pages, maximum: pages });
    const runs = modules.map((bytes) => new api.Instance(new api.Module(bytes), { m: { mem: memory } }).exports.run);
    return { memory, runs };
  } catch {
    return undefined;
  }
}
