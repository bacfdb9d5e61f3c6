/*
 * Checks that pages in a browser cannot use the operator calls under /admin, while a plain local
 * HTTP request can. The setup registers an account and requests a reset code, so the mail listing
 * holds an address that must not show up in a page. Both tests fetch from inside a page, turn each
 * outcome into a string and compare it with the expected text. They end by asking the admin port
 * through operatorGet for the real state, since what a page sees of a reply does not prove that a
 * write had no effect.
 */
import { randomBytes } from "node:crypto";
import { request as httpRequest } from "node:http";
import { expect, test } from "@playwright/test";
import { findChromium } from "../scripts/chromium";
import { e2eAdminPort, e2ePort } from "./ports";

// What an operator tool on this machine sees: a plain request without a browser's headers.
function operatorGet(path: string): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    httpRequest({ host: "127.0.0.1", port: e2eAdminPort, path }, (res) => {
      let text = "";
      res.on("data", (c) => {
        text += c;
      });
      // A reply without a body is read as {}, so its status can still be compared instead of
      // JSON.parse failing on empty text.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text || "{}") }));
    })
      .on("error", reject)
      .end();
  });
}

const b64 = (n: number) => randomBytes(n).toString("base64url");
/**
 * Random for each run, so registering does not collide with an account left by an earlier run;
 * base64url adds no "+", "/" or "=" to the address.
 */
const email = `reset-${b64(6)}@example.org`;

test.beforeAll(async () => {
  // Someone else's account with a reset code waiting in the outbox.
  const api = `http://127.0.0.1:${e2ePort}/api/account`;
  const post = (p: string, body: unknown) =>
    fetch(`${api}/${p}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  const r = await post("register", {
    email,
    salt: b64(16),
    kdf: { alg: "scrypt", n: 32768, r: 8, p: 3 },
    authKey: b64(32),
    recoveryAuth: b64(32),
    wrappedKey: b64(77),
    recoveryWrapped: b64(77),
    device: { label: "e2e", platform: "web" },
    lang: "en",
  });
  expect(r.status).toBe(200);
  expect((await post("reset/send", { email })).status).toBe(200);
  const mail = await operatorGet(`/admin/account/mail?to=${encodeURIComponent(email)}`);
  // Without a waiting mail, the later check that the address is absent would pass even if a page
  // could read the listing.
  expect((mail.json.items as unknown[]).length).toBeGreaterThan(0);
});

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      // A foreign name that resolves to this machine, as after DNS rebinding.
      "--host-resolver-rules=MAP rebind.test 127.0.0.1",
      // The browser's own guard for local addresses is off, so the service's guard stands alone.
      "--disable-features=BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights,PrivateNetworkAccessRespectPreflightResults,LocalNetworkAccessChecks",
    ],
  },
});

test("the app's own page can neither read nor change anything through operator calls", async ({ page }) => {
  await page.goto("/");
  // The callback runs inside the page and cannot see this module's variables, so the port is
  // handed over as an argument.
  const seen = await page.evaluate(async (adminPort) => {
    const op = `http://127.0.0.1:${adminPort}`;
    const out: Record<string, string> = {};
    // Records failures as text rather than throwing, so one refused call does not stop the calls
    // after it.
    const tryRead = async (name: string, url: string, init?: RequestInit) => {
      try {
        const r = await fetch(url, init);
        out[name] = `${r.type} ${r.status} ${await r.text()}`;
      } catch (e) {
        out[name] = `refused ${(e as Error).name}`;
      }
    };
    await tryRead("ownMail", "/admin/account/mail");
    await tryRead("ownNotices", "/admin/notices");
    await tryRead("opMail", `${op}/admin/account/mail`);
    await tryRead("opNotices", `${op}/admin/notices`);
    await tryRead("opMailBlind", `${op}/admin/account/mail`, { mode: "no-cors" });
    // Writes a page could send without a preflight.
    await tryRead("opPause", `${op}/admin/status`, {
      method: "POST",
      mode: "no-cors",
      body: JSON.stringify({ state: "paused" }),
    });
    // text/plain is a content type that no-cors permits; a JSON content type would not be sent as
    // such.
    await tryRead("opNotice", `${op}/admin/notices`, {
      method: "POST",
      mode: "no-cors",
      headers: { "content-type": "text/plain" },
      body: JSON.stringify({ id: "fromweb1", kind: "info", title: { en: "x" }, body: { en: "x" }, at: 1 }),
    });
    await tryRead("ownPause", "/admin/status", { method: "POST", body: JSON.stringify({ state: "paused" }) });
    return out;
  }, e2eAdminPort);

  expect(seen.ownMail).toMatch(/^basic 404/);
  expect(seen.ownNotices).toMatch(/^basic 404/);
  for (const k of ["opMail", "opNotices"]) expect(seen[k]).toBe("refused TypeError");
  // An opaque reply has status 0 and an empty body, hence the trailing space. It hides whether the
  // write was accepted, so the state is asked for directly below.
  for (const k of ["opMailBlind", "opPause", "opNotice"]) expect(seen[k]).toBe("opaque 0 ");
  expect(JSON.stringify(seen)).not.toContain(email);

  expect((await operatorGet("/admin/status")).json.state).toBe("running");
  expect((await operatorGet("/admin/notices/fromweb1")).status).toBe(404);
});

test("a page on a foreign name resolved to this machine gets 421 and nothing else", async ({ page }) => {
  for (const port of [e2ePort, e2eAdminPort]) {
    // Only the root URL is answered by the route; the fetches below go to the real service, and as
    // same-origin requests they are not held back by CORS.
    const origin = `http://rebind.test:${port}`;
    // The attacker's page, served before the name was pointed at this machine.
    await page.route(`${origin}/`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>rebound</title>" }),
    );
    await page.goto(`${origin}/`);
    const seen = await page.evaluate(async () => {
      const out: string[] = [];
      for (const [path, init] of [
        ["/admin/account/mail", undefined],
        ["/admin/notices", undefined],
        ["/admin/status", { method: "POST", body: JSON.stringify({ state: "paused" }) }],
        ["/assets/brand.json", undefined],
      ] as const) {
        try {
          const r = await fetch(path, init);
          out.push(`${r.status} ${await r.text()}`);
        } catch (e) {
          out.push(`refused ${(e as Error).name}`);
        }
      }
      return out;
    });
    // Status 421 with an empty body, for the ordinary asset as well as the admin paths; `origin`
    // as the message shows which port failed.
    expect(seen, origin).toEqual(["421 ", "421 ", "421 ", "421 "]);
  }
  expect((await operatorGet("/admin/status")).json.state).toBe("running");
});
