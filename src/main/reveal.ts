// Shows a file selected in its folder: the desktop's file manager over the session bus, else the
// folder opened by xdg-open. Detached and silent: revealing never fails.
import { spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { onPath } from './browser';

function detached(program: string, args: string[], onFail?: () => void): void {
  try {
    const child = spawn(program, args, { stdio: 'ignore', detached: true, shell: false });
    child.on('error', () => onFail?.());
    child.on('exit', (code) => {
      if (code !== 0) onFail?.();
    });
    child.unref();
  } catch {
    onFail?.();
  }
}

export function reveal(path: string): void {
  const full = resolve(path);
  const openFolder = () => {
    const xdgOpen = onPath('xdg-open');
    if (xdgOpen) detached(xdgOpen, [dirname(full)]);
  };
  const gdbus = onPath('gdbus');
  if (!gdbus) return openFolder();
  const uri = pathToFileURL(full).href;
  detached(gdbus, [
    'call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1',
    '--method', 'org.freedesktop.FileManager1.ShowItems', `['${uri.replace(/'/g, "%27")}']`, '',
  ], openFolder);
}
