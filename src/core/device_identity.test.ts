/*
 * Checks how device numbers are parsed and shown, how the pair of number and key is created, kept
 * and replaced, and how the address book reads and saves its entries. The number lives in the
 * preference store and the key in the secret store, reached through a SecretBox. Many identity
 * tests build a second DeviceIdentity over the same stores to stand for a restart or a rival
 * reader. Others write or clear stored values directly, so the stores have to be prepared before
 * the read under test.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "../platform/memory/memory_store";
import { MemorySecretStore } from "../platform/memory/memory_secret_store";
import { AddressBook, BookEntry, DeviceIdentity, formatDeviceId, parseDeviceId } from "./device_identity";
import { SecretBox, SecretReadError } from "./secret_box";

/**
 * Hands out the stores along with the identity, so a test can alter raw values or build another
 * instance over the same data.
 */
function setup() {
  const prefs = new MemoryPreferenceStore();
  const store = new MemorySecretStore();
  const box = new SecretBox(store);
  return { prefs, store, box, identity: new DeviceIdentity(prefs, box) };
}

/**
 * Shifts each ASCII digit into the block starting at U+0660, so "7" becomes U+0667; the next
 * helper does the same from U+06F0.
 */
const arabic = (s: string) => s.replace(/\d/g, (d) => String.fromCharCode(0x660 + Number(d)));
const persian = (s: string) => s.replace(/\d/g, (d) => String.fromCharCode(0x6f0 + Number(d)));

describe("parseDeviceId", () => {
  // Separators may be ASCII or Unicode spaces, line breaks, hyphens, underscores or dots. The last
  // row mixes both digit blocks in one number.
  it.each([
    ["1234567890", "1234567890"],
    ["1 234 567 890", "1234567890"],
    [" 1-234_567.890\t", "1234567890"],
    ["1\u00a0234\u3000567\n890", "1234567890"],
    [`${arabic("1234")} ${arabic("567")}-${arabic("890")}`, "1234567890"],
    [persian("9876543210"), "9876543210"],
    [`${arabic("12345")}${persian("67890")}`, "1234567890"],
  ])("reads %j as %s", (text, expected) => {
    expect(parseDeviceId(text)).toBe(expected);
  });

  // The second column only labels the test. The dash and minus rows look like the accepted hyphen,
  // yet must not be dropped as separators.
  it.each([
    ["0123456789", "first digit zero"],
    ["123456789", "nine digits"],
    ["12345678901", "eleven digits"],
    ["１234567890", "full-width digit"],
    ["1234\u2013567890", "en dash"],
    ["1234\u2212567890", "minus sign"],
    ["1234/567890", "slash"],
    ["123456789a", "letter"],
    ["", "empty"],
  ])("refuses %j (%s)", (text) => {
    expect(parseDeviceId(text)).toBeUndefined();
  });
});

describe("formatDeviceId", () => {
  // Grouping depends on length, not on digits: ten characters split 1-3-3-3, while nine or eleven
  // come back unchanged.
  it.each([
    ["1234567890", "1 234 567 890"],
    ["abcdefghij", "a bcd efg hij"],
    ["123456789", "123456789"],
    ["12345678901", "12345678901"],
  ])("shows %s as %j", (text, shown) => {
    expect(formatDeviceId(text)).toBe(shown);
  });
});

describe("DeviceIdentity", () => {
  it("makes a number and a key on first read, and every instance sees the same pair", async () => {
    const { prefs, box, identity } = setup();
    const id = await identity.id();
    expect(id).toMatch(/^[1-9]\d{9}$/);
    const key = await identity.key();
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const other = new DeviceIdentity(prefs, box);
    expect(await other.id()).toBe(id);
    expect(await other.key()).toBe(key);
    // The key must not appear among the preferences; only the number belongs there.
    expect(prefs.keys()).toEqual(["device_id_v1"]);
  });

  it("survives a restart over the same stores", async () => {
    const { prefs, store, identity } = setup();
    const pair = [await identity.id(), await identity.key()];
    await Promise.resolve();
    // A new SecretBox ensures the pair comes from the stores and not from anything the first box
    // holds in memory.
    const restarted = new DeviceIdentity(prefs, new SecretBox(store));
    expect([await restarted.id(), await restarted.key()]).toEqual(pair);
  });

  it("two racing first reads make one identity", async () => {
    const { prefs, box } = setup();
    const a = new DeviceIdentity(prefs, box);
    const b = new DeviceIdentity(prefs, box);
    // All four reads start before any is awaited, so both instances find the stores empty at the
    // outset.
    const [k1, k2, id1, id2] = await Promise.all([a.key(), b.key(), a.id(), b.id()]);
    expect(k1).toBe(k2);
    expect(id1).toBe(id2);
    expect(await a.id()).toBe(id1);
  });

  it("a missing key replaces the number too", async () => {
    const { prefs, store, identity } = setup();
    const id = await identity.id();
    await Promise.resolve();
    store.values.clear();
    const fresh = new DeviceIdentity(prefs, new SecretBox(store));
    // Order matters here: id() alone still returns the saved number, and only the key() call that
    // follows finds the key gone and replaces both.
    expect(await fresh.id()).toBe(id);
    await fresh.key();
    expect(await fresh.id()).not.toBe(id);
  });

  it("renew replaces number and key each time", async () => {
    const { identity } = setup();
    const first = [await identity.id(), await identity.key()];
    const second = [await identity.renew(), await identity.key()];
    const third = [await identity.renew(), await identity.key()];
    expect(new Set([first[0], second[0], third[0]]).size).toBe(3);
    expect(new Set([first[1], second[1], third[1]]).size).toBe(3);
    expect(await identity.id()).toBe(third[0]);
  });

  it("an unreadable key store fails the read and never replaces the saved number", async () => {
    const { prefs, store } = setup();
    await prefs.setString("device_id_v1", "1234567890");
    store.values.set("device_key_v1", "k".repeat(43));
    store.failReads = true;
    const identity = new DeviceIdentity(prefs, new SecretBox(store));
    // Unreadable is not the same as missing: a missing key renews the pair, but a failed read must
    // reject and leave the number alone.
    await expect(identity.key()).rejects.toBeInstanceOf(SecretReadError);
    expect(await identity.id()).toBe("1234567890");
    store.failReads = false;
    // The same instance must recover once reads work again, so the earlier failure may not stick.
    expect(await identity.key()).toBe("k".repeat(43));
    expect(await identity.id()).toBe("1234567890");
  });

  it("an unreadable store on a fresh install fails id() too, rather than inventing a pair", async () => {
    const { prefs, store } = setup();
    store.failReads = true;
    const identity = new DeviceIdentity(prefs, new SecretBox(store));
    // With no saved number to return, id() depends on the key store as well, unlike in the
    // previous test.
    await expect(identity.id()).rejects.toBeInstanceOf(SecretReadError);
    expect(prefs.containsKey("device_id_v1")).toBe(false);
  });

  it("keeps the number and key that an older installation stored as preferences", async () => {
    const { prefs, store, box } = setup();
    await prefs.setString("device_id_v1", "5555555555");
    await prefs.setString("device_key_v1", "legacy-key");
    const identity = new DeviceIdentity(prefs, box);
    expect(await identity.key()).toBe("legacy-key");
    expect(await identity.id()).toBe("5555555555");
    // Reading the key moves it: the preference copy is gone and the secret store holds the same
    // text.
    expect(prefs.containsKey("device_key_v1")).toBe(false);
    expect(store.values.get("device_key_v1")).toBe("legacy-key");
  });

  it("allowRequests defaults to true and stores the flag", async () => {
    const { prefs, identity } = setup();
    expect(identity.allowRequests).toBe(true);
    await identity.setAllowRequests(false);
    expect(identity.allowRequests).toBe(false);
    expect(prefs.getBool("allow_id_requests")).toBe(false);
  });
});

describe("AddressBook", () => {
  it("skips entries without text id and name", async () => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setString(
      "address_book_v1",
      JSON.stringify([
        { id: "1234567890", name: "Office", mine: 1 },
        { id: 1234567890, name: "n" },
        { name: "x" },
      ]),
    );
    // A numeric id is refused rather than converted to text, and `mine: 1` counts as false.
    expect(new AddressBook(prefs).all).toEqual([new BookEntry("1234567890", "Office", false)]);
  });

  // Covers text that fails to parse, and valid JSON that is not an array; neither may throw.
  it.each(["not json", '{"id":"1"}', "null"])("reads %j as empty", async (text) => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setString("address_book_v1", text);
    expect(new AddressBook(prefs).all).toEqual([]);
  });

  it("ids keeps valid numbers as stored", async () => {
    const prefs = new MemoryPreferenceStore();
    const book = new AddressBook(prefs);
    await book.save([
      new BookEntry("1234567890", "a"),
      new BookEntry("1 234 567 890", "b", true),
      new BookEntry("printer", "c"),
    ]);
    // Validity is judged on the parsed form, but the stored spelling is returned, spaces included;
    // "printer" is left out.
    expect(book.ids).toEqual(["1234567890", "1 234 567 890"]);
    expect(JSON.parse(prefs.getString("address_book_v1")!)[1]).toEqual({
      id: "1 234 567 890",
      name: "b",
      mine: true,
    });
    // Compares the key order too, which toEqual on the parsed object would ignore.
    expect(Object.keys(book.all[0].toJson())).toEqual(["id", "name", "mine"]);
  });

  it("saves at most 500 entries, the first ones", async () => {
    const book = new AddressBook(new MemoryPreferenceStore());
    await book.save(Array.from({ length: 600 }, (_, i) => new BookEntry(String(1000000000 + i), `d${i}`)));
    const all = book.all;
    expect(all).toHaveLength(500);
    // Names run from d0 to d599, so d499 in the last place shows the tail was cut, not the head.
    expect(all[499].name).toBe("d499");
  });

  it("mine is true only for the JSON value true", () => {
    expect(
      ["true", 1, null, undefined, true].map(
        (mine) => BookEntry.fromJson({ id: "1", name: "n", mine })?.mine,
      ),
    ).toEqual([false, false, false, false, true]);
  });
});
