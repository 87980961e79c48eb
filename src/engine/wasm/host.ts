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
