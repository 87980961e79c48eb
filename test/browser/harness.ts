// Real headless Chromium for tests of code that runs on a page or in a Web Worker.
//
//   const { page, origin, errors, close } = await openPage({
//     scripts: {
//       '/main.js': 'test/browser/thing.page.ts',                          // ESM, loaded by the default page
//       '/worker.js': { entry: 'src/renderer/worker/x.ts', worker: true },  // served only: new Worker('/worker.js', { type: 'module' })
//       '/old.js': { entry: 'test/browser/old.ts', format: 'iife' },        // classic script
//       '/strict.js': { entry: 'test/browser/y.ts', worker: true, headers: { 'Content-Security-Policy': '…' } },
//     },
//     files: { '/pic.bin': bytes },  // any other file, served as it is
//     html: '<!doctype html>...',    // optional: replaces the default page (then write your own <script> tags)
//     isolated: true,                // optional: COOP/COEP headers, so the page is crossOriginIsolated
//   });
//   await page.evaluate(...);        // page is playwright-core's Page, at `${origin}/`
//
// Each page gets its own http server on 127.0.0.1 (port 0) and its own browser context, so pages
// and module workers have a real http origin and share no storage. TypeScript entries are bundled
// with esbuild (paths relative to the repository, bundles cached per test process). `errors` collects
// uncaught page and worker errors and `console.error` lines. Pages opened inside a test close when
// that test ends; any others, and the one shared browser, close after the test file. `close()` may
// be called early and more than once.
//
// Chromium: SCRIMVAULT_CHROMIUM, else `chromium` or `chromium-browser` on PATH.
import { accessSync, constants } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, dirname, extname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, onTestFinished } from 'vitest';

export type { Page } from 'playwright-core';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface ScriptSpec {
  /** TypeScript or JavaScript entry file, relative to the repository (or absolute). */
  entry: string;
  /** "esm" (default) or "iife". */
  format?: 'esm' | 'iife';
  /** Served but not loaded by the default page (a worker's script). */
  worker?: boolean;
  /** Headers of this script's answer (a worker's own content policy, say). */
  headers?: Record<string, string>;
}

export interface PageOptions {
  /** URL path → entry file (ESM) or a ScriptSpec. */
  scripts?: Record<string, string | ScriptSpec>;
  /** URL path → content served as it is, typed by its extension. */
  files?: Record<string, string | Uint8Array>;
  /** The page at "/"; by default an empty page loading every non-worker script in order. */
  html?: string;
  /** Send the cross-origin isolation headers (SharedArrayBuffer, precise timers). */
  isolated?: boolean;
}

export interface TestPage {
  page: Page;
  /** "http://127.0.0.1:PORT" */
  origin: string;
  /** Uncaught errors of the page and its workers, and console.error lines, as they come. */
  errors: string[];
  close(): Promise<void>;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to test with: SCRIMVAULT_CHROMIUM, else chromium or chromium-browser on PATH. */
export function findChromium(): string {
  const chosen = process.env.SCRIMVAULT_CHROMIUM;
  if (chosen) {
    if (!executable(chosen)) throw new Error(`SCRIMVAULT_CHROMIUM is set to ${chosen}, which is not an executable file`);
    return chosen;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('No Chromium found: install chromium or set SCRIMVAULT_CHROMIUM to its executable');
}

let browser: Promise<Browser> | undefined;

/** The one browser of this test process, launched on first use. */
export function sharedBrowser(): Promise<Browser> {
  browser ??= chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  return browser;
}

const bundles = new Map<string, Promise<string>>();

/** An entry file bundled for the browser, as JavaScript text (cached per entry and format). */
export function bundle(entry: string, format: 'esm' | 'iife' = 'esm'): Promise<string> {
  const path = isAbsolute(entry) ? entry : join(repo, entry);
  const key = `${format}:${path}`;
  let text = bundles.get(key);
  if (!text) {
    text = build({
      entryPoints: [path],
      absWorkingDir: repo,
      bundle: true,
      write: false,
      format,
      platform: 'browser',
      target: 'es2022',
      sourcemap: 'inline',
      logLevel: 'silent',
    }).then((result) => result.outputFiles[0]!.text);
    bundles.set(key, text);
    // A failed build is not cached, so a fixed file builds on the next call.
    text.catch(() => bundles.delete(key));
  }
  return text;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.wav': 'audio/wav',
  '.svg': 'image/svg+xml',
};

function defaultHtml(scripts: [string, ScriptSpec][]): string {
  const tags = scripts
    .filter(([, spec]) => !spec.worker)
    .map(([path, spec]) => (spec.format === 'iife' ? `<script src="${path}"></script>` : `<script type="module" src="${path}"></script>`));
  return `<!doctype html>\n<html><head><meta charset="utf-8"><title>test</title>${tags.join('')}</head><body></body></html>`;
}

async function serve(options: PageOptions): Promise<{ server: Server; origin: string }> {
  const specs = Object.entries(options.scripts ?? {}).map(([path, spec]) => [path, typeof spec === 'string' ? { entry: spec } : spec] as [string, ScriptSpec]);
  const content = new Map<string, { body: string | Uint8Array; type: string; headers?: Record<string, string> }>();
  for (const [path, spec] of specs) content.set(path, { body: await bundle(spec.entry, spec.format ?? 'esm'), type: TYPES['.js']!, headers: spec.headers });
  for (const [path, body] of Object.entries(options.files ?? {})) {
    content.set(path, { body, type: TYPES[extname(path)] ?? 'application/octet-stream' });
  }
  const html = options.html ?? defaultHtml(specs);
  content.set('/', { body: html, type: TYPES['.html']! });
  if (!content.has('/index.html')) content.set('/index.html', { body: html, type: TYPES['.html']! });

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const file = content.get(path);
    const headers: Record<string, string> = { 'Cache-Control': 'no-store' };
    if (options.isolated) {
      headers['Cross-Origin-Opener-Policy'] = 'same-origin';
      headers['Cross-Origin-Embedder-Policy'] = 'require-corp';
    }
    if (!file && path === '/favicon.ico') {
      // Chromium asks for one on every page; answering it keeps `errors` to real faults.
      res.writeHead(204, headers).end();
      return;
    }
    if (!file) {
      res.writeHead(404, { ...headers, 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { ...headers, ...file.headers, 'Content-Type': file.type }).end(file.body);
  });
  await new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ready());
  });
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

const open = new Set<TestPage>();

/** A fresh page of the shared headless Chromium at `${origin}/`, served as `options` says. */
export async function openPage(options: PageOptions = {}): Promise<TestPage> {
  const { server, origin } = await serve(options);
  const context = await (await sharedBrowser()).newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  page.on('worker', (worker) => worker.on('console', (message) => {
    if (message.type() === 'error') errors.push(`worker console: ${message.text()}`);
  }));
  let closing: Promise<void> | undefined;
  const handle: TestPage = {
    page,
    origin,
    errors,
    close: () => {
      closing ??= (async () => {
        open.delete(handle);
        await context.close().catch(() => undefined);
        server.closeAllConnections();
        await new Promise<void>((done) => server.close(() => done()));
      })();
      return closing;
    },
  };
  open.add(handle);
  try {
    onTestFinished(() => handle.close());
  } catch {
    // Opened outside a test (beforeAll, describe): closed after the file.
  }
  try {
    await page.goto(`${origin}/`, { waitUntil: 'load' });
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

/** Closes every open page and the shared browser (done after each test file by itself). */
export async function closeBrowser(): Promise<void> {
  await Promise.all([...open].map((p) => p.close()));
  const running = browser;
  browser = undefined;
  if (running) await (await running.catch(() => undefined))?.close();
}

try {
  afterAll(closeBrowser);
} catch {
  // Imported outside a vitest file: the caller closes.
}
