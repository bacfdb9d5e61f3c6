import type { SecretStore } from "./secret_store";

/**
 * The behaviour every secret store must show, written once for the Node test and the browser
 * page. `open` gives a new store object over the same backing storage each time it is called,
 * so that persistence across instances is checked too. Returns the failures (empty when all held).
 */
export async function runSecretStoreContract(
  open: () => SecretStore | Promise<SecretStore>,
): Promise<string[]> {
  const failures: string[] = [];
  // A fresh prefix per run, so a persistent store left over from an earlier run cannot help or hurt.
  const p = `contract-${Math.random().toString(36).slice(2)}-`;

  async function check(label: string, body: () => Promise<void>): Promise<void> {
    try {
      await body();
    } catch (e) {
      failures.push(`${label}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  function expectEq(actual: unknown, expected: unknown, what: string): void {
    if (actual !== expected) {
      const show = (v: unknown) =>
        typeof v === "string" && v.length > 60 ? `${v.slice(0, 60)}…` : String(v);
      throw new Error(`${what}: expected ${show(expected)}, got ${show(actual)}`);
    }
  }

  const store = await open();

  await check("absent name reads as undefined", async () => {
    expectEq(await store.get(`${p}missing`), undefined, "get");
  });

  await check("values round-trip exactly", async () => {
    const values: Array<[string, string]> = [
      ["plain", "dGhpcy1pcy1hLWtleQ"],
      ["empty", ""],
      ["unicode", "مفتاح 🔑 ключ\u0000end"],
      ["long", "x".repeat(20000)],
    ];
    for (const [n, v] of values) await store.set(`${p}${n}`, v);
    for (const [n, v] of values) expectEq(await store.get(`${p}${n}`), v, `get ${n}`);
  });

  await check("names are kept apart, including ones that look like paths", async () => {
    const names = ["a/b", "../escape", "a\\b", "dot.", "مفتاح", "A", "a"];
    for (const [i, n] of names.entries()) await store.set(`${p}${n}`, `v${i}`);
    for (const [i, n] of names.entries()) expectEq(await store.get(`${p}${n}`), `v${i}`, `get ${n}`);
  });

  await check("a write replaces the earlier value", async () => {
    await store.set(`${p}over`, "first");
    await store.set(`${p}over`, "second");
    expectEq(await store.get(`${p}over`), "second", "get");
  });

  await check("writes started together land in order", async () => {
    await Promise.all([store.set(`${p}race`, "1"), store.set(`${p}race`, "2"), store.set(`${p}race`, "3")]);
    expectEq(await store.get(`${p}race`), "3", "get");
  });

  await check("remove makes the name absent and tolerates a missing one", async () => {
    await store.set(`${p}gone`, "value");
    await store.remove(`${p}gone`);
    expectEq(await store.get(`${p}gone`), undefined, "get after remove");
    await store.remove(`${p}never-there`);
  });

  await check("values survive into a new store object", async () => {
    await store.set(`${p}kept`, "kept value");
    await store.set(`${p}removed`, "x");
    await store.remove(`${p}removed`);
    const again = await open();
    expectEq(await again.get(`${p}kept`), "kept value", "get kept");
    expectEq(await again.get(`${p}removed`), undefined, "get removed");
    expectEq(await again.get(`${p}over`), "second", "get replaced");
  });

  return failures;
}
