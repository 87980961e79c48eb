#!/usr/bin/env node
// Layer rules the build enforces: the engine imports only itself (it runs in the worker, on the
// page and in Node alike), the main process never reaches into the renderer, and the bridge script
// sees only the shared protocol types. Engine globals are checked by tsconfig.engine.json.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';
import { execFileSync } from 'node:child_process';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const src = join(root, 'src');
const failures = [];

function walk(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...walk(path));
    else if (/\.(ts|tsx|mts)$/.test(name)) out.push(path);
  }
  return out;
}

const importPattern = /(?:^|[^\w.])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|[^\w.])import\s*\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[^\w.])import\s*['"]([^'"]+)['"]/g;

const sourceOf = (file) => readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');

function importsOf(file) {
  const found = [];
  for (const m of sourceOf(file).matchAll(importPattern)) found.push(m[1] ?? m[2] ?? m[3]);
  return found;
}

/** Imports that bring values (not `import type` / `export type`), which run the imported module. */
function valueImportsOf(file) {
  const found = [];
  for (const m of sourceOf(file).matchAll(importPattern)) {
    if (/^\W*(?:import|export)\s+type\s/.test(m[0])) continue;
    found.push(m[1] ?? m[2] ?? m[3]);
  }
  return found;
}

const isTest = (file) => /\.test\.tsx?$/.test(file);
const layerOf = (file) => relative(src, file).split(sep).slice(0, 2).join('/');

for (const file of walk(src)) {
  if (isTest(file)) continue;
  const rel = relative(root, file);
  const layer = layerOf(file);
  for (const spec of importsOf(file)) {
    const local = spec.startsWith('.');
    const target = local ? relative(src, resolve(dirname(file), spec)) : null;
    if (layer.startsWith('engine')) {
      if (!local || target.startsWith('..') || !target.startsWith('engine')) {
        failures.push(`${rel}: the engine may import only engine modules, not "${spec}"`);
      }
    } else if (layer.startsWith('main')) {
      if (local && target.startsWith('renderer')) failures.push(`${rel}: the main process may not import the renderer ("${spec}")`);
    } else if (layer.startsWith('preload')) {
      const ok = local && (target.startsWith('preload') || target.startsWith('shared'));
      if (!ok) failures.push(`${rel}: the bridge script may import only itself and src/shared ("${spec}")`);
    }
  }
}

try {
  execFileSync(join(root, 'node_modules/.bin/tsc'), ['-p', join(root, 'tsconfig.engine.json'), '--noEmit'], { stdio: 'pipe' });
} catch (error) {
  failures.push(`engine code uses a global that is not available in every runtime:\n${error.stdout}`);
}

// The editor's screens reach the engine through the bridge alone, and the desktop through the one
// door in src/renderer/io/desktop.ts.
const door = join(src, 'renderer/ui/bridge.ts');
for (const file of walk(join(src, 'renderer'))) {
  if (isTest(file)) continue;
  const rel = relative(root, file);
  const inUi = relative(src, file).startsWith(`renderer${sep}ui${sep}`) || relative(src, file).startsWith(`renderer${sep}live${sep}`);
  if (inUi && file !== door) {
    for (const spec of valueImportsOf(file)) {
      if (!spec.startsWith('.')) continue;
      const target = relative(src, resolve(dirname(file), spec));
      if (target.startsWith(`renderer${sep}worker`)) failures.push(`${rel}: screens reach the engine through the bridge only, not "${spec}"`);
    }
  }
  const isDoor = file === join(src, 'renderer/io/desktop.ts') || relative(src, file).startsWith(`renderer${sep}worker`);
  if (!isDoor && /\b(?:globalThis|window|self)\b[^;]{0,60}?\bwobnix\b/.test(sourceOf(file))) {
    failures.push(`${rel}: the desktop API is reached through src/renderer/io/desktop.ts only`);
  }
}

if (failures.length) {
  console.error(failures.join('\n'));
  process.exit(1);
}
console.log('layer rules hold');
