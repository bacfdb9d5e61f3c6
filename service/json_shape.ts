// A bound on how much work a JSON text from outside may make, read from its bytes before any
// parse: how large it is, how deep it nests, how many arrays and objects it opens and how many
// members they hold. Strings are skipped whole. Nothing here decides validity; the parse that
// follows still refuses what is not JSON.

export interface JsonBounds {
  maxBytes: number;
  maxDepth: number;
  /** Arrays and objects in all. */
  maxContainers: number;
  /** Object members and array elements in all. */
  maxMembers: number;
}

/** What the scan found: enough to tell what the parse will cost. */
export interface JsonShape {
  bytes: number;
  containers: number;
  members: number;
}

/**
 * A /ws frame or an API body of any kind not named below. The clients' messages are a few hundred
 * bytes with a dozen members.
 */
export const messageBounds: JsonBounds = {
  maxBytes: 8 * 1024,
  maxDepth: 16,
  maxContainers: 64,
  maxMembers: 256,
};
/** An "rtc.signal" frame that is not in its plain form: an offer or answer is a few KiB of SDP. */
export const signalBounds: JsonBounds = {
  maxBytes: 64 * 1024,
  maxDepth: 64,
  maxContainers: 64,
  maxMembers: 512,
};
/** "host.requestPolicy": 500 address-book and 2000 blocked hashes at its bounds, about 88 KB, flat. */
export const policyBounds: JsonBounds = {
  maxBytes: 96 * 1024,
  maxDepth: 4,
  maxContainers: 8,
  maxMembers: 2600,
};
/** The sync document's upload: one object of a version and a long string. */
export const blobBodyBounds = (maxBytes: number): JsonBounds => ({
  maxBytes,
  maxDepth: 1,
  maxContainers: 1,
  maxMembers: 8,
});

const signalStart = Buffer.from('{"type":"rtc.signal"');
const policyStart = Buffer.from('{"type":"host.requestPolicy"');

function startsWith(b: Uint8Array | string, head: Buffer): boolean {
  if (typeof b === "string") return b.startsWith(head.toString("latin1"));
  if (b.length < head.length) return false;
  for (let i = 0; i < head.length; i++) if (b[i] !== head[i]) return false;
  return true;
}

/** The bounds of a /ws frame, told by how it begins (the clients write "type" first). */
export function frameBounds(frame: Uint8Array | string): JsonBounds {
  if (startsWith(frame, signalStart)) return signalBounds;
  if (startsWith(frame, policyStart)) return policyBounds;
  return messageBounds;
}

/**
 * Estimated microseconds JSON.parse spends on a text of this shape, on the slow side: objects
 * with keys of their own cost most, strings least.
 */
export function parseCostUs(shape: JsonShape): number {
  return shape.bytes / 256 + shape.containers * 2 + shape.members / 2;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const LBRACKET = 0x5b;
const RBRACKET = 0x5d;
const LBRACE = 0x7b;
const RBRACE = 0x7d;

function bytesOf(text: Uint8Array | string): Buffer {
  return typeof text === "string"
    ? Buffer.from(text)
    : Buffer.from(text.buffer, text.byteOffset, text.length);
}

/**
 * The shape of the text when it stays within the bounds, else undefined; one pass that stops at
 * the first bound passed, strings skipped by a native search.
 */
export function jsonShape(
  text: Uint8Array | string,
  bounds: JsonBounds = messageBounds,
): JsonShape | undefined {
  const b = bytesOf(text);
  const n = b.length;
  if (n > bounds.maxBytes) return undefined;
  let depth = 0;
  let containers = 0;
  let members = 0;
  // Whether each open container is an array, for the commas.
  const inArray = new Uint8Array(bounds.maxDepth + 1);
  // Right after a "[": its first element, if any, is a member.
  let first = false;
  let i = 0;
  while (i < n) {
    const c = b[i];
    if (first && c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) {
      first = false;
      if (c !== RBRACKET && ++members > bounds.maxMembers) return undefined;
    }
    if (c === QUOTE) {
      // To the closing quote: the next one behind an even run of backslashes.
      let j = i + 1;
      for (;;) {
        j = b.indexOf(QUOTE, j);
        if (j < 0) return { bytes: n, containers, members };
        let k = j - 1;
        while (k > i && b[k] === BACKSLASH) k--;
        if ((j - 1 - k) % 2 === 0) break;
        j++;
      }
      i = j + 1;
      continue;
    }
    if (c === LBRACE || c === LBRACKET) {
      if (++depth > bounds.maxDepth || ++containers > bounds.maxContainers) return undefined;
      inArray[depth] = c === LBRACKET ? 1 : 0;
      first = c === LBRACKET;
    } else if (c === RBRACE || c === RBRACKET) {
      if (depth > 0) depth--;
    } else if (c === COLON || (c === COMMA && inArray[depth] === 1)) {
      if (++members > bounds.maxMembers) return undefined;
    }
    i++;
  }
  return { bytes: n, containers, members };
}

/** Whether the text stays within the bounds. */
export function jsonWithin(text: Uint8Array | string, bounds: JsonBounds = messageBounds): boolean {
  return jsonShape(text, bounds) !== undefined;
}
