// Only the record handling is tested here; real multicast runs in test/nearby_mdns_netns.test.ts,
// inside namespaces of its own.
import { describe, expect, it } from "vitest";
import { checkTxt, parseRawTxt, splitType, txtObject } from "./node_dns_sd";

const bytes = (s: string) => new TextEncoder().encode(s);

describe("node DNS-SD records", () => {
  it("reads raw TXT strings at their first '=' and keeps bare keys and empty values apart", () => {
    // Six strings go in and four entries come out: the zero-length string and "=x", which has no
    // key, are skipped.
    const raw = [bytes("v=1"), bytes("sig=a=b"), bytes("flag"), bytes("e="), new Uint8Array(), bytes("=x")];
    expect(parseRawTxt(raw)).toEqual([
      ["v", bytes("1")],
      ["sig", bytes("a=b")],
      ["flag", undefined],
      ["e", new Uint8Array()],
    ]);
    expect(parseRawTxt(undefined)).toEqual([]);
  });

  it("keeps a value's bytes as they came, even when they are not UTF-8", () => {
    // These bytes are "n", "=", then two that are invalid UTF-8; only the key is decoded, so the
    // value must come back unchanged.
    const raw = Uint8Array.of(0x6e, 0x3d, 0xff, 0xd8);
    expect(parseRawTxt([raw])).toEqual([["n", Uint8Array.of(0xff, 0xd8)]]);
  });

  it("publishes entries in order, with '__proto__' as a plain key", () => {
    // A plain assignment of a string to "__proto__" would hit the prototype setter and lose the
    // entry, so txtObject has to define each property.
    const obj = txtObject([
      ["v", bytes("1")],
      ["__proto__", bytes("x")],
      ["n", bytes("جهاز")],
    ]);
    expect(Object.entries(obj)).toEqual([
      ["v", "1"],
      ["__proto__", "x"],
      ["n", "جهاز"],
    ]);
  });

  it.each([
    ["", "empty key"],
    ["a=b", "key with '='"],
  ])("refuses the TXT key %j (%s)", (key) => {
    // The one-byte value is well within the size limit, so only the key can cause the throw.
    expect(() => checkTxt([[key, bytes("1")]])).toThrow(RangeError);
  });

  it("refuses a TXT entry over 255 bytes and accepts one of exactly 255", () => {
    // The "=" counts too: 1 + 1 + 253 = 255 fits, while 254 value bytes make 256.
    expect(() => checkTxt([["k", new Uint8Array(253)]])).not.toThrow();
    expect(() => checkTxt([["k", new Uint8Array(254)]])).toThrow(RangeError);
  });

  // The trailing dot is optional and must not end up in the protocol.
  it.each([
    ["_pemo._tcp", { name: "pemo", protocol: "tcp" }],
    ["_pemo._udp.", { name: "pemo", protocol: "udp" }],
  ])("splits the service type %s", (type, parts) => {
    expect(splitType(type)).toEqual(parts);
  });

  it("refuses a text that is not a service type", () => {
    expect(() => splitType("pemo")).toThrow(TypeError);
  });
});
