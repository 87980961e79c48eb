// The loopback server from outside, as any local process or web page could reach it: refusals of
// the socket and of plain requests, static files kept inside the bundle, and the media route
// with its byte ranges, from Node and from the real page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { encodeParts, MessageReader, WS_PATH, WS_PROTOCOL } from '../../src/shared/protocol';
import { startShell, type Shell } from './shell';

/**
 * 'a1' thirty-two times gives 64 hex digits. The shell is started with this known value, so the
 * tests can both present it as a client and search pages, answers and command lines for it.
 */
const SECRET = 'a1'.repeat(32);
const HOST = 'scrimvault.localhost';
const ORIGIN = 'http://scrimvault.localhost';

/**
 * Both variables are filled in beforeAll, after the it.each tables have already been built. That
 * is why table rows carry a {PORT} placeholder or a function of the path, and why the real values
 * go in only inside a running test.
 */
let shell: Shell;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'scrimvault-security-'));
  shell = await startShell({ secret: SECRET });
});

afterAll(async () => {
  // If startShell failed, shell is still undefined; the optional call lets the folder be removed
  // all the same. close() deletes only the shell's own data folder, so dir has to go separately.
  await shell?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

/**
 * Sends the path exactly as given: dot segments and broken percent escapes reach the server
 * untouched, where a client built on URL parsing would resolve some of them first. Host is set
 * freely while the connection goes to 127.0.0.1. The promise resolves for any status and rejects
 * only when the request itself fails.
 */
function get(path: string, headers: Record<string, string>, method = 'GET'): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port: shell.port, path, method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Opens the socket as a client of our own and, if it opens, asks it to write a file: answers
 * whether the upgrade was refused and what the request answered.
 */
function trySocket(options: { host?: string; origin?: string; protocols: string[] }, path: string): Promise<{ refused: boolean; status?: number; answer?: unknown }> {
  // Never rejects: an HTTP answer in place of the upgrade, a connection error and a decoded reply
  // each resolve it, and the first to come counts. A server that accepted the socket but never
  // replied would leave it pending until the test times out.
  return new Promise((done) => {
    // The address is always the loopback one; only the Host header changes, so a foreign name is
    // tested without any name lookup.
    const ws = new WebSocket(`ws://127.0.0.1:${shell.port}${WS_PATH}`, options.protocols, {
      headers: { Host: options.host ?? HOST },
      ...(options.origin === undefined ? {} : { origin: options.origin }),
    });
    // With this listener attached, ws hands over the response instead of failing with an error,
    // which is how the status code becomes known. The body is drained with resume() so that the
    // connection can finish.
    ws.on('unexpected-response', (_req, res) => {
      done({ refused: true, status: res.statusCode });
      res.resume();
    });
    // Resolves without a status, so a mere connection failure cannot pass for a 403 in the refusal
    // tests.
    ws.on('error', () => done({ refused: true }));
    ws.on('open', () => {
      for (const part of encodeParts({ id: 1, ch: 'wobnix:writePatch', args: [] }, [path, 'written'])) ws.send(part);
    });
    // A reply may span several socket messages; the reader is fed each one and calls back when it
    // has a whole message. Any reply counts as not refused, whatever it says.
    const reader = new MessageReader((message) => {
      done({ refused: false, answer: message.answer });
      ws.close();
    });
    ws.on('message', (data: Buffer) => reader.push(new Uint8Array(data)));
  });
}

describe('the request socket', () => {
  // The refusal rows below are copies of this with one thing changed, so a refusal can be put down
  // to that one thing. The row without an origin is written out, because spreading this object
  // would bring the key along.
  const good = { host: HOST, origin: ORIGIN, protocols: [WS_PROTOCOL, `s.${SECRET}`] };

  it('opens for the right host, origin and secret (the refusals below are not a broken socket)', async () => {
    const path = join(dir, 'allowed.json');
    expect(await trySocket(good, path)).toEqual({ refused: false, answer: null });
    // The file on disk shows that the request really ran, which gives the later checks for an
    // absent file their meaning.
    expect(existsSync(path)).toBe(true);
  });

  it.each([
    ['no secret', { ...good, protocols: [WS_PROTOCOL] }],
    ['a wrong secret', { ...good, protocols: [WS_PROTOCOL, `s.${'b2'.repeat(32)}`] }],
    ['the secret cut short', { ...good, protocols: [WS_PROTOCOL, `s.${SECRET.slice(0, 63)}`] }],
    ['the secret without our subprotocol', { ...good, protocols: [`s.${SECRET}`] }],
    ['the loopback address as host', { ...good, host: '127.0.0.1' }],
    ['our host with the port', { ...good, host: `${HOST}:${'{PORT}'}` }],
    ['a rebound name', { ...good, host: 'evil.example' }],
    ['a foreign origin', { ...good, origin: 'http://evil.example' }],
    ['our origin with the port', { ...good, origin: `${ORIGIN}:{PORT}` }],
    ['the null origin', { ...good, origin: 'null' }],
    ['no origin', { host: HOST, protocols: good.protocols }],
  ])('refuses %s: no connection, nothing written', async (name, options) => {
    // Each row gets a file name of its own, such as refused-no-secret.json, so a file written by
    // one row cannot disturb the check of another.
    const path = join(dir, `refused-${name.replace(/\W+/g, '-')}.json`);
    // A row that has no origin key ends up with undefined, and trySocket then sends no Origin
    // header at all. That differs from the row with the string 'null', which is sent literally.
    const fixed = {
      ...options,
      host: options.host?.replace('{PORT}', String(shell.port)),
      origin: 'origin' in options ? options.origin?.replace('{PORT}', String(shell.port)) : undefined,
    };
    const result = await trySocket(fixed, path);
    expect(result.refused).toBe(true);
    // The refusal must be an HTTP answer given before the upgrade; a dropped connection has no
    // status and fails here.
    expect(result.status).toBe(403);
    expect(existsSync(path)).toBe(false);
  });
});

describe('messages on an open socket', () => {
  /** Sends raw parts on a proper connection; answers the close code, or 'answered'. */
  const sendRaw = (parts: Uint8Array[]) =>
    new Promise<number | string>((done) => {
      // Host, origin and secret are all right here, so whatever closes the connection is the
      // content of the messages.
      const ws = new WebSocket(`ws://127.0.0.1:${shell.port}${WS_PATH}`, [WS_PROTOCOL, `s.${SECRET}`], { headers: { Host: HOST }, origin: ORIGIN });
      ws.on('open', () => parts.forEach((p) => ws.send(p)));
      // The promise settles once, so a reply that arrives before the close wins. The outcome is
      // then a string rather than a number, which is what the test tells apart.
      ws.on('message', () => done('answered'));
      ws.on('close', (code) => done(code));
    });
  // Frames a header as the socket expects it: a 4-byte little-endian length, then the JSON. The
  // length counts UTF-8 bytes, not characters; '{"id":1,' gives 8, 0, 0, 0 and then its 8 bytes.
  const header = (json: string) => {
    const text = Buffer.from(json);
    const head = Buffer.alloc(4 + text.length);
    head.writeUInt32LE(text.length, 0);
    text.copy(head, 4);
    return head;
  };

  // Each row breaks one rule of the framing: 5 bytes are announced and 3 sent ('abc'), or a length
  // of 200 is followed by a single byte. The last row sends a string, which ws transmits as a text
  // message; the cast only satisfies the type checker.
  it.each([
    ['a buffer shorter than its header says', (path: string) => [header(`{"id":1,"ch":"wobnix:writePatch","args":[${JSON.stringify(path)},{"__buf":0}],"bufs":[5]}`), Buffer.from('abc')]],
    ['a header whose length runs past its end', () => [Buffer.from([200, 0, 0, 0, 123])]],
    ['a header that is not JSON', () => [header('{"id":1,')]],
    ['a negative buffer length', (path: string) => [header(`{"id":1,"ch":"wobnix:writePatch","args":[${JSON.stringify(path)},"x"],"bufs":[-1]}`)]],
    ['text in place of binary', (path: string) => [JSON.stringify({ id: 1, ch: 'wobnix:writePatch', args: [path, 'x'] }) as unknown as Uint8Array]],
  ])('closes the connection on %s and runs nothing', async (name, parts) => {
    const path = join(dir, `broken-${name.replace(/\W+/g, '-')}.json`);
    const outcome = await sendRaw(parts(path));
    expect(typeof outcome).toBe('number');
    // 1000 is the code of a normal closure; the server has to end the connection with some other
    // code.
    expect(outcome).not.toBe(1000);
    expect(existsSync(path)).toBe(false);
  });
});

describe('the secret and the bridge in the page', () => {
  it('shows the page no trace of the secret, and frames inside the page get no API', async () => {
    // The search runs inside the page and only its result comes back. A srcdoc frame shares the
    // page's origin, so the page can look into its window and report whether the API exists there.
    const seen = await shell.eval<Record<string, unknown>>(`(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      document.body.append(frame);
      await new Promise((r) => frame.addEventListener('load', r, { once: true }));
      const texts = [
        document.documentElement.outerHTML,
        ...Object.values(wobnix).map((f) => Function.prototype.toString.call(f)),
        ...Object.getOwnPropertyNames(globalThis).map((k) => { try { return String(globalThis[k]); } catch { return ''; } }),
        JSON.stringify(performance.getEntries()),
      ];
      const found = texts.some((t) => t.includes(${JSON.stringify(SECRET)}));
      const inner = typeof frame.contentWindow.wobnix;
      frame.remove();
      return { found, inner };
    })()`);
    expect(seen).toEqual({ found: false, inner: 'undefined' });
  });

  it('never reaches page code that wraps the WebSocket (or the array iterator) before a reconnect', async () => {
    // The wrappers go in after the page has loaded, then the socket is closed to force a new
    // connection. The array iterator is wrapped too because the browser walks a subprotocol array
    // with it when a WebSocket is constructed. The finally block restores both, since later tests
    // use the same page.
    const seen = await shell.eval<{ answer: string; calls: string[] }>(`(async () => {
      const calls = [];
      const Native = window.WebSocket;
      const iterate = Array.prototype[Symbol.iterator];
      window.WebSocket = function (...args) { calls.push(JSON.stringify(args)); return new Native(...args); };
      Array.prototype[Symbol.iterator] = function () {
        if (this.some((v) => typeof v === 'string' && v.startsWith('s.'))) calls.push(JSON.stringify(this));
        return iterate.call(this);
      };
      try {
        __scrimvaultShellTest.closeSocket();
        await new Promise((r) => setTimeout(r, 50));
        return { answer: await wobnix.micAccess(), calls };
      } finally {
        window.WebSocket = Native;
        Array.prototype[Symbol.iterator] = iterate;
      }
    })()`);
    // An answer after the forced close is needed first; an empty list of calls would prove little
    // if the bridge had simply stopped working.
    expect(seen.answer).toBe('granted');
    expect(seen.calls).toEqual([]);
    expect(JSON.stringify(seen)).not.toContain(SECRET);
  });

  it('puts the secret on no command line (they are readable by every user)', () => {
    const lines = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map((pid) => {
        // A process can end between the listing and the read. It then counts as an empty line,
        // which matches neither check.
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        } catch {
          return '';
        }
      });
    // The shell's own processes are among them: the main process and Chromium with its helpers.
    expect(lines.some((line) => line.includes('--remote-debugging-pipe'))).toBe(true);
    // Comparing the filtered list with an empty one makes a failure print the offending command
    // lines.
    expect(lines.filter((line) => line.includes(SECRET))).toEqual([]);
  });
});

describe('plain requests', () => {
  it.each([
    ['the loopback address', '127.0.0.1'],
    ['our host with the port', `${HOST}:{PORT}`],
    ['a rebound name', 'evil.example'],
  ])('refuses the page itself for %s as host', async (_name, host) => {
    const answer = await get('/', { Host: host.replace('{PORT}', String(shell.port)) });
    expect(answer.status).toBe(403);
    // A refusal must not carry the page along in its body, whatever its status says.
    expect(answer.body.toString()).not.toContain('<script');
  });

  it('serves the page with its policy; GET and HEAD only', async () => {
    const page = await get('/', { Host: HOST });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body.toString()).toContain('<title>SCRIMVAULT</title>');
    expect(page.body.toString()).not.toContain(SECRET);
    expect((await get('/', { Host: HOST }, 'HEAD')).status).toBe(200);
    expect((await get('/', { Host: HOST }, 'POST')).status).toBe(405);
    expect((await get('/', { Host: HOST }, 'PUT')).status).toBe(405);
  });

  it.each([
    '/../../../../etc/passwd',
    '/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/..%2f..%2f..%2f..%2fetc%2fpasswd',
    '/%00index.html',
    '/%E0%A4%A',
    '/main/main.mjs',
    '/preload/bridge.js',
  ])('keeps static files inside the page bundle: %s', async (path) => {
    const answer = await get(path, { Host: HOST });
    // Either status will do, as a path may be rejected as malformed, like the cut-off escape
    // %E0%A4%A, or simply not be found. The body check after it catches a leak that the status
    // would hide.
    expect([400, 404]).toContain(answer.status);
    expect(answer.body.toString()).not.toMatch(/root:|__scrimvaultBridge|secret/);
  });

  it('serves the worker scripts with a policy of their own: WebAssembly and nothing more', async () => {
    const page = (await get('/', { Host: HOST })).body.toString();
    // The script's address is read from the served page and the worker's from that script, so the
    // test does not depend on the names the build gives them.
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(page)![1]!;
    const main = await get(script, { Host: HOST });
    expect(main.headers['content-security-policy']).toBeUndefined();
    // The page's script starts the engine worker from its own file.
    const worker = await get(/\/workers\/engine\.worker-[\w-]+\.js/.exec(main.body.toString())![0], { Host: HOST });
    expect(worker.status).toBe(200);
    // A worker loaded over HTTP takes its policy from its own response rather than from the page,
    // so the header must be on this file. 'wasm-unsafe-eval' permits compiling WebAssembly without
    // permitting eval of JavaScript.
    expect(worker.headers['content-security-policy']).toBe("default-src 'none'; script-src 'self' 'wasm-unsafe-eval'");
  });

  it('answers a plain request for the socket path without upgrading', async () => {
    // The host is right and only the upgrade is absent, hence 400 and not the 403 given for a
    // wrong host.
    expect((await get(WS_PATH, { Host: HOST })).status).toBe(400);
  });
});

describe('the media route', () => {
  const bytes = Buffer.alloc(1000);
  // As 7 is odd, the values repeat only every 256 bytes, so a range served a few bytes off is
  // noticed. Byte 100, for example, is 700 & 255 = 188.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) & 255;
  let url: string;
  let path: string;

  beforeAll(async () => {
    path = join(dir, 'Song.MP3');
    writeFileSync(path, bytes);
    url = await shell.eval<string>(`wobnix.mediaUrl(${JSON.stringify(path)})`);
  });

  // Adds the Sec-Fetch-Site header a browser would send and Node does not; without it the route
  // answers 403. The caller's headers are spread last and can override both defaults.
  const media = (address: string, headers: Record<string, string> = {}, method = 'GET') =>
    get(new URL(address).pathname, { Host: HOST, 'Sec-Fetch-Site': 'same-origin', ...headers }, method);

  it('names a file by a random token and its extension in lower case; one token per path', async () => {
    expect(url).toMatch(/^http:\/\/scrimvault\.localhost\/wobnix-media\/file\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.mp3$/);
    const other = join(dir, 'other.wav');
    const plain = join(dir, 'no-extension');
    writeFileSync(other, 'x');
    writeFileSync(plain, 'x');
    const [again, second, bare] = await shell.eval<string[]>(`Promise.all([
      wobnix.mediaUrl(${JSON.stringify(path)}), wobnix.mediaUrl(${JSON.stringify(other)}), wobnix.mediaUrl(${JSON.stringify(plain)})])`);
    expect(again).toBe(url);
    expect(second).not.toBe(url);
    // Both addresses end in a four-character extension; cutting it off compares the tokens alone,
    // so that '.mp3' against '.wav' is not the only difference.
    expect(second!.slice(0, -4)).not.toBe(url.slice(0, -4));
    expect(bare).toMatch(/\/[0-9a-f-]{36}$/);
    const answer = await media(bare!);
    expect(answer.headers['content-type']).toBe('application/octet-stream');
    expect((await media(url)).headers['content-type']).toBe('audio/mpeg');
  });

  // The Part's table, for a file of 1,000 bytes.
  it.each([
    [undefined, 200, [0, 999], undefined],
    ['bytes=0-', 206, [0, 999], 'bytes 0-999/1000'],
    ['bytes=100-199', 206, [100, 199], 'bytes 100-199/1000'],
    ['bytes=100-', 206, [100, 999], 'bytes 100-999/1000'],
    ['bytes=-300', 206, [700, 999], 'bytes 700-999/1000'],
    ['bytes=-5000', 206, [0, 999], 'bytes 0-999/1000'],
    ['bytes=0-99999', 206, [0, 999], 'bytes 0-999/1000'],
    ['bytes=500-100', 416, undefined, 'bytes */1000'],
    ['bytes=1000-', 416, undefined, 'bytes */1000'],
    ['bytes=-0', 416, undefined, 'bytes */1000'],
    ['bytes=-', 200, [0, 999], undefined],
    ['bytes=0-1,5-6', 206, [0, 1], 'bytes 0-1/1000'],
  ] as const)('Range %s: %i, bytes %j, Content-Range %s', async (range, status, span, contentRange) => {
    // A suffix range counts from the end: -300 gives 1000 - 300 = 700 to 999, and -5000 is held at
    // 0. An end past the file is cut to 999, a start at 1000 cannot be satisfied, 'bytes=-' is
    // treated as no range, and of several ranges only the first is served.
    const answer = await media(url, range === undefined ? {} : { Range: range });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.headers['content-type']).toBe('audio/mpeg');
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    if (span) {
      // Both ends of a span are inclusive: 100 to 199 is 199 - 100 + 1 = 100 bytes. subarray
      // excludes its end, hence the + 1 there as well.
      expect(answer.headers['content-length']).toBe(String(span[1] - span[0] + 1));
      expect(answer.body.equals(bytes.subarray(span[0], span[1] + 1))).toBe(true);
    } else {
      expect(answer.body.length).toBe(0);
    }
  });

  it('streams to the real page, ranges included', async () => {
    // Here the browser sets Sec-Fetch-Site itself, so this shows that the route accepts what the
    // real page sends.
    const seen = await shell.eval<unknown[]>(`(async () => {
      const whole = await fetch(${JSON.stringify(url)});
      const part = await fetch(${JSON.stringify(url)}, { headers: { Range: 'bytes=100-199' } });
      const p = new Uint8Array(await part.arrayBuffer());
      return [whole.status, (await whole.arrayBuffer()).byteLength, part.status, p.length, p[0], part.headers.get('content-range')];
    })()`);
    expect(seen).toEqual([200, 1000, 206, 100, (100 * 7) & 255, 'bytes 100-199/1000']);
  });

  it("plays in the page's audio element, which asks for ranges as it goes", async () => {
    // One second of a 440 Hz tone, 8 kHz 8-bit mono WAV.
    const rate = 8000;
    // A 44-byte header followed by one byte per sample, so 8000 bytes of data at 8000 bytes a
    // second last exactly one second.
    const wav = Buffer.alloc(44 + rate);
    wav.write('RIFF', 0);
    // The RIFF size leaves out its own first 8 bytes: 44 + 8000 - 8 = 8036, which is 36 + rate.
    wav.writeUInt32LE(36 + rate, 4);
    wav.write('WAVEfmt ', 8);
    wav.writeUInt32LE(16, 16);
    wav.writeUInt16LE(1, 20);
    wav.writeUInt16LE(1, 22);
    wav.writeUInt32LE(rate, 24);
    wav.writeUInt32LE(rate, 28);
    wav.writeUInt16LE(1, 32);
    wav.writeUInt16LE(8, 34);
    wav.write('data', 36);
    wav.writeUInt32LE(rate, 40);
    // 8-bit WAV samples are unsigned with silence at 128; an amplitude of 100 keeps them between
    // 28 and 228, inside a byte.
    for (let i = 0; i < rate; i++) wav[44 + i] = 128 + Math.round(100 * Math.sin((2 * Math.PI * 440 * i) / rate));
    const tone = join(dir, 'Tone.WAV');
    writeFileSync(tone, wav);
    // Waiting for the metadata is enough to know the duration. An error rejects with the media
    // error code, so a failure is reported instead of running into the time-out.
    const seen = await shell.eval<unknown[]>(`(async () => {
      const url = await wobnix.mediaUrl(${JSON.stringify(tone)});
      const audio = new Audio(url);
      await new Promise((ok, fail) => { audio.onloadedmetadata = ok; audio.onerror = () => fail(new Error('media error ' + audio.error?.code)); });
      return [url.endsWith('.wav'), Math.round(audio.duration * 100) / 100];
    })()`);
    expect(seen).toEqual([true, 1]);
  });

  it('answers an empty file with 200 and an empty body', async () => {
    const empty = join(dir, 'empty.wav');
    writeFileSync(empty, '');
    const answer = await media(await shell.eval<string>(`wobnix.mediaUrl(${JSON.stringify(empty)})`));
    expect([answer.status, answer.headers['content-length'], answer.body.length]).toEqual([200, '0', 0]);
  });

  it('answers "gone" for a file deleted after its address was made', async () => {
    const doomed = join(dir, 'doomed.ogg');
    writeFileSync(doomed, 'soon gone');
    const address = await shell.eval<string>(`wobnix.mediaUrl(${JSON.stringify(doomed)})`);
    // The deletion has to come after mediaUrl, which fails for a path that does not exist. The
    // body 'gone' sets this 404 apart from the 'not found' of an unknown token.
    rmSync(doomed);
    const answer = await media(address);
    expect([answer.status, answer.body.toString()]).toEqual([404, 'gone']);
  });

  it.each([
    ['a token never issued', { path: '/wobnix-media/file/00000000-0000-4000-8000-000000000000.mp3' }, 404, 'not found'],
    ['a cross-site request', { site: 'cross-site' }, 403, 'forbidden'],
    ['a request of another site on this machine', { site: 'same-site' }, 403, 'forbidden'],
    ['no fetch site at all', { site: '' }, 403, 'forbidden'],
    ['the wrong host', { host: `127.0.0.1:{PORT}` }, 403, 'forbidden'],
  ])('refuses %s and reads nothing', async (_name, how: { path?: string; site?: string; host?: string }, status, body) => {
    const headers: Record<string, string> = { Host: (how.host ?? HOST).replace('{PORT}', String(shell.port)) };
    // An empty site means leaving the header out, while a row that does not mention it gets
    // 'same-origin'. Thus the token and host rows fail for their own reason only.
    if (how.site !== '') headers['Sec-Fetch-Site'] = how.site ?? 'same-origin';
    const answer = await get(how.path ?? new URL(url).pathname, headers);
    expect([answer.status, answer.body.toString()]).toEqual([status, body]);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('mediaUrl of a path that cannot be accessed fails and makes no address', async () => {
    const missing = join(dir, 'missing.mp3');
    // Both outcomes become a string, so an unexpected success shows up as 'no failure' in the
    // comparison.
    const message = await shell.eval<string>(`wobnix.mediaUrl(${JSON.stringify(missing)}).then(() => 'no failure', (e) => e.message)`);
    expect(message).toMatch(/^ENOENT/);
    // The same path now exists, so an earlier failure must not be remembered. The two calls that
    // follow are started together and still have to share one address.
    writeFileSync(missing, 'now here');
    // Made now, the address is new; asking again gives the same one.
    const [a, b] = await shell.eval<string[]>(`Promise.all([wobnix.mediaUrl(${JSON.stringify(missing)}), wobnix.mediaUrl(${JSON.stringify(missing)})])`);
    expect(a).toBe(b);
  });
});
