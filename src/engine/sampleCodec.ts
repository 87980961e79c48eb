// How a byte is heard as a sound sample and written back: unsigned 8-bit, signed 8-bit, mu-law.
import { roundHalfUp } from './span';

export const CODECS = ['u8', 's8', 'ulaw'] as const;
export type CodecName = (typeof CODECS)[number];

/** G.711 mu-law expansion of one code to a 16-bit sample. */
export function ulawDecode16(code: number): number {
  const u = ~code & 0xff;
  const exponent = (u >> 4) & 7;
  const mantissa = u & 15;
  const magnitude = (((mantissa << 3) + 132) << exponent) - 132;
  // 0 - m, not -m: code 127 (negative sign, zero magnitude) must give 0, not -0.
  return u & 0x80 ? 0 - magnitude : magnitude;
}

/** G.711 mu-law compression of a 16-bit sample. */
export function ulawEncode16(sample: number): number {
  const sign = sample < 0 ? 0x80 : 0;
  let magnitude = Math.min(Math.abs(sample), 32635) + 132;
  let exponent = 7;
  for (let mask = 0x4000; (magnitude & mask) === 0 && exponent > 0; mask >>= 1) exponent--;
  const mantissa = (magnitude >> (exponent + 3)) & 15;
  magnitude = ~(sign | (exponent << 4) | mantissa);
  return magnitude & 0xff;
}

function table(read: (b: number) => number): Float32Array {
  const out = new Float32Array(256);
  for (let b = 0; b < 256; b++) out[b] = read(b);
  return out;
}

export const DEC: Readonly<Record<CodecName, Float32Array>> = {
  u8: table((b) => (b - 128) / 128),
  s8: table((b) => (b >= 128 ? b - 256 : b) / 128),
  ulaw: table((b) => ulawDecode16(b) / 32768),
};

let ulawCodes: Uint8Array | undefined;

/** Entry i is the mu-law code of the 16-bit sample i − 32768; built on first use. */
export function ulawTable(): Uint8Array {
  if (!ulawCodes) {
    ulawCodes = new Uint8Array(65536);
    for (let i = 0; i < 65536; i++) ulawCodes[i] = ulawEncode16(i - 32768);
  }
  return ulawCodes;
}

export function codecTable(codec: string): Float32Array {
  return codec === 's8' || codec === 'ulaw' ? DEC[codec] : DEC.u8;
}

export function decodeSamples(bytes: Uint8Array, codec: string): Float32Array {
  const dec = codecTable(codec);
  const out = new Float32Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = dec[bytes[i]!]!;
  return out;
}

/** One sample to its byte in a codec, clamped; NaN gives the codec's silence. */
export function encodeSample(f: number, codec: string): number {
  if (codec === 'ulaw') {
    let s = roundHalfUp(f * 32768);
    s = s !== s ? 0 : s < -32768 ? -32768 : s > 32767 ? 32767 : s;
    return ulawTable()[s + 32768]!;
  }
  if (codec === 's8') {
    let s = roundHalfUp(f * 128);
    s = s !== s ? 0 : s < -128 ? -128 : s > 127 ? 127 : s;
    return s & 0xff;
  }
  let s = roundHalfUp(f * 128) + 128;
  s = s !== s ? 128 : s < 0 ? 0 : s > 255 ? 255 : s;
  return s;
}

export function encodeSamples(samples: ArrayLike<number>, codec: string): Uint8Array {
  const out = new Uint8Array(samples.length);
  encodeSamplesInto(samples, codec, out);
  return out;
}

/** The hot-loop form: writes into a buffer the caller owns. */
export function encodeSamplesInto(samples: ArrayLike<number>, codec: string, out: Uint8Array): void {
  const n = samples.length;
  if (codec === 'ulaw') {
    const codes = ulawTable();
    for (let i = 0; i < n; i++) {
      let s = Math.floor(samples[i]! * 32768 + 0.5);
      s = s !== s ? 0 : s < -32768 ? -32768 : s > 32767 ? 32767 : s;
      out[i] = codes[s + 32768]!;
    }
  } else if (codec === 's8') {
    for (let i = 0; i < n; i++) {
      let s = Math.floor(samples[i]! * 128 + 0.5);
      s = s !== s ? 0 : s < -128 ? -128 : s > 127 ? 127 : s;
      out[i] = s & 0xff;
    }
  } else {
    for (let i = 0; i < n; i++) {
      let s = Math.floor(samples[i]! * 128 + 0.5) + 128;
      s = s !== s ? 128 : s < 0 ? 0 : s > 255 ? 255 : s;
      out[i] = s;
    }
  }
}
