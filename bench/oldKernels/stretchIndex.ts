// [stretch] positions x = j × k in exact integers, so that a kernel can step from one result byte
// to the next without a multiplication and still land on the byte the double product picks.
//
// k is a double: k = K / 2^s with K a 53-bit integer. The real product j·K / 2^s rounds to the
// double x; floor(x) only differs from floor(j·K / 2^s) where the product lies within half a unit
// in the last place below a whole number and rounds up onto it. Adding that half unit first makes
// the two agree: floor(x) = floor((j·K + c) / 2^s), c = half a unit of x's binade in units of
// 2^-s (a tie rounds up as well, because the whole number has the even significand). c stays
// fixed while x stays in one binade, so callers walk j in runs of one binade each.
//
// The same sum gives the fraction x − floor(x): (j·K + c) mod 2^s differs from it only in the
// bits below x's last place (which the rounding drops), so its top bits are exactly the top bits
// of the fraction.

/** k = K / 2^s. */
export interface StepForm {
  K: bigint;
  s: number;
}

const view = new DataView(new ArrayBuffer(8));

/** k as K / 2^s, K with its top (53rd) bit set; k must be a positive normal double. */
export function stepForm(k: number): StepForm {
  view.setFloat64(0, k);
  const bits = view.getBigUint64(0);
  const exponent = Number((bits >> 52n) & 0x7ffn);
  return { K: (bits & ((1n << 52n) - 1n)) | (1n << 52n), s: 1075 - exponent };
}

/** e with 2^e ≤ x < 2^(e+1), for a positive normal x. */
function binadeOf(x: number): number {
  view.setFloat64(0, x);
  return ((view.getUint32(0) >>> 20) & 0x7ff) - 1023;
}

/**
 * The binade class of result byte j: the binade of j × k, or for every product below
 * 2^(53 − s) (which the doubles hold exactly, so nothing rounds) one class of its own.
 */
export function binadeClass(form: StepForm, j: number, k: number): number {
  const x = j * k;
  const low = 52 - form.s;
  return x < 2 ** (low + 1) ? low : binadeOf(x);
}

/** c for a binade class: half a unit in the last place, in units of 2^-s (0 where nothing rounds). */
export function roundingOffset(form: StepForm, binade: number): bigint {
  const shift = form.s + binade - 53;
  return shift >= 0 ? 1n << BigInt(shift) : 0n;
}

/** The first j after `from` whose product leaves the binade class `binade`, at most `limit`. */
export function binadeEnd(k: number, from: number, binade: number, limit: number): number {
  const top = 2 ** (binade + 1);
  let j = Math.max(from + 1, Math.ceil(top / k));
  while (j > from + 1 && (j - 1) * k >= top) j--;
  while (j < limit && j * k < top) j++;
  return Math.min(j, limit);
}

/** Where result byte j starts: floor(j × k) and the remainder (j·K + c) mod 2^s. */
export interface StepState {
  index: number;
  rest: bigint;
}

export function stateAt(form: StepForm, j: number, c: bigint): StepState {
  const t = BigInt(j) * form.K + c;
  return { index: Number(t >> BigInt(form.s)), rest: t & ((1n << BigInt(form.s)) - 1n) };
}
