// Starts the real main process (which starts the real Chromium, headless) and drives it through
// its test control: JSON lines on the process's stdin and stdout, no debugging port.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
let built: string | undefined;

/** Builds the bundle once per test process, into a folder of its own (files run in parallel). */
export function buildBundle(): string {
  if (built) return built;
  const base = join(repo, 'test-output');
  mkdirSync(base, { recursive: true });
  const out = mkdtempSync(join(base, 'shell-build-'));
  execFileSync(process.execPath, [join(repo, 'scripts/build.mjs'), out], { stdio: 'pipe' });
  built = out;
  return out;
}

export interface WindowInfo { targetId: string; title: string; url: string; width?: number; height?: number; windowState?: string }

export interface Shell {
  port: number;
  pid: number;
  chromiumPid: number;
  dataDir: string;
  child: ChildProcess;
  /** Runs an expression in the main page (or the OUTPUT window), awaiting a promise; as a user gesture. */
  eval<T = unknown>(expression: string, target?: 'main' | 'output'): Promise<T>;
  command<T = unknown>(cmd: string, extra?: object): Promise<T>;
  windows(): Promise<WindowInfo[]>;
  /** Resolves with the exit code once the main process has ended. */
  exited: Promise<number | null>;
  /** What the main process has written to stderr so far. */
  stderr(): string;
  /** The signal that ended the main process, if one did. */
  exitSignal(): string | null;
  close(): Promise<void>;
}

export interface ShellOptions {
  env?: Record<string, string>;
  /** A known launch secret (64 hex digits), for tests of the socket's refusals. */
  secret?: string;
}

export async function startShell(options: ShellOptions = {}): Promise<Shell> {
  const bundle = buildBundle();
  const dataDir = mkdtempSync(join(tmpdir(), 'scrimvault-shell-'));
  const child = spawn(process.execPath, [join(bundle, 'main/main.mjs')], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: {
      ...process.env,
      SCRIMVAULT_HEADLESS: '1',
      SCRIMVAULT_TEST_CONTROL: '1',
      SCRIMVAULT_DIALOGS: 'page',
      SCRIMVAULT_DATA_DIR: dataDir,
      ...(options.secret ? { SCRIMVAULT_TEST_SECRET: options.secret } : {}),
      ...options.env,
    },
  });
  let stderr = '';
  child.stderr!.on("data", (d: Buffer) => { stderr += d.toString(); if (process.env.SCRIMVAULT_TEST_STDERR) process.stderr.write(d); });
  let signal: string | null = null;
  const exited = new Promise<number | null>((done) => child.once('exit', (code, ended) => ((signal = ended), done(code))));
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let seq = 0;
  let onReady: (r: { port: number; pid: number; chromiumPid: number }) => void = () => undefined;
  const ready = new Promise<{ port: number; pid: number; chromiumPid: number }>((resolve, reject) => {
    onReady = resolve;
    void exited.then((code) => reject(new Error(`the main process ended (code ${code}) before it was ready:\n${stderr}`)));
    setTimeout(() => reject(new Error(`the main process was not ready within 30 s:\n${stderr}`)), 30_000).unref();
  });
  createInterface({ input: child.stdout! }).on('line', (line) => {
    let message: { id?: number; ok?: unknown; error?: string; event?: string; port?: number; pid?: number; chromiumPid?: number };
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (message.event === 'ready') return onReady(message as { port: number; pid: number; chromiumPid: number });
    const entry = message.id === undefined ? undefined : waiting.get(message.id);
    if (!entry) return;
    waiting.delete(message.id!);
    if (message.error !== undefined) entry.reject(new Error(message.error));
    else entry.resolve(message.ok);
  });
  void exited.then(() => {
    for (const w of waiting.values()) w.reject(new Error('the main process ended'));
    waiting.clear();
  });

  const command = <T>(cmd: string, extra: object = {}): Promise<T> => {
    const id = ++seq;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.stdin!.write(JSON.stringify({ id, cmd, ...extra }) + '\n');
    });
  };

  const info = await ready;
  // The page's script runs after the load; wait until the API is installed.
  await command('eval', { expr: 'new Promise((r) => { const t = () => (globalThis.wobnix ? r(true) : setTimeout(t, 20)); t(); })' });
  return {
    ...info,
    dataDir,
    child,
    exited,
    stderr: () => stderr,
    exitSignal: () => signal,
    eval: (expr, target = 'main') => command('eval', { expr, target }),
    command,
    windows: () => command<WindowInfo[]>('windows'),
    close: async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** True while a process of that id exists. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A process's memory in MiB from /proc: its resident size now and its peak since the last
 * `resetPeak` (or its start). Only the main process the test started is measured, so other work
 * on the machine does not count.
 */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) / 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/** Starts the peak anew from the resident size now (false where the system does not allow it). */
export function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}
