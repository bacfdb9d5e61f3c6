/*
 * Runs the shared preference store contract against the localStorage store and leaves its failures
 * as JSON in #out, where a throw becomes a failure entry too.
 */
import { preferenceStoreContract } from "../../src/platform/preference_store_contract";
import { LocalStoragePreferenceStore } from "../../src/platform/web/local_storage_store";

const out = document.getElementById("out")!;
preferenceStoreContract(async () => new LocalStoragePreferenceStore())
  .then((failures) => {
    out.textContent = JSON.stringify({ done: true, failures });
  })
  .catch((e: unknown) => {
    out.textContent = JSON.stringify({ done: true, failures: [`threw: ${String(e)}`] });
  });
