// The compiled kernels load in this host, and a module that fails says so, once, with the
// engine's own message, while its caller keeps the JS loop.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KERNEL_WASM } from './kernelBytes';
import { instantiateKernel, instantiateModule } from './kernels';
import { wasmFailures } from './host';

describe('the kernels built from src/engine/kernels', () => {
  afterEach(() => vi.restoreAllMocks());

  it('all compile and instantiate here', () => {
    for (const name of Object.keys(KERNEL_WASM) as (keyof typeof KERNEL_WASM)[]) {
      expect(instantiateKernel(name, 1), name).toBeDefined();
    }
    expect(wasmFailures()).toEqual([]);
  });

  it('report a module that does not compile once, with the engine\'s message, and give no kernel', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A module header with a section that runs past the end.
    const broken = Uint8Array.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x7f]);
    expect(instantiateModule('broken', broken, 1)).toBeUndefined();
    expect(instantiateModule('broken', broken, 1)).toBeUndefined();
    const failures = wasmFailures();
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(/^the broken kernel: .*WebAssembly\.Module\(\)/);
    expect(logged).toHaveBeenCalledTimes(1);
    expect(String(logged.mock.calls[0]![0])).toContain(failures[0]);
  });
});
