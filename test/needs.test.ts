// The installer step that the start command and `npm test` run first: as a user who cannot
// install Debian packages, it says in one line what to install and stops.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('scripts/needs.sh', () => {
  // A search path with node, npm and Chromium and none of the tests' other tools, and an `id` that is not root.
  const bin = mkdtempSync(join(tmpdir(), 'scrimvault-needs-'));
  for (const tool of ['dirname', 'readlink']) symlinkSync(`/usr/bin/${tool}`, join(bin, tool));
  symlinkSync(process.execPath, join(bin, 'node'));
  writeFileSync(join(bin, 'npm'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  writeFileSync(join(bin, 'id'), '#!/bin/sh\necho 1000\n', { mode: 0o755 });
  writeFileSync(join(bin, 'chromium'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  afterAll(() => rmSync(bin, { recursive: true, force: true }));
  const run = (mode: string) => spawnSync('/bin/bash', [join(repo, 'scripts/needs.sh'), mode], { env: { PATH: bin }, encoding: 'utf8' });

  it('stops the tests with the one apt-get line that brings what they lack', () => {
    const result = run('test');
    expect(result.status).toBe(1);
    expect(result.stderr).toBe('The tests need Debian packages that are missing here; install them with: sudo apt-get install ffmpeg sox imagemagick zip unzip file\n');
  });

  it('lets the program start without its optional parts, saying how to add them', () => {
    const result = run('start');
    expect(result.status).toBe(0);
    expect(result.stderr).toBe('Optional parts are missing (ffmpeg zenity); to add them: sudo apt-get install ffmpeg zenity\n');
  });
});
