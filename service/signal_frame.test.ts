/*
 * Holds the byte scan in plainSignalId against an ordinary JSON.parse, which serves as the
 * reference. One table lists frames the scan must read, with both readers giving the same id, and
 * a second lists frames it must decline. A seeded loop then makes small edits to well-formed
 * frames and compares the two readers on each result. The rule is one-sided: the scan may decline
 * what the parse accepts, but an id it returns must be the parse's id.
 */
import { describe, expect, it } from "vitest";
import { plainSignalId } from "./signal_frame";

const id = "Zx3_-9abcdefghijklmnopqr";
/**
 * Both arguments are pasted in unescaped, so a case can carry broken JSON or a raw escape that
 * JSON.stringify would never write.
 */
const frame = (data: string, sessionId = id) =>
  `{"type":"rtc.signal","sessionId":"${sessionId}","data":${data}}`;
/**
 * Buffer.from encodes as UTF-8, so text beyond ASCII reaches the scan as several bytes of 0x80 and
 * up, while parsedId works on the string.
 */
const scan = (text: string) => plainSignalId(Buffer.from(text));

/** What the full parse makes of a frame: the id when it is a three-member signal with object data. */
function parsedId(text: string): string | undefined {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return undefined;
  }
  // typeof gives "object" for null and arrays too, so both need their own test.
  if (typeof m !== "object" || m === null || Array.isArray(m)) return undefined;
  const o = m as Record<string, unknown>;
  // Object.keys keeps insertion order for these names, so the join checks order as well as
  // membership. A repeated name keeps its first place but takes the last value: a second
  // "sessionId":"other" after the data still passes here, and the result is "other".
  const plain =
    Object.keys(o).join() === "type,sessionId,data" &&
    o.type === "rtc.signal" &&
    typeof o.sessionId === "string" &&
    typeof o.data === "object" &&
    o.data !== null &&
    !Array.isArray(o.data);
  // The id's characters and length go unchecked, so "ab cd" is returned here although the scan
  // declines it.
  return plain ? (o.sessionId as string) : undefined;
}

describe("plain signal frames", () => {
  it.each([
    ["an offer", frame('{"kind":"offer","sdp":"v=0\\r\\no=- 1 2 IN IP4 0.0.0.0"}')],
    ["empty data", frame("{}")],
    ["nested arrays and objects", frame('{"a":[1,[2,{"b":[]}],{}],"c":{"d":{"e":null}}}')],
    ["every kind of number", frame('{"n":[0,-0,12,-3.25,1e9,2E-3,6.02e+23,-0.0e0]}')],
    ["literals", frame('{"t":true,"f":false,"n":null}')],
    [
      "escapes and text beyond ASCII",
      frame('{"s":"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\uD83D\\uDE00","u":"دەنگ ✓"}'),
    ],
    ["whitespace inside data", frame('{ "a" : [ 1 , 2 ] ,\n\t"b" :{ } }')],
    ["duplicate names inside data", frame('{"k":1,"k":2}')],
  ])("reads %s", (_, text) => {
    expect(scan(text)).toBe(id);
    // Proves the case itself is a valid frame, so the table cannot demand that the scan accept bad
    // JSON.
    expect(parsedId(text)).toBe(id);
  });

  // Each is left to the full parse: refused there, or read there as something the scan need not.
  it.each([
    ["truncated", frame('{"a":1}').slice(0, -1)],
    ["truncated inside data", frame('{"a":"b').slice(0, -1)],
    ["a missing value", frame('{"a":}')],
    ["a trailing comma", frame('{"a":1,}')],
    ["a trailing comma in an array", frame('{"a":[1,]}')],
    ["a missing colon", frame('{"a" 1}')],
    ["a name that is no string", frame("{a:1}")],
    ["a leading zero", frame('{"n":01}')],
    ["a bare minus", frame('{"n":-}')],
    ["a dot without digits", frame('{"n":1.}')],
    ["an exponent without digits", frame('{"n":1e}')],
    ["a misspelt literal", frame('{"t":ture}')],
    ["a cut literal", frame('{"t":nul}')],
    ["a raw newline in a string", frame('{"s":"a\nb"}')],
    ["a bad escape", frame('{"s":"\\x41"}')],
    ["a short unicode escape", frame('{"s":"\\u12"}')],
    ["an unclosed array", frame('{"a":[1}')],
    ["a mismatched close", frame('{"a":[1}]}')],
    ["data an array", frame("[1]")],
    ["data a string", frame('"x"')],
    ["data null", frame("null")],
    ["no data", `{"type":"rtc.signal","sessionId":"${id}"}`],
    ["an extra member", frame('{"a":1}').replace(/}$/, ',"from":"spoof"}')],
    ["another session's id after the data", frame("{}").replace(/}$/, ',"sessionId":"other"}')],
    ["an escaped quote inside the id", frame("{}", `${id}\\"x`)],
    ["an escaped character in the id", frame("{}", `\\u005a${id.slice(1)}`)],
    ["an id with a space", frame("{}", "ab cd")],
    ["an empty id", frame("{}", "")],
    ["an id too long for any session", frame("{}", "a".repeat(65))],
    ["members in another order", `{"sessionId":"${id}","type":"rtc.signal","data":{}}`],
    ["whitespace between members", `{"type":"rtc.signal", "sessionId":"${id}","data":{}}`],
    ["whitespace after the frame", `${frame("{}")} `],
    ["something after the frame", `${frame("{}")}x`],
    ["a second close", `${frame("{}")}}`],
    ["another type", frame("{}").replace("rtc.signal", "rtc.signals")],
    [
      "data nested deeper than signals go",
      frame(`${"[".repeat(40)}${"]".repeat(40)}`.replace(/^/, '{"a":') + "}"),
    ],
    ["a huge frame of nesting opened only", frame("[".repeat(300_000))],
  ])("leaves %s to the full parse", (_, text) => {
    // parsedId is not asserted, because the cases differ there: a truncated frame gives undefined,
    // an id of 65 letters gives that id.
    expect(scan(text)).toBeUndefined();
  });

  it("never reads a mangled frame differently from the full parse", () => {
    // Seeded, so a failure comes back the same on every run.
    let seed = 0x2545f491;
    const rnd = (n: number) => {
      // A xorshift step: zero would map to zero for ever, so the seed must start nonzero.
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The bitwise operators leave a signed 32-bit number. Without >>> 0 a negative seed would
      // give a negative index: -1 % 4 is -1, while 4294967295 % 4 is 3.
      return (seed >>> 0) % n;
    };
    // The first base, as it stands, is not what JSON.stringify would write back (-2.5e3 becomes
    // -2500), so the check that encoder output must be read rests on the other two.
    const bases = [
      frame('{"kind":"offer","sdp":"v=0\\r\\n","n":[1,-2.5e3,true,null,{"x":"\\u00e9"}]}'),
      frame('{"candidate":"candidate:1 1 udp 2122 10.0.0.2 5000 typ host","sdpMid":"0","sdpMLineIndex":0}'),
      frame('{"a":{"b":[[],{}]},"c":"\\"q\\""}'),
    ];
    const pieces = [
      '"',
      "\\",
      "{",
      "}",
      "[",
      "]",
      ",",
      ":",
      " ",
      "\n",
      "0",
      "-",
      "e",
      ".",
      "t",
      "n",
      "u",
      "a",
      "\u0001",
    ];
    let recognised = 0;
    for (let round = 0; round < 20_000; round++) {
      let text = bases[rnd(bases.length)];
      for (let k = 1 + rnd(3); k > 0; k--) {
        // The position may equal the length: deleting or cutting there changes nothing, while
        // inserting or replacing appends.
        const at = rnd(text.length + 1);
        const what = rnd(4);
        if (what === 0) text = text.slice(0, at) + text.slice(at + 1);
        else if (what === 1) text = text.slice(0, at) + pieces[rnd(pieces.length)] + text.slice(at);
        else if (what === 2) text = text.slice(0, at) + pieces[rnd(pieces.length)] + text.slice(at + 1);
        else text = text.slice(0, at);
      }
      const got = scan(text);
      const full = parsedId(text);
      if (got !== undefined) {
        recognised++;
        // The text sits on both sides so that a failure prints the frame that caused it.
        expect({ text, id: full }).toEqual({ text, id: got });
      } else if (full !== undefined && JSON.stringify(JSON.parse(text)) === text && full === id) {
        // The form a JSON encoder writes is always read, else the relay would not be fast.
        expect({ text, id: got }).toEqual({ text, id: full });
      }
    }
    // Guards against a loop that passes because the scan hardly ever returned an id to compare.
    expect(recognised).toBeGreaterThan(100);
  });
});
