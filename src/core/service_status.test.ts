/*
 * Exercises status parsing, the decisions of the watch, and the key and base64 helpers with
 * messages signed on the spot. The signatures come from the separate ./ed25519 module, so the
 * verifier inside service_status is measured against another implementation. Each watch gets its
 * key and its clock from the test, which makes the age checks repeatable. The assertions follow
 * the state that a series of calls leaves behind: the held pause, the unverified flag and the last
 * accepted issuedAt.
 */
import { describe, expect, it } from "vitest";
import { ed25519PublicKey, ed25519Sign } from "./ed25519";
import {
  _baseEncoding,
  _decodePoint,
  builtInServiceKey,
  decodeBase64,
  ServiceEvent,
  ServiceStatus,
  ServiceWatch,
  serviceEventText,
  serviceKeyFromText,
} from "./service_status";

const seed = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
/**
 * Counts from 200 down to 169, giving a key pair unrelated to pub: its signatures are well formed
 * but must not verify under pub.
 */
const otherSeed = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
const pub = ed25519PublicKey(seed);
const T0 = 1_800_000_000_000;
const b64 = (b: Uint8Array) => Buffer.from(b).toString("base64");

/**
 * The fields are spread after v and issuedAt, so a test can override v and still get a valid
 * signature. The payload stays a text from here on because the signature covers its exact bytes.
 */
function signed(
  fields: Record<string, unknown>,
  { key = seed, issuedAt = T0 }: { key?: Uint8Array; issuedAt?: number } = {},
): { type: string; payload: string; sig: string } {
  const payload = JSON.stringify({ v: 1, issuedAt, ...fields });
  const sig = b64(ed25519Sign(new TextEncoder().encode(payload), ed25519PublicKey(key), key));
  return { type: "service.status", payload, sig };
}

const paused = (o?: Parameters<typeof signed>[1]) => signed({ state: "paused" }, o);
const running = (o?: Parameters<typeof signed>[1]) => signed({ state: "running" }, o);

/**
 * The clock object is returned too, so a test can change now after the watch exists; the closure
 * reads it on each call.
 */
function watch(now = T0) {
  const clock = { now };
  const w = new ServiceWatch(pub, () => clock.now);
  return { w, clock };
}

describe("ServiceStatus.parse", () => {
  it.each([
    ["not json", "{"],
    ["not an object", "[1]"],
    ["v as text", JSON.stringify({ v: "1", state: "paused", issuedAt: 1 })],
    ["v 2", JSON.stringify({ v: 2, state: "paused", issuedAt: 1 })],
    ["unknown state", JSON.stringify({ v: 1, state: "stopped", issuedAt: 1 })],
    ["issuedAt as text", JSON.stringify({ v: 1, state: "paused", issuedAt: "1" })],
    ["no issuedAt", JSON.stringify({ v: 1, state: "running" })],
  ])("gives nothing for %s", (_, text) => {
    expect(ServiceStatus.parse(text)).toBeUndefined();
  });

  it("reads the fields, drops fractions and cleans the messages", () => {
    // One space and 299 x make 300 characters, 20 over the limit. The cut leaves the space and 279
    // x, which also shows that the text is kept untrimmed.
    const long = ` ${"x".repeat(299)}`;
    const s = ServiceStatus.parse(
      JSON.stringify({
        v: 1,
        state: "paused",
        issuedAt: 12.9,
        until: "whatever",
        message: { ar: "  \n ", en: long, ckb: "وەستاوە", fr: "ignorée" },
      }),
    );
    expect(s?.paused).toBe(true);
    expect(s?.issuedAt).toBe(12);
    // The ar text is only whitespace and fr is not among the languages read, so neither reaches
    // the result.
    expect(s?.message).toEqual({ ckb: "وەستاوە", en: long.slice(0, 280) });
    expect(s?.message.en.length).toBe(280);
    expect(s?.message.en.startsWith(" x")).toBe(true);
    const r = ServiceStatus.parse(
      JSON.stringify({ v: 1, state: "running", issuedAt: 5, message: { ar: " مرحبا " } }),
    );
    expect(r).toMatchObject({ paused: false, issuedAt: 5, message: { ar: " مرحبا " } });
    // Each reader gets their language, else English, else Arabic.
    expect([s?.textFor("ckb"), s?.textFor("ar"), r?.textFor("en")]).toEqual([
      "وەستاوە",
      long.slice(0, 280),
      " مرحبا ",
    ]);
    expect(
      ServiceStatus.parse(JSON.stringify({ v: 1, state: "running", issuedAt: 5, message: "x" }))?.message,
    ).toEqual({});
  });
});

describe("ServiceWatch decision table", () => {
  it("ignores a message whose payload is not a text", () => {
    const { w } = watch();
    // Raises the flag first, so that the last assertion can show that ignored messages leave it
    // alone.
    w.refused();
    expect(w.handle({ type: "service.status", payload: { v: 1 } })).toBe(ServiceEvent.ignored);
    expect(w.handle(null)).toBe(ServiceEvent.ignored);
    expect(w.unverifiedPause).toBe(true);
  });

  it("holds a verified pause, then resumes on a verified running status", () => {
    const { w } = watch();
    w.refused();
    expect(w.handle(paused())).toBe(ServiceEvent.paused);
    expect(w.pausedStatus?.issuedAt).toBe(T0);
    expect(w.unverifiedPause).toBe(false);
    expect(w.lastIssuedAt).toBe(T0);
    expect(w.handle(running({ issuedAt: T0 + 1 }))).toBe(ServiceEvent.resumed);
    expect(w.pausedStatus).toBeUndefined();
    // The pause is already lifted, so a second running status has nothing to resume.
    expect(w.handle(running({ issuedAt: T0 + 2 }))).toBe(ServiceEvent.ignored);
  });

  it("resumes after an unverified pause or a refusal, and ignores running otherwise", () => {
    const { w } = watch();
    expect(w.handle(running())).toBe(ServiceEvent.ignored);
    w.refused();
    expect(w.handle(running())).toBe(ServiceEvent.resumed);
    expect(w.unverifiedPause).toBe(false);
    expect(w.handle({ payload: paused().payload, sig: "" })).toBe(ServiceEvent.unverified);
    expect(w.unverifiedPause).toBe(true);
    // All statuses in this test carry T0. They can follow one another because only a smaller
    // issuedAt counts as older.
    expect(w.handle(running())).toBe(ServiceEvent.resumed);
  });

  // Each row fails at a different point: no usable text, a character outside the alphabet, or 63
  // bytes that decode well but are not a signature's 64.
  it.each([
    ["an empty sig", { sig: "" }],
    ["a sig that is not base64", { sig: "@@@@" }],
    ["a sig that is not a text", { sig: 42 }],
    ["no sig", { sig: undefined }],
    ["a short signature", { sig: b64(new Uint8Array(63)) }],
  ])("with %s a pause is unverified and running is ignored", (_, over) => {
    for (const [msg, want] of [
      [paused(), ServiceEvent.unverified],
      [running(), ServiceEvent.ignored],
    ] as const) {
      const { w } = watch();
      expect(w.handle({ ...msg, ...over })).toBe(want);
      expect(w.unverifiedPause).toBe(want === ServiceEvent.unverified);
      // A refused message must not move the mark, or it could shut out later genuine ones.
      expect(w.lastIssuedAt).toBe(-1);
    }
  });

  it("does not accept another key's signature", () => {
    const { w } = watch();
    expect(w.handle(paused({ key: otherSeed }))).toBe(ServiceEvent.unverified);
    expect(w.handle(running({ key: otherSeed }))).toBe(ServiceEvent.ignored);
    expect(w.pausedStatus).toBeUndefined();
  });

  // Here the signature passes but parsing fails. The watch cannot tell what was announced, so it
  // treats the message like a pause it could not check.
  it("counts an unreadable payload as unverified, even when correctly signed", () => {
    for (const fields of [{ state: "paused", v: "1" }, { state: "gone" }]) {
      const { w } = watch();
      expect(w.handle(signed(fields))).toBe(ServiceEvent.unverified);
      expect(w.unverifiedPause).toBe(true);
    }
    const { w } = watch();
    expect(w.handle({ payload: "not json", sig: "" })).toBe(ServiceEvent.unverified);
  });

  it("keeps a held pause through failures and refusals", () => {
    const { w } = watch();
    w.handle(paused());
    const held = w.pausedStatus;
    expect(w.handle({ payload: "{", sig: "" })).toBe(ServiceEvent.unverified);
    expect(w.handle(paused({ key: otherSeed }))).toBe(ServiceEvent.unverified);
    w.refused();
    // toBe compares identity: the very status object from the first pause must survive, not an
    // equal copy.
    expect(w.pausedStatus).toBe(held);
    expect(w.unverifiedPause).toBe(false);
    expect(w.handle(running({ key: otherSeed }))).toBe(ServiceEvent.ignored);
    expect(w.pausedStatus).toBe(held);
  });

  it("served clears only the flag; reset clears both but keeps lastIssuedAt", () => {
    const { w } = watch();
    w.refused();
    w.served();
    expect(w.unverifiedPause).toBe(false);
    w.handle(paused());
    w.served();
    expect(w.pausedStatus).toBeDefined();
    // With a pause held, a refusal does not raise the flag, so reset starts from the held pause
    // alone.
    w.refused();
    w.reset();
    expect(w.pausedStatus).toBeUndefined();
    expect(w.unverifiedPause).toBe(false);
    expect(w.lastIssuedAt).toBe(T0);
    // a status older than one accepted before the reset stays refused
    expect(w.handle(paused({ issuedAt: T0 - 1 }))).toBe(ServiceEvent.unverified);
    expect(w.handle(running({ issuedAt: T0 - 1 }))).toBe(ServiceEvent.ignored);
  });
});

describe("ServiceWatch freshness and order", () => {
  // Both limits are inclusive: exactly 600000 ms early or late passes, and one more millisecond
  // does not.
  it.each([
    [-600000, true],
    [600000, true],
    [-600001, false],
    [600001, false],
  ])("issued %i ms from now: accepted %s", (offset, ok) => {
    const { w } = watch();
    const ev = w.handle(paused({ issuedAt: T0 + offset }));
    expect(ev).toBe(ok ? ServiceEvent.paused : ServiceEvent.unverified);
    expect(w.unverifiedPause).toBe(!ok);
  });

  it("uses whole milliseconds of the clock", () => {
    const { w, clock } = watch();
    // The fraction is cut off before the comparison, so the distance is 600000 and still allowed;
    // 600000.7 would be over the limit.
    clock.now = T0 + 600000.7;
    expect(w.accept(paused().payload, paused().sig)).toBeDefined();
  });

  it("never accepts anything on a device clock more than ten minutes off", () => {
    // The clock runs one hour ahead, so even correctly signed statuses are too old and the mark
    // stays at -1.
    const { w } = watch(T0 + 3_600_000);
    expect(w.handle(paused())).toBe(ServiceEvent.unverified);
    expect(w.handle(running())).toBe(ServiceEvent.ignored);
    expect(w.lastIssuedAt).toBe(-1);
  });

  it("accepts a repeat of the same issuedAt, refuses an older one", () => {
    const { w } = watch();
    expect(w.handle(paused({ issuedAt: T0 + 10 }))).toBe(ServiceEvent.paused);
    expect(w.handle(paused({ issuedAt: T0 + 10 }))).toBe(ServiceEvent.paused);
    // Verified but one millisecond older than the accepted pause, so it must not lift that pause.
    expect(w.handle(running({ issuedAt: T0 + 9 }))).toBe(ServiceEvent.ignored);
    expect(w.pausedStatus).toBeDefined();
    const fresh = watch().w;
    // Both calls build the same payload text, so the signature of one fits the payload of the
    // other.
    fresh.accept(running({ issuedAt: T0 + 10 }).payload, running({ issuedAt: T0 + 10 }).sig);
    expect(fresh.handle(paused({ issuedAt: T0 + 9 }))).toBe(ServiceEvent.unverified);
    expect(fresh.lastIssuedAt).toBe(T0 + 10);
  });
});

describe("keys and encodings", () => {
  it("decodes standard base64 and refuses other alphabets", () => {
    expect(decodeBase64("AAECAw==")).toEqual(new Uint8Array([0, 1, 2, 3]));
    expect(decodeBase64("AAECAw")).toEqual(new Uint8Array([0, 1, 2, 3]));
    expect(decodeBase64("+/+/")).toEqual(new Uint8Array(Buffer.from("+/+/", "base64")));
    // In order: the URL-safe alphabet, a foreign character, a lone character that holds too few
    // bits for a byte, incomplete padding, and padding in the middle.
    for (const bad of ["-_-_", "AAEC*w==", "A", "AAECAw=", "AA=A"]) expect(decodeBase64(bad)).toBeUndefined();
  });

  it("reads a 44-character key text, and the built-in key fails closed when none was built in", () => {
    expect(serviceKeyFromText(b64(pub))).toEqual(pub);
    // Without its "=" the text would still decode to 32 bytes; the length rule alone refuses it.
    expect(serviceKeyFromText(b64(pub).slice(0, 43))).toBeUndefined();
    // Holds only where the build sets no valid service key.
    expect(builtInServiceKey().length).toBe(0);
    // Passing undefined selects the default parameter, so this watch uses the empty built-in key
    // and verifies nothing.
    const w = new ServiceWatch(undefined, () => T0);
    expect(w.handle(paused())).toBe(ServiceEvent.unverified);
  });

  it("names its events and decodes its own base point", () => {
    expect(serviceEventText(ServiceEvent.resumed)).toBe("ServiceEvent.resumed");
    const B = _decodePoint(_baseEncoding());
    expect(B).toBeDefined();
    // Z is 1 in a decoded point, so the first coordinate is x itself, and sign bit 0 means an even
    // x.
    expect((B as bigint[])[0] % 2n).toBe(0n);
  });
});
