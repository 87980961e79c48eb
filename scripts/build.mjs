#!/usr/bin/env node
// Builds the bundle the main process runs from: dist/main (Node), dist/preload (the bridge, one
// script for the DevTools pipe) and dist/renderer (the page, by Vite), after the engine's
// WebAssembly kernels (scripts/kernels.mjs), which the worker bundle takes in.
// `node scripts/build.mjs [outDir]`; tests build into a folder of their own.
import { build as esbuild } from 'esbuild';
import { build as vite } from 'vite';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildKernels } from './kernels.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// The page is always built for production (React's production build, its JSX without the
// development checks), also when a test runner that sets NODE_ENV to "test" starts this build.
process.env.NODE_ENV = 'production';

/**
 * The page's entry loads the editor's own chunk only after it has started the engine worker; the
 * page names that chunk and its style sheet from the start, so that they are fetched beside the
 * entry rather than after it.
 */
function fetchEditorEarly() {
  return {
    name: 'scrimvault-fetch-editor-early',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunk = Object.values(bundle ?? {}).find((c) => c.type === 'chunk' && c.isDynamicEntry && c.name === 'startEditor');
        if (!chunk) throw new Error('the page has no startEditor chunk to fetch early');
        const css = [...(chunk.viteMetadata?.importedCss ?? [])];
        return [
          { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${chunk.fileName}` }, injectTo: 'head' },
          ...css.map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `/${file}` }, injectTo: 'head' })),
        ];
      },
    },
  };
}

export async function buildAll(outDir = join(root, 'dist')) {
  await buildKernels();
  await Promise.all([
    esbuild({
      entryPoints: [join(root, 'src/main/main.ts')],
      outfile: join(outDir, 'main/main.mjs'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: true,
      logLevel: 'warning',
    }),
    esbuild({
      entryPoints: [join(root, 'src/preload/bridge.ts')],
      outfile: join(outDir, 'preload/bridge.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      globalName: '__scrimvaultBridge',
      target: 'chrome120',
      logLevel: 'warning',
    }),
    vite({
      configFile: false,
      mode: 'production',
      root: join(root, 'src/renderer'),
      base: '/',
      plugins: [fetchEditorEarly()],
      logLevel: 'warn',
      build: { outDir: join(outDir, 'renderer'), emptyOutDir: true, target: 'chrome120', sourcemap: true },
      // Worker scripts apart, under workers/: the server answers them with the worker's own policy.
      worker: { format: 'es', rolldownOptions: { output: { entryFileNames: 'workers/[name]-[hash].js', chunkFileNames: 'workers/[name]-[hash].js' } } },
    }),
  ]);
  return outDir;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildAll(process.argv[2] ? resolve(process.argv[2]) : undefined);
}
