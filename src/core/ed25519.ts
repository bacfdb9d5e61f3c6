// Ed25519 (RFC 8032, pure), SHA-512 (FIPS 180-4), Diffie-Hellman on Ed25519 points and the
// point operations of the SPAKE2 exchange.
//
// Field elements are 15 limbs of 17 bits (2^255 = 2^(15·17)) held in doubles: a product of two
// limbs and the sums of a multiplication stay far below 2^53, so every step is exact without
// BigInt. Scalars (mod l) stay BigInt: they are few and cheap next to the point arithmetic.
// Not constant time: table lookups and wNAF digits depend on the scalar.

export type Fe = Float64Array;

const radix = 131072; // 2^17
/**
 * A power of two, so multiplying by it only shifts the exponent: t · inv is exact and its floor is
 * the true quotient.
 */
const inv = 1 / radix;

function fe(): Fe {
  return new Float64Array(15);
}

/**
 * Expects 0 ≤ v < 2^255; the fifteen limbs have no room for higher bits. For example, 2^17 + 3
 * becomes limbs 3, 1, 0, ….
 */
function feFromBig(v: bigint): Fe {
  const o = fe();
  for (let i = 0; i < 15; i++) {
    o[i] = Number(v & 0x1ffffn);
    v >>= 17n;
  }
  return o;
}

/**
 * No carry is done: two reduced values give limbs of up to 18 bits, which mul and sqr accept. A
 * result that is added or subtracted again must stay below their limit of 2^20.
 */
function add(o: Fe, a: Fe, b: Fe): void {
  for (let i = 0; i < 15; i++) o[i] = a[i] + b[i];
}

// 4p limb by limb; keeps a − b non-negative when b is reduced or a sum of two reduced values.
const bias0 = 4 * (radix - 19);
const bias = 4 * (radix - 1);

/**
 * Adding 4p does not change the value mod p. With the largest sum of two reduced limbs, 262142,
 * limb 0 is still at least 524212 − 262142 = 262070. Limbs are not carried, so the result needs a
 * mul or feBytes before it is canonical.
 */
function sub(o: Fe, a: Fe, b: Fe): void {
  o[0] = a[0] + bias0 - b[0];
  for (let i = 1; i < 15; i++) o[i] = a[i] + bias - b[i];
}

/**
 * 4p − a, for limbs of a up to the bias. The result has limbs of up to 19 bits.
 */
function neg(o: Fe, a: Fe): void {
  o[0] = bias0 - a[0];
  for (let i = 1; i < 15; i++) o[i] = bias - a[i];
}

// Products: limb i of a·b sums a_j·b_k over j + k = i, plus 19·a_j·b_k over j + k = i + 15
// (2^255 ≡ 19). Inputs stay under 2^20 per limb (a reduced value plus a sum or difference), so
// each sum stays below 2^49 and doubles hold it exactly; the carry pass brings limbs back to 17 bits.
// biome-ignore format: one line per product sum reads best
function mul(o: Fe, a: Fe, b: Fe): void {
  // Both inputs are read into locals and o is written only at the end, so o may be the same array
  // as a or b. Callers rely on this when they multiply in place.
  const a0 = a[0];
  const a1 = a[1];
  const a2 = a[2];
  const a3 = a[3];
  const a4 = a[4];
  const a5 = a[5];
  const a6 = a[6];
  const a7 = a[7];
  const a8 = a[8];
  const a9 = a[9];
  const a10 = a[10];
  const a11 = a[11];
  const a12 = a[12];
  const a13 = a[13];
  const a14 = a[14];
  const b0 = b[0];
  const b1 = b[1];
  const b2 = b[2];
  const b3 = b[3];
  const b4 = b[4];
  const b5 = b[5];
  const b6 = b[6];
  const b7 = b[7];
  const b8 = b[8];
  const b9 = b[9];
  const b10 = b[10];
  const b11 = b[11];
  const b12 = b[12];
  const b13 = b[13];
  const b14 = b[14];
  // The factor 19 for products that pass 2^255 is applied to b once, instead of in each sum. For
  // example, a1·b14 has weight 2^(17 + 238) = 2^255 and enters t0 as a1·c14.
  const c1 = 19 * b1;
  const c2 = 19 * b2;
  const c3 = 19 * b3;
  const c4 = 19 * b4;
  const c5 = 19 * b5;
  const c6 = 19 * b6;
  const c7 = 19 * b7;
  const c8 = 19 * b8;
  const c9 = 19 * b9;
  const c10 = 19 * b10;
  const c11 = 19 * b11;
  const c12 = 19 * b12;
  const c13 = 19 * b13;
  const c14 = 19 * b14;
  let t0 = a0 * b0 + a1 * c14 + a2 * c13 + a3 * c12 + a4 * c11 + a5 * c10 + a6 * c9 + a7 * c8 + a8 * c7 + a9 * c6 + a10 * c5 + a11 * c4 + a12 * c3 + a13 * c2 + a14 * c1;
  let t1 = a0 * b1 + a1 * b0 + a2 * c14 + a3 * c13 + a4 * c12 + a5 * c11 + a6 * c10 + a7 * c9 + a8 * c8 + a9 * c7 + a10 * c6 + a11 * c5 + a12 * c4 + a13 * c3 + a14 * c2;
  let t2 = a0 * b2 + a1 * b1 + a2 * b0 + a3 * c14 + a4 * c13 + a5 * c12 + a6 * c11 + a7 * c10 + a8 * c9 + a9 * c8 + a10 * c7 + a11 * c6 + a12 * c5 + a13 * c4 + a14 * c3;
  let t3 = a0 * b3 + a1 * b2 + a2 * b1 + a3 * b0 + a4 * c14 + a5 * c13 + a6 * c12 + a7 * c11 + a8 * c10 + a9 * c9 + a10 * c8 + a11 * c7 + a12 * c6 + a13 * c5 + a14 * c4;
  let t4 = a0 * b4 + a1 * b3 + a2 * b2 + a3 * b1 + a4 * b0 + a5 * c14 + a6 * c13 + a7 * c12 + a8 * c11 + a9 * c10 + a10 * c9 + a11 * c8 + a12 * c7 + a13 * c6 + a14 * c5;
  let t5 = a0 * b5 + a1 * b4 + a2 * b3 + a3 * b2 + a4 * b1 + a5 * b0 + a6 * c14 + a7 * c13 + a8 * c12 + a9 * c11 + a10 * c10 + a11 * c9 + a12 * c8 + a13 * c7 + a14 * c6;
  let t6 = a0 * b6 + a1 * b5 + a2 * b4 + a3 * b3 + a4 * b2 + a5 * b1 + a6 * b0 + a7 * c14 + a8 * c13 + a9 * c12 + a10 * c11 + a11 * c10 + a12 * c9 + a13 * c8 + a14 * c7;
  let t7 = a0 * b7 + a1 * b6 + a2 * b5 + a3 * b4 + a4 * b3 + a5 * b2 + a6 * b1 + a7 * b0 + a8 * c14 + a9 * c13 + a10 * c12 + a11 * c11 + a12 * c10 + a13 * c9 + a14 * c8;
  let t8 = a0 * b8 + a1 * b7 + a2 * b6 + a3 * b5 + a4 * b4 + a5 * b3 + a6 * b2 + a7 * b1 + a8 * b0 + a9 * c14 + a10 * c13 + a11 * c12 + a12 * c11 + a13 * c10 + a14 * c9;
  let t9 = a0 * b9 + a1 * b8 + a2 * b7 + a3 * b6 + a4 * b5 + a5 * b4 + a6 * b3 + a7 * b2 + a8 * b1 + a9 * b0 + a10 * c14 + a11 * c13 + a12 * c12 + a13 * c11 + a14 * c10;
  let t10 = a0 * b10 + a1 * b9 + a2 * b8 + a3 * b7 + a4 * b6 + a5 * b5 + a6 * b4 + a7 * b3 + a8 * b2 + a9 * b1 + a10 * b0 + a11 * c14 + a12 * c13 + a13 * c12 + a14 * c11;
  let t11 = a0 * b11 + a1 * b10 + a2 * b9 + a3 * b8 + a4 * b7 + a5 * b6 + a6 * b5 + a7 * b4 + a8 * b3 + a9 * b2 + a10 * b1 + a11 * b0 + a12 * c14 + a13 * c13 + a14 * c12;
  let t12 = a0 * b12 + a1 * b11 + a2 * b10 + a3 * b9 + a4 * b8 + a5 * b7 + a6 * b6 + a7 * b5 + a8 * b4 + a9 * b3 + a10 * b2 + a11 * b1 + a12 * b0 + a13 * c14 + a14 * c13;
  let t13 = a0 * b13 + a1 * b12 + a2 * b11 + a3 * b10 + a4 * b9 + a5 * b8 + a6 * b7 + a7 * b6 + a8 * b5 + a9 * b4 + a10 * b3 + a11 * b2 + a12 * b1 + a13 * b0 + a14 * c14;
  let t14 = a0 * b14 + a1 * b13 + a2 * b12 + a3 * b11 + a4 * b10 + a5 * b9 + a6 * b8 + a7 * b7 + a8 * b6 + a9 * b5 + a10 * b4 + a11 * b3 + a12 * b2 + a13 * b1 + a14 * b0;
  // Carry pass: each limb keeps its value mod 2^17 and hands the quotient to the next. The order
  // from low to high matters, because a limb must have received its carry before it is cut.
  let q = Math.floor(t0 * inv);
  t0 -= q * radix;
  t1 += q;
  q = Math.floor(t1 * inv);
  t1 -= q * radix;
  t2 += q;
  q = Math.floor(t2 * inv);
  t2 -= q * radix;
  t3 += q;
  q = Math.floor(t3 * inv);
  t3 -= q * radix;
  t4 += q;
  q = Math.floor(t4 * inv);
  t4 -= q * radix;
  t5 += q;
  q = Math.floor(t5 * inv);
  t5 -= q * radix;
  t6 += q;
  q = Math.floor(t6 * inv);
  t6 -= q * radix;
  t7 += q;
  q = Math.floor(t7 * inv);
  t7 -= q * radix;
  t8 += q;
  q = Math.floor(t8 * inv);
  t8 -= q * radix;
  t9 += q;
  q = Math.floor(t9 * inv);
  t9 -= q * radix;
  t10 += q;
  q = Math.floor(t10 * inv);
  t10 -= q * radix;
  t11 += q;
  q = Math.floor(t11 * inv);
  t11 -= q * radix;
  t12 += q;
  q = Math.floor(t12 * inv);
  t12 -= q * radix;
  t13 += q;
  q = Math.floor(t13 * inv);
  t13 -= q * radix;
  t14 += q;
  q = Math.floor(t14 * inv);
  t14 -= q * radix;
  // The carry out of limb 14 has weight 2^255, so it comes back into limb 0 multiplied by 19.
  t0 += 19 * q;
  // That can push limb 0 over 17 bits again, so two short carries follow. Limb 2 takes the last
  // one uncut and may end a few units above 2^17 − 1, which the input bounds of mul and sqr allow
  // for.
  q = Math.floor(t0 * inv);
  t0 -= q * radix;
  t1 += q;
  q = Math.floor(t1 * inv);
  t1 -= q * radix;
  t2 += q;
  o[0] = t0;
  o[1] = t1;
  o[2] = t2;
  o[3] = t3;
  o[4] = t4;
  o[5] = t5;
  o[6] = t6;
  o[7] = t7;
  o[8] = t8;
  o[9] = t9;
  o[10] = t10;
  o[11] = t11;
  o[12] = t12;
  o[13] = t13;
  o[14] = t14;
}

// biome-ignore format: one line per product sum reads best
function sqr(o: Fe, a: Fe): void {
  // As in mul, the limbs are read before anything is written, so o may be a. sqrN depends on it.
  const a0 = a[0];
  const a1 = a[1];
  const a2 = a[2];
  const a3 = a[3];
  const a4 = a[4];
  const a5 = a[5];
  const a6 = a[6];
  const a7 = a[7];
  const a8 = a[8];
  const a9 = a[9];
  const a10 = a[10];
  const a11 = a[11];
  const a12 = a[12];
  const a13 = a[13];
  const a14 = a[14];
  // In a square, a_j·a_k and a_k·a_j are equal, so each mixed pair is computed once with one
  // factor doubled; only the squares a_j·a_j stay single. This nearly halves the products of mul.
  const d0 = 2 * a0;
  const d1 = 2 * a1;
  const d2 = 2 * a2;
  const d3 = 2 * a3;
  const d4 = 2 * a4;
  const d5 = 2 * a5;
  const d6 = 2 * a6;
  const d7 = 2 * a7;
  const d8 = 2 * a8;
  const d9 = 2 * a9;
  const d10 = 2 * a10;
  const d11 = 2 * a11;
  const d12 = 2 * a12;
  const d13 = 2 * a13;
  // Only limbs 8 to 14 need the factor 19: when j + k is 15 or more, the larger index is at least
  // 8. For example, t1 contains 19·a8·a8, since 8 + 8 = 15 + 1.
  const e8 = 19 * a8;
  const e9 = 19 * a9;
  const e10 = 19 * a10;
  const e11 = 19 * a11;
  const e12 = 19 * a12;
  const e13 = 19 * a13;
  const e14 = 19 * a14;
  let t0 = a0 * a0 + d1 * e14 + d2 * e13 + d3 * e12 + d4 * e11 + d5 * e10 + d6 * e9 + d7 * e8;
  let t1 = d0 * a1 + d2 * e14 + d3 * e13 + d4 * e12 + d5 * e11 + d6 * e10 + d7 * e9 + a8 * e8;
  let t2 = d0 * a2 + a1 * a1 + d3 * e14 + d4 * e13 + d5 * e12 + d6 * e11 + d7 * e10 + d8 * e9;
  let t3 = d0 * a3 + d1 * a2 + d4 * e14 + d5 * e13 + d6 * e12 + d7 * e11 + d8 * e10 + a9 * e9;
  let t4 = d0 * a4 + d1 * a3 + a2 * a2 + d5 * e14 + d6 * e13 + d7 * e12 + d8 * e11 + d9 * e10;
  let t5 = d0 * a5 + d1 * a4 + d2 * a3 + d6 * e14 + d7 * e13 + d8 * e12 + d9 * e11 + a10 * e10;
  let t6 = d0 * a6 + d1 * a5 + d2 * a4 + a3 * a3 + d7 * e14 + d8 * e13 + d9 * e12 + d10 * e11;
  let t7 = d0 * a7 + d1 * a6 + d2 * a5 + d3 * a4 + d8 * e14 + d9 * e13 + d10 * e12 + a11 * e11;
  let t8 = d0 * a8 + d1 * a7 + d2 * a6 + d3 * a5 + a4 * a4 + d9 * e14 + d10 * e13 + d11 * e12;
  let t9 = d0 * a9 + d1 * a8 + d2 * a7 + d3 * a6 + d4 * a5 + d10 * e14 + d11 * e13 + a12 * e12;
  let t10 = d0 * a10 + d1 * a9 + d2 * a8 + d3 * a7 + d4 * a6 + a5 * a5 + d11 * e14 + d12 * e13;
  let t11 = d0 * a11 + d1 * a10 + d2 * a9 + d3 * a8 + d4 * a7 + d5 * a6 + d12 * e14 + a13 * e13;
  let t12 = d0 * a12 + d1 * a11 + d2 * a10 + d3 * a9 + d4 * a8 + d5 * a7 + a6 * a6 + d13 * e14;
  let t13 = d0 * a13 + d1 * a12 + d2 * a11 + d3 * a10 + d4 * a9 + d5 * a8 + d6 * a7 + a14 * e14;
  let t14 = d0 * a14 + d1 * a13 + d2 * a12 + d3 * a11 + d4 * a10 + d5 * a9 + d6 * a8 + a7 * a7;
  // The same carry pass as in mul, with the same bounds on the result.
  let q = Math.floor(t0 * inv);
  t0 -= q * radix;
  t1 += q;
  q = Math.floor(t1 * inv);
  t1 -= q * radix;
  t2 += q;
  q = Math.floor(t2 * inv);
  t2 -= q * radix;
  t3 += q;
  q = Math.floor(t3 * inv);
  t3 -= q * radix;
  t4 += q;
  q = Math.floor(t4 * inv);
  t4 -= q * radix;
  t5 += q;
  q = Math.floor(t5 * inv);
  t5 -= q * radix;
  t6 += q;
  q = Math.floor(t6 * inv);
  t6 -= q * radix;
  t7 += q;
  q = Math.floor(t7 * inv);
  t7 -= q * radix;
  t8 += q;
  q = Math.floor(t8 * inv);
  t8 -= q * radix;
  t9 += q;
  q = Math.floor(t9 * inv);
  t9 -= q * radix;
  t10 += q;
  q = Math.floor(t10 * inv);
  t10 -= q * radix;
  t11 += q;
  q = Math.floor(t11 * inv);
  t11 -= q * radix;
  t12 += q;
  q = Math.floor(t12 * inv);
  t12 -= q * radix;
  t13 += q;
  q = Math.floor(t13 * inv);
  t13 -= q * radix;
  t14 += q;
  q = Math.floor(t14 * inv);
  t14 -= q * radix;
  t0 += 19 * q;
  q = Math.floor(t0 * inv);
  t0 -= q * radix;
  t1 += q;
  q = Math.floor(t1 * inv);
  t1 -= q * radix;
  t2 += q;
  o[0] = t0;
  o[1] = t1;
  o[2] = t2;
  o[3] = t3;
  o[4] = t4;
  o[5] = t5;
  o[6] = t6;
  o[7] = t7;
  o[8] = t8;
  o[9] = t9;
  o[10] = t10;
  o[11] = t11;
  o[12] = t12;
  o[13] = t13;
  o[14] = t14;
}

/**
 * o = a^(2^n) for n of 1 or more; the first squaring happens regardless of n.
 */
function sqrN(o: Fe, a: Fe, n: number): void {
  sqr(o, a);
  for (let i = 1; i < n; i++) sqr(o, o);
}

/**
 * Working elements shared by invert and pow2523. Neither calls the other, and their contents mean
 * nothing after a return.
 */
const invT = [fe(), fe(), fe(), fe()];
// Scratch elements for the encoders, decoders and comparisons (never live across calls).
const s0 = fe();
const s1 = fe();
const s2 = fe();
const s3 = fe();
const s4 = fe();
const s5 = fe();
const s6 = fe();
/**
 * Kept apart from s0 to s6 so that feBytes can be given any of those without overwriting its own
 * input.
 */
const bytesT = fe();

/** z^(p−2) = z⁻¹ (0 for 0). */
function invert(o: Fe, z: Fe): void {
  const [t0, t1, t2, t3] = invT;
  // Exponents are built by doubling runs of one bits. The first lines give z^2, z^9, z^11 and
  // z^22, and then z^31 = z^(2^5 − 1) in t1.
  sqr(t0, z);
  sqrN(t1, t0, 2);
  mul(t1, z, t1);
  mul(t0, t0, t1);
  sqr(t2, t0);
  mul(t1, t1, t2);
  // Five squarings turn 2^5 − 1 into 2^10 − 2^5, and multiplying by z^(2^5 − 1) fills the gap to
  // 2^10 − 1. The same step leads on to 20, 40, 50, 100, 200 and 250 one bits.
  sqrN(t2, t1, 5);
  mul(t1, t2, t1);
  sqrN(t2, t1, 10);
  mul(t2, t2, t1);
  sqrN(t3, t2, 20);
  mul(t2, t3, t2);
  sqrN(t2, t2, 10);
  mul(t1, t2, t1);
  sqrN(t2, t1, 50);
  mul(t2, t2, t1);
  sqrN(t3, t2, 100);
  mul(t2, t3, t2);
  sqrN(t2, t2, 50);
  mul(t1, t2, t1);
  // 2^250 − 1 shifted by five bits is 2^255 − 32; the z^11 kept in t0 makes it 2^255 − 21 = p − 2.
  // As z is no longer read, o may be z.
  sqrN(t1, t1, 5);
  mul(o, t1, t0);
}

/** z^((p−5)/8) = z^(2^252 − 3). */
function pow2523(o: Fe, z: Fe): void {
  const [t0, t1, t2] = invT;
  // The same ladder of one bits as in invert, up to z^(2^250 − 1) in t0; here z^11 is needed only
  // on the way to z^31.
  sqr(t0, z);
  sqrN(t1, t0, 2);
  mul(t1, z, t1);
  mul(t0, t0, t1);
  sqr(t0, t0);
  mul(t0, t1, t0);
  sqrN(t1, t0, 5);
  mul(t0, t1, t0);
  sqrN(t1, t0, 10);
  mul(t1, t1, t0);
  sqrN(t2, t1, 20);
  mul(t1, t2, t1);
  sqrN(t1, t1, 10);
  mul(t0, t1, t0);
  sqrN(t1, t0, 50);
  mul(t1, t1, t0);
  sqrN(t2, t1, 100);
  mul(t1, t2, t1);
  sqrN(t1, t1, 50);
  mul(t0, t1, t0);
  // Two squarings give the exponent 2^252 − 4 and the last factor z adds 1. mul reads z before it
  // writes o, so the call with o = z in _decode works.
  sqrN(t0, t0, 2);
  mul(o, t0, z);
}

/** Canonical 32-byte little-endian form (value mod p); bit 255 is 0. */
function feBytes(a: Fe, out = new Uint8Array(32)): Uint8Array {
  // Works on a copy, so the element passed in keeps its limbs.
  const t = bytesT;
  t.set(a);
  // Two carry rounds leave every limb in 0 … 2^17−1, i.e. a value below 2^255.
  for (let round = 0; round < 2; round++) {
    for (let i = 0; i < 14; i++) {
      const q = Math.floor(t[i] * inv);
      t[i] -= q * radix;
      t[i + 1] += q;
    }
    const q = Math.floor(t[14] * inv);
    t[14] -= q * radix;
    t[0] += 19 * q;
  }
  // Values in p … 2^255−1 become value + 19 − 2^255.
  let c = Math.floor((t[0] + 19) * inv);
  // Follows the carry of value + 19 through the limbs without storing it. It leaves the top limb
  // exactly when the value is p or more.
  for (let i = 1; i < 15; i++) c = Math.floor((t[i] + c) * inv);
  // For example, p + 1 plus 19 is 2^255 + 1, and dropping 2^255 leaves 1.
  if (c) {
    t[0] += 19;
    for (let i = 0; i < 14; i++) {
      const q = Math.floor(t[i] * inv);
      t[i] -= q * radix;
      t[i + 1] += q;
    }
    // The carry loop stops before limb 14, so bit 255 still stands there; taking off one radix
    // removes it.
    t[14] -= radix;
  }
  let acc = 0;
  let bits = 0;
  let k = 0;
  for (let i = 0; i < 15; i++) {
    // At most 7 bits are left over from the limb before, so acc holds at most 24 bits and the
    // 32-bit operators are exact.
    acc |= t[i] << bits;
    bits += 17;
    while (bits >= 8) {
      out[k++] = acc & 0xff;
      acc >>>= 8;
      bits -= 8;
    }
  }
  // 255 bits fill 31 bytes and 7 bits more; the last byte is written here with its top bit clear.
  if (k < 32) out[k] = acc & 0xff;
  return out;
}

/** Reads 255 bits little-endian (bit 255 ignored); the value may be p or more. */
function feFromBytes(o: Fe, b: Uint8Array): void {
  let acc = 0;
  let bits = 0;
  let k = 0;
  for (let i = 0; i < 15; i++) {
    // Bytes are taken until a whole limb is there. At most 16 bits are present when another byte
    // is added, so acc stays within 24 bits.
    while (bits < 17) {
      acc |= (k === 31 ? b[k] & 0x7f : b[k]) << bits;
      k++;
      bits += 8;
    }
    o[i] = acc & 0x1ffff;
    acc >>>= 17;
    bits -= 17;
  }
}

// ---- SHA-512 -------------------------------------------------------------------------------

const sha = {
  iv: undefined as Int32Array | undefined,
  k: undefined as Int32Array | undefined,
};

/**
 * Trial division by the primes already found. For c = 2 the list is empty, so every returns true
 * and 2 starts it.
 */
function firstPrimes(n: number): number[] {
  const primes: number[] = [];
  for (let c = 2; primes.length < n; c++) {
    if (primes.every((q) => c % q !== 0)) primes.push(c);
  }
  return primes;
}

/** Integer k-th root by Newton's iteration from a power of two above the root. */
function iroot(n: bigint, k: bigint): bigint {
  const bits = BigInt(n.toString(2).length);
  // The start must lie above the root, because the iteration then falls until it reaches the
  // integer part. For n = 10 and k = 2 it goes 8, 4, 3; the next value is 3 again, so 3 is
  // returned.
  let x = 1n << ((bits + k - 1n) / k + 1n);
  for (;;) {
    const y = ((k - 1n) * x + n / x ** (k - 1n)) / k;
    if (y >= x) return x;
    x = y;
  }
}

/** Low 64 bits of the k-th roots' fractions of the first n primes, as hi/lo word pairs. */
function roots(n: number, k: bigint): Int32Array {
  const out = new Int32Array(2 * n);
  firstPrimes(n).forEach((q, i) => {
    // Shifting q by 64·k bits scales its k-th root by 2^64. The mask drops the integer part and
    // leaves 64 bits of the fraction: for the square root of 2 that is 0.41421… · 2^64.
    const r = iroot(BigInt(q) << (64n * k), k) & 0xffffffffffffffffn;
    // The | 0 maps halves of 2^31 or more to negative numbers with the same 32 bits, as Int32Array
    // stores them.
    out[2 * i] = Number(r >> 32n) | 0;
    out[2 * i + 1] = Number(r & 0xffffffffn) | 0;
  });
  return out;
}

/**
 * High and low halves of the 80 schedule words. They are shared by all digests, which works
 * because compress refills them for each block and runs to its end without a pause.
 */
const wh = new Int32Array(80);
const wl = new Int32Array(80);
/**
 * The block from which padded or collected bytes are compressed. Nothing in it is kept between
 * calls, so interleaved digests do not disturb one another.
 */
const shared = new Uint8Array(128);

/** Streaming SHA-512; one object serves one message. */
export class _Sha512 {
  /**
   * Computed at first use and then shared. The array returned is the cache itself, so a digest
   * must copy it before compressing into it.
   */
  static get _iv(): Int32Array {
    if (!sha.iv) sha.iv = roots(8, 2n);
    return sha.iv;
  }

  static get _k(): Int32Array {
    if (!sha.k) sha.k = roots(80, 3n);
    return sha.k;
  }

  // Typed arrays above 64 bytes live outside the heap and are slow to make, so a digest keeps
  // its waiting bytes in a plain array and compresses them from a shared block.
  private readonly state: Int32Array;
  private readonly k: Int32Array;
  /**
   * Between calls this holds fewer than 128 bytes: add compresses a block as soon as it is full.
   */
  private readonly waiting: number[] = [];
  /**
   * Counts message bytes, not bits; close turns it into the bit length.
   */
  private total = 0;

  constructor() {
    this.state = new Int32Array(_Sha512._iv);
    this.k = _Sha512._k;
  }

  /**
   * Fills up a started block first, then compresses whole blocks straight from the input and keeps
   * the tail. With 100 bytes waiting and 200 added, 28 complete the first block, 128 go directly
   * and 44 wait.
   */
  add(bytes: Uint8Array): this {
    const n = bytes.length;
    this.total += n;
    const w = this.waiting;
    let i = 0;
    if (w.length > 0) {
      while (w.length < 128 && i < n) w.push(bytes[i++]);
      // Still short of a block means that the input is used up, so there is nothing else to do.
      if (w.length < 128) return this;
      for (let j = 0; j < 128; j++) shared[j] = w[j];
      compress(this.state, this.k, shared, 0);
      w.length = 0;
    }
    for (; i + 128 <= n; i += 128) compress(this.state, this.k, bytes, i);
    while (i < n) w.push(bytes[i++]);
    return this;
  }

  /**
   * Pads and compresses what is waiting and returns the 64-byte digest. The state is not set back
   * to its start value, so the object cannot begin another message afterwards.
   */
  close(): Uint8Array {
    const b = shared;
    const waiting = this.waiting;
    let w = waiting.length;
    for (let j = 0; j < w; j++) b[j] = waiting[j];
    waiting.length = 0;
    b[w++] = 0x80;
    // The last 16 bytes of the final block hold the length. With 111 bytes waiting, w is now 112
    // and one block is enough; with 112 it is 113, so this block is filled with zeros and a
    // further one carries the length.
    if (w > 112) {
      for (; w < 128; w++) b[w] = 0;
      compress(this.state, this.k, b, 0);
      w = 0;
    }
    // Zeros up to byte 120 include the upper 64 bits of the 128-bit length field, which a byte
    // count held in a double cannot reach.
    for (; w < 120; w++) b[w] = 0;
    // total · 8 / 2^32 equals total / 2^29.
    writeBe(b, 120, Math.floor(this.total / 0x20000000)); // high word of the bit count
    writeBe(b, 124, (this.total * 8) >>> 0);
    compress(this.state, this.k, b, 0);
    const out = new Uint8Array(64);
    for (let j = 0; j < 16; j++) writeBe(out, 4 * j, this.state[j]);
    return out;
  }

  /**
   * Runs one raw block into the state without touching the waiting bytes or the total, so close
   * would not count it in the length.
   */
  _compress(block: Uint8Array, offset: number): void {
    compress(this.state, this.k, block, offset);
  }
}

/** One 128-byte block into the state (hi/lo 32-bit halves), FIPS 180-4 §6.4.2. */
function compress(s: Int32Array, K: Int32Array, m: Uint8Array, o: number): void {
  for (let t = 0; t < 16; t++, o += 8) {
    wh[t] = (m[o] << 24) | (m[o + 1] << 16) | (m[o + 2] << 8) | m[o + 3];
    wl[t] = (m[o + 4] << 24) | (m[o + 5] << 16) | (m[o + 6] << 8) | m[o + 7];
  }
  for (let t = 16; t < 80; t++) {
    // σ0 = rotr1 ^ rotr8 ^ shr7, σ1 = rotr19 ^ rotr61 ^ shr6
    let h = wh[t - 15];
    let l = wl[t - 15];
    // A rotation by n below 32 mixes the halves: the high result takes the high half shifted right
    // and the low bits of the other half from above. A plain shift, the third term, brings nothing
    // into the high half.
    const s0h = ((h >>> 1) | (l << 31)) ^ ((h >>> 8) | (l << 24)) ^ (h >>> 7);
    const s0l = ((l >>> 1) | (h << 31)) ^ ((l >>> 8) | (h << 24)) ^ ((l >>> 7) | (h << 25));
    h = wh[t - 2];
    l = wl[t - 2];
    // Rotating by 61 is swapping the halves and rotating by 29, which is why l and h change places
    // in the middle term.
    const s1h = ((h >>> 19) | (l << 13)) ^ ((l >>> 29) | (h << 3)) ^ (h >>> 6);
    const s1l = ((l >>> 19) | (h << 13)) ^ ((h >>> 29) | (l << 3)) ^ ((l >>> 6) | (h << 26));
    // The low halves are summed as unsigned numbers in a double, below 2^34, so the carry into the
    // high half is simply the sum divided by 2^32.
    const lo = (s0l >>> 0) + (s1l >>> 0) + (wl[t - 7] >>> 0) + (wl[t - 16] >>> 0);
    wh[t] = (s0h + s1h + wh[t - 7] + wh[t - 16] + ((lo / 0x100000000) | 0)) | 0;
    wl[t] = lo | 0;
  }
  let ah = s[0];
  let al = s[1];
  let bh = s[2];
  let bl = s[3];
  let ch = s[4];
  let cl = s[5];
  let dh = s[6];
  let dl = s[7];
  let eh = s[8];
  let el = s[9];
  let fh = s[10];
  let fl = s[11];
  let gh = s[12];
  let gl = s[13];
  let hh = s[14];
  let hl = s[15];
  for (let t = 0; t < 80; t++) {
    // Σ1(e) = rotr14 ^ rotr18 ^ rotr41
    const S1h = ((eh >>> 14) | (el << 18)) ^ ((eh >>> 18) | (el << 14)) ^ ((el >>> 9) | (eh << 23));
    const S1l = ((el >>> 14) | (eh << 18)) ^ ((el >>> 18) | (eh << 14)) ^ ((eh >>> 9) | (el << 23));
    // Picks the bits of f where e has a one and those of g where it has a zero.
    const chh = (eh & fh) ^ (~eh & gh);
    const chl = (el & fl) ^ (~el & gl);
    const t1l = (hl >>> 0) + (S1l >>> 0) + (chl >>> 0) + (K[2 * t + 1] >>> 0) + (wl[t] >>> 0);
    // Not cut to 32 bits yet: a sum of a few 32-bit values is exact in a double, and the | 0 at
    // its two uses keeps the right low bits.
    const t1h = hh + S1h + chh + K[2 * t] + wh[t] + ((t1l / 0x100000000) | 0);
    // Σ0(a) = rotr28 ^ rotr34 ^ rotr39
    const S0h = ((ah >>> 28) | (al << 4)) ^ ((al >>> 2) | (ah << 30)) ^ ((al >>> 7) | (ah << 25));
    const S0l = ((al >>> 28) | (ah << 4)) ^ ((ah >>> 2) | (al << 30)) ^ ((ah >>> 7) | (al << 25));
    // Each result bit is the value that at least two of a, b and c share.
    const mjh = (ah & bh) ^ (ah & ch) ^ (bh & ch);
    const mjl = (al & bl) ^ (al & cl) ^ (bl & cl);
    // The eight words move down one place, from the last to the first, so each is copied before it
    // is overwritten. The new e must be formed from d before d takes the value of c.
    hh = gh;
    hl = gl;
    gh = fh;
    gl = fl;
    fh = eh;
    fl = el;
    const el2 = (dl >>> 0) + (t1l >>> 0);
    eh = (dh + t1h + ((el2 / 0x100000000) | 0)) | 0;
    el = el2 | 0;
    dh = ch;
    dl = cl;
    ch = bh;
    cl = bl;
    bh = ah;
    bl = al;
    const al2 = (t1l >>> 0) + (S0l >>> 0) + (mjl >>> 0);
    ah = (t1h + S0h + mjh + ((al2 / 0x100000000) | 0)) | 0;
    al = al2 | 0;
  }
  // The state from before the block is added to the result of the rounds; this chains the blocks
  // together.
  addWord(s, 0, ah, al);
  addWord(s, 2, bh, bl);
  addWord(s, 4, ch, cl);
  addWord(s, 6, dh, dl);
  addWord(s, 8, eh, el);
  addWord(s, 10, fh, fl);
  addWord(s, 12, gh, gl);
  addWord(s, 14, hh, hl);
}

function addWord(s: Int32Array, i: number, h: number, l: number): void {
  const lo = (s[i + 1] >>> 0) + (l >>> 0);
  s[i] = (s[i] + h + ((lo / 0x100000000) | 0)) | 0;
  s[i + 1] = lo | 0;
}

/**
 * No masks are needed: storing into a Uint8Array keeps the low 8 bits.
 */
function writeBe(b: Uint8Array, o: number, v: number): void {
  b[o] = v >>> 24;
  b[o + 1] = v >>> 16;
  b[o + 2] = v >>> 8;
  b[o + 3] = v;
}

/**
 * Hashes one message held in a single array. It leaves the input unchanged and returns a new
 * array.
 */
export function sha512(bytes: Uint8Array): Uint8Array {
  // The same steps as add and close, without keeping waiting bytes between calls.
  const state = new Int32Array(_Sha512._iv);
  const k = _Sha512._k;
  const n = bytes.length;
  let i = 0;
  for (; i + 128 <= n; i += 128) compress(state, k, bytes, i);
  const b = shared;
  let w = n - i;
  // Fewer than 128 bytes remain here, so they fit the shared block with room for the 0x80 mark.
  b.set(i === 0 ? bytes : bytes.subarray(i));
  b[w++] = 0x80;
  if (w > 112) {
    for (; w < 128; w++) b[w] = 0;
    compress(state, k, b, 0);
    w = 0;
  }
  for (; w < 120; w++) b[w] = 0;
  writeBe(b, 120, Math.floor(n / 0x20000000));
  writeBe(b, 124, (n * 8) >>> 0);
  compress(state, k, b, 0);
  const out = new Uint8Array(64);
  for (let j = 0; j < 16; j++) writeBe(out, 4 * j, state[j]);
  return out;
}

/**
 * Hashes the parts as if they were joined, without building the joined array.
 */
function sha512Of(...parts: Uint8Array[]): Uint8Array {
  const h = new _Sha512();
  for (const p of parts) h.add(p);
  return h.close();
}

// ---- Scalars -------------------------------------------------------------------------------

export const _p = (1n << 255n) - 19n;
/**
 * The prime order of the base point, a little over 2^252. Scalars for points of this order may be
 * reduced by it.
 */
export const _l = (1n << 252n) + 27742317777372353535851937790883648493n;

/**
 * BigInt's % takes the sign of the dividend, so a negative remainder is lifted: mod(−1, 5) is 4.
 * The result lies in 0 … m − 1 for positive m.
 */
function mod(a: bigint, m: bigint): bigint {
  const r = a % m;
  return r < 0n ? r + m : r;
}

/**
 * Square and multiply from the lowest bit of e, for e of 0 or more. With e = p − 2 and m = p this
 * is the inverse.
 */
function powMod(b: bigint, e: bigint, m: bigint): bigint {
  let r = 1n;
  b = mod(b, m);
  while (e > 0n) {
    if (e & 1n) r = (r * b) % m;
    b = (b * b) % m;
    e >>= 1n;
  }
  return r;
}

/** Little-endian unsigned value of any number of bytes. */
export function _le(bytes: Uint8Array): bigint {
  let hex = "";
  for (let i = bytes.length - 1; i >= 0; i--) hex += (bytes[i] < 16 ? "0" : "") + bytes[i].toString(16);
  // BigInt refuses a bare "0x", so empty input is answered with 0 separately.
  return hex ? BigInt(`0x${hex}`) : 0n;
}

/** The low 256 bits of a non-negative value, low byte first. */
export function _bytes32(v: bigint): Uint8Array {
  const out = new Uint8Array(32);
  let hex = (v & ((1n << 256n) - 1n)).toString(16);
  hex = hex.padStart(64, "0");
  // The last two hex digits are the lowest byte: i = 0 reads positions 62 and 63.
  for (let i = 0; i < 32; i++) out[i] = Number.parseInt(hex.slice(62 - 2 * i, 64 - 2 * i), 16);
  return out;
}

/**
 * Takes any number of bytes; with 64 of them the reduced value is very close to uniform.
 */
export function edScalar(bytes: Uint8Array): bigint {
  return _le(bytes) % _l;
}

/** RFC 8032's secret scalar s from a seed, with the hash's second half (the signing prefix). */
function expandSeed(seed: Uint8Array): { s: Uint8Array; prefix: Uint8Array } {
  if (!(seed instanceof Uint8Array) || seed.length !== 32) throw new RangeError("seed must be 32 bytes");
  const h = sha512(seed);
  const s = h.slice(0, 32);
  // Clearing the low three bits makes s a multiple of 8, which cancels any part of small order in
  // a point it multiplies. The next two lines clear bit 255 and set bit 254, so 2^254 ≤ s < 2^255,
  // within the limit of mulBaseBytes.
  s[0] &= 0xf8;
  s[31] &= 0x7f;
  s[31] |= 0x40;
  return { s, prefix: h.subarray(32) };
}

/**
 * Deliberately not reduced mod l: the reduced number would in general not be a multiple of 8, and
 * edDh relies on that factor.
 */
export function _clampedScalar(seed: Uint8Array): bigint {
  return _le(expandSeed(seed).s);
}

// ---- Points --------------------------------------------------------------------------------

const d = feFromBig(mod(-121665n * powMod(121666n, _p - 2n, _p), _p));
/**
 * The curve constant doubled once here, so that cached and table points can carry 2d·T and save a
 * multiplication per addition.
 */
const d2 = feFromBig(mod(2n * feToBigFast(d), _p));
/**
 * 2 is not a square mod p, so 2^((p−1)/2) = −1 and this power is a square root of −1.
 */
const sqrtM1 = feFromBig(powMod(2n, (_p - 1n) / 4n, _p));
/**
 * Shared by many calls and used only as an input; points that need a Z of one take a slice.
 */
const one = feFromBig(1n);

/**
 * Sums with +, so limbs above 17 bits are counted correctly. The result is not reduced mod p.
 */
function feToBigFast(a: Fe): bigint {
  let v = 0n;
  for (let i = 14; i >= 0; i--) v = (v << 17n) + BigInt(a[i]);
  return v;
}

/** A point in extended coordinates (X : Y : Z : T), x = X/Z, y = Y/Z, x·y = T/Z. */
export class _Point {
  constructor(
    readonly X: Fe,
    readonly Y: Fe,
    readonly Z: Fe,
    readonly T: Fe,
  ) {}

  /**
   * The neutral point, made anew each time because callers use it as the output of the in-place
   * formulas.
   */
  static get zero(): _Point {
    return new _Point(fe(), one.slice(), one.slice(), fe());
  }

  /**
   * Reduces the coordinates but does not test that they lie on the curve.
   */
  static fromAffine(x: bigint, y: bigint): _Point {
    return new _Point(feFromBig(mod(x, _p)), feFromBig(mod(y, _p)), feFromBig(1n), feFromBig(mod(x * y, _p)));
  }

  clone(): _Point {
    return new _Point(this.X.slice(), this.Y.slice(), this.Z.slice(), this.T.slice());
  }

  add(o: _Point): _Point {
    const r = _Point.zero;
    const c = cachedOf(o);
    addCached(r, this, c, true);
    return r;
  }

  double(): _Point {
    const r = _Point.zero;
    dbl(r, this, true);
    return r;
  }

  /**
   * The negative of (x, y) is (−x, y), so X and T change sign while Y and Z stay. Inside the
   * method, neg is the field function of the module.
   */
  neg(): _Point {
    const r = this.clone();
    neg(r.X, this.X);
    neg(r.T, this.T);
    return r;
  }

  times(k: bigint): _Point {
    return mulVar(this, k);
  }

  isZero(): boolean {
    return this.sameAs(zeroPoint);
  }

  /**
   * Coordinates are fractions over Z, so they are compared crosswise: X1·Z2 with X2·Z1, and the
   * same for Y. This avoids two inversions.
   */
  sameAs(o: _Point): boolean {
    mul(s0, this.X, o.Z);
    mul(s1, o.X, this.Z);
    if (!feEq(s0, s1)) return false;
    mul(s0, this.Y, o.Z);
    mul(s1, o.Y, this.Z);
    return feEq(s0, s1);
  }
}

/**
 * For comparison only; writing into it would break isZero for each point.
 */
const zeroPoint = _Point.zero;

/**
 * One field value can have several limb forms, so both sides are brought to canonical bytes first.
 */
function feEq(a: Fe, b: Fe): boolean {
  const x = feBytes(a);
  const y = feBytes(b);
  let diff = 0;
  for (let i = 0; i < 32; i++) diff |= x[i] ^ y[i];
  return diff === 0;
}

/** (Y+X, Y−X, 2Z, 2d·T): a point made ready to be added. */
interface Cached {
  ypx: Fe;
  ymx: Fe;
  z2: Fe;
  t2d: Fe;
}

/** Affine (y+x, y−x, 2d·x·y): a table point. */
interface Niels {
  ypx: Fe;
  ymx: Fe;
  xy2d: Fe;
}

/**
 * Needs a valid T in p. With out, an existing table slot is refilled instead of making four new
 * arrays.
 */
function cachedOf(p: _Point, out?: Cached): Cached {
  const c = out ?? { ypx: fe(), ymx: fe(), z2: fe(), t2d: fe() };
  add(c.ypx, p.Y, p.X);
  sub(c.ymx, p.Y, p.X);
  add(c.z2, p.Z, p.Z);
  mul(c.t2d, p.T, d2);
  return c;
}

/**
 * Working values of the point formulas. The inputs are consumed into these before finish writes r,
 * which is what allows r to be the same point as p.
 */
const tA = fe();
const tB = fe();
const tC = fe();
const tD = fe();
const tE = fe();
const tF = fe();
const tG = fe();
const tH = fe();

/**
 * Without withT the T of r keeps an old value. That saves a multiplication and is correct only if
 * the next step is a doubling, which does not read T.
 */
function finish(r: _Point, withT: boolean): void {
  mul(r.X, tE, tF);
  mul(r.Y, tG, tH);
  mul(r.Z, tF, tG);
  if (withT) mul(r.T, tE, tH);
}

/** r = p + q (r may be p); the extended formula with a = −1, complete, so it also doubles. */
function addCached(r: _Point, p: _Point, q: Cached, withT: boolean): void {
  sub(tA, p.Y, p.X);
  mul(tA, tA, q.ymx);
  add(tB, p.Y, p.X);
  mul(tB, tB, q.ypx);
  mul(tC, p.T, q.t2d);
  mul(tD, p.Z, q.z2);
  sub(tE, tB, tA);
  sub(tF, tD, tC);
  add(tG, tD, tC);
  add(tH, tB, tA);
  finish(r, withT);
}

/** r = p − q. */
function subCached(r: _Point, p: _Point, q: Cached, withT: boolean): void {
  // Subtracting q is adding (−x, y): Y+X and Y−X trade places, and the term with T changes sign,
  // which swaps the sum and the difference in F and G.
  sub(tA, p.Y, p.X);
  mul(tA, tA, q.ypx);
  add(tB, p.Y, p.X);
  mul(tB, tB, q.ymx);
  mul(tC, p.T, q.t2d);
  mul(tD, p.Z, q.z2);
  sub(tE, tB, tA);
  add(tF, tD, tC);
  sub(tG, tD, tC);
  add(tH, tB, tA);
  finish(r, withT);
}

/** r = p ± q for an affine table point q. */
function addNiels(r: _Point, p: _Point, q: Niels, negative: boolean): void {
  sub(tA, p.Y, p.X);
  mul(tA, tA, negative ? q.ypx : q.ymx);
  add(tB, p.Y, p.X);
  mul(tB, tB, negative ? q.ymx : q.ypx);
  mul(tC, p.T, q.xy2d);
  // A table point has Z = 1, so 2·Z1·Z2 is just Z1 doubled and one multiplication is saved
  // compared with addCached.
  add(tD, p.Z, p.Z);
  sub(tE, tB, tA);
  if (negative) {
    add(tF, tD, tC);
    sub(tG, tD, tC);
  } else {
    sub(tF, tD, tC);
    add(tG, tD, tC);
  }
  add(tH, tB, tA);
  finish(r, true);
}

/** r = 2p; uses X, Y, Z only, so T of p may be stale. */
function dbl(r: _Point, p: _Point, withT: boolean): void {
  sqr(tA, p.X);
  sqr(tB, p.Y);
  sqr(tC, p.Z);
  add(tC, tC, tC);
  add(tH, tA, tB); // −H of the usual formula; every output is negated, which names the same point
  add(tE, p.X, p.Y);
  sqr(tE, tE);
  // (X+Y)² − (X²+Y²) = 2·X·Y.
  sub(tE, tE, tH);
  sub(tG, tB, tA);
  add(tF, tC, tA);
  sub(tF, tF, tB); // C − G
  finish(r, withT);
}

/** Signed digits of width w (at most ±15, odd), low bit first. */
function slide(k: Uint8Array): Int8Array {
  // Eight spare positions take a carry that runs past the highest bit.
  const n = k.length * 8 + 8;
  const r = new Int8Array(n);
  for (let i = 0; i < k.length * 8; i++) r[i] = (k[i >> 3] >> (i & 7)) & 1;
  for (let i = 0; i < n; i++) {
    if (!r[i]) continue;
    for (let b = 1; b <= 6 && i + b < n; b++) {
      if (!r[i + b]) continue;
      // Absorbs a later one bit while the digit stays within 15: the bits 1 and 1 become a single
      // 3.
      if (r[i] + (r[i + b] << b) <= 15) {
        r[i] += r[i + b] << b;
        r[i + b] = 0;
      } else if (r[i] - (r[i + b] << b) >= -15) {
        // Otherwise the bit is subtracted and a carry is added from its place upward. For 31,
        // digit 0 grows to 15, then becomes 15 − 16 = −1, and the carry ends at place 5: 32 − 1.
        r[i] -= r[i + b] << b;
        for (let j = i + b; j < n; j++) {
          if (!r[j]) {
            r[j] = 1;
            break;
          }
          r[j] = 0;
        }
      } else break;
    }
  }
  return r;
}

/**
 * As many bytes as k needs, low byte first: 0x102 becomes 2, 1.
 */
function scalarBytes(k: bigint): Uint8Array {
  const hex = k.toString(16);
  const n = Math.ceil(hex.length / 2);
  const out = new Uint8Array(n);
  const padded = hex.padStart(2 * n, "0");
  for (let i = 0; i < n; i++) out[i] = Number.parseInt(padded.slice(2 * (n - 1 - i), 2 * (n - i)), 16);
  return out;
}

const newCached = (): Cached => ({ ypx: fe(), ymx: fe(), z2: fe(), t2d: fe() });
/**
 * The table and the two points below are reused by each mulVar call, which fills them before
 * reading. Results are built in a fresh point, so they never refer to these.
 */
const oddTable: Cached[] = Array.from({ length: 8 }, newCached);
const stepPoint = new _Point(fe(), fe(), fe(), fe());
const twiceP = newCached();

/** k·P for any point and any k ≥ 0 (k ≤ 0 gives the neutral point). */
function mulVar(p: _Point, k: bigint): _Point {
  const r = _Point.zero;
  if (k <= 0n) return r;
  const naf = slide(scalarBytes(k));
  // Odd multiples P, 3P, … 15P, ready to add.
  const odd = oddTable;
  cachedOf(p, odd[0]);
  dbl(stepPoint, p, true);
  cachedOf(stepPoint, twiceP);
  // stepPoint held 2P for the line above; it is set back to P by copying, so the caller's point is
  // not changed. Adding 2P seven times then gives 3P to 15P.
  stepPoint.X.set(p.X);
  stepPoint.Y.set(p.Y);
  stepPoint.Z.set(p.Z);
  stepPoint.T.set(p.T);
  for (let i = 1; i < 8; i++) {
    addCached(stepPoint, stepPoint, twiceP, true);
    cachedOf(stepPoint, odd[i]);
  }
  let top = naf.length - 1;
  // Skipping the leading zeros saves doublings of the neutral point. As k is positive, some digit
  // is not zero.
  while (top >= 0 && !naf[top]) top--;
  for (let i = top; i >= 0; i--) {
    const v = naf[i];
    // T is asked for only when an addition follows, because the next doubling would not read it.
    dbl(r, r, v !== 0);
    // Digit 5 selects entry 2, which is 5P. After the addition T is needed only at place 0, where
    // the point is handed out.
    if (v > 0) addCached(r, r, odd[(v - 1) >> 1], i === 0);
    else if (v < 0) subCached(r, r, odd[(-v - 1) >> 1], i === 0);
  }
  // The last step computed T only when it was an addition; fill it in otherwise.
  if (naf[0] === 0) fixT(r);
  return r;
}

/** Recomputes T from X, Y, Z: T = X·Y/Z; done as X·Y·Z⁻¹ only when T was skipped. */
function fixT(r: _Point): void {
  // Scale to (XZ : YZ : Z² : XY), which keeps x and y and makes T exact.
  const x = s0;
  const y = s1;
  const z = s2;
  mul(x, r.X, r.Z);
  mul(y, r.Y, r.Z);
  sqr(z, r.Z);
  // X·Y has to be taken from the old coordinates, so it is done before X and Y are replaced.
  mul(r.T, r.X, r.Y);
  r.X.set(x);
  r.Y.set(y);
  r.Z.set(z);
}

// ---- Base point ----------------------------------------------------------------------------

const baseY = mod(4n * powMod(5n, _p - 2n, _p), _p);

/**
 * Solves the curve equation for x² = (y² − 1) / (d·y² + 1) and takes the root with the wanted
 * parity.
 */
function recoverX(y: bigint, odd: boolean): bigint {
  const u = mod(y * y - 1n, _p);
  const v = mod(feToBigFast(d) * y * y + 1n, _p);
  let x = mod(u * powMod(v, _p - 2n, _p), _p);
  // For p ≡ 5 mod 8 this power is a root of x² or of −x²; in the second case the next line
  // multiplies by the root of −1.
  x = powMod(x, (_p + 3n) / 8n, _p);
  if (mod(x * x - u * powMod(v, _p - 2n, _p), _p) !== 0n) x = mod(x * feToBigFast(sqrtM1), _p);
  // p is odd, so x and p − x have opposite parity.
  return (x & 1n) === (odd ? 1n : 0n) ? x : _p - x;
}

let baseCache: _Point | undefined;

/** The base point B of RFC 8032 (y = 4/5, x even). */
export function _base(): _Point {
  // Callers get the cached object itself and must treat it as read-only.
  baseCache ??= _Point.fromAffine(recoverX(baseY, false), baseY);
  return baseCache;
}

// Fixed-base comb: window i holds j·2^(8i)·B for j = 1 … 128 in affine form, so k·B for
// k < 2^256 − 2^255 is at most 32 mixed additions with signed 8-bit digits.
const combBits = 8;
const combWindows = 32;
/**
 * Signed digits halve the table: 128 entries per window serve both signs, 4096 points in total.
 */
const combSize = 1 << (combBits - 1);
let comb: Niels[] | undefined;

function combTable(): Niels[] {
  if (comb) return comb;
  const n = combWindows * combSize;
  const pts: _Point[] = [];
  let w = _base().clone();
  for (let i = 0; i < combWindows; i++) {
    const cw = cachedOf(w);
    let cur = w;
    for (let j = 1; j <= combSize; j++) {
      // Collects 1·w to 128·w. The points are stored by reference, so each step writes into a new
      // one.
      pts.push(cur);
      if (j < combSize) {
        const nx = _Point.zero;
        addCached(nx, cur, cw, true);
        cur = nx;
      }
    }
    const nw = _Point.zero;
    // cur is 128·w here; doubling it gives 256·w, the unit of the next window.
    dbl(nw, cur, true);
    w = nw;
  }
  // One inversion for all: prefix products of Z, then walk back.
  const acc: Fe[] = new Array(n);
  let run = one;
  for (let i = 0; i < n; i++) {
    const a = fe();
    // acc[i] is the product Z0 · … · Zi.
    mul(a, run, pts[i].Z);
    acc[i] = a;
    run = a;
  }
  const iv = fe();
  invert(iv, run);
  const out: Niels[] = new Array(n);
  const zi = fe();
  const x = fe();
  const y = fe();
  for (let i = n - 1; i >= 0; i--) {
    // iv is the inverse of Z0 · … · Zi at this moment. Multiplying by the product of the earlier
    // ones leaves 1/Zi; for i = 0 iv already is that.
    if (i > 0) mul(zi, iv, acc[i - 1]);
    else zi.set(iv);
    // Takes Zi out of iv for the next lower index, so it must come after zi is computed.
    mul(iv, iv, pts[i].Z);
    mul(x, pts[i].X, zi);
    mul(y, pts[i].Y, zi);
    const e: Niels = { ypx: fe(), ymx: fe(), xy2d: fe() };
    add(e.ypx, y, x);
    sub(e.ymx, y, x);
    mul(e.xy2d, x, y);
    mul(e.xy2d, e.xy2d, d2);
    out[i] = e;
  }
  // Stored only when the table is complete; later calls return it at once.
  comb = out;
  return out;
}

/** k·B from the 32 little-endian bytes of k, k < 2^255. */
function mulBaseBytes(k: Uint8Array): _Point {
  const table = combTable();
  const r = _Point.zero;
  let carry = 0;
  for (let i = 0; i < combWindows; i++) {
    let v = k[i] + carry;
    carry = 0;
    // Bytes above 128 become negative digits: 200 turns into −56 with a carry of 1, since 200 =
    // 256 − 56. Because k is below 2^255, the top digit is at most 127 + 1 = 128 and no carry is
    // lost.
    if (v > combSize) {
      v -= 1 << combBits;
      carry = 1;
    }
    // Window i starts at i · 128 and its first entry is the multiple 1, hence the − 1. A zero
    // digit adds nothing.
    if (v > 0) addNiels(r, r, table[i * combSize + v - 1], false);
    else if (v < 0) addNiels(r, r, table[i * combSize - v - 1], true);
  }
  return r;
}

function mulBase(k: bigint): _Point {
  if (k <= 0n) return _Point.zero;
  // B has order l, so reducing k keeps the result and brings it under the limit of mulBaseBytes.
  return mulBaseBytes(_bytes32(k % _l));
}

// ---- Encoding ------------------------------------------------------------------------------

export function _encode(p: _Point): Uint8Array {
  const zi = s0;
  const x = s1;
  const y = s2;
  invert(zi, p.Z);
  mul(x, p.X, zi);
  mul(y, p.Y, zi);
  // Each y has at most two x values, which differ in parity, so y and the lowest bit of x in bit
  // 255 identify the point.
  const out = feBytes(y);
  if (feBytes(x)[0] & 1) out[31] |= 0x80;
  return out;
}

function isCanonicalY(b: Uint8Array): boolean {
  // y < p unless the 255 bits are all ones from bit 5 upward and the low byte is ≥ 0xed.
  if ((b[31] & 0x7f) !== 0x7f) return true;
  for (let i = 30; i >= 1; i--) if (b[i] !== 0xff) return true;
  return b[0] < 0xed;
}

/** RFC 8032 §5.1.3 point decoding; nothing for a bad length, y ≥ p or no square root. */
export function _decode(bytes: Uint8Array): _Point | undefined {
  if (!(bytes instanceof Uint8Array) || bytes.length !== 32) return undefined;
  if (!isCanonicalY(bytes)) return undefined;
  const sign = bytes[31] >> 7;
  const y = s0;
  feFromBytes(y, bytes);
  const u = s1;
  const v = s2;
  // u = y² − 1 and v = d·y² + 1, so the wanted x satisfies v·x² = u. The names below reuse scratch
  // elements whose earlier value is no longer needed.
  sqr(s3, y);
  sub(u, s3, one);
  mul(v, s3, d);
  add(v, v, one);
  const v3 = s3;
  const t = s4;
  const x = s5;
  sqr(v3, v);
  mul(v3, v3, v); // v³
  sqr(t, v3);
  mul(t, t, v); // v⁷
  mul(t, t, u); // u·v⁷
  pow2523(t, t);
  // x = u·v³·(u·v⁷)^((p−5)/8): division and square root in a single power.
  mul(x, u, v3);
  mul(x, x, t);
  const vx2 = s4;
  sqr(vx2, x);
  mul(vx2, vx2, v);
  // The candidate gives v·x² = u, or −u, which the root of −1 corrects. Anything else means that
  // u/v is not a square and no point has this y.
  if (!feEq(vx2, u)) {
    neg(s6, u);
    if (!feEq(vx2, s6)) return undefined;
    mul(x, x, sqrtM1);
  }
  const xb = feBytes(x);
  let nonZero = 0;
  for (let i = 0; i < 32; i++) nonZero |= xb[i];
  // x = 0 has no second sign; refusing it keeps one encoding per point.
  if (nonZero === 0 && sign === 1) return undefined;
  if ((xb[0] & 1) !== sign) neg(x, x);
  const X = fe();
  mul(X, x, one); // back to 17-bit limbs
  // y still lies in shared scratch, so the new point needs its own copy.
  const Y = fe();
  Y.set(y);
  const T = fe();
  mul(T, X, Y);
  return new _Point(X, Y, one.slice(), T);
}

export function _neg(p: _Point): _Point {
  return p.neg();
}

// ---- Ed25519 -------------------------------------------------------------------------------

export function ed25519PublicKey(seed: Uint8Array): Uint8Array {
  // The clamped scalar goes in as bytes, unreduced; it is below 2^255 as mulBaseBytes requires.
  const { s } = expandSeed(seed);
  return _encode(mulBaseBytes(s));
}

/**
 * publicKey must belong to seed: it is hashed as given into k, and a different key would give a
 * signature that does not verify.
 */
export function ed25519Sign(message: Uint8Array, publicKey: Uint8Array, seed: Uint8Array): Uint8Array {
  const { s, prefix } = expandSeed(seed);
  // The nonce comes from the secret prefix and the message, so signing needs no random source and
  // repeats exactly.
  const r = _le(sha512Of(prefix, message)) % _l;
  const R = _encode(mulBaseBytes(_bytes32(r)));
  const k = _le(sha512Of(R, publicKey, message)) % _l;
  // With S = r + k·s, S·B equals R + k·A, the equation that verification tests.
  const S = (r + k * _le(s)) % _l;
  const sig = new Uint8Array(64);
  sig.set(R, 0);
  sig.set(_bytes32(S), 32);
  return sig;
}

/** Cofactorless RFC 8032 verification; false for any malformed input, never throws. */
export function ed25519Verify(message: Uint8Array, publicKey: Uint8Array, signature: Uint8Array): boolean {
  try {
    if (!(message instanceof Uint8Array)) return false;
    if (!(publicKey instanceof Uint8Array) || publicKey.length !== 32) return false;
    if (!(signature instanceof Uint8Array) || signature.length !== 64) return false;
    const A = _decode(publicKey);
    if (!A) return false;
    const rb = signature.subarray(0, 32);
    const R = _decode(rb);
    if (!R) return false;
    const S = _le(signature.subarray(32, 64));
    // S and S + l give the same point, so without this limit a signature could be rewritten into a
    // second valid one.
    if (S >= _l) return false;
    // Hashes the received bytes of R and the key, not encodings made again from the decoded
    // points.
    const k = _le(sha512Of(rb, publicKey, message)) % _l;
    const sB = mulBaseBytes(signature.subarray(32, 64));
    // Computes k·A and then adds R in place; mulVar returns a valid T, which the addition reads.
    const rhs = mulVar(A, k);
    addCached(rhs, rhs, cachedOf(R), true);
    return sB.sameAs(rhs);
  } catch {
    return false;
  }
}

/**
 * Both sides reach the same bytes, since s1·(s2·B) = s2·(s1·B). A peer key that does not decode or
 * leads to the neutral point gives undefined, but a seed of the wrong length throws.
 */
export function edDh(peerPublicKey: Uint8Array, seed: Uint8Array): Uint8Array | undefined {
  const P = _decode(peerPublicKey);
  if (!P) return undefined;
  const q = P.times(_clampedScalar(seed));
  return q.isZero() ? undefined : _encode(q);
}

// ---- SPAKE2 --------------------------------------------------------------------------------

export function _hashToPoint(label: string): _Point {
  const enc = new TextEncoder();
  for (let i = 0; i < 1000; i++) {
    const digest = sha512(enc.encode(`${label}|${i}`));
    const p = _decode(digest.subarray(0, 32));
    // Many digests are not the y of a point, so the counter in the label moves on to the next one.
    if (!p) continue;
    // Multiplying by 8 removes any part of small order, so the result has order l.
    const q = p.times(8n);
    if (!q.isZero()) return q;
  }
  throw new Error("no point");
}

let spakeM: _Point | undefined;
let spakeN: _Point | undefined;

/**
 * Found at first use and then shared. Both sides must use the same label, because the point is
 * derived from its text.
 */
export function _spakeM(): _Point {
  spakeM ??= _hashToPoint("pemo-spake2-M");
  return spakeM;
}

export function _spakeN(): _Point {
  spakeN ??= _hashToPoint("pemo-spake2-N");
  return spakeN;
}

/** x·B + w·M. */
export function spake2Share(w: bigint, x: bigint): Uint8Array {
  // w·M hides x·B from anyone who does not know w; the other side subtracts it again.
  return _encode(mulBase(x).add(_spakeM().times(w)));
}

/** 8·x·(P − w·N) for the peer's share P; nothing for an unusable share. */
export function spake2Shared(peerShare: Uint8Array, w: bigint, x: bigint): Uint8Array | undefined {
  const P = _decode(peerShare);
  if (!P) return undefined;
  // Refuses shares of small order, including the neutral point, before w is applied.
  if (P.times(8n).isZero()) return undefined;
  // An honest share is y·B + w·N, so y·B remains and the result is 8·x·y·B. With a different w a
  // multiple of N stays in and the two sides end with different bytes.
  const Q = P.add(_neg(_spakeN().times(w)));
  const K = Q.times(8n).times(x);
  // Q can still be of small order after the subtraction; the factor 8 then makes K neutral, and no
  // key is returned.
  return K.isZero() ? undefined : _encode(K);
}
