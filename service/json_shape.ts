// A bound on how much work a JSON text from outside may make, read from its bytes before any
// parse: how deep it nests and how many arrays and objects it opens. Strings are skipped whole.
// Nothing here decides validity; the parse that follows still refuses what is not JSON.

export interface JsonBounds {
  maxDepth: number;
  /** Arrays and objects in all. */
  maxContainers: number;
}

/** What a /ws frame or an API body may hold; real messages nest a few levels and open a few dozen. */
export const messageBounds: JsonBounds = { maxDepth: 64, maxContainers: 4096 };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const LBRACKET = 0x5b;
const RBRACKET = 0x5d;
const LBRACE = 0x7b;
const RBRACE = 0x7d;

/** Whether the text stays within the bounds; one pass, strings skipped by a native search. */
export function jsonWithin(text: Uint8Array | string, bounds: JsonBounds = messageBounds): boolean {
  const b =
    typeof text === "string" ? Buffer.from(text) : Buffer.from(text.buffer, text.byteOffset, text.length);
  const n = b.length;
  let depth = 0;
  let containers = 0;
  let i = 0;
  while (i < n) {
    const c = b[i];
    if (c === QUOTE) {
      // To the closing quote: the next one behind an even run of backslashes.
      let j = i + 1;
      for (;;) {
        j = b.indexOf(QUOTE, j);
        if (j < 0) return true;
        let k = j - 1;
        while (k > i && b[k] === BACKSLASH) k--;
        if ((j - 1 - k) % 2 === 0) break;
        j++;
      }
      i = j + 1;
      continue;
    }
    if (c === LBRACE || c === LBRACKET) {
      if (++depth > bounds.maxDepth || ++containers > bounds.maxContainers) return false;
    } else if (c === RBRACE || c === RBRACKET) depth--;
    i++;
  }
  return true;
}
