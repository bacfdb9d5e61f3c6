/*
 * Runs the shared secret store and file system contracts against the browser's IndexedDB and OPFS
 * stores, then reports through #out. Between the two contracts, the sealing checks open the same
 * database directly to inspect and damage what the secret store wrote. Each check adds a text to a
 * list of failures, so an empty list means it passed. The page also puts small get and set calls
 * on window, which work on that same database.
 */
import { runFileSystemContract } from "../../src/platform/file_system_contract";
import { isSecretReadError } from "../../src/platform/secret_store";
import { runSecretStoreContract } from "../../src/platform/secret_store_contract";
import { IdbSecretStore } from "../../src/platform/web/idb_secret_store";
import { OpfsFileSystem } from "../../src/platform/web/opfs_file_system";

const dbName = "pemo-secrets-contract";

/** Checks of what the browser store adds to the contract: sealing and a key that cannot leave. */
async function sealingChecks(): Promise<string[]> {
  const failures: string[] = [];
  const store = new IdbSecretStore(dbName);
  const plain = "plain-secret-value-1234";
  await store.set("sealed-a", plain);
  await store.set("sealed-b", "other");
  store.close();

  // Opened without a version, so the database keeps the version and object stores that the secret
  // store gave it.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(dbName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const get = (storeName: string, key: string) =>
    new Promise<unknown>((resolve, reject) => {
      const req = db.transaction(storeName, "readonly").objectStore(storeName).get(key);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  // Waits for the transaction to complete rather than for the single request, so the record is
  // committed before a store reads it.
  const put = (storeName: string, key: string, value: unknown) =>
    new Promise<void>((resolve, reject) => {
      const tx = db.transaction(storeName, "readwrite");
      tx.objectStore(storeName).put(value, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });

  const recA = (await get("secrets", "sealed-a")) as { iv: Uint8Array; data: ArrayBuffer };
  const raw = new Uint8Array(recA.data);
  // Looks for the text in the raw bytes; the value is plain ASCII, so an unsealed UTF-8 copy would
  // be found as it stands.
  if (new TextDecoder().decode(raw).includes(plain))
    failures.push("the stored record holds the value in the clear");

  const key = await get("keys", "seal");
  if (!(key instanceof CryptoKey)) failures.push("no sealing key stored");
  else {
    if (key.extractable) failures.push("the sealing key is extractable");
    try {
      // Tries the export as well as reading the flag: here the throw is the good outcome, and
      // reaching the next line is the failure.
      await crypto.subtle.exportKey("raw", key);
      failures.push("the sealing key could be exported");
    } catch {
      // expected: a non-extractable key never leaves
    }
  }

  // A record copied under another name must not unseal; a damaged one reads as unreadable.
  await put("secrets", "moved", recA);
  // Keeps the right iv but only the first 8 bytes of the sealed data.
  await put("secrets", "damaged", { iv: recA.iv, data: raw.slice(0, 8).buffer });
  await put("secrets", "garbage", "not a record");
  db.close();
  const again = new IdbSecretStore(dbName);
  for (const name of ["moved", "damaged", "garbage"]) {
    try {
      await again.get(name);
      failures.push(`record "${name}" was read`);
    } catch (e) {
      // Throwing is not enough: the error must be one that isSecretReadError recognises, so that
      // callers can tell an unreadable record from other failures.
      if (!isSecretReadError(e))
        failures.push(`record "${name}" failed with ${String(e)}, not as unreadable`);
    }
  }
  // The original record was never altered, so it must still open after the bad records beside it
  // have failed.
  if ((await again.get("sealed-a")) !== plain) failures.push("a sealed value did not read back");
  again.close();
  return failures;
}

async function run(): Promise<Record<string, unknown>> {
  const secretStore = await runSecretStoreContract(() => new IdbSecretStore(dbName));
  const sealing = await sealingChecks();
  // A random name keeps this run apart from files an earlier run may have left; slice(2) drops the
  // leading "0.".
  const fileSystem = await runFileSystemContract(
    new OpfsFileSystem(),
    `contract-${Math.random().toString(36).slice(2)}`,
  );
  const opfs = new OpfsFileSystem();
  try {
    await opfs.readFile("../outside");
    fileSystem.push('".." was accepted in a path');
  } catch {
    // expected
  }
  return { done: true, secretStore, sealing, fileSystem };
}

// For the reload check: a value written before a reload must read back after it. `held` keeps
// one store object across calls, for the check of a connection the browser closes.
const held = new IdbSecretStore(dbName);
Object.assign(window, {
  pemoSecretProbe: {
    // Each call makes its own store object, so a value read back cannot come from the memory of
    // the object that wrote it.
    set: (name: string, value: string) => new IdbSecretStore(dbName).set(name, value),
    get: (name: string) => new IdbSecretStore(dbName).get(name),
    heldSet: (name: string, value: string) => held.set(name, value),
    heldGet: (name: string) => held.get(name),
  },
});

const out = document.getElementById("out")!;
run()
  .then((result) => {
    out.textContent = JSON.stringify(result);
  })
  .catch((e: unknown) => {
    // Still sets `done` and reports the throw as a failure, so a reader waiting for the result
    // gets an answer.
    out.textContent = JSON.stringify({ done: true, secretStore: [`threw: ${String(e)}`] });
  });
