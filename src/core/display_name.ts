// Names and chat lines come from other devices: strip control, invisible and bidirectional
// format characters before anything is shown or stored.

const ranges: ReadonlyArray<readonly [number, number]> = [
  [0x0000, 0x001f],
  [0x007f, 0x009f],
  [0x061c, 0x061c],
  [0x180e, 0x180e],
  [0x200b, 0x200b],
  [0x200e, 0x200f],
  [0x2028, 0x202e],
  [0x2060, 0x2064],
  [0x2066, 0x206f],
  [0xfeff, 0xfeff],
  [0xfff9, 0xfffb],
];

// Chat keeps tab and line feed, so the C0 range is split around them.
const chatRanges: ReadonlyArray<readonly [number, number]> = [
  [0x0000, 0x0008],
  [0x000b, 0x001f],
  ...ranges.slice(1),
];

function esc(cp: number): string {
  return `\\u${cp.toString(16).padStart(4, "0")}`;
}

function classOf(list: ReadonlyArray<readonly [number, number]>): RegExp {
  const body = list.map(([a, b]) => (a === b ? esc(a) : `${esc(a)}-${esc(b)}`)).join("");
  return new RegExp(`[${body}]`, "g");
}

let _hidden: RegExp | undefined;
let _hiddenInChat: RegExp | undefined;

const maxNameCodePoints = 40;

export function cleanDisplayName(text: string): string {
  _hidden ??= classOf(ranges);
  const cleaned = text.replace(_hidden, "").replace(/\s+/g, " ").trim();
  // Code points, so a surrogate pair is never split.
  const cps = Array.from(cleaned);
  if (cps.length <= maxNameCodePoints) return cleaned;
  return cps.slice(0, maxNameCodePoints).join("").trim();
}

/** A name from another device as shown: cleaned, or `fallback` when it is no text or cleans to nothing. */
export function cleanNameOr(value: unknown, fallback: string): string {
  if (typeof value !== "string") return fallback;
  const cleaned = cleanDisplayName(value);
  return cleaned === "" ? fallback : cleaned;
}

export function cleanChatText(text: string): string {
  _hiddenInChat ??= classOf(chatRanges);
  return text.replace(_hiddenInChat, "");
}

/**
 * Cuts a text to at most `max` UTF-16 units without splitting a surrogate pair (the cut
 * moves one unit earlier instead).
 */
export function cutUtf16(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const c = text.charCodeAt(end - 1);
  if (end > 0 && c >= 0xd800 && c <= 0xdbff) end--;
  return text.slice(0, end);
}
