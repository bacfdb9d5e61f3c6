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

/** Whether the text stays within the bounds; one pass, no allocation. */
export function jsonWithin(text: Uint8Array | string, bounds: JsonBounds = messageBounds): boolean {
  const n = text.length;
  const at: (i: number) => number =
    typeof text === "string" ? (i) => text.charCodeAt(i) : (i) => (text as Uint8Array)[i];
  let depth = 0;
  let containers = 0;
  let inString = false;
  for (let i = 0; i < n; i++) {
    const c = at(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if (c === LBRACE || c === LBRACKET) {
      if (++depth > bounds.maxDepth || ++containers > bounds.maxContainers) return false;
    } else if (c === RBRACE || c === RBRACKET) depth--;
  }
  return true;
}
