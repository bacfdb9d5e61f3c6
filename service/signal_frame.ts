// Recognises the one frame the relay carries most, {"type":"rtc.signal","sessionId":"…","data":{…}},
// by its bytes alone, so relaying it needs no JSON.parse, no string and no objects per frame. The
// scan is a strict subset of what JSON.parse reads as that message: anything it is not sure of
// (whitespace between members, escapes in the id, deep nesting, another order of members) is left
// to the full parse, which decides it as before.

const prefix = Buffer.from('{"type":"rtc.signal","sessionId":"');
const afterId = Buffer.from('","data":');
/** Longer ids are no session's; the full parse refuses them. */
const maxIdBytes = 64;
/** Deeper data goes the full way; signals nest a level or two. */
const maxDepth = 32;

const QUOTE = 0x22;
const COMMA = 0x2c;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const COLON = 0x3a;
const BACKSLASH = 0x5c;
const LBRACKET = 0x5b;
const RBRACKET = 0x5d;
const LBRACE = 0x7b;
const RBRACE = 0x7d;

const idByte = new Uint8Array(256);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_")
  idByte[c.charCodeAt(0)] = 1;
const hexByte = new Uint8Array(256);
for (const c of "0123456789abcdefABCDEF") hexByte[c.charCodeAt(0)] = 1;
/** The characters JSON allows after a backslash, but for "u". */
const escapeByte = new Uint8Array(256);
for (const c of '"\\/bfnrt') escapeByte[c.charCodeAt(0)] = 1;
const literals = [Buffer.from("true"), Buffer.from("false"), Buffer.from("null")];
/** Open containers while scanning; one scan runs at a time. */
const open = new Uint8Array(maxDepth);

/**
 * The session id of a plain signal frame: exactly the three members in this order, with no
 * whitespace between them, an id of letters, digits, "-" and "_", and data one well-formed JSON
 * object that ends the frame. Undefined for anything else.
 */
export function plainSignalId(f: Buffer): string | undefined {
  const n = f.length;
  const p = prefix.length;
  if (n < p + afterId.length + 3) return undefined;
  for (let i = 0; i < p; i++) if (f[i] !== prefix[i]) return undefined;
  let i = p;
  const idLimit = Math.min(n, p + maxIdBytes);
  while (i < idLimit && idByte[f[i]] === 1) i++;
  if (i === p) return undefined;
  const idEnd = i;
  if (n - i < afterId.length) return undefined;
  for (let k = 0; k < afterId.length; k++) if (f[i + k] !== afterId[k]) return undefined;
  i += afterId.length;
  if (f[i] !== LBRACE || n < i + 3 || f[n - 1] !== RBRACE) return undefined;
  if (valueEnd(f, i, n - 1) !== n - 1) return undefined;
  return f.toString("latin1", p, idEnd);
}

const isWs = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

function skipWs(f: Uint8Array, i: number, n: number): number {
  while (i < n && isWs(f[i])) i++;
  return i;
}

/** The index after the JSON value at `i`, reading no further than `n`; -1 when it is not one. */
function valueEnd(f: Uint8Array, i: number, n: number): number {
  let depth = 0;
  for (;;) {
    // A value starts at i (whitespace before it skipped).
    i = skipWs(f, i, n);
    if (i >= n) return -1;
    const c = f[i];
    if (c === LBRACE || c === LBRACKET) {
      if (depth === maxDepth) return -1;
      open[depth++] = c;
      i = skipWs(f, i + 1, n);
      if (i >= n) return -1;
      if (f[i] === (c === LBRACE ? RBRACE : RBRACKET)) {
        depth--;
        i++;
      } else {
        if (c === LBRACE && (i = memberName(f, i, n)) < 0) return -1;
        continue;
      }
    } else if (c === QUOTE) {
      if ((i = stringEnd(f, i, n)) < 0) return -1;
    } else if (c === MINUS || (c >= ZERO && c <= NINE)) {
      if ((i = numberEnd(f, i, n)) < 0) return -1;
    } else {
      if ((i = literalEnd(f, i, n)) < 0) return -1;
    }
    // After a value: close what ends here, or go on past a comma.
    for (;;) {
      if (depth === 0) return i;
      i = skipWs(f, i, n);
      if (i >= n) return -1;
      const top = open[depth - 1];
      const d = f[i];
      if (d === COMMA) {
        i++;
        if (top === LBRACE && (i = memberName(f, skipWs(f, i, n), n)) < 0) return -1;
        break;
      }
      if (d !== (top === LBRACE ? RBRACE : RBRACKET)) return -1;
      depth--;
      i++;
    }
  }
}

/** Past `"name" :` at `i`; -1 when it is not that. */
function memberName(f: Uint8Array, i: number, n: number): number {
  if (i >= n || f[i] !== QUOTE) return -1;
  if ((i = stringEnd(f, i, n)) < 0) return -1;
  i = skipWs(f, i, n);
  return i < n && f[i] === COLON ? i + 1 : -1;
}

function stringEnd(f: Uint8Array, i: number, n: number): number {
  i++;
  while (i < n) {
    const c = f[i];
    if (c === QUOTE) return i + 1;
    if (c < 0x20) return -1;
    if (c === BACKSLASH) {
      if (i + 1 >= n) return -1;
      const e = f[i + 1];
      if (escapeByte[e] === 1) i += 2;
      else if (e === 0x75) {
        if (i + 5 >= n) return -1;
        for (let k = 2; k < 6; k++) if (hexByte[f[i + k]] !== 1) return -1;
        i += 6;
      } else return -1;
    } else i++;
  }
  return -1;
}

function digitsEnd(f: Uint8Array, i: number, n: number): number {
  const start = i;
  while (i < n && f[i] >= ZERO && f[i] <= NINE) i++;
  return i === start ? -1 : i;
}

function numberEnd(f: Uint8Array, i: number, n: number): number {
  if (f[i] === MINUS) i++;
  if (i >= n) return -1;
  if (f[i] === ZERO) i++;
  else if ((i = digitsEnd(f, i, n)) < 0) return -1;
  if (i < n && f[i] === DOT && (i = digitsEnd(f, i + 1, n)) < 0) return -1;
  if (i < n && (f[i] === 0x65 || f[i] === 0x45)) {
    i++;
    if (i < n && (f[i] === PLUS || f[i] === MINUS)) i++;
    if ((i = digitsEnd(f, i, n)) < 0) return -1;
  }
  return i;
}

function literalEnd(f: Uint8Array, i: number, n: number): number {
  for (const word of literals) {
    if (f[i] !== word[0] || i + word.length > n) continue;
    for (let k = 1; k < word.length; k++) if (f[i + k] !== word[k]) return -1;
    return i + word.length;
  }
  return -1;
}
