// What one buffer costs at a RES, and the size guard every road to a bigger evaluation passes:
// refused outright past the largest buffer, asked first above BIG_MP megapixels.
import { MAX_BUFFER } from '../../engine/limits';
import { makeGeom, proxySize } from '../../engine/span';
import type { Patch, Res } from '../../engine/types';
import { desktop } from '../io/desktop';
import { roundAway } from './labels';
import { ask, showDialog } from './messages';

export { MAX_BUFFER };
export const BIG_MP = 100;

export interface ResCost {
  w: number;
  h: number;
  mp: number;
  bytes: number;
}

let limit = MAX_BUFFER;

/** The smaller of MAX_BUFFER and the desktop shell's largest buffer, once it has answered. */
export function bufferLimit(): number {
  return limit;
}

export function setPageBufferLimit(bytes: number): void {
  limit = Number.isFinite(bytes) && bytes > 0 ? Math.min(MAX_BUFFER, Math.floor(bytes)) : MAX_BUFFER;
}

/** Asks the shell once for its largest buffer; a failure keeps MAX_BUFFER. */
export async function askBufferLimit(): Promise<void> {
  try {
    const { maxBuffer } = await desktop().limits();
    setPageBufferLimit(maxBuffer);
  } catch {
    setPageBufferLimit(MAX_BUFFER);
  }
}

export function resCost(patch: Pick<Patch, 'canvas' | 'format'>, res: Res): ResCost {
  const { w, h } = proxySize(patch.canvas.w, patch.canvas.h, res);
  const frame = makeGeom(w, h, patch.format).frameBytes;
  return { w, h, mp: (w * h) / 1e6, bytes: Math.max(frame, w * h * 4) };
}

export function fmtSize(bytes: number): string {
  if (bytes >= 2 ** 30) return `${roundAway(bytes / 2 ** 30, 2).toFixed(2)} GB`;
  if (bytes >= 2 ** 20) return `${roundAway(bytes / 2 ** 20, 1).toFixed(1)} MB`;
  return `${Math.ceil(bytes / 1024)} KB`;
}

/** Yes when an evaluation of `what` at `cost` may go ahead (asking first when it is big). */
export async function guardSize(what: string, cost: ResCost): Promise<boolean> {
  const size = `${cost.w}×${cost.h}`;
  if (cost.bytes > bufferLimit()) {
    showDialog({
      title: 'Too big',
      icon: 'error',
      message: [
        `${what} would be ${size} (${Math.floor(cost.mp + 0.5)} MP).`,
        `One buffer would need ${fmtSize(cost.bytes)}, more than the ${fmtSize(bufferLimit())} a single buffer can hold here.`,
        '',
        'Pick a smaller RES.',
      ].join('\n'),
    });
    return false;
  }
  if (cost.mp > BIG_MP) {
    const answer = await ask(
      {
        title: 'This will be slow',
        icon: 'warn',
        message: [
          `${what} is ${size} = ${Math.floor(cost.mp + 0.5)} megapixels.`,
          `Every box will hold about ${fmtSize(cost.bytes)}, and each change re-renders all of it.`,
          '',
          'Expect seconds, not milliseconds. Go ahead?',
        ].join('\n'),
      },
      ['Go ahead', 'Cancel'],
    );
    return answer === 'Go ahead';
  }
  return true;
}
