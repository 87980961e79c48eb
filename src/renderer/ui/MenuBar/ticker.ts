// The news ticker's text and its stepped motion.
const LINES = [
  'WELCOME TO SCRIMVAULT',
  'every cable carries bytes. nothing else',
  'drop a picture on the white patch',
  'double-click the patch to make a box',
  'drag from an outlet (bottom) to an inlet (top) to cable',
  'select a box: the monitor shows it, the inspector shows its knobs',
  'B = bypass, cmd+D = duplicate, cmd+Z = undo',
  'try [echo] with codec ulaw: that is the Audacity trick',
  'snapshot, change a knob, press SPACE: animation',
  'boil = every seed re-rolls each frame',
  'try [pngfilter unfilter paeth], [wobble walk], [feedback xor 1r]',
  'best viewed at 1024x768 in 256 colours',
] as const;

export const TICKER_TEXT = `${LINES.map((line) => `+++ ${line} `).join('')}+++`;
const TICKER_W = 360;
export const TICKER_MS = 40000;
export const TICKER_JUMPS = 480;

/** The text's left edge at a moment: from the strip's right edge, left by its own width in 40 s, in 480 jumps. */
export function tickerLeft(ms: number, textWidth: number): number {
  const jump = Math.floor(((ms % TICKER_MS) + TICKER_MS) % TICKER_MS / (TICKER_MS / TICKER_JUMPS));
  return TICKER_W - (textWidth * jump) / TICKER_JUMPS;
}
