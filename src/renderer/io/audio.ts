// Sound files as a [sound] box's samples: the length read from the file's metadata first (a sound
// over half an hour is refused before it is read), then the whole file decoded to one channel at
// 44,100 Hz on the page.
import { desktop } from './desktop';

export const MAX_SECONDS = 1800;
export const SOUND_RATE = 44100;
const METADATA_WAIT_MS = 8000;

/** The sound's length in seconds from its metadata, or undefined when it cannot be told. */
export async function soundSeconds(path: string): Promise<number | undefined> {
  let url: string;
  try {
    url = await desktop().mediaUrl(path);
  } catch {
    return undefined;
  }
  if (typeof Audio !== 'function') return undefined;
  const element = new Audio();
  element.preload = 'metadata';
  try {
    return await new Promise<number | undefined>((resolve) => {
      const timer = setTimeout(() => resolve(undefined), METADATA_WAIT_MS);
      element.onloadedmetadata = () => {
        clearTimeout(timer);
        resolve(Number.isFinite(element.duration) ? element.duration : undefined);
      };
      element.onerror = () => {
        clearTimeout(timer);
        resolve(undefined);
      };
      element.src = url;
    });
  } finally {
    // Let the file go: no address, and the element reset.
    element.onloadedmetadata = null;
    element.onerror = null;
    element.removeAttribute('src');
    element.load();
  }
}

/** A length as the refusal writes it: "31 min", "1 h 30 min". */
export function lengthText(secs: number): string {
  const h = Math.floor(secs / 3600);
  const m = Math.floor((secs % 3600) / 60 + 0.5);
  return h > 0 ? `${h} h ${m} min` : `${m} min`;
}

export function tooLongMessage(secs: number): string {
  return (
    `This sound is ${lengthText(secs)} long: too long to turn into bytes in one piece (30 min at most). ` +
    'Cut a piece out of it, or play it as LIVE\u2019s input instead (\u266A play a sound file\u2026 in the LIVE bar), which streams files of any length.'
  );
}

/** Channels mixed down to one: each channel's sample over the channel count, summed in order. */
export function mixDown(channels: Float32Array[], length: number): Float32Array {
  const out = new Float32Array(length);
  const n = channels.length;
  for (const channel of channels) {
    for (let i = 0; i < length; i++) out[i] = out[i]! + Math.fround(channel[i]! / n);
  }
  return out;
}

export async function decodeAudioFile(path: string): Promise<{ samples: Float32Array; sampleRate: number }> {
  const secs = await soundSeconds(path);
  if (secs !== undefined && secs > MAX_SECONDS) throw new Error(tooLongMessage(secs));
  const bytes = await desktop().readFile(path);
  let decoded: AudioBuffer;
  try {
    const context = new OfflineAudioContext(1, 1, SOUND_RATE);
    // The decoder takes the buffer over: hand it a copy so the bytes read stay whole.
    const copy = bytes.slice().buffer;
    decoded = await context.decodeAudioData(copy);
  } catch {
    throw new Error('the sound decoder could not read this file (MP3, WAV, M4A, FLAC and OGG work)');
  }
  const channels: Float32Array[] = [];
  for (let c = 0; c < decoded.numberOfChannels; c++) channels.push(decoded.getChannelData(c));
  return { samples: mixDown(channels, decoded.length), sampleRate: decoded.sampleRate };
}
