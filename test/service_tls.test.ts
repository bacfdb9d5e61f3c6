// The service speaking TLS itself: https and wss on the public listener, the certificate renewed
// on SIGHUP without dropping anyone.
import { copyFile, mkdir, mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { connect } from "node:tls";
import { afterAll, beforeAll, expect, it } from "vitest";
import { WebSocket } from "ws";
import { freePort, type ServiceProcess, startServiceProcess } from "./service_process";
import { makeCertificate, makeCertificateWith } from "./tls_files";

let dir: string;
let svc: ServiceProcess;
let port: number;
let first: { certFile: string; keyFile: string };
let second: { certFile: string; keyFile: string };
/**
 * The service is started on these two paths and keeps them for its whole life; tests change what
 * the files hold, never where they are. The paths are filled in once the temporary folder exists.
 */
const live = { certFile: "", keyFile: "" };

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pemo-tls-"));
  [first, second] = await Promise.all([makeCertificate(dir, "first"), makeCertificate(dir, "second")]);
  live.certFile = path.join(dir, "live.crt");
  live.keyFile = path.join(dir, "live.key");
  // Copies are served, not the first pair itself, so overwriting the live files later leaves the
  // originals whole for the tests that still read them.
  await copyFile(first.certFile, live.certFile);
  await copyFile(first.keyFile, live.keyFile);
  port = await freePort();
  svc = await startServiceProcess({
    PORT: String(port),
    PEMO_ADMIN_PORT: String(await freePort()),
    PEMO_DATA_DIR: path.join(dir, "data"),
    // No app to serve: a build made for another key elsewhere must not stop this service.
    PEMO_DIST_DIR: path.join(dir, "dist"),
    PEMO_TLS_CERT: live.certFile,
    PEMO_TLS_KEY: live.keyFile,
  });
}, 90_000);

afterAll(async () => {
  // The process is stopped before its data folder is removed. When the setup failed before it was
  // started, svc is undefined and only the folder is cleared.
  await svc?.kill();
  await rm(dir, { recursive: true, force: true });
});

/** The name on the certificate a new TLS connection is shown. */
function servedName(): Promise<string> {
  // Each call makes a fresh handshake, so it sees the certificate in use at that moment, not the
  // one an older socket was opened with. Verification is off because only the name matters here.
  return new Promise((resolve, reject) => {
    const s = connect({ host: "127.0.0.1", port, servername: "localhost", rejectUnauthorized: false }, () => {
      const cn = s.getPeerCertificate().subject.CN;
      s.end();
      resolve(String(cn));
    });
    s.once("error", reject);
  });
}

/**
 * The listener is attached before the ping goes out, so a quick answer cannot be missed. It takes
 * the next message of whatever type, and a dead socket leaves the promise pending until the test
 * times out.
 */
function pong(ws: WebSocket): Promise<unknown> {
  return new Promise((resolve) => {
    ws.once("message", (d) => resolve(JSON.parse(d.toString())));
    ws.send(JSON.stringify({ type: "ping" }));
  });
}

/** Puts a certificate pair in place of the live files, each file replaced whole. */
async function install(pair: { certFile: string; keyFile: string }): Promise<void> {
  for (const [from, to] of [
    [pair.certFile, live.certFile],
    [pair.keyFile, live.keyFile],
  ]) {
    // The copy is made beside the target, so the rename stays within one folder and a reader finds
    // either the old file or the new one, never half of one. The pair as a whole is not swapped at
    // once: between the two rounds the new certificate sits beside the old key, so callers signal
    // only after this has resolved.
    await copyFile(from, `${to}.new`);
    await rename(`${to}.new`, to);
  }
}

it("serves https and wss, and takes a new certificate on SIGHUP while open sockets stay", async () => {
  expect(svc.url).toBe(`https://127.0.0.1:${port}`);
  // Both certificates are given as trust anchors, so these connections verify the service
  // properly, before and after the swap.
  const ca = [await readFile(first.certFile), await readFile(second.certFile)];
  const answer = await new Promise<{ status: number; hsts: unknown }>((resolve, reject) => {
    request(`${svc.url}/`, { ca }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, hsts: res.headers["strict-transport-security"] });
    })
      .once("error", reject)
      .end();
  });
  // One year in seconds: 365 × 24 × 3600 = 31536000.
  expect(answer.hsts).toBe("max-age=31536000");

  // Opened under the first certificate and kept to the end of the test; the later pings on this
  // same socket show that no reload dropped it.
  const ws = new WebSocket(svc.wsUrl, { ca });
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  expect(await pong(ws)).toEqual({ type: "pong" });
  expect(await servedName()).toBe("first");

  await install(second);
  svc.signal("SIGHUP");
  // A signal returns before the service has acted on it, so the log line is awaited before a new
  // handshake is tried.
  await svc.untilOutput(/TLS certificate reloaded/);
  expect(await servedName()).toBe("second");
  expect(ws.readyState).toBe(WebSocket.OPEN);
  expect(await pong(ws)).toEqual({ type: "pong" });

  // A key that does not load leaves the certificate in use as it was; so does an expired pair.
  await writeFile(live.keyFile, "not a key");
  svc.signal("SIGHUP");
  await svc.untilOutput(/TLS files not reloaded/);
  expect(await servedName()).toBe("second");
  // This replaces the broken key as well, so the pair matches again and only its dates, one day in
  // 2020, can be the cause of the refusal.
  await install(await makeCertificateWith(dir, "lapsed", { from: "20200101000000Z", to: "20200102000000Z" }));
  svc.signal("SIGHUP");
  // The pattern includes the reason, which tells this refusal from the earlier one for the
  // unreadable key.
  await svc.untilOutput(/TLS files not reloaded, the old certificate stays \(the certificate expired on/);
  expect(await servedName()).toBe("second");
  expect(await pong(ws)).toEqual({ type: "pong" });
  ws.close();
}, 60_000);

it("refuses to start on an expired certificate, or one not valid yet, saying so", async () => {
  for (const [name, dates, said] of [
    ["expired", { from: "20200101000000Z", to: "20200102000000Z" }, /the certificate expired on/],
    ["early", { from: "20980101000000Z", to: "20990101000000Z" }, /the certificate is not valid before/],
  ] as const) {
    const pair = await makeCertificateWith(dir, name, dates);
    const start = startServiceProcess({
      PORT: String(await freePort()),
      PEMO_ADMIN_PORT: String(await freePort()),
      PEMO_DATA_DIR: path.join(dir, `data-${name}`),
      PEMO_DIST_DIR: path.join(dir, "dist"),
      PEMO_TLS_CERT: pair.certFile,
      PEMO_TLS_KEY: pair.keyFile,
    });
    // The case's pattern text is placed inside a longer one, so for "expired" the error must
    // contain "TLS certificate or key not usable (the certificate expired on".
    await expect(start).rejects.toThrow(new RegExp(`TLS certificate or key not usable \\(${said.source}`));
  }
}, 60_000);

it("offers TLS 1.2 suites only with forward secrecy and AEAD, and a page's policy no ws:", async () => {
  // The suites tried below authenticate with an RSA key. With another kind of key they would be
  // refused for that alone, and the refusals would prove nothing about the service's choice.
  const rsa = await makeCertificateWith(dir, "rsa", { rsa: true });
  const dist = path.join(dir, "dist-rsa");
  await mkdir(dist, { recursive: true });
  await writeFile(path.join(dist, "index.html"), "<!doctype html><title>Pemo</title>");
  // Built for a service elsewhere, so this one's key does not matter.
  await writeFile(path.join(dist, "build.json"), JSON.stringify({ server: "wss://pemo.example.org/ws" }));
  const rsaPort = await freePort();
  const other = await startServiceProcess({
    PORT: String(rsaPort),
    PEMO_ADMIN_PORT: String(await freePort()),
    PEMO_DATA_DIR: path.join(dir, "data-rsa"),
    PEMO_DIST_DIR: dist,
    PEMO_TLS_CERT: rsa.certFile,
    PEMO_TLS_KEY: rsa.keyFile,
  });
  try {
    // The version is capped because TLS 1.3 has suites of its own, and a 1.3 handshake would
    // succeed whatever this list says. An error resolves to a word instead of rejecting, so a
    // refusal can be compared like a suite name.
    const handshake = (ciphers: string) =>
      new Promise<string>((resolve) => {
        const s = connect(
          { host: "127.0.0.1", port: rsaPort, rejectUnauthorized: false, maxVersion: "TLSv1.2", ciphers },
          () => {
            const name = s.getCipher().name;
            s.end();
            resolve(name);
          },
        );
        s.once("error", () => resolve("refused"));
      });
    // Both suites use plain RSA key exchange, so neither has forward secrecy, though the first is
    // AEAD.
    expect(await handshake("AES128-GCM-SHA256:AES256-SHA256")).toBe("refused");
    // The reverse case: ECDHE gives forward secrecy, but these are CBC suites with a separate MAC.
    // The next call succeeds, which shows that the refusals come from the suites and not from an
    // unreachable port.
    expect(await handshake("ECDHE-RSA-AES128-SHA:ECDHE-RSA-AES256-SHA384")).toBe("refused");
    expect(await handshake("ECDHE-RSA-AES128-GCM-SHA256")).toBe("ECDHE-RSA-AES128-GCM-SHA256");
    const csp = await new Promise<string>((resolve, reject) => {
      request(`https://127.0.0.1:${rsaPort}/`, { rejectUnauthorized: false }, (res) => {
        res.resume();
        resolve(String(res.headers["content-security-policy"]));
      })
        .once("error", reject)
        .end();
    });
    expect(csp).toContain("connect-src 'self' wss: https: http://127.0.0.1:*");
    expect(csp).not.toContain(`ws://127.0.0.1:${rsaPort}`);
  } finally {
    await other.kill();
  }
}, 60_000);

it("refuses to start on a certificate with another certificate's key, saying so", async () => {
  // Each file is valid by itself; only the pairing is wrong.
  const start = startServiceProcess({
    PORT: String(await freePort()),
    PEMO_ADMIN_PORT: String(await freePort()),
    PEMO_DATA_DIR: path.join(dir, "data-mismatch"),
    PEMO_DIST_DIR: path.join(dir, "dist"),
    PEMO_TLS_CERT: first.certFile,
    PEMO_TLS_KEY: second.keyFile,
  });
  await expect(start).rejects.toThrow(/service exited:[\s\S]*TLS certificate or key not usable/);
}, 60_000);
