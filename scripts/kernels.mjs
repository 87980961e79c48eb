#!/usr/bin/env node
// Compiles the engine's WebAssembly kernels: each AssemblyScript file in src/engine/kernels becomes
// one module, and all of them go into src/engine/wasm/kernelBytes.ts (base64), the one file the
// engine loads them from in Node, in the worker bundle and in Chromium alike. Both that file and
// the .wasm copies beside the sources are build output: they are written again only when a
// source, this script or the compiler has changed.
// `node scripts/kernels.mjs`; also run by `npm run build`, `npm run check` and vitest's set-up.
import asc from 'assemblyscript/asc';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = join(root, 'src/engine/kernels');
const OUT_DIR = join(SOURCES, 'out');
const BYTES_FILE = join(root, 'src/engine/wasm/kernelBytes.ts');

/**
 * The modules import their memory (the engine lays it out and sizes it), have no runtime, no
 * abort import and no static data: nothing of the compiler's own lands in the engine's memory.
 */
const OPTIONS = ['-O3', '--runtime', 'stub', '--importMemory', '--noExportMemory', '--enable', 'simd', '--use', 'abort=', '--noAssert', '--noColors'];

/** The kernel sources by module name (the file name less ".ts"). */
function kernelSources() {
  const files = readdirSync(SOURCES).filter((f) => f.endsWith('.ts')).sort();
  return files.map((file) => ({ name: basename(file, '.ts'), text: readFileSync(join(SOURCES, file), 'utf8') }));
}

/**
 * One kernel source compiled to its module's bytes; throws with the compiler's own messages
 * when the source does not compile, or when the module would import or write anything but the
 * memory it is given.
 */
export async function compileKernel(name, text) {
  const file = `${name}.ts`;
  const output = new Map();
  const stderr = asc.createMemoryStream();
  const { error } = await asc.main([file, '-o', `${name}.wasm`, ...OPTIONS], {
    stdout: asc.createMemoryStream(),
    stderr,
    readFile: (path) => (path === file ? text : null),
    writeFile: (path, contents) => void output.set(path, contents),
    listFiles: () => [],
  });
  if (error) throw new Error(`kernel ${name} does not compile:\n${stderr.toString().trim() || error.message}`);
  const bytes = output.get(`${name}.wasm`);
  if (!bytes) throw new Error(`kernel ${name}: the compiler wrote no module`);
  const module = new WebAssembly.Module(bytes);
  const imports = WebAssembly.Module.imports(module).map((i) => `${i.module}.${i.name}`);
  const others = imports.filter((i) => i !== 'env.memory');
  if (others.length > 0) throw new Error(`kernel ${name} imports ${others.join(', ')}; it may import only env.memory`);
  if (hasDataSection(bytes)) throw new Error(`kernel ${name} has static data, which would land in the engine's memory; use constants or parameters`);
  return bytes;
}

/** Whether a module has a data section (id 11): sections are an id byte and a LEB128 size. */
function hasDataSection(bytes) {
  for (let at = 8; at < bytes.length; ) {
    const id = bytes[at++];
    let size = 0;
    for (let shift = 0; ; shift += 7) {
      const b = bytes[at++];
      size |= (b & 0x7f) << shift;
      if (b < 0x80) break;
    }
    if (id === 11) return true;
    at += size;
  }
  return false;
}

function digestOf(sources) {
  const hash = createHash('sha256');
  hash.update(asc.version).update(OPTIONS.join(' ')).update(readFileSync(fileURLToPath(import.meta.url)));
  for (const { name, text } of sources) hash.update(`\0${name}\0${text}`);
  return hash.digest('hex').slice(0, 32);
}

/** Written whole under another name first, so a reader never meets half a file. */
function writeWhole(path, contents) {
  const part = `${path}.${process.pid}.part`;
  writeFileSync(part, contents);
  renameSync(part, path);
}

/** Compiles every kernel unless kernelBytes.ts is already built from these sources; answers whether it compiled. */
export async function buildKernels() {
  const sources = kernelSources();
  const digest = digestOf(sources);
  const stamp = `// sources ${digest}`;
  if (existsSync(BYTES_FILE) && readFileSync(BYTES_FILE, 'utf8').includes(stamp)) return false;
  mkdirSync(OUT_DIR, { recursive: true });
  const lines = [
    '// Built by scripts/kernels.mjs from src/engine/kernels: do not edit, do not commit.',
    stamp,
    '/** Each kernel module, base64. */',
    'export const KERNEL_WASM = {',
  ];
  for (const { name, text } of sources) {
    const bytes = await compileKernel(name, text);
    writeWhole(join(OUT_DIR, `${name}.wasm`), bytes);
    lines.push(`  ${name}: '${Buffer.from(bytes).toString('base64')}',`);
  }
  lines.push('} as const;', '');
  writeWhole(BYTES_FILE, lines.join('\n'));
  return true;
}

/** vitest's global set-up: the tests import the engine, which imports the built kernels. */
export async function setup() {
  await buildKernels();
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    if (await buildKernels()) console.log('kernels built');
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
