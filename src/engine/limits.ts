// The one rule every op that makes its output longer obeys: work out the length first and fail
// with a readable message before allocating, rather than dying in the allocator (or, worse,
// wrapping a length past what a typed array can address).

/** The longest buffer the ops address: 2^31 − 1 bytes. */
export const MAX_BUFFER = 2147483647;

let limit = MAX_BUFFER;

/** The largest buffer an op may make here: the smaller of MAX_BUFFER and what the host reported. */
export function bufferLimit(): number {
  return limit;
}

/** Lowers the limit to the host's largest buffer (a missing or unreadable value restores MAX_BUFFER). */
export function setBufferLimit(bytes: number): void {
  limit = Number.isFinite(bytes) && bytes > 0 ? Math.min(MAX_BUFFER, Math.floor(bytes)) : MAX_BUFFER;
}

/** Throws the op's failure when an output of n bytes cannot exist; gives n back otherwise. */
export function checkOutputLength(n: number): number {
  if (!Number.isFinite(n) || n < 0) throw new Error(`the result would have an impossible length (${n} bytes)`);
  if (n > limit) {
    throw new Error(`the result would be ${n} bytes, more than the ${limit} bytes one buffer can hold`);
  }
  return n;
}

/** A new zeroed buffer of n bytes, checked first; an allocator refusal becomes a message too. */
export function allocBytes(n: number): Uint8Array {
  checkOutputLength(n);
  try {
    return new Uint8Array(n);
  } catch {
    throw new Error(`couldn't allocate ${n} bytes for the result`);
  }
}
