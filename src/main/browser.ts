// Starting Debian's Chromium as the application window, driven over the DevTools pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { Cdp } from './cdp';

export interface BrowserOptions {
  userDataDir: string;
  port: number;
  /** The page's address: the window opens on it (the server holds it until the bridge is set). */
  pageUrl: string;
  headless: boolean;
  /** Extra switches for tests (fake media devices and the like); never the secret. */
  extraArgs?: string[];
}

export interface Browser {
  cdp: Cdp;
  child: ChildProcess;
  exited: Promise<void>;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A program on PATH, or undefined. */
export function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

export function findChromium(): string | undefined {
  const chosen = process.env.SCRIMVAULT_CHROMIUM;
  if (chosen) return executable(chosen) ? chosen : undefined;
  return onPath('chromium') ?? onPath('chromium-browser');
}

export function chromiumArgs(options: BrowserOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    `--host-resolver-rules=MAP scrimvault.localhost 127.0.0.1:${options.port}`,
    '--window-size=1440,920',
    '--class=SCRIMVAULT',
    '--no-first-run',
    '--no-default-browser-check',
    '--password-store=basic',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-extensions',
    // No infobar about the resolver rule that maps our host to the loopback port.
    '--test-type',
    ...(options.extraArgs ?? []),
  ];
  // Chromium's sandbox refuses to start as root; for every other user it stays on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.headless) args.push('--headless', options.pageUrl);
  else args.push(`--app=${options.pageUrl}`);
  return args;
}

export function launchBrowser(path: string, options: BrowserOptions): Browser {
  // A process group of its own, so its helpers (renderers, the network and storage services)
  // can be waited for and ended together. Chromium also ends by itself when the pipe closes,
  // so a main process that dies hard leaves nothing behind.
  const child = spawn(path, chromiumArgs(options), {
    stdio: ['ignore', 'ignore', process.env.SCRIMVAULT_CHROMIUM_LOG ? 'inherit' : 'ignore', 'pipe', 'pipe'],
    env: { ...process.env },
    detached: true,
  });
  const cdp = new Cdp(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<void>((done) => {
    if (child.exitCode !== null) return done();
    child.once('exit', () => done());
    child.once('error', () => done());
  });
  return { cdp, child, exited };
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Waits until every process of the browser's group has ended (its helpers flush the profile for
 * a moment after the browser itself is gone), then kills what is still there after `graceMs`.
 */
export async function endGroup(child: ChildProcess, graceMs = 3000): Promise<void> {
  const pgid = child.pid;
  if (pgid === undefined) return;
  const until = Date.now() + graceMs;
  while (groupAlive(pgid) && Date.now() < until) await new Promise((done) => setTimeout(done, 25));
  if (groupAlive(pgid)) {
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {
      // gone in between
    }
  }
}
