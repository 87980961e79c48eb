// [stick] for a lag of 1, 3 or 4 bytes: each of the lag's interleaved chains keeps the byte it was
// last set to, and a byte within `th` of it takes that byte again. The choice is a select, not a
// branch: on a photograph both come about equally often. The `len` bytes at IN_AT (a multiple of
// the lag, at most BLOCK) are stuck into OUT_AT; the lag's bytes just before OUT_AT are the chains'
// history. The places are constants: addressed by the one index, the loop keeps to its work.

export const BLOCK: u32 = 1 << 16;
export const IN_AT: u32 = 0;
/** Room for the history (at most 4 bytes) just before the output. */
export const OUT_AT: u32 = BLOCK + 16;

/**
 * The chain's byte p where v lies within th of it, else v: |v − p| ≤ th as one unsigned compare,
 * p − (v − th) ≤ 2·th, so that only a subtraction and the compare wait for the chain's last byte.
 */
// @ts-ignore: decorator
@inline function stuck(p: u32, v: u32, th: u32, th2: u32): u32 {
  return select(p, v, p - (v - th) <= th2);
}

export function stick1(len: usize, th: u32): void {
  const th2 = th << 1;
  let p0: u32 = load<u8>(OUT_AT - 1);
  for (let q: usize = 0; q < len; q++) {
    store<u8>(q, (p0 = stuck(p0, load<u8>(q, IN_AT), th, th2)), OUT_AT);
  }
}

export function stick3(len: usize, th: u32): void {
  const th2 = th << 1;
  let p0: u32 = load<u8>(OUT_AT - 3), p1: u32 = load<u8>(OUT_AT - 2), p2: u32 = load<u8>(OUT_AT - 1);
  for (let q: usize = 0; q < len; q += 3) {
    store<u8>(q, (p0 = stuck(p0, load<u8>(q, IN_AT), th, th2)), OUT_AT);
    store<u8>(q, (p1 = stuck(p1, load<u8>(q, IN_AT + 1), th, th2)), OUT_AT + 1);
    store<u8>(q, (p2 = stuck(p2, load<u8>(q, IN_AT + 2), th, th2)), OUT_AT + 2);
  }
}

export function stick4(len: usize, th: u32): void {
  const th2 = th << 1;
  let p0: u32 = load<u8>(OUT_AT - 4), p1: u32 = load<u8>(OUT_AT - 3), p2: u32 = load<u8>(OUT_AT - 2), p3: u32 = load<u8>(OUT_AT - 1);
  for (let q: usize = 0; q < len; q += 4) {
    store<u8>(q, (p0 = stuck(p0, load<u8>(q, IN_AT), th, th2)), OUT_AT);
    store<u8>(q, (p1 = stuck(p1, load<u8>(q, IN_AT + 1), th, th2)), OUT_AT + 1);
    store<u8>(q, (p2 = stuck(p2, load<u8>(q, IN_AT + 2), th, th2)), OUT_AT + 2);
    store<u8>(q, (p3 = stuck(p3, load<u8>(q, IN_AT + 3), th, th2)), OUT_AT + 3);
  }
}
