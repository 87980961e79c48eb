// The texts of the monitor's title bar and body, of the LIVE tag and of the hex strip, as pure
// functions of what the store holds.
import type { Patch } from '../../../engine/types';
import { counterText } from '../AnimateBar/animateBarMath';
import { fmtBytes } from '../labels';
import type { AnimState, HexInfo, PreviewInfo } from '../store';

/** "[{OP}]" of the shown box when it is in the patch, "{W}×{H}", "{BYTES} B", as far as known. */
export function monitorSubtitle(preview: PreviewInfo, patch: Patch): string {
  const parts: string[] = [];
  const node = preview.nodeId ? patch.nodes.find((n) => n.id === preview.nodeId) : undefined;
  if (node) parts.push(`[${node.op}]`);
  if (preview.w) parts.push(`${preview.w}×${preview.h}`);
  if (preview.byteLength) parts.push(`${fmtBytes(preview.byteLength)} B`);
  return parts.join(' ');
}

/** "ANIM {F}/{T}" while the animation plays, the frame counted from 1. */
export function animTag(anim: Pick<AnimState, 'playing' | 'frame' | 'total'>): string | null {
  return anim.playing ? `ANIM ${counterText(anim.frame, anim.total)}` : null;
}

/** The one blinking state tag: the running job, else the first source loading, else the engine at work. */
export function stateTag(job: string | null, loading: Record<string, string>, busy: boolean): string | null {
  if (job) return job;
  const first = Object.values(loading)[0];
  if (first !== undefined) return `LOADING ${first}`;
  return busy ? 'RENDERING' : null;
}

/** The body's centred text while there is no picture, else none. */
export function bodyText(previewW: number, loading: Record<string, string>): string | null {
  if (previewW) return null;
  return Object.keys(loading).length > 0 ? 'TUNING IN…' : 'NO SIGNAL';
}

/** What the LIVE tag shows: the frame rate, the lag when there is one, "…" before the first picture. */
export function liveTagText(fps: number, lagMs: number, pictureW: number): string {
  if (!pictureW) return '● LIVE …';
  return `● LIVE ${fps} fps${lagMs ? ` · ${lagMs} ms` : ''}`;
}

export function liveTagTip(res: number, lagMs: number): string {
  const lag = lagMs ? `${lagMs} ms from the sound arriving to the frame on screen` : 'no sound yet';
  return `LIVE: the picture moves with the sound, rendered at ${res} px on the long edge (RES in the LIVE bar); ${lag}`;
}

/** One byte as two upper-case hexadecimal digits. */
export const hex2 = (b: number): string => b.toString(16).toUpperCase().padStart(2, '0');

export interface HexLine {
  offset: string;
  bytes: string;
  text: string;
  at: string;
}

const DASHES: HexLine = { offset: '--------', bytes: '-- -- -- -- -- -- -- --', text: '', at: '' };

/** The hex strip's line: the reply's bytes when it belongs to the box the monitor shows, else dashes. */
export function hexLine(hex: HexInfo | null, shownId: string | null): HexLine {
  if (!hex || !shownId || hex.nodeId !== shownId) return DASHES;
  const bytes = Array.from(hex.bytes);
  return {
    offset: hex.offset.toString(16).toUpperCase().padStart(8, '0'),
    bytes: bytes.map(hex2).join(' '),
    text: bytes.map((b) => (b >= 32 && b <= 126 ? String.fromCharCode(b) : '.')).join(''),
    at: hex.at === undefined ? '' : `@${hex.at}`,
  };
}
