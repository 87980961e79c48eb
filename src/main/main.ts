// The main process: start-up in order, then the window's life decides ours.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAIN_TITLE } from '../shared/protocol';
import { endGroup, findChromium, launchBrowser, type Browser } from './browser';
import { closeDialogs } from './dialogs';
import { imageLibrary } from './imageLibrary';
import { registerIpc } from './ipc';
import { dataDir, profileDir, takeLock } from './profile';
import { pageAddress, startServer, type ShellServer } from './server';
import { say, startTestControl } from './testControl';
import { Windows } from './windows';

/**
 * Taken from the module's own address, so the bundle is found whatever the working directory is.
 */
const here = dirname(fileURLToPath(import.meta.url));
/** The built bundle: dist/main (this file), dist/preload, dist/renderer. */
const bundle = resolve(here, '..');

/**
 * Exits on the spot with no clean-up, so it suits only the checks made before a server or browser
 * exists. The `never` type lets the code after a failed check treat `chromium` and `unlock` as
 * present.
 */
function fail(message: string, code = 1): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

/** The bridge as one script: its bundle, called with this launch's secret and names. */
function bridgeSource(params: object): string {
  const code = readFileSync(join(bundle, 'preload', 'bridge.js'), 'utf8');
  // The arrow function keeps the bundle's top-level names out of the page's global scope. The line
  // break after the code matters: without it, a line comment ending the bundle would swallow the
  // install call.
  return `(() => {\n${code}\n__scrimvaultBridge.install(${JSON.stringify(params)});\n})();`;
}

function launchSecret(testMode: boolean): string {
  const chosen = process.env.SCRIMVAULT_TEST_SECRET;
  // A preset value counts only in test mode and only as 64 lower-case hex digits, the same shape
  // as the 32 random bytes below; any other value falls back to random in silence.
  if (testMode && chosen && /^[0-9a-f]{64}$/.test(chosen)) return chosen;
  return randomBytes(32).toString('hex');
}

async function main(): Promise<void> {
  process.title = MAIN_TITLE;
  const headless = process.env.SCRIMVAULT_HEADLESS === '1';
  const testMode = process.env.SCRIMVAULT_TEST_CONTROL === '1';
  if (!headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    fail('SCRIMVAULT needs a graphical desktop, and there is none here: DISPLAY and WAYLAND_DISPLAY are both empty.', 2);
  }
  const chromium = findChromium();
  if (!chromium) fail('SCRIMVAULT needs Chromium and cannot find it. Install it with: sudo apt-get install chromium');

  const root = dataDir();
  const unlock = takeLock(root);
  if (!unlock) fail('SCRIMVAULT is already running (one window per user profile).');

  const secret = launchSecret(testMode);
  const fileHook = `__scrimvaultFile_${randomBytes(12).toString('hex')}`;
  // Declared before the channels are registered because their closures read it at call time; it is
  // filled only once the browser runs.
  let windows: Windows | undefined;
  registerIpc({
    headless,
    testMode,
    fileHook,
    pathOfFile: (hook, key) => windows!.pathOfFile(hook, key),
    outputFullscreen: (on) => (windows ? windows.outputFullscreen(on) : Promise.resolve(false)),
  });

  let server: ShellServer | undefined;
  let browser: Browser | undefined;
  // One ending, however many signals ask for it (a signal, the pipe closing, the browser's exit):
  // every later call waits for the first, so nothing exits before Chromium and its helpers have.
  let ending: Promise<void> | undefined;
  const finish = async (): Promise<void> => {
    closeDialogs();
    if (browser && browser.child.exitCode === null) {
      // The reply may never come, as the browser can drop the connection while closing, so the
      // wait ends after 2 seconds. With the 3 seconds below, a hung browser is killed after about
      // 5.
      await Promise.race([browser.cdp.send('Browser.close').catch(() => undefined), new Promise((r) => setTimeout(r, 2000))]);
      const killer = setTimeout(() => browser!.child.kill('SIGKILL'), 3000);
      await browser.exited;
      clearTimeout(killer);
    }
    // Also runs when the browser had already exited by itself, since its helpers may outlive it.
    if (browser) await endGroup(browser.child);
    await server?.close().catch(() => undefined);
    // Released only after the browser has gone, because the next launch would use the same profile
    // folder.
    unlock();
    if (testMode) say({ event: 'exit' });
  };
  let exitCode = 0;
  // The first caller fixes the exit code. If start-up fails with 1 and closing the browser then
  // triggers `end(0)`, the process still exits with 1. A failure inside `finish` is swallowed so
  // that the exit happens anyway.
  const end = async (code = 0): Promise<never> => {
    if (!ending) {
      exitCode = code;
      ending = finish();
    }
    await ending.catch(() => undefined);
    process.exit(exitCode);
  };
  process.on('SIGINT', () => void end(0));
  process.on('SIGTERM', () => void end(0));

  let openGate: () => void = () => undefined;
  // The promise runs its callback at once, so `openGate` is already the real resolver when it is
  // handed to `Windows` below.
  const pageGate = new Promise<void>((done) => (openGate = done));
  try {
    // The server comes first because the browser is launched with its port.
    server = await startServer({ root: join(bundle, 'renderer'), secret, pageGate });
    const wsUrl = `ws://scrimvault.localhost/wobnix-socket`;
    const source = bridgeSource({ secret, wsUrl, fileHook, testMode });
    browser = launchBrowser(chromium, { userDataDir: profileDir(root), port: server.port, pageUrl: pageAddress, headless });
    // The image library loads while the window starts, ready for the page's first picture.
    void imageLibrary();
    // Attached before the window starts, so a browser that dies during start-up also ends the
    // process.
    browser.exited.then(() => void end(0));
    browser.cdp.on('close', () => void end(0));
    windows = new Windows(browser.cdp, {
      pageUrl: pageAddress,
      bridgeSource: source,
      onBridgeReady: openGate,
      onMainGone: () => void end(0),
    });
    if (testMode) startTestControl(browser.cdp, windows, () => void end(0));
    await windows.start();
    if (testMode) say({ event: 'ready', port: server.port, pid: process.pid, chromiumPid: browser.child.pid });
  } catch (error) {
    process.stderr.write(`SCRIMVAULT could not start: ${error instanceof Error ? error.message : String(error)}\n`);
    // Works from any stage of start-up: `finish` skips a browser or server that was never
    // assigned.
    await end(1);
  }
}

void main();
