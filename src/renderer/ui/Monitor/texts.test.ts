/*
 * Pins the exact strings shown around the monitor picture: title, state and LIVE tags, body text
 * and hex strip. The functions under test are pure, so each case passes plain values and compares
 * the result, with no store or rendering. Several tables are about precedence or omission: which
 * of several states wins, and which part disappears when its value is zero or its box is unknown.
 */
import { describe, expect, it } from 'vitest';
import { starterPatch } from '../patchModel';
import type { HexInfo, PreviewInfo } from '../store';
import { animTag, bodyText, hex2, hexLine, liveTagText, liveTagTip, monitorSubtitle, stateTag } from './texts';

const preview = (nodeId: string | null, w: number, h: number, byteLength: number): PreviewInfo => ({ nodeId, w, h, byteLength, tick: 1 });

describe('the monitor title texts', () => {
  const patch = starterPatch();
  // Each part is left out on its own: an id not found in the patch drops only the bracketed name,
  // and a width of 0 drops only the size. The byte counts of the two pictures are three bytes a
  // pixel, as in 2048 × 1536 × 3 = 9,437,184.
  it.each([
    ['nothing yet', preview(null, 0, 0, 0), ''],
    ['the [view] with its picture and bytes', preview('view', 2048, 1536, 9437184), '[view] 2048×1536 9,437,184 B'],
    ['a box no longer in the patch', preview('gone', 1024, 768, 2359296), '1024×768 2,359,296 B'],
    ['a box whose bytes make no picture', preview('echo', 0, 0, 12), '[echo] 12 B'],
  ])('sub-title: %s', (_, p, text) => {
    expect(monitorSubtitle(p, patch)).toBe(text);
  });

  // The frame is zero-based in the state and shown from 1, so 1199 of 1200 reads as the last
  // frame. A stopped animation gives null whatever its frame.
  it.each([
    [{ playing: false, frame: 4, total: 48 }, null],
    [{ playing: true, frame: 0, total: 48 }, 'ANIM 001/048'],
    [{ playing: true, frame: 1199, total: 1200 }, 'ANIM 1200/1200'],
  ])('animation tag of %j', (anim, tag) => {
    expect(animTag(anim)).toBe(tag);
  });

  // The first row sets a job, a loading source and the busy flag together, so it fails if the
  // order of precedence changes. With two sources loading, the one whose key was added first is
  // named.
  it.each([
    ['a job first', 'EXPORT ALL 2/5', { img: 'test card' }, true, 'EXPORT ALL 2/5'],
    ['then the first source loading', null, { img: 'test card', snd: 'loop.wav' }, true, 'LOADING test card'],
    ['then the engine at work', null, {}, true, 'RENDERING'],
    ['else none', null, {}, false, null],
  ])('state tag: %s', (_, job, loading, busy, tag) => {
    expect(stateTag(job, loading, busy)).toBe(tag);
  });

  // A picture width above zero wins over loading: the last row still has a source loading but
  // shows no text over the picture.
  it.each([
    [0, {}, 'NO SIGNAL'],
    [0, { img: 'test card' }, 'TUNING IN…'],
    [2048, { img: 'test card' }, null],
  ])('body with width %s and loading %j', (w, loading, text) => {
    expect(bodyText(w, loading)).toBe(text);
  });

  // A lag of 0 means there is none to report, so the tag drops it and the tooltip says there is no
  // sound yet. A picture width of 0 hides the frame rate as well.
  it('LIVE tag and its tooltip', () => {
    expect(liveTagText(30, 42, 1024)).toBe('● LIVE 30 fps · 42 ms');
    expect(liveTagText(30, 0, 1024)).toBe('● LIVE 30 fps');
    expect(liveTagText(0, 0, 0)).toBe('● LIVE …');
    expect(liveTagTip(1024, 42)).toBe(
      'LIVE: the picture moves with the sound, rendered at 1024 px on the long edge (RES in the LIVE bar); 42 ms from the sound arriving to the frame on screen',
    );
    expect(liveTagTip(512, 0)).toBe('LIVE: the picture moves with the sound, rendered at 512 px on the long edge (RES in the LIVE bar); no sound yet');
  });
});

describe('the hex strip', () => {
  // Without a place the at key is left out altogether rather than set to undefined.
  const reply = (nodeId: string, offset: number, bytes: number[], at?: string): HexInfo => ({
    nodeId, offset, bytes: new Uint8Array(bytes), length: 1000, ...(at === undefined ? {} : { at }),
  });
  const dashes = { offset: '--------', bytes: '-- -- -- -- -- -- -- --', text: '', at: '' };

  // The first row sits on the limits of the text column: 0x7E and 32 are the last and first codes
  // printed as themselves, while 0x7F and 31 become dots. A reply without bytes still shows its
  // offset, unlike a reply for another box, which shows dashes throughout.
  it.each([
    ['bytes of the shown box at a hovered pixel', reply('view', 0x1f2a, [0, 9, 0x41, 0x7e, 0x7f, 0xff, 32, 31], '12,40'), 'view',
      { offset: '00001F2A', bytes: '00 09 41 7E 7F FF 20 1F', text: '..A~.. .', at: '@12,40' }],
    ['the default place carries no pixel', reply('view', 0, [0x61, 0x62]), 'view', { offset: '00000000', bytes: '61 62', text: 'ab', at: '' }],
    ['a reply with no bytes (no result yet)', reply('view', 16, []), 'view', { offset: '00000010', bytes: '', text: '', at: '' }],
    ['a reply for another box', reply('echo', 0, [1, 2]), 'view', dashes],
    ['nothing shown', reply('view', 0, [1]), null, dashes],
  ])('%s', (_, hex, shown, line) => {
    expect(hexLine(hex, shown)).toEqual(line);
  });

  it('writes no reply at all as dashes, and a byte as two upper-case digits', () => {
    expect(hexLine(null, 'view')).toEqual(dashes);
    expect([0, 10, 171, 255].map(hex2)).toEqual(['00', '0A', 'AB', 'FF']);
    // The largest 32-bit offset fills all eight digits, so the padding adds nothing.
    expect(hexLine(reply('v', 0xffffffff, []), 'v').offset).toBe('FFFFFFFF');
  });
});
