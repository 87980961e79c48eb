// The application's data folder (Chromium's private profile lives inside) and the lock that keeps
// one instance per profile: a second Chromium on the same profile would hand its window to the
// first and leave its own main process without one.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync, chmodSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export function dataDir(): string {
  if (process.env.SCRIMVAULT_DATA_DIR) return process.env.SCRIMVAULT_DATA_DIR;
  const base = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'SCRIMVAULT');
}

/** The profile folder, created private to the user (0700). */
export function profileDir(root: string): string {
  const dir = join(root, 'profile');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(root, 0o700);
  chmodSync(dir, 0o700);
  return dir;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the lock, or answers false when a live instance holds it. A stale lock is taken over. */
export function takeLock(root: string): (() => void) | false {
  mkdirSync(root, { recursive: true, mode: 0o700 });
  const path = join(root, 'instance.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(path, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(readFileSync(path, 'utf8').trim());
      if (Number.isSafeInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) return false;
      rmSync(path, { force: true });
    }
  }
  return false;
}
