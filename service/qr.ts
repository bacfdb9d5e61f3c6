// A small QR code encoder (byte mode, error correction level M, versions 1 to 10) for the
// TOTP set-up address, drawn as SVG.

/** Error-correction codewords per block and number of blocks at level M, by version. */
const eccPerBlock = [0, 10, 16, 26, 18, 24, 16, 18, 22, 22, 26];
/**
 * Both tables are indexed by version, so entry 0 is only a filler. Version 8, for example, has 4
 * blocks with 22 error-correction codewords each.
 */
const blockCount = [0, 1, 1, 1, 2, 2, 4, 4, 4, 5, 5];
const maxVersion = 10;
/** Format bits of level M. */
const levelBits = 0;

/**
 * Counts the modules left for codewords once the function patterns are taken out. Version 1 gives
 * 208, exactly 26 codewords; version 2 gives 359, so 44 codewords with 7 modules left over.
 */
function rawDataModules(ver: number): number {
  let n = (16 * ver + 128) * ver + 64;
  if (ver >= 2) {
    const align = Math.floor(ver / 7) + 2;
    n -= (25 * align - 10) * align - 55;
    // From version 7 on, two 18-module copies of the version number take space as well.
    if (ver >= 7) n -= 36;
  }
  return n;
}

function dataCodewords(ver: number): number {
  return Math.floor(rawDataModules(ver) / 8) - eccPerBlock[ver] * blockCount[ver];
}

/**
 * Multiplies in GF(256), taking the bits of y from the top. Whenever doubling z would overflow a
 * byte, 0x11d is XORed in, which clears bit 8 and keeps z below 256.
 */
function gfMul(x: number, y: number): number {
  let z = 0;
  for (let i = 7; i >= 0; i--) {
    z = (z << 1) ^ ((z >>> 7) * 0x11d);
    z ^= ((y >>> i) & 1) * x;
  }
  return z & 0xff;
}

/**
 * Builds the product of (x - 2^i) for i below the degree, highest power first with the leading 1
 * left out. Degree 2 goes from [0, 1] to [1, 1] to [3, 2], meaning x² + 3x + 2.
 */
function rsDivisor(degree: number): number[] {
  const out = new Array<number>(degree).fill(0);
  out[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < degree; j++) {
      out[j] = gfMul(out[j], root);
      if (j + 1 < degree) out[j] ^= out[j + 1];
    }
    root = gfMul(root, 2);
  }
  return out;
}

/**
 * Polynomial long division, one data byte per step: the register shifts left and the divisor,
 * scaled by the byte shifted out, is XORed in. What remains is the block's error-correction
 * codewords.
 */
function rsRemainder(data: number[], divisor: number[]): number[] {
  const out = new Array<number>(divisor.length).fill(0);
  for (const b of data) {
    const factor = b ^ (out.shift() as number);
    out.push(0);
    divisor.forEach((c, i) => {
      out[i] ^= gfMul(c, factor);
    });
  }
  return out;
}

function alignmentPositions(ver: number, size: number): number[] {
  if (ver === 1) return [];
  const n = Math.floor(ver / 7) + 2;
  const step = Math.ceil((ver * 4 + 4) / (n * 2 - 2)) * 2;
  const out = [6];
  // Fills in from the far edge, inserting after the 6 so the list stays ascending. Version 7 (size
  // 45, step 16) goes from [6, 38] to [6, 22, 38].
  for (let pos = size - 7; out.length < n; pos -= step) out.splice(1, 0, pos);
  return out;
}

/**
 * The index is the mask number written into the format bits, so the order must not change. x is
 * the column and y the row.
 */
const masks: Array<(x: number, y: number) => boolean> = [
  (x, y) => (x + y) % 2 === 0,
  (_x, y) => y % 2 === 0,
  (x) => x % 3 === 0,
  (x, y) => (x + y) % 3 === 0,
  (x, y) => (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0,
  (x, y) => ((x * y) % 2) + ((x * y) % 3) === 0,
  (x, y) => (((x * y) % 2) + ((x * y) % 3)) % 2 === 0,
  (x, y) => (((x + y) % 2) + ((x * y) % 3)) % 2 === 0,
];

class Grid {
  readonly size: number;
  readonly dark: boolean[][];
  /**
   * Marks modules that belong to function patterns. Data placement and masking both skip them, so
   * every pattern must be drawn before either runs.
   */
  readonly fixed: boolean[][];

  constructor(readonly ver: number) {
    this.size = ver * 4 + 17;
    this.dark = Array.from({ length: this.size }, () => new Array<boolean>(this.size).fill(false));
    this.fixed = Array.from({ length: this.size }, () => new Array<boolean>(this.size).fill(false));
  }

  set(x: number, y: number, dark: boolean): void {
    this.dark[y][x] = dark;
    this.fixed[y][x] = true;
  }

  drawPatterns(): void {
    const s = this.size;
    for (let i = 0; i < s; i++) {
      this.set(6, i, i % 2 === 0);
      this.set(i, 6, i % 2 === 0);
    }
    // The finders are drawn over the ends of the timing lines. Rings 2 and 4 are light; ring 4 is
    // the separator, and the part of it outside the grid is clipped.
    for (const [cx, cy] of [
      [3, 3],
      [s - 4, 3],
      [3, s - 4],
    ]) {
      for (let dy = -4; dy <= 4; dy++) {
        for (let dx = -4; dx <= 4; dx++) {
          const d = Math.max(Math.abs(dx), Math.abs(dy));
          const x = cx + dx;
          const y = cy + dy;
          if (x >= 0 && x < s && y >= 0 && y < s) this.set(x, y, d !== 2 && d !== 4);
        }
      }
    }
    const pos = alignmentPositions(this.ver, s);
    const last = pos.length - 1;
    for (let i = 0; i <= last; i++) {
      for (let j = 0; j <= last; j++) {
        // These three corners already hold finder patterns.
        if ((i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0)) continue;
        for (let dy = -2; dy <= 2; dy++) {
          for (let dx = -2; dx <= 2; dx++) {
            this.set(pos[i] + dx, pos[j] + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
          }
        }
      }
    }
    // Reserves the format modules with a provisional mask so that data flows around them; the real
    // mask number is drawn later.
    this.drawFormat(0);
    if (this.ver >= 7) {
      let rem = this.ver;
      // Twelve check bits for the version number, by division with 0x1f25. The 18 bits are then
      // drawn twice, the second copy with x and y swapped.
      for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
      const bits = (this.ver << 12) | rem;
      for (let i = 0; i < 18; i++) {
        const bit = ((bits >>> i) & 1) === 1;
        const a = s - 11 + (i % 3);
        const b = Math.floor(i / 3);
        this.set(a, b, bit);
        this.set(b, a, bit);
      }
    }
  }

  /**
   * Appends ten check bits to the five of level and mask, then XORs a constant so the result is
   * not all light: mask 0 gives exactly 0x5412. Both copies are written, so calling it again
   * simply replaces the earlier value.
   */
  drawFormat(mask: number): void {
    const data = (levelBits << 3) | mask;
    let rem = data;
    for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
    const bits = ((data << 10) | rem) ^ 0x5412;
    const bit = (i: number) => ((bits >>> i) & 1) === 1;
    const s = this.size;
    for (let i = 0; i <= 5; i++) this.set(8, i, bit(i));
    this.set(8, 7, bit(6));
    this.set(8, 8, bit(7));
    this.set(7, 8, bit(8));
    for (let i = 9; i < 15; i++) this.set(14 - i, 8, bit(i));
    for (let i = 0; i < 8; i++) this.set(s - 1 - i, 8, bit(i));
    for (let i = 8; i < 15; i++) this.set(8, s - 15 + i, bit(i));
    this.set(8, s - 8, true);
  }

  /**
   * Fills two-column strips from the right edge, alternately upwards and downwards, with the high
   * bit of each codeword first. Modules left over after the last codeword stay light until the
   * mask is applied.
   */
  drawData(codewords: number[]): void {
    const s = this.size;
    let i = 0;
    for (let right = s - 1; right >= 1; right -= 2) {
      // Column 6 is the vertical timing line, so the strips to its left shift by one column.
      if (right === 6) right = 5;
      for (let vert = 0; vert < s; vert++) {
        for (let j = 0; j < 2; j++) {
          const x = right - j;
          const upward = ((right + 1) & 2) === 0;
          const y = upward ? s - 1 - vert : vert;
          if (!this.fixed[y][x] && i < codewords.length * 8) {
            this.dark[y][x] = ((codewords[i >>> 3] >>> (7 - (i & 7))) & 1) === 1;
            i++;
          }
        }
      }
    }
  }

  /**
   * Flips modules in place, so a second call with the same mask would undo the first.
   */
  applyMask(mask: number): void {
    const f = masks[mask];
    for (let y = 0; y < this.size; y++) {
      for (let x = 0; x < this.size; x++)
        if (!this.fixed[y][x] && f(x, y)) this.dark[y][x] = !this.dark[y][x];
    }
  }

  /** The standard's penalty score: long runs, 2×2 blocks, finder-like runs and imbalance. */
  penalty(): number {
    const s = this.size;
    let p = 0;
    const line = (get: (i: number) => boolean) => {
      let run = 1;
      // Going one step past the end closes the last run. A run of 5 costs 3, and each further
      // module costs 1 more.
      for (let i = 1; i <= s; i++) {
        if (i < s && get(i) === get(i - 1)) run++;
        else {
          if (run >= 5) p += run - 2;
          run = 1;
        }
      }
      const pattern = [true, false, true, true, true, false, true];
      for (let i = 0; i + 7 <= s; i++) {
        if (!pattern.every((v, k) => get(i + k) === v)) continue;
        // Places outside the grid count as light. Four light modules on either side are enough,
        // and having them on both sides still costs 40 only once.
        const lightBefore = [1, 2, 3, 4].every((k) => i - k < 0 || !get(i - k));
        const lightAfter = [0, 1, 2, 3].every((k) => i + 7 + k >= s || !get(i + 7 + k));
        if (lightBefore || lightAfter) p += 40;
      }
    };
    for (let y = 0; y < s; y++) line((x) => this.dark[y][x]);
    for (let x = 0; x < s; x++) line((y) => this.dark[y][x]);
    let darkCount = 0;
    for (let y = 0; y < s; y++) {
      for (let x = 0; x < s; x++) {
        if (this.dark[y][x]) darkCount++;
        if (x + 1 < s && y + 1 < s) {
          const c = this.dark[y][x];
          if (c === this.dark[y][x + 1] && c === this.dark[y + 1][x] && c === this.dark[y + 1][x + 1]) p += 3;
        }
      }
    }
    const total = s * s;
    // Counts the started steps of 5% away from half dark, less one. With 265 dark of 441 the
    // quotient is about 2.02, so k is 2 and the cost 20.
    const k = Math.ceil(Math.abs(darkCount * 20 - total * 10) / total) - 1;
    return p + Math.max(0, k) * 10;
  }
}

/**
 * Expects a version the bytes fit in, which qrMatrix chooses. Packs the bits into data codewords,
 * splits those into blocks, adds error correction to each and interleaves the blocks.
 */
function codewordsFor(bytes: Uint8Array, ver: number): number[] {
  const bits: number[] = [];
  const put = (value: number, n: number) => {
    for (let i = n - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4);
  put(bytes.length, ver <= 9 ? 8 : 16);
  for (const b of bytes) put(b, 8);
  const capacity = dataCodewords(ver) * 8;
  // The header is 12 or 20 bits long, so at least four bits are free and the terminator ends on a
  // byte boundary. "hello" makes 52 bits, then 56, which is 7 codewords.
  put(0, Math.min(4, capacity - bits.length));
  put(0, (8 - (bits.length % 8)) % 8);
  const data: number[] = [];
  for (let i = 0; i < bits.length; i += 8) data.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0));
  // The XOR switches the filler between 0xec and 0x11 until the version's data capacity is full.
  for (let pad = 0xec; data.length < dataCodewords(ver); pad ^= 0xec ^ 0x11) data.push(pad);

  const nBlocks = blockCount[ver];
  const eccLen = eccPerBlock[ver];
  const raw = Math.floor(rawDataModules(ver) / 8);
  // The later blocks carry one more data codeword when the total does not divide evenly. Version 8
  // has 242 codewords in 4 blocks: two with 38 data codewords, then two with 39.
  const shortBlocks = nBlocks - (raw % nBlocks);
  const shortLen = Math.floor(raw / nBlocks);
  const divisor = rsDivisor(eccLen);
  const blocks: number[][] = [];
  for (let i = 0, k = 0; i < nBlocks; i++) {
    const dat = data.slice(k, k + shortLen - eccLen + (i < shortBlocks ? 0 : 1));
    k += dat.length;
    const ecc = rsRemainder(dat, divisor);
    // A placeholder that lines up the error-correction part of short and long blocks. It is added
    // after the remainder is computed, so it does not affect it, and the interleaving below leaves
    // it out.
    if (i < shortBlocks) dat.push(0);
    blocks.push(dat.concat(ecc));
  }
  const out: number[] = [];
  for (let i = 0; i < blocks[0].length; i++) {
    for (let j = 0; j < blocks.length; j++) {
      if (i !== shortLen - eccLen || j >= shortBlocks) out.push(blocks[j][i]);
    }
  }
  return out;
}

/** The module matrix (rows of dark flags) of a text; throws when it does not fit version 10. */
export function qrMatrix(text: string, mask?: number): boolean[][] {
  const bytes = new TextEncoder().encode(text);
  let ver = 1;
  // Takes the smallest version that holds mode, length and data. The version test comes first so
  // that the tables are not read past their end. Version 10 has 216 data codewords, which leaves
  // room for 213 bytes of UTF-8.
  while (ver <= maxVersion && 4 + (ver <= 9 ? 8 : 16) + bytes.length * 8 > dataCodewords(ver) * 8) ver++;
  if (ver > maxVersion) throw new RangeError("text too long for a QR code here");
  const codewords = codewordsFor(bytes, ver);
  let best: Grid | undefined;
  let bestScore = Number.POSITIVE_INFINITY;
  for (const m of mask === undefined ? [0, 1, 2, 3, 4, 5, 6, 7] : [mask]) {
    // Each mask gets a fresh grid, because placing and masking change it. The format is redrawn
    // before scoring since its modules count towards the penalty.
    const g = new Grid(ver);
    g.drawPatterns();
    g.drawData(codewords);
    g.applyMask(m);
    g.drawFormat(m);
    const score = mask === undefined ? g.penalty() : 0;
    // On a tie the lower mask number stays. A mask given by the caller scores 0 and is taken as it
    // is.
    if (score < bestScore) {
      best = g;
      bestScore = score;
    }
  }
  return best!.dark;
}

/** The QR code of a text as an SVG picture with a quiet zone of four modules. */
export function qrSvg(text: string): string {
  const m = qrMatrix(text);
  const n = m.length + 8;
  let d = "";
  m.forEach((row, y) => {
    row.forEach((dark, x) => {
      // Each dark module becomes its own unit square, moved by 4 to leave the quiet zone at the
      // left and top.
      if (dark) d += `M${x + 4} ${y + 4}h1v1h-1z`;
    });
  });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${n} ${n}" shape-rendering="crispEdges">` +
    `<rect width="${n}" height="${n}" fill="#fff"/><path fill="#000" d="${d}"/></svg>`
  );
}
