// Reading files the page names: only regular files, never more than the limit, and the length a
// file reports only where the reading starts.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readRegular, readStart, readText, withRegularFile } from './fileRead';

/**
 * Made while the module loads, not in a hook: the it.each table below reads dir as the tests are
 * collected, before any beforeAll would run.
 */
const dir = mkdtempSync(join(tmpdir(), 'scrimvault-read-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('reading regular files only', () => {
  it.each([
    ['a character device', '/dev/null', 'null'],
    ['a folder', dir, dir.split('/').pop()],
  ])('refuses %s by name, before reading', async (_kind, path, name) => {
    await expect(readRegular(path)).rejects.toThrow(`not a regular file: ${name}`);
  });

  it('refuses a FIFO without blocking on it (no writer ever comes)', async () => {
    const fifo = join(dir, 'never.fifo');
    execFileSync('mkfifo', [fifo]);
    // The stat before opening already sees the FIFO. An ordinary blocking open for reading would
    // wait for a writer, and this test would hang instead of failing with a message.
    await expect(readText(fifo)).rejects.toThrow('not a regular file: never.fifo');
  });

  it('reads a file whole, its start, and keeps the system message for a missing one', async () => {
    const path = join(dir, 'abc.txt');
    writeFileSync(path, 'abcdef');
    expect(new TextDecoder().decode(await readRegular(path))).toBe('abcdef');
    expect([...(await withRegularFile(path, (file) => readStart(file, 3)))]).toEqual([97, 98, 99]);
    // The stat in openRegular rejects first, and its error passes through unwrapped.
    await expect(readRegular(join(dir, 'none'))).rejects.toThrow(/^ENOENT: no such file or directory/);
  });
});

describe('the read limit', () => {
  it('refuses a file longer than the limit from its length', async () => {
    const path = join(dir, 'eleven.bin');
    writeFileSync(path, new Uint8Array(11));
    // A length equal to the limit passes: 11 > 11 is false, and the one-byte read that follows
    // finds the end.
    expect((await readRegular(path, 11)).length).toBe(11);
    await expect(readRegular(path, 10)).rejects.toThrow('file too big: eleven.bin is over 10 bytes, the most one buffer holds');
  });

  it('reads past a length that lies (a system file says 0 bytes) and stops at the limit', async () => {
    // /proc files report no length and hold much more than 16 bytes.
    const whole = await readRegular('/proc/self/status');
    expect(new TextDecoder().decode(whole)).toMatch(/^Name:/);
    // The reported size of 0 passes the first check. The next piece is 16 - 0 + 1 = 17 bytes long,
    // and filling it brings the total to 17, over the limit, so reading stops there.
    await expect(readRegular('/proc/self/status', 16)).rejects.toThrow('file too big: status is over 16 bytes');
  });
});
