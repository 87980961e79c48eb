// The window rules in the real Chromium: only the OUTPUT window may open, the page never
// navigates away, full screen of the OUTPUT window, and the main window's end ending everything.
// A plain local server stands in for "somewhere else": a refused window or navigation must not
// even reach it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { buildBundle, processAlive, startShell, type Shell } from './shell';

let shell: Shell;
let elsewhere: Server;
let elsewhereUrl: string;
let elsewhereHits = 0;

beforeAll(async () => {
  elsewhere = createServer((_req, res) => {
    elsewhereHits++;
    res.end('<title>elsewhere</title>elsewhere');
  });
  await new Promise<void>((done) => elsewhere.listen(0, '127.0.0.1', () => done()));
  const address = elsewhere.address();
  elsewhereUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  shell = await startShell();
});

afterAll(async () => {
  await shell?.close();
  await new Promise<void>((done) => elsewhere.close(() => done()));
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Asks for the window list until `ok` holds for it (a window opens or closes a moment later). */
async function windowsUntil(ok: (list: Awaited<ReturnType<Shell['windows']>>) => boolean) {
  let list = await shell.windows();
  for (let i = 0; i < 100 && !ok(list); i++) {
    await sleep(30);
    list = await shell.windows();
  }
  return list;
}

describe('the main window', () => {
  it('is 1440 × 920, titled SCRIMVAULT, on the page with the API', async () => {
    const [main, ...others] = await shell.windows();
    expect(others).toEqual([]);
    expect(main).toMatchObject({ title: 'SCRIMVAULT', url: 'http://scrimvault.localhost/', width: 1440, height: 920 });
    // The page marks itself ready once its editor has drawn and started.
    expect(await shell.eval(`new Promise((done) => { const look = () => (document.body.dataset.ready ? done(document.body.dataset.ready) : setTimeout(look, 20)); look(); })`)).toBe('1');
  });
});

describe('opening windows', () => {
  it.each([
    ['another frame name, empty address', "''", "'other'", "''"],
    ['a new unnamed popup', "''", "'_blank'", "'popup'"],
    ['the OUTPUT name with a foreign address', 'ELSEWHERE', "'scrimvault-output'", "''"],
    ['the OUTPUT name with the page address', "'http://scrimvault.localhost/'", "'scrimvault-output'", "'popup'"],
    ['a foreign address in a tab', 'ELSEWHERE', "'_blank'", "''"],
  ])('refuses %s: no window stays, nothing is fetched, the page goes on', async (_name, url, frame, features) => {
    const hits = elsewhereHits;
    const args = `${url.replace('ELSEWHERE', JSON.stringify(elsewhereUrl))}, ${frame}, ${features}`;
    // The page's own window.open answers no window at once.
    expect(await shell.eval(`window.open(${args}) === null`)).toBe(true);
    // The browser's own window.open, taken from a frame and called on the page: what it opens,
    // the main process must refuse.
    const expr = `(() => {
      const f = document.createElement('iframe');
      document.body.append(f);
      const opened = f.contentWindow.open.call(window, ${args});
      f.remove();
      return opened !== null;
    })()`;
    expect(await shell.eval(expr)).toBe(true);
    // Refused windows are closed as they are attached; wait until the list is back to one.
    const list = await windowsUntil((l) => l.length === 1);
    expect(list.map((w) => w.title)).toEqual(['SCRIMVAULT']);
    expect(await shell.eval('wobnix.micAccess()')).toBe('granted');
    expect(elsewhereHits).toBe(hits);
  });

  it('lets the OUTPUT window open at 960 × 540, whatever size was asked, in a window of its own', async () => {
    await shell.eval(`(() => {
      const w = window.open('', 'scrimvault-output', 'width=300,height=200');
      w.document.title = 'SCRIMVAULT OUTPUT';
      window.__out = w;
      return true;
    })()`);
    const list = await windowsUntil((l) => l.some((w) => w.title === 'SCRIMVAULT OUTPUT'));
    const output = list.find((w) => w.title === 'SCRIMVAULT OUTPUT');
    const main = list.find((w) => w.title === 'SCRIMVAULT');
    expect(output).toMatchObject({ url: 'about:blank', width: 960, height: 540 });
    expect(main).toMatchObject({ width: 1440, height: 920 });
    // The OUTPUT window is the page's to draw in; the desktop API is not installed there.
    expect(await shell.eval('typeof wobnix', 'output')).toBe('undefined');
  });

  it('the OUTPUT window opens no further window', async () => {
    await shell.eval(`(window.open('', 'other-from-output'), true)`, 'output');
    const list = await windowsUntil((l) => l.length === 2);
    expect(list.map((w) => w.title).sort()).toEqual(['SCRIMVAULT', 'SCRIMVAULT OUTPUT']);
  });

  it('sets full screen on, off and toggles it; the main window stays as it is', async () => {
    const states: unknown[] = [];
    for (const arg of ['true', 'false', '', '', 'undefined']) {
      const answer = await shell.eval<boolean>(`wobnix.outputFullscreen(${arg})`);
      const list = await windowsUntil((l) => l.find((w) => w.title === 'SCRIMVAULT OUTPUT')?.windowState === (answer ? 'fullscreen' : 'normal'));
      states.push([answer, list.find((w) => w.title === 'SCRIMVAULT OUTPUT')?.windowState, list.find((w) => w.title === 'SCRIMVAULT')?.windowState]);
    }
    expect(states).toEqual([
      [true, 'fullscreen', 'normal'],
      [false, 'normal', 'normal'],
      [true, 'fullscreen', 'normal'],
      [false, 'normal', 'normal'],
      [true, 'fullscreen', 'normal'],
    ]);
    expect(await shell.eval('wobnix.outputFullscreen(false)')).toBe(false);
  });

  it('answers false to full screen when no OUTPUT window is open', async () => {
    await shell.eval('(window.__out.close(), true)');
    await windowsUntil((l) => l.length === 1);
    expect(await shell.eval('Promise.all([wobnix.outputFullscreen(true), wobnix.outputFullscreen()])')).toEqual([false, false]);
    expect((await shell.windows()).length).toBe(1);
  });
});

describe('navigation', () => {
  it.each([
    ['a new address', `location.href = ELSEWHERE`],
    ['the page address again', `location.assign('http://scrimvault.localhost/other.html')`],
    ['a reload', 'location.reload()'],
    ['a link', `(() => { const a = document.createElement('a'); a.href = ELSEWHERE; document.body.append(a); a.click(); a.remove(); })()`],
    ['a form', `(() => { const f = document.createElement('form'); f.action = ELSEWHERE; f.method = 'get'; document.body.append(f); f.submit(); f.remove(); })()`],
  ])('keeps the page on %s', async (_name, move) => {
    const hits = elsewhereHits;
    await shell.eval(`(window.__kept = ${JSON.stringify(_name)}, ${move.replaceAll('ELSEWHERE', JSON.stringify(elsewhereUrl))}, true)`);
    // The refused request is answered at once; give the browser a moment to have acted on it.
    await sleep(300);
    expect(await shell.eval('[window.__kept, location.href, typeof wobnix]')).toEqual([_name, 'http://scrimvault.localhost/', 'object']);
    expect(elsewhereHits).toBe(hits);
  });
});

describe('the end', () => {
  it('closing the main window with the OUTPUT window open ends both, Chromium and the main process', async () => {
    const own = await startShell();
    try {
      await own.eval(`(window.open('', 'scrimvault-output').document.title = 'SCRIMVAULT OUTPUT', true)`);
      for (let i = 0; i < 100 && (await own.windows()).length < 2; i++) await sleep(30);
      expect((await own.windows()).length).toBe(2);
      void own.command('closeMain').catch(() => undefined);
      expect(await own.exited).toBe(0);
      expect(processAlive(own.chromiumPid)).toBe(false);
      // The whole browser, helpers included: its process group is empty.
      expect(() => process.kill(-own.chromiumPid, 0)).toThrow();
    } finally {
      await own.close();
    }
  });
});

describe('a launcher that goes away', () => {
  it('takes the shell with it: a crashed test leaves no browser behind', async () => {
    const own = await startShell();
    own.child.stdin!.end();
    expect(await own.exited).toBe(0);
    expect(processAlive(own.chromiumPid)).toBe(false);
    await own.close();
  });
});

describe('the start command without a display', () => {
  const noDisplay = () => {
    const env: Record<string, string> = { ...(process.env as Record<string, string>) };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    delete env.SCRIMVAULT_HEADLESS;
    return env;
  };
  it.each([
    ['./scrimvault', ['./scrimvault'] as string[]],
    ['the main process itself', [process.execPath, join(buildBundle(), 'main/main.mjs')]],
  ])('%s says so plainly and exits non-zero', (_name, [program, ...args]) => {
    const repo = join(__dirname, '../..');
    const result = spawnSync(program!, args, { cwd: repo, env: noDisplay(), encoding: 'utf8', timeout: 20_000 });
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('SCRIMVAULT needs a graphical desktop, and there is none here');
  });
});
