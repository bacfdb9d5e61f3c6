// The README's nginx block (real nginx) in front of the service: a sync document at its largest
// goes through and a larger one gets the service's own "storage_full"; the front's port stays in
// the sign-in link; plain http is sent to https.
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:https";
import { request as plainRequest } from "node:http";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { TrustedProxies } from "../service/client_address";
import { type RunningService, startService } from "../service/server";
import { device, registrationBody } from "./account_calls";
import { mailedCode } from "./account_harness";
import { findNginx, type Nginx, startNginx } from "./nginx_proxy";
import { freePort } from "./service_process";
import { makeCertificate } from "./tls_files";

/**
 * Looked up while the file loads, because `it.skipIf` reads it as the tests are registered, before
 * `beforeAll` runs.
 */
const missing = !findNginx();
let dir: string;
let svc: RunningService;
let proxy: Nginx;

beforeAll(async () => {
  if (missing) return;
  dir = await mkdtemp(path.join(tmpdir(), "pemo-nginx-front-"));
  // The service must be told its public host, port included, before it starts, while nginx needs
  // the service's port for its upstream. Choosing the front's port first breaks that circle; the
  // service itself takes port 0 and reports the real one as `svc.port`.
  const frontPort = await freePort();
  svc = await startService({
    port: 0,
    dataDir: path.join(dir, "data"),
    publicHosts: [`localhost:${frontPort}`],
    trustedProxies: TrustedProxies.parse("127.0.0.1"),
  });
  proxy = await startNginx({
    dir,
    upstreams: [svc.port],
    tls: await makeCertificate(dir, "localhost"),
    port: frontPort,
  });
}, 60_000);
afterAll(async () => {
  // Each value is still undefined when the tests are skipped or the setup failed part way, hence
  // the guards. The folder goes last, since nginx keeps its configuration, pid and log there until
  // it has exited.
  await proxy?.stop();
  await svc?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

type J = Record<string, unknown>;

/** One call of the account API through the front. */
function api(
  method: string,
  p: string,
  body?: unknown,
  access?: string,
): Promise<{ status: number; body: J }> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (access) headers.authorization = `Bearer ${access}`;
  return new Promise((resolve, reject) => {
    const req = request(
      `${proxy.url}/api/account/${p}`,
      { method, headers, rejectUnauthorized: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          // Stays empty when the answer is not JSON, so a caller sees the status with `body.error`
          // undefined instead of a parse failure.
          let parsed: J = {};
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString());
          } catch {
            // nginx's own pages are HTML
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

it.skipIf(missing)(
  "passes a 1.8 MB sync document, and the service's own storage_full for a larger one",
  async () => {
    const email = "big@example.org";
    const reg = await api("POST", "register", registrationBody(email));
    expect(reg.status).toBe(200);
    const access = reg.body.access as string;
    const code = await mailedCode(svc.adminUrl, email, "verify");
    expect((await api("POST", "verify/confirm", { code }, access)).status).toBe(200);

    // One byte per character, so the JSON body is just over 1,800,000 bytes. That is above nginx's
    // default body limit of 1 MB, so it passes only if the README's block raises the limit.
    const doc = "A".repeat(1_800_000);
    expect(await api("PUT", "blob", { baseVersion: 0, data: doc }, access)).toEqual({
      status: 200,
      body: { version: 1 },
    });
    // `baseVersion` 1 is the version the first write returned, so size is the only thing wrong
    // here. nginx's own 413 would be an HTML page, which `api` turns into an empty body; checking
    // the error text as well as the status shows that the service refused it.
    const over = await api("PUT", "blob", { baseVersion: 1, data: "B".repeat(2_300_000) }, access);
    expect([over.status, over.body.error]).toEqual([413, "storage_full"]);
  },
  60_000,
);

it.skipIf(missing)("keeps the front's port in the sign-in link, and sends plain http to https", async () => {
  const link = await api("POST", "link/start", { device });
  expect(link.status).toBe(200);
  // Plain http in the link only because the test's name is a loopback one.
  expect(link.body.url).toMatch(new RegExp(`^http://localhost:${proxy.port}/account/link\\?code=`));

  const moved = await new Promise<{ status: number; location?: string }>((resolve, reject) => {
    // Node's `request` does not follow redirects, so the 301 itself arrives here.
    plainRequest(`${proxy.plainUrl}/account/link?code=X`, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, location: res.headers.location });
    })
      .once("error", reject)
      .end();
  });
  // The path and query survive, but no port appears: `startNginx` swaps the listen ports, not the
  // redirect's target.
  expect(moved).toEqual({ status: 301, location: "https://localhost/account/link?code=X" });
});
