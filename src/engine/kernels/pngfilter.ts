// [pngfilter] on 3-byte pixels, whole stored rows at a time: "paeth" and "average" "unfilter" as
// bands of 16 rows rebuilt side by side (and the rows left over one by one, each channel's
// neighbours in locals), "paeth" "filter" sixteen bytes a step. Rows are `row` bytes long; the
// row above the first one at k lies at k − row.

/**
 * Paeth's choice less upper-left, from the table at tableAt (see src/engine/ops/paeth.ts): its
 * entry for a = up − upper-left and b = left − upper-left is at (a << 9) + b + mid.
 */
const PAETH_MID: u32 = 255 * 512 + 255;

/** The byte v unfiltered from its left l, up u and upper-left c. */
// @ts-ignore: decorator
@inline function unpaeth(tableAt: usize, v: u32, l: u32, u: u32, c: u32): u32 {
  return (v + c + load<u8>(tableAt + ((u - c) << 9) + l - c + PAETH_MID)) & 255;
}

/** The rows from k up to end rebuilt in place, one by one ("paeth" with the table, or "average"). */
// @ts-ignore: decorator
@inline function unfilterRows(paeth: bool, k: usize, end: usize, row: usize, tableAt: usize): void {
  for (; k < end; ) {
    const rowEnd = k + row;
    let ku = k - row;
    // The row's first pixel has nothing to its left: paeth predicts up, average up / 2.
    let c0: u32 = load<u8>(ku), c1: u32 = load<u8>(ku, 1), c2: u32 = load<u8>(ku, 2);
    let l0 = (load<u8>(k) + (paeth ? c0 : c0 >> 1)) & 255;
    let l1 = (load<u8>(k, 1) + (paeth ? c1 : c1 >> 1)) & 255;
    let l2 = (load<u8>(k, 2) + (paeth ? c2 : c2 >> 1)) & 255;
    store<u8>(k, l0);
    store<u8>(k, l1, 1);
    store<u8>(k, l2, 2);
    for (k += 3, ku += 3; k < rowEnd; k += 3, ku += 3) {
      const u0: u32 = load<u8>(ku), u1: u32 = load<u8>(ku, 1), u2: u32 = load<u8>(ku, 2);
      if (paeth) {
        l0 = unpaeth(tableAt, load<u8>(k), l0, u0, c0);
        l1 = unpaeth(tableAt, load<u8>(k, 1), l1, u1, c1);
        l2 = unpaeth(tableAt, load<u8>(k, 2), l2, u2, c2);
        c0 = u0;
        c1 = u1;
        c2 = u2;
      } else {
        l0 = (load<u8>(k) + ((l0 + u0) >> 1)) & 255;
        l1 = (load<u8>(k, 1) + ((l1 + u1) >> 1)) & 255;
        l2 = (load<u8>(k, 2) + ((l2 + u2) >> 1)) & 255;
      }
      store<u8>(k, l0);
      store<u8>(k, l1, 1);
      store<u8>(k, l2, 2);
    }
  }
}

export function paethUnfilterRows(k: usize, end: usize, row: usize, tableAt: usize): void {
  unfilterRows(true, k, end, row, tableAt);
}

export function averageUnfilterRows(k: usize, end: usize, row: usize): void {
  unfilterRows(false, k, end, row, 0);
}

/** |x − y| in each lane. */
// @ts-ignore: decorator
@inline function distance(x: v128, y: v128): v128 {
  return i8x16.sub(i8x16.max_u(x, y), i8x16.min_u(x, y));
}

/**
 * Paeth's prediction of sixteen lanes from left l, up u and upper-left c. With a = u − c and
 * b = l − c the distances are |a|, |b| and |a + b|; the last can pass 255 but is only compared
 * with the other two, so it may saturate at 255: the sum of |a| and |b| where a and b have one
 * sign, their difference where not. l where pa ≤ pb and pa ≤ pc, else u where pb ≤ pc, else c.
 */
// @ts-ignore: decorator
@inline function predict(l: v128, u: v128, c: v128): v128 {
  const pa = distance(u, c), pb = distance(l, c);
  const pc = v128.bitselect(distance(pa, pb), i8x16.add_sat_u(pa, pb), v128.xor(i8x16.lt_u(u, c), i8x16.lt_u(l, c)));
  return v128.bitselect(l, v128.bitselect(u, c, i8x16.le_u(pb, pc)), v128.and(i8x16.le_u(pa, pb), i8x16.le_u(pa, pc)));
}

/**
 * "paeth" "filter" of the rows from k up to end into the same places toOut bytes on, sixteen
 * bytes a step: it reads only the input, so no lane waits on another. A row's last step may run
 * up to 15 bytes past it; the next row's first bytes are written after.
 */
export function paethFilterRows(k: usize, end: usize, row: usize, toOut: usize): void {
  for (; k < end; ) {
    const rowEnd = k + row;
    let ku = k - row;
    // The row's first pixel: v − up.
    store<u8>(k + toOut, load<u8>(k) - load<u8>(ku));
    store<u8>(k + toOut, load<u8>(k, 1) - load<u8>(ku, 1), 1);
    store<u8>(k + toOut, load<u8>(k, 2) - load<u8>(ku, 2), 2);
    for (k += 3, ku += 3; k < rowEnd; k += 16, ku += 16) {
      v128.store(k + toOut, i8x16.sub(v128.load(k), predict(v128.load(k - 3), v128.load(ku), v128.load(ku - 3))));
    }
    k = rowEnd;
  }
}

/** The first halves of rows x and y interleaved, byte by byte; and the second halves. */
// @ts-ignore: decorator
@inline function lo(x: v128, y: v128): v128 {
  return i8x16.shuffle(x, y, 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23);
}
// @ts-ignore: decorator
@inline function hi(x: v128, y: v128): v128 {
  return i8x16.shuffle(x, y, 8, 24, 9, 25, 10, 26, 11, 27, 12, 28, 13, 29, 14, 30, 15, 31);
}

/** up for a step: lane 0 from the row above, the others from the lane before, 3 steps back (l). */
// @ts-ignore: decorator
@inline function up(above: v128, l: v128): v128 {
  return i8x16.shuffle(above, l, 0, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30);
}

/** One step's sixteen bytes v unfiltered from left l, up u and upper-left c. */
// @ts-ignore: decorator
@inline function step(paeth: bool, v: v128, l: v128, u: v128, c: v128): v128 {
  if (paeth) return i8x16.add(v, predict(l, u, c));
  // v + floor((l + u) / 2): the rounding-up average less the odd bit.
  return i8x16.add(v, i8x16.sub(i8x16.avgr_u(l, u), v128.and(v128.xor(l, u), i8x16.splat(1))));
}

/**
 * "paeth" or "average" "unfilter" of a band of 16 rows, one row a lane, as a wavefront: lane r runs
 * 3r bytes behind lane r − 1, so when it reaches a byte, the bytes up and upper-left are lane
 * r − 1's results of 3 and 6 steps before, and left its own of 3 steps before; the three steps in
 * between are independent. Band row r lies at p + r × pitch, padded with zeros before it (so the
 * lanes that have not started yet compute zeros) and room after; the row above the band at
 * above. Each round loads 16 steps of the rows, skewed by 3r, turns them into lanes by a
 * 16 × 16 byte transpose (four rounds of interleaving rows i and i + 8), rebuilds them, and turns
 * them back. All of it stays in locals: through memory it took half as long again.
 */
// @ts-ignore: decorator
@inline function unfilterBand(paeth: bool, p: usize, above: usize, row: usize, pitch: usize): void {
  let q0 = i8x16.splat(0), q1 = q0, q2 = q0, q3 = q0, q4 = q0, q5 = q0, q6 = q0, q7 = q0, q8 = q0, q9 = q0, q10 = q0, q11 = q0, q12 = q0, q13 = q0, q14 = q0, q15 = q0;
  let y0 = q0, y1 = q0, y2 = q0, y3 = q0, y4 = q0, y5 = q0, y6 = q0, y7 = q0, y8 = q0, y9 = q0, y10 = q0, y11 = q0, y12 = q0, y13 = q0, y14 = q0, y15 = q0;
  // Rings of the last three results (l) and up vectors (c): step s reads slot s mod 3.
  let l0 = q0, l1 = q0, l2 = q0, c0 = q0, c1 = q0, c2 = q0, u = q0;
  // Lane 15 finishes 45 steps after lane 0.
  for (let t0: usize = 0; t0 < row + 45; t0 += 16) {
    q0 = v128.load(p + t0);
    q1 = v128.load(p + 1 * pitch + t0 - 3);
    q2 = v128.load(p + 2 * pitch + t0 - 6);
    q3 = v128.load(p + 3 * pitch + t0 - 9);
    q4 = v128.load(p + 4 * pitch + t0 - 12);
    q5 = v128.load(p + 5 * pitch + t0 - 15);
    q6 = v128.load(p + 6 * pitch + t0 - 18);
    q7 = v128.load(p + 7 * pitch + t0 - 21);
    q8 = v128.load(p + 8 * pitch + t0 - 24);
    q9 = v128.load(p + 9 * pitch + t0 - 27);
    q10 = v128.load(p + 10 * pitch + t0 - 30);
    q11 = v128.load(p + 11 * pitch + t0 - 33);
    q12 = v128.load(p + 12 * pitch + t0 - 36);
    q13 = v128.load(p + 13 * pitch + t0 - 39);
    q14 = v128.load(p + 14 * pitch + t0 - 42);
    q15 = v128.load(p + 15 * pitch + t0 - 45);
    y0 = lo(q0, q8); y1 = hi(q0, q8); y2 = lo(q1, q9); y3 = hi(q1, q9);
    y4 = lo(q2, q10); y5 = hi(q2, q10); y6 = lo(q3, q11); y7 = hi(q3, q11);
    y8 = lo(q4, q12); y9 = hi(q4, q12); y10 = lo(q5, q13); y11 = hi(q5, q13);
    y12 = lo(q6, q14); y13 = hi(q6, q14); y14 = lo(q7, q15); y15 = hi(q7, q15);
    q0 = lo(y0, y8); q1 = hi(y0, y8); q2 = lo(y1, y9); q3 = hi(y1, y9);
    q4 = lo(y2, y10); q5 = hi(y2, y10); q6 = lo(y3, y11); q7 = hi(y3, y11);
    q8 = lo(y4, y12); q9 = hi(y4, y12); q10 = lo(y5, y13); q11 = hi(y5, y13);
    q12 = lo(y6, y14); q13 = hi(y6, y14); q14 = lo(y7, y15); q15 = hi(y7, y15);
    y0 = lo(q0, q8); y1 = hi(q0, q8); y2 = lo(q1, q9); y3 = hi(q1, q9);
    y4 = lo(q2, q10); y5 = hi(q2, q10); y6 = lo(q3, q11); y7 = hi(q3, q11);
    y8 = lo(q4, q12); y9 = hi(q4, q12); y10 = lo(q5, q13); y11 = hi(q5, q13);
    y12 = lo(q6, q14); y13 = hi(q6, q14); y14 = lo(q7, q15); y15 = hi(q7, q15);
    q0 = lo(y0, y8); q1 = hi(y0, y8); q2 = lo(y1, y9); q3 = hi(y1, y9);
    q4 = lo(y2, y10); q5 = hi(y2, y10); q6 = lo(y3, y11); q7 = hi(y3, y11);
    q8 = lo(y4, y12); q9 = hi(y4, y12); q10 = lo(y5, y13); q11 = hi(y5, y13);
    q12 = lo(y6, y14); q13 = hi(y6, y14); q14 = lo(y7, y15); q15 = hi(y7, y15);
    u = up(v128.load(above + t0, 0), l0); q0 = l0 = step(paeth, q0, l0, u, c0); c0 = u;
    u = up(v128.load(above + t0, 1), l1); q1 = l1 = step(paeth, q1, l1, u, c1); c1 = u;
    u = up(v128.load(above + t0, 2), l2); q2 = l2 = step(paeth, q2, l2, u, c2); c2 = u;
    u = up(v128.load(above + t0, 3), l0); q3 = l0 = step(paeth, q3, l0, u, c0); c0 = u;
    u = up(v128.load(above + t0, 4), l1); q4 = l1 = step(paeth, q4, l1, u, c1); c1 = u;
    u = up(v128.load(above + t0, 5), l2); q5 = l2 = step(paeth, q5, l2, u, c2); c2 = u;
    u = up(v128.load(above + t0, 6), l0); q6 = l0 = step(paeth, q6, l0, u, c0); c0 = u;
    u = up(v128.load(above + t0, 7), l1); q7 = l1 = step(paeth, q7, l1, u, c1); c1 = u;
    u = up(v128.load(above + t0, 8), l2); q8 = l2 = step(paeth, q8, l2, u, c2); c2 = u;
    u = up(v128.load(above + t0, 9), l0); q9 = l0 = step(paeth, q9, l0, u, c0); c0 = u;
    u = up(v128.load(above + t0, 10), l1); q10 = l1 = step(paeth, q10, l1, u, c1); c1 = u;
    u = up(v128.load(above + t0, 11), l2); q11 = l2 = step(paeth, q11, l2, u, c2); c2 = u;
    u = up(v128.load(above + t0, 12), l0); q12 = l0 = step(paeth, q12, l0, u, c0); c0 = u;
    u = up(v128.load(above + t0, 13), l1); q13 = l1 = step(paeth, q13, l1, u, c1); c1 = u;
    u = up(v128.load(above + t0, 14), l2); q14 = l2 = step(paeth, q14, l2, u, c2); c2 = u;
    u = up(v128.load(above + t0, 15), l0); q15 = l0 = step(paeth, q15, l0, u, c0); c0 = u;
    // 16 steps moved the rings on by one slot: the oldest result back to slot 0.
    u = l0; l0 = l1; l1 = l2; l2 = u;
    u = c0; c0 = c1; c1 = c2; c2 = u;
    y0 = lo(q0, q8); y1 = hi(q0, q8); y2 = lo(q1, q9); y3 = hi(q1, q9);
    y4 = lo(q2, q10); y5 = hi(q2, q10); y6 = lo(q3, q11); y7 = hi(q3, q11);
    y8 = lo(q4, q12); y9 = hi(q4, q12); y10 = lo(q5, q13); y11 = hi(q5, q13);
    y12 = lo(q6, q14); y13 = hi(q6, q14); y14 = lo(q7, q15); y15 = hi(q7, q15);
    q0 = lo(y0, y8); q1 = hi(y0, y8); q2 = lo(y1, y9); q3 = hi(y1, y9);
    q4 = lo(y2, y10); q5 = hi(y2, y10); q6 = lo(y3, y11); q7 = hi(y3, y11);
    q8 = lo(y4, y12); q9 = hi(y4, y12); q10 = lo(y5, y13); q11 = hi(y5, y13);
    q12 = lo(y6, y14); q13 = hi(y6, y14); q14 = lo(y7, y15); q15 = hi(y7, y15);
    y0 = lo(q0, q8); y1 = hi(q0, q8); y2 = lo(q1, q9); y3 = hi(q1, q9);
    y4 = lo(q2, q10); y5 = hi(q2, q10); y6 = lo(q3, q11); y7 = hi(q3, q11);
    y8 = lo(q4, q12); y9 = hi(q4, q12); y10 = lo(q5, q13); y11 = hi(q5, q13);
    y12 = lo(q6, q14); y13 = hi(q6, q14); y14 = lo(q7, q15); y15 = hi(q7, q15);
    q0 = lo(y0, y8); q1 = hi(y0, y8); q2 = lo(y1, y9); q3 = hi(y1, y9);
    q4 = lo(y2, y10); q5 = hi(y2, y10); q6 = lo(y3, y11); q7 = hi(y3, y11);
    q8 = lo(y4, y12); q9 = hi(y4, y12); q10 = lo(y5, y13); q11 = hi(y5, y13);
    q12 = lo(y6, y14); q13 = hi(y6, y14); q14 = lo(y7, y15); q15 = hi(y7, y15);
    v128.store(p + t0, q0);
    v128.store(p + 1 * pitch + t0 - 3, q1);
    v128.store(p + 2 * pitch + t0 - 6, q2);
    v128.store(p + 3 * pitch + t0 - 9, q3);
    v128.store(p + 4 * pitch + t0 - 12, q4);
    v128.store(p + 5 * pitch + t0 - 15, q5);
    v128.store(p + 6 * pitch + t0 - 18, q6);
    v128.store(p + 7 * pitch + t0 - 21, q7);
    v128.store(p + 8 * pitch + t0 - 24, q8);
    v128.store(p + 9 * pitch + t0 - 27, q9);
    v128.store(p + 10 * pitch + t0 - 30, q10);
    v128.store(p + 11 * pitch + t0 - 33, q11);
    v128.store(p + 12 * pitch + t0 - 36, q12);
    v128.store(p + 13 * pitch + t0 - 39, q13);
    v128.store(p + 14 * pitch + t0 - 42, q14);
    v128.store(p + 15 * pitch + t0 - 45, q15);
  }
}

export function paethUnfilterBand(p: usize, above: usize, row: usize, pitch: usize): void {
  unfilterBand(true, p, above, row, pitch);
}

export function averageUnfilterBand(p: usize, above: usize, row: usize, pitch: usize): void {
  unfilterBand(false, p, above, row, pitch);
}
