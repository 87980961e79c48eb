// The kernels compiled at build time from src/engine/kernels (AssemblyScript), each module
// instantiated over a memory of its caller's. Compiled once per module, on first use.
import { KERNEL_WASM } from './kernelBytes';
import { reportWasmFailure, wasmApi, type WasmMemory } from './host';

export type KernelName = keyof typeof KERNEL_WASM;

export interface Kernel<Exports> {
  memory: WasmMemory;
  exports: Exports;
}

/** A constant a kernel exports (the places of its fixed layout, say). */
export interface KernelConstant {
  readonly value: number;
}

/** The pages a kernel's memory needs: a number, or one found from the kernel's own constants. */
export type KernelPages<Exports> = number | ((exports: Exports) => number);

/**
 * Grows a kernel's memory to hold at least `bytes`; false, and the memory as it was, when the
 * host will not give that much.
 */
export function growTo(memory: WasmMemory, bytes: number): boolean {
  const have = memory.buffer.byteLength;
  if (have >= bytes) return true;
  try {
    memory.grow(Math.ceil((bytes - have) / 65536));
    return true;
  } catch {
    return false;
  }
}

const modules = new Map<KernelName, object | null>();

function decode(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * Module bytes instantiated over a new memory of `pages` pages (it may grow); undefined where the
 * host has no WebAssembly, or where the module fails, which is reported once under `name`.
 */
export function instantiateModule<Exports>(name: string, bytes: Uint8Array | object, pages: KernelPages<Exports>): Kernel<Exports> | undefined {
  const api = wasmApi;
  if (!api) return undefined;
  try {
    const module = bytes instanceof Uint8Array ? new api.Module(bytes) : bytes;
    const memory = new api.Memory({ initial: typeof pages === 'number' ? pages : 0 });
    const exports = new api.Instance(module, { env: { memory } }).exports as Exports;
    if (typeof pages !== 'number') memory.grow(pages(exports));
    return { memory, exports };
  } catch (error) {
    reportWasmFailure(`the ${name} kernel`, error);
    return undefined;
  }
}

/** Kernel module `name` over a new memory of `pages` pages; undefined where it cannot run here. */
export function instantiateKernel<Exports>(name: KernelName, pages: KernelPages<Exports>): Kernel<Exports> | undefined {
  if (!wasmApi || modules.get(name) === null) return undefined;
  let module = modules.get(name);
  if (!module) {
    try {
      module = new wasmApi.Module(decode(KERNEL_WASM[name]));
    } catch (error) {
      modules.set(name, null);
      reportWasmFailure(`the ${name} kernel`, error);
      return undefined;
    }
    modules.set(name, module);
  }
  const kernel = instantiateModule<Exports>(name, module, pages);
  if (!kernel) modules.set(name, null);
  return kernel;
}

/** A kernel made on the first call and kept; `drop` lets it go, so the next call makes a new one. */
export interface KernelOnFirstUse<Exports> {
  (): Kernel<Exports> | undefined;
  drop(): void;
}

/**
 * Kernel module `name` over a memory of `pages` pages, made on the first call (then `setUp` fills
 * its tables) and kept; undefined, and not tried again, where it cannot run here.
 */
export function kernelOnFirstUse<Exports>(name: KernelName, pages: KernelPages<Exports>, setUp?: (kernel: Kernel<Exports>) => void): KernelOnFirstUse<Exports> {
  let kernel: Kernel<Exports> | undefined | null = null;
  const get = (): Kernel<Exports> | undefined => {
    if (kernel === null) {
      kernel = instantiateKernel<Exports>(name, pages);
      if (kernel) setUp?.(kernel);
    }
    return kernel;
  };
  return Object.assign(get, { drop: () => void (kernel = null) });
}
