// The [listen] player: PLAY reads the bytes that reach the box as one channel of sound, a byte a
// sample, and plays them through one audio output for the page; STOP ends it. One sound at a time.
import { decodeSamples } from '../../engine/sampleCodec';
import { bridgeClient } from './bridge';
import { roundAway } from './labels';
import { say } from './messages';
import { paramsOf } from './patchModel';
import { actionHandlers } from './runAction';
import { getState, setState } from './store';

/** The lowest sample rate the platform's sound buffers take. */
export const LOWEST_RATE = 3000;

let output: AudioContext | undefined;
let playing: { source: AudioBufferSourceNode; nodeId: string } | undefined;

/** Samples at a rate the platform takes: each repeated k times at k × the rate, same pitch and length. */
export function playableSamples(samples: Float32Array, rate: number): { samples: Float32Array; rate: number } {
  if (rate >= LOWEST_RATE) return { samples, rate };
  const k = Math.ceil(LOWEST_RATE / rate);
  const out = new Float32Array(samples.length * k);
  for (let i = 0; i < samples.length; i++) out.fill(samples[i]!, i * k, i * k + k);
  return { samples: out, rate: rate * k };
}

export function stopListening(): void {
  const sound = playing;
  if (!sound) return;
  playing = undefined;
  try {
    sound.source.onended = null;
    sound.source.stop();
  } catch {
    // Already ended: nothing to stop.
  }
  setState({ playing: null });
}

export async function listen(nodeId: string): Promise<void> {
  stopListening();
  const { patch } = getState();
  const node = patch.nodes.find((n) => n.id === nodeId);
  if (!node) return;
  const params = paramsOf(node, patch);
  const rate = Number(params.rate);
  const seconds = Number(params.seconds);
  const bytes = await bridgeClient().bytesOf(nodeId, Math.floor(rate * seconds + 0.5));
  if (bytes.length === 0) {
    say('[listen] hears nothing: cable something into it');
    return;
  }
  output ??= new AudioContext();
  if (output.state === 'suspended') await output.resume();
  const sound = playableSamples(decodeSamples(bytes, String(params.codec)), rate);
  const buffer = output.createBuffer(1, sound.samples.length, sound.rate);
  buffer.copyToChannel(sound.samples as Float32Array<ArrayBuffer>, 0);
  const source = output.createBufferSource();
  source.buffer = buffer;
  source.loop = params.loop === true;
  const gain = output.createGain();
  gain.gain.value = Number(params.volume);
  source.connect(gain).connect(output.destination);
  // Two PLAYs may overlap while the first waits for its bytes: the later one wins.
  stopListening();
  const mine = { source, nodeId };
  source.onended = () => {
    if (playing === mine) stopListening();
  };
  source.start();
  playing = mine;
  setState({ playing: nodeId });
  say(`[listen] ${roundAway(bytes.length / rate, 1).toFixed(1)} s of picture at ${rate} Hz`);
}

actionHandlers.set('play', listen);
actionHandlers.set('stop', () => stopListening());
