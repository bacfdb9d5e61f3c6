/*
 * Takes a store through writes, reads, a refused write, a removal and a change of type, then opens
 * a second one and checks what was kept. The steps build on each other, so their order matters. A
 * failed check is collected and the run goes on, while an unexpected rejection from an awaited
 * call ends it.
 */
import type { PreferenceStore } from "./preference_store";

/**
 * What every preference store must do. `open` gives a store over the same backing each time,
 * so values written through one must be read by the next. Returns the failures; empty means pass.
 */
export async function preferenceStoreContract(
  open: () => Promise<PreferenceStore>,
  settle: (s: PreferenceStore) => Promise<void> = async () => {},
): Promise<string[]> {
  const failures: string[] = [];
  const check = (cond: boolean, what: string) => {
    if (!cond) failures.push(what);
  };
  // Compares by JSON text, so order counts; that is why the keys are sorted before comparing.
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

  const s = await open();
  // Clears leftovers, since the check on `keys` below expects exactly the five keys written here.
  for (const k of s.keys()) await s.remove(k);

  // None of these writes is awaited, so a store that updated its values only after an asynchronous
  // write would fail the reads below.
  void s.setString("text", "héllo ✓");
  void s.setBool("flag", false);
  void s.setInt("count", -42);
  void s.setDouble("ratio", 0.25);
  void s.setStringList("list", ["a", "", "ب"]);
  // Reads are synchronous and see the write at once.
  check(s.getString("text") === "héllo ✓", "text read back at once");
  check(s.getBool("flag") === false, "bool read back");
  check(s.getInt("count") === -42, "int read back");
  check(s.getDouble("ratio") === 0.25, "double read back");
  check(same(s.getStringList("list"), ["a", "", "ب"]), "list read back");
  check(s.getBool("text") === undefined && s.getInt("flag") === undefined, "wrong type reads as absent");
  check(s.getInt("ratio") === undefined && s.getString("count") === undefined, "number types are kept apart");
  check(s.getString("missing") === undefined && !s.containsKey("missing"), "missing key is absent");
  check(same(s.keys().sort(), ["count", "flag", "list", "ratio", "text"]), "keys lists every key");

  const list = s.getStringList("list");
  list?.push("x");
  // A store handing out its own list would now show four entries.
  check(s.getStringList("list")?.length === 3, "a read list is a copy");

  let rejected = false;
  await s.setInt("bad", 1.5).catch(() => (rejected = true));
  check(rejected && !s.containsKey("bad"), "a non-integer int is refused");

  await s.remove("flag");
  check(s.getBool("flag") === undefined, "removed key reads absent");
  await s.setString("count", "now text");
  check(s.getInt("count") === undefined && s.getString("count") === "now text", "a key can change type");
  // Gives background writes time to reach the backing before the second store reads it.
  await settle(s);

  const again = await open();
  check(again.getString("text") === "héllo ✓", "text survives reopening");
  check(again.getDouble("ratio") === 0.25, "double survives reopening");
  check(same(again.getStringList("list"), ["a", "", "ب"]), "list survives reopening");
  check(!again.containsKey("flag"), "removal survives reopening");
  check(again.getString("count") === "now text", "last write wins after reopening");
  return failures;
}
