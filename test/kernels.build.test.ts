// The kernel build: a kernel source that does not compile, or a module that would reach past the
// memory it is given, fails the build with the compiler's own message.
import { describe, expect, it } from 'vitest';
import { compileKernel } from '../scripts/kernels.mjs';

describe('compiling a kernel', () => {
  it('fails with the compiler\'s message, naming the file and place', async () => {
    await expect(compileKernel('broken', 'export function run(len: i32): i32 {\n  return len + missing;\n}\n')).rejects.toThrow(
      /kernel broken does not compile:[\s\S]*ERROR TS2304: Cannot find name 'missing'\.[\s\S]*broken\.ts\(2,16\)/,
    );
  });

  it.each([
    ['static data', 'const TABLE: StaticArray<u8> = [1, 2, 3];\nexport function at(i: i32): u8 { return TABLE[i]; }', /has static data/],
    ['an import of its own', '@external("env", "log") declare function log(x: i32): void;\nexport function run(): void { log(1); }', /kernel odd imports env\.log; it may import only env\.memory/],
  ])('refuses a module with %s', async (_what, source, message) => {
    await expect(compileKernel('odd', source)).rejects.toThrow(message);
  });

  it('gives module bytes for a sound source', async () => {
    const bytes = await compileKernel('fine', 'export function twice(x: i32): i32 { return x << 1; }');
    const module = new WebAssembly.Module(bytes);
    expect(WebAssembly.Module.exports(module).map((e) => e.name)).toEqual(['twice']);
  });
});
