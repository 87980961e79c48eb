// Real files of the kinds the byte lens recognises, made on this machine at test time by the
// tools that make such files: ImageMagick, ffmpeg, sox, zip and Chromium (whose PDF printer
// stands in for ImageMagick's PDF writer, which Debian's security policy switches off).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './browser/harness';

export interface Made {
  name: string;
  bytes: Uint8Array;
  /** What `file` says of it. */
  file: string;
  /** What the file's own tool says of it (ImageMagick's identify, soxi, ffprobe, unzip). */
  tool: string;
}

/** ImageMagick's convert itself, not a wrapper of the same name further up the PATH. */
const CONVERT = existsSync('/usr/bin/convert') ? '/usr/bin/convert' : 'convert';

function run(cmd: string, args: string[], cwd: string): string {
  const r = spawnSync(cmd, args, { cwd, encoding: 'utf8', maxBuffer: 1 << 26 });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.error?.message ?? ''}${r.stderr}`);
  return `${r.stdout}${r.stderr}`.trim();
}

export function missingTools(): string[] {
  return ['identify', 'ffmpeg', 'ffprobe', 'sox', 'soxi', 'zip', 'unzip', 'file'].filter((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);
}

interface Recipe {
  name: string;
  make: (dir: string, out: string) => void;
  tool: (dir: string, out: string) => string;
}

const identify = (dir: string, out: string) => run('identify', ['-format', '%m %w %h\n', out], dir);
/** A picture by convert; `as` names the output with a coder prefix (bmp2:…) where the name alone does not choose it. */
const image = (name: string, args: string[], as = name): Recipe => ({ name, make: (dir) => run(CONVERT, [...args, as], dir), tool: identify });

const RECIPES: Recipe[] = [
  {
    // ffmpeg's JPEG encoder puts a restart marker between its slices.
    name: 'restarts.jpg',
    make: (dir, out) => run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=96x128', '-frames:v', '1', '-slices', '8', '-pix_fmt', 'yuvj420p', out], dir),
    tool: identify,
  },
  image('progressive.jpg', ['-size', '61x37', 'gradient:red-blue', '-interlace', 'JPEG']),
  // Noise does not compress: libpng writes it as several IDAT chunks, with gAMA, cHRM, bKGD, tEXt.
  image('chunks.png', ['-size', '120x80', 'xc:', '+noise', 'Random', '-set', 'comment', 'bend me']),
  image('core.bmp', ['-size', '5x3', 'gradient:'], 'bmp2:core.bmp'),
  image('v3.bmp', ['-size', '7x3', 'gradient:'], 'bmp3:v3.bmp'),
  // Without a rendering intent the version 4 header has nothing to carry that needs version 5.
  image('v4.bmp', ['-size', '6x4', 'gradient:', '-define', 'bmp:format=bmp4', '-intent', 'Undefined'], 'bmp:v4.bmp'),
  image('v5.bmp', ['-size', '9x2', 'gradient:'], 'bmp:v5.bmp'),
  image('palette.gif', ['-size', '33x17', 'gradient:green-yellow']),
  image('strips.tif', ['-size', '19x11', 'gradient:', '-compress', 'none']),
  {
    name: 'tone.wav',
    make: (dir, out) => run('sox', ['-n', '-r', '11025', '-c', '2', '-b', '16', out, 'synth', '0.05', 'sine', '440'], dir),
    tool: (dir, out) => `${run('soxi', ['-c', out], dir)} ${run('soxi', ['-r', out], dir)} ${run('soxi', ['-b', out], dir)} ${run('soxi', ['-s', out], dir)}`,
  },
  {
    name: 'tagged.mp3',
    make: (dir, out) => run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=d=0.2', '-metadata', 'title=bend me', '-id3v2_version', '3', out], dir),
    tool: (dir, out) => run('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name:format_tags=title', '-of', 'csv=p=0', out], dir),
  },
  {
    name: 'page.pdf',
    make: (dir, out) => {
      const chromium = findChromium();
      const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
      run(chromium, ['--headless', ...sandbox, '--disable-gpu', '--no-pdf-header-footer', `--user-data-dir=${join(dir, 'profile')}`, `--print-to-pdf=${out}`, 'data:text/html,<p>bend me</p>'], dir);
    },
    tool: (dir, out) => readFileSync(join(dir, out), 'latin1').slice(0, 8),
  },
  {
    name: 'files.zip',
    make: (dir, out) => {
      writeFileSync(join(dir, 'a.txt'), 'bend '.repeat(200));
      writeFileSync(join(dir, 'b.txt'), 'me');
      run('zip', ['-q', out, 'a.txt', 'b.txt'], dir);
    },
    tool: (dir, out) => run('unzip', ['-Z1', out], dir),
  },
];

/** Makes every fixture in a fresh folder, which is removed afterwards. */
export function makeFixtures(): Made[] {
  const dir = mkdtempSync(join(tmpdir(), 'scrimvault-files-'));
  try {
    return RECIPES.map((recipe) => {
      recipe.make(dir, recipe.name);
      const path = join(dir, recipe.name);
      return {
        name: recipe.name,
        bytes: new Uint8Array(readFileSync(path)),
        file: run('file', ['-b', path], dir),
        tool: recipe.tool(dir, recipe.name),
      };
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
