// The editor's model on the real page in the real shell: the test card's pixels, sound decoding
// through the shell and the platform's decoder, and the road of an edit through the real worker
// back into the preview holder and the hex strip.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEditor, type Editor } from './editor';

/** A 16-bit PCM WAV: left a steady half level, right silent. */
function stereoHalfSilent(frames: number): Uint8Array {
  // A frame is one 16-bit sample for each of two channels, so 4 bytes; 22,050 frames make 88,200
  // bytes of data behind the 44-byte header.
  const data = frames * 4;
  const out = new Uint8Array(44 + data);
  const v = new DataView(out.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out the 8 bytes up to its own end, hence 36 and not 44.
  v.setUint32(4, 36 + data, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 2, true);
  v.setUint32(24, 44100, true);
  // Bytes per second and, below, bytes per frame repeat the same 4 as `data`: a change of channels
  // or sample width has to reach all of them.
  v.setUint32(28, 44100 * 4, true);
  v.setUint16(32, 4, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, data, true);
  // Writes the left sample of each frame; the right one stays silent because a new Uint8Array is
  // zeroed. 16384 of 32768 is a level of 0.5.
  for (let i = 0; i < frames; i++) v.setInt16(44 + i * 4, 16384, true);
  return out;
}

describe('the editor model on the real page', () => {
  let ed: Editor;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'scrimvault-model-'));
    // 22,050 frames at 44,100 a second last half a second.
    writeFileSync(join(dir, 'half.wav'), stereoHalfSilent(22050));
    // 31 minutes of silence, small: 8 kHz mono at the lowest MP3 rate.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', '1860', '-b:a', '8k', join(dir, 'long.mp3')]);
    ed = await startEditor();
    await ed.waitFor('__scrimvault.store.getState().preview.tick > 0');
  });
  afterAll(async () => {
    // The optional call lets the folder go even if the editor failed to start.
    await ed?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('draws the test card at the working size, bars, steps, sweep and bursts where they belong', async () => {
    // The pixels are picked out inside the page, so that a few values come back instead of the
    // whole picture. Pixel (158, 100) starts at byte (100 × 1024 + 158) × 4 = 410,232.
    const probe = await ed.eval<{ w: number; h: number; fullW: number; px: number[][]; sweepRows: string[]; rampRows: string[] }>(`(async () => {
      const s = await __scrimvault.sources.loadPicture('@testcard', 1024);
      const at = (x, y) => Array.from(s.rgba.slice((y * s.w + x) * 4, (y * s.w + x) * 4 + 4));
      // The sweep (rows 507 to 567 at 1024 × 768) and the grey ramp under it (568 to 598): the same in every row.
      const rows = (from, to) => [from, to].map((y) => Array.from(s.rgba.slice(y * s.w * 4, (y + 1) * s.w * 4)).join());
      return { w: s.w, h: s.h, fullW: s.fullW, px: [at(30, 100), at(158, 100), at(10, 460), at(1000, 460), at(0, 520), at(0, 767), at(512, 507), at(512, 567), at(512, 598)],
        sweepRows: rows(507, 567), rampRows: rows(568, 598) };
    })()`);
    expect([probe.w, probe.h, probe.fullW]).toEqual([1024, 768, 2048]);
    const [bar0, bar1, step0, step15, sweep0, corner, sweepTop, sweepBottom, ramp] = probe.px;
    expect(bar0).toEqual([192, 192, 192, 255]);
    expect(bar1).toEqual([192, 192, 0, 255]);
    expect(step0).toEqual([0, 0, 0, 255]);
    expect(step15).toEqual([255, 255, 255, 255]);
    expect(sweep0).toEqual([255, 0, 0, 255]);
    expect(corner).toEqual([0, 0, 0, 255]);
    // Hue 180° (cyan) half way along the sweep, in its first and last rows; grey 128 on the ramp.
    expect([sweepTop, sweepBottom, ramp]).toEqual([[0, 255, 255, 255], [0, 255, 255, 255], [128, 128, 128, 255]]);
    // Each string holds the 4,096 byte values of a whole row, so one comparison covers its 1,024
    // pixels.
    expect(probe.sweepRows[0]).toBe(probe.sweepRows[1]);
    expect(probe.rampRows[0]).toBe(probe.rampRows[1]);
  });

  it('decodes a stereo sound with one silent channel to half level, and refuses a 31-minute one from its metadata', async () => {
    // JSON.stringify makes the path a quoted literal, so backslashes in it survive being pasted
    // into page source.
    const half = await ed.eval<{ rate: number; n: number; first: number; mid: number }>(`(async () => {
      const s = await __scrimvault.sources.loadSource('sound', ${JSON.stringify(join(dir, 'half.wav'))}, 2048);
      return { rate: s.sampleRate, n: s.samples.length, first: s.samples[100], mid: s.samples[11000] };
    })()`);
    expect(half.rate).toBe(44100);
    expect(half.n).toBe(22050);
    // The mean of 0.5 on the left and 0 on the right is 0.25. A decoder that kept just one channel
    // would give 0.5 or 0.
    expect(half.first).toBeCloseTo(0.25, 4);
    expect(half.mid).toBeCloseTo(0.25, 4);
    // Both outcomes become a string, so a sound that does load fails the comparison below with
    // 'decoded'. 1,860 seconds are the 31 minutes of the message.
    const refusal = await ed.eval<string>(`__scrimvault.sources.loadSource('sound', ${JSON.stringify(join(dir, 'long.mp3'))}, 2048).then(() => 'decoded', (e) => e.message)`);
    expect(refusal.startsWith('This sound is 31 min long: too long to turn into bytes in one piece (30 min at most).')).toBe(true);
  });

  it('an edit reaches the worker and its picture the preview holder; sources stay whole on the page', async () => {
    // Read before the edit: taken afterwards, the tick might already count the new picture, and
    // the wait would have nothing left to wait for.
    const tick = await ed.eval<number>('__scrimvault.store.getState().preview.tick');
    await ed.eval(`__scrimvault.store.setParam('echo', 'feedback', 0.9, true)`);
    await ed.waitFor(`__scrimvault.store.getState().preview.tick > ${tick}`);
    const shown = await ed.eval<{ w: number; bitmap: boolean }>(
      '({ w: __scrimvault.store.getState().preview.w, bitmap: __scrimvault.holders.previewBus.bitmap !== null })',
    );
    expect(shown).toEqual({ w: 2048, bitmap: true });
    // The test card sent to the worker was copied, not moved: the cached picture still has its bytes.
    const kept = await ed.eval<number>(`__scrimvault.sources.loadPicture('@testcard', 2048).then((s) => s.rgba.byteLength)`);
    // A moved ArrayBuffer is detached and reports 0 bytes; a whole one has 2048 × 1536 × 4 =
    // 12,582,912.
    expect(kept).toBe(2048 * 1536 * 4);
  });

  it('hovering pixels asks for their bytes once a display frame, and the bytes arrive with the pixel', async () => {
    // The client's `hexAt` is wrapped to note each offset and still pass the call on. The ten
    // hovers run in one synchronous loop, so no display frame falls between them; two frames later
    // the request has gone out, and the poll waits for the answer before the real method is put
    // back.
    const result = await ed.eval<{ requests: number[]; hex: { offset: number; at: string; length: number; n: number } }>(`(async () => {
      const b = __scrimvault.bridge;
      const client = b.bridgeClient();
      const requests = [];
      const real = client.hexAt.bind(client);
      client.hexAt = (id, offset, count) => { requests.push(offset); real(id, offset, count); };
      for (let x = 0; x < 10; x++) b.hexAtPixel(100 + x, 50);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const store = __scrimvault.store;
      await new Promise((r) => { const t = () => (store.getState().hex && store.getState().hex.at === '109,50' ? r() : setTimeout(t, 10)); t(); });
      client.hexAt = real;
      const hex = store.getState().hex;
      return { requests, hex: { offset: hex.offset, at: hex.at, length: hex.length, n: hex.bytes.length } };
    })()`);
    // One request, for the last pixel hovered: x = 109, y = 50 at 3 bytes a pixel is offset
    // 307,527.
    expect(result.requests).toEqual([(50 * 2048 + 109) * 3]);
    // `length` is the size of the whole picture's bytes, 9,437,184, while `n` counts the 48 that
    // arrived, enough for 16 pixels.
    expect(result.hex).toEqual({ offset: (50 * 2048 + 109) * 3, at: '109,50', length: 2048 * 1536 * 3, n: 48 });
  });
});
