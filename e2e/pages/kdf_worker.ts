// Runs the Web Worker key derivation and writes what it saw into #out for the Playwright test.
import { b64u, Kdf, PasswordKeys, passwordKeys } from "../../src/account/account_crypto";
import { WebKdfRunner } from "../../src/platform/web/web_kdf_runner";

const out = document.getElementById("out")!;

async function run(): Promise<Record<string, unknown>> {
  const runner = new WebKdfRunner();
  // Fixed bytes 0, 17, 34 up to 255, so the derived key is the same on every run.
  const salt = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
  const password = "correct horse battery staple \u00e9";
  let ticks = 0;
  // Counts timer turns on the page's own thread during the derivation; a derivation that blocked
  // this thread would leave the count at or near zero.
  const timer = setInterval(() => ticks++, 1);
  const started = Date.now();
  const master = await runner.masterKey({ password, salt, n: 32768, r: 8, p: 3 });
  clearInterval(timer);
  const keys = await passwordKeys(password, salt, Kdf.forNewPassword(), runner);
  const same = b64u(new PasswordKeys(master).authKey) === b64u(keys.authKey);
  let failure = "";
  try {
    // At 128 * n * r bytes, scrypt would need 2 TiB here, so a rejection is expected; "resolved"
    // marks that none came.
    await runner.masterKey({ password: "x", salt, n: 2 ** 31, r: 8, p: 1 });
    failure = "resolved";
  } catch (e) {
    failure = e instanceof Error ? e.name : String(e);
  }
  return { done: true, master: b64u(master), same, ticks, ms: Date.now() - started, failure };
}

run()
  .then((result) => {
    out.textContent = JSON.stringify(result);
  })
  .catch((e: unknown) => {
    out.textContent = JSON.stringify({ done: true, error: String(e) });
  });
