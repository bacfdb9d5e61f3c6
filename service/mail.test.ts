// Account mail over a real SMTP server with TLS (smtp-server, with a certificate made here by
// openssl and trusted through the service's own CA setting, never by turning verification off).
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import * as http from "node:http";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registrationBody } from "../test/account_calls";
import { base32Bytes, until } from "../test/account_harness";
import { adminCall, sendAdminCall } from "../scripts/admin";
import { freePort } from "../test/service_process";
import { makeCertificate } from "../test/tls_files";
import { totpCode } from "./account";
import { readConfig } from "./config";
import { OutboxMailer, SmtpMailer, smtpMailerFrom } from "./mail";
import { type RunningService, startService } from "./server";
import { MemoryAccountStore } from "./store_memory";

interface Received {
  to: string;
  subject: string;
  text: string;
}

const password = "p@ss:word/with%signs";
let dir: string;
let caFile: string;
let keyFile: string;
let smtp: SMTPServer;
let smtpPort: number;
let svc: RunningService;
const received: Received[] = [];
const logs: string[] = [];
/** Recipients the server refuses for good, and ones it turns away once for now. */
const refused = new Set(["refused@example.org"]);
const busyOnce = new Set(["busy@example.org"]);

/** Bytes written as =XX (quoted-printable, and Q-encoded words with "_" for a space) read as UTF-8. */
const unquote = (t: string) =>
  Buffer.from(
    t
      .replace(/=\r?\n/g, "")
      .replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(Number.parseInt(h, 16))),
    "latin1",
  ).toString("utf8");

/** The subject and plain text of a message as it came over SMTP. */
function parse(raw: string): { subject: string; text: string } {
  const [head, ...rest] = raw.split(/\r?\n\r?\n/);
  const body = rest.join("\n\n");
  const header = (name: string) =>
    (new RegExp(`^${name}: ?(.*(?:\\r?\\n[ \\t].*)*)`, "im").exec(head)?.[1] ?? "").replace(
      /\r?\n[ \t]/g,
      " ",
    );
  const subject = header("Subject").replace(
    /=\?utf-8\?([BQ])\?([^?]*)\?=\s*/gi,
    (_m, enc: string, t: string) =>
      enc.toUpperCase() === "B" ? Buffer.from(t, "base64").toString("utf8") : unquote(t.replace(/_/g, " ")),
  );
  const encoding = header("Content-Transfer-Encoding").trim().toLowerCase();
  const text =
    encoding === "base64"
      ? Buffer.from(body.replace(/\s+/g, ""), "base64").toString("utf8")
      : encoding === "quoted-printable"
        ? unquote(body)
        : body;
  return { subject, text };
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pemo-mail-"));
  const made = await makeCertificate(dir, "localhost");
  const key = made.keyFile;
  keyFile = key;
  caFile = made.certFile;
  smtp = new SMTPServer({
    secure: true,
    key: await readFile(key),
    cert: await readFile(caFile),
    logger: false,
    onAuth(auth, _session, cb) {
      if (auth.username === "pemo" && auth.password === password) cb(null, { user: "pemo" });
      else cb(new Error("Invalid username or password"));
    },
    onRcptTo(address, _session, cb) {
      const to = address.address;
      const fail = (code: number, text: string) => cb(Object.assign(new Error(text), { responseCode: code }));
      if (refused.has(to)) return fail(550, "Mailbox unavailable");
      if (busyOnce.delete(to)) return fail(451, "Try again later");
      cb();
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        const m = parse(Buffer.concat(chunks).toString("utf8"));
        for (const r of session.envelope.rcptTo) received.push({ to: r.address, ...m });
        cb();
      });
    },
  });
  // A client that gives up on the handshake (the certificate test) is the server's error only.
  smtp.on("error", () => {});
  await new Promise<void>((r) => smtp.listen(0, "127.0.0.1", () => r()));
  smtpPort = (smtp.server.address() as { port: number }).port;
  const settings = readConfig(dir, {
    PEMO_SMTP_URL: `smtps://pemo:${encodeURIComponent(password)}@localhost:${smtpPort}`,
    PEMO_MAIL_FROM: "Pemo <no-reply@pemo.test>",
    PEMO_SMTP_CA_FILE: caFile,
  }).smtp;
  const mailer = smtpMailerFrom(settings!, (line) => logs.push(line));
  svc = await startService({
    port: 0,
    dataDir: path.join(dir, "data"),
    account: { mailer, registrationsPerHour: 10_000 },
  });
}, 60_000);

afterAll(async () => {
  await svc?.close();
  await new Promise<void>((r) => smtp.close(() => r()));
  await rm(dir, { recursive: true, force: true });
});

type J = Record<string, unknown>;
let nextAddress = 1;
/** Loopback addresses stand in for distinct clients. */
const otherAddress = () => `127.0.${Math.floor(++nextAddress / 250)}.${(nextAddress % 250) + 2}`;

function call(
  p: string,
  body?: unknown,
  access?: string,
  from = "127.0.0.1",
): Promise<{ status: number; body: J }> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (access) headers.authorization = `Bearer ${access}`;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: svc.port,
        method: body === undefined ? "GET" : "POST",
        path: `/api/account/${p}`,
        headers,
        localAddress: from,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }),
        );
      },
    );
    req.on("error", reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const b64 = (n: number) => randomBytes(n).toString("base64url");
const kdf = { alg: "scrypt", n: 32768, r: 8, p: 3 };
const device = { label: "Android · Pemo 1.1.2", platform: "android" };

async function register(email: string, lang = "en") {
  const keys = { authKey: b64(32), recoveryAuth: b64(32), wrappedKey: b64(77), recoveryWrapped: b64(77) };
  const r = await call(
    "register",
    { email, salt: b64(16), kdf, ...keys, device, lang },
    undefined,
    otherAddress(),
  );
  expect(r.status).toBe(200);
  return { email, ...keys, access: (r.body as { access: string }).access };
}

/** The newest message of a subject to an address, once it has arrived. */
async function arrived(to: string, subject: RegExp): Promise<Received> {
  const find = () => received.filter((m) => m.to === to && subject.test(m.subject)).at(-1);
  await until(() => find() !== undefined, `a mail to ${to}`, 20_000);
  return find()!;
}

const codeIn = (m: Received) => /\b(\d{6})\b/.exec(m.text)?.[1] ?? "";

describe("account mail over SMTP", () => {
  it("sends the registration and reset codes and the owner's alert, each working as mailed", async () => {
    const a = await register("amal@example.org");
    const verify = await arrived(a.email, /verification code/);
    expect((await call("verify/confirm", { code: codeIn(verify) }, a.access)).status).toBe(200);
    expect((await call("me", undefined, a.access)).body.verified).toBe(true);

    expect((await call("reset/send", { email: a.email, lang: "ar" })).status).toBe(200);
    const reset = await arrived(a.email, /إعادة تعيين/);
    expect(reset.text).toContain(codeIn(reset));
    const next = { salt: b64(16), kdf, authKey: b64(32), wrappedKey: b64(77), recoveryWrapped: b64(77) };
    const confirm = await call("reset/confirm", {
      email: a.email,
      code: codeIn(reset),
      ...next,
      recoveryAuth: b64(32),
      device,
    });
    expect(confirm.status).toBe(200);

    // Thirty wrong second-step codes from several addresses tell the owner.
    const access = confirm.body.access as string;
    const setup = await call("totp/setup", { authKey: next.authKey }, access);
    const secret = base32Bytes(setup.body.secret as string);
    const step = () => Math.floor(Date.now() / 30_000);
    expect((await call("totp/enable", { code: totpCode(secret, step()) }, access)).status).toBe(200);
    const wrong = () => String((Number(totpCode(secret, step())) + 500_000) % 1_000_000).padStart(6, "0");
    for (const from of [otherAddress(), otherAddress(), otherAddress()])
      for (let i = 0; i < 10; i++) {
        const l = await call("login", { email: a.email, authKey: next.authKey, device }, undefined, from);
        await call("login/totp", { ticket: l.body.ticket, code: wrong() }, undefined, from);
      }
    const alert = await arrived(a.email, /Wrong sign-in codes/);
    expect(codeIn(alert)).toBe("");

    // Nothing waits in the outbox with mail going out, and no line named the password.
    const outbox = (await (await fetch(`${svc.adminUrl}/admin/account/mail`)).json()) as { items: unknown[] };
    expect(outbox.items).toEqual([]);
    expect(logs.join("\n")).not.toContain(password);
  }, 60_000);

  it("leaves an account usable when the server refuses its mail, and logs the failure", async () => {
    const a = await register("refused@example.org");
    await until(
      () => logs.some((l) => l.includes("…@example.org") && /550/.test(l)),
      "the failure logged",
      20_000,
    );
    const line = logs.find((l) => /550/.test(l))!;
    expect(line).toMatch(/^mail: verify to …@example\.org failed \(try 1\): .*550.*; not sent$/);
    expect(line).not.toContain("refused@");
    expect((await call("me", undefined, a.access)).status).toBe(200);
    const login = await call(
      "login",
      { email: a.email, authKey: a.authKey, device },
      undefined,
      otherAddress(),
    );
    expect(login.status).toBe(200);
    expect(received.filter((m) => m.to === a.email)).toEqual([]);
  });

  /** A mailer of its own on the test server, with its log; `ca` false trusts only the system's authorities. */
  async function ownMailer(retryDelaysMs: number[], ca = true) {
    const log: string[] = [];
    const mailer = new SmtpMailer({
      url: `smtps://pemo:${encodeURIComponent(password)}@localhost:${smtpPort}`,
      from: "no-reply@pemo.test",
      ca: ca ? await readFile(caFile, "utf8") : undefined,
      log: (l) => log.push(l),
      retryDelaysMs,
    });
    mailer.start();
    return { mailer, log };
  }

  it("tries a send the server turned away for now again, and it arrives", async () => {
    const { mailer, log } = await ownMailer([20]);
    try {
      await mailer.send({
        to: "busy@example.org",
        kind: "reset",
        code: "314159",
        lang: "ckb",
        at: Date.now(),
      });
      expect(codeIn(await arrived("busy@example.org", /Pemo/))).toBe("314159");
      expect(log).toEqual([
        expect.stringMatching(/^mail: smtps:\/\/localhost:\d+ takes the settings$/),
        expect.stringMatching(/^mail: reset to …@example\.org failed \(try 1\): .*451.*trying again/),
      ]);
    } finally {
      await mailer.close();
    }
  });

  it("takes a certificate it cannot verify for a configuration error: one line, and no more tries", async () => {
    const { mailer, log } = await ownMailer([20, 20, 20], false);
    try {
      await mailer.send({
        to: "untrusted@example.org",
        kind: "verify",
        code: "271828",
        lang: "en",
        at: Date.now(),
      });
      await until(() => log.length > 0, "the failure logged");
      expect(log).toEqual([
        expect.stringMatching(/^mail: configuration error, .*certificate is not trusted \(PEMO_SMTP_CA_FILE/),
      ]);
      expect(mailer.health()).toMatch(/^configuration error/);
      // Long past the retry delays: nothing more was tried, and the message still waits.
      await new Promise((r) => setTimeout(r, 300));
      expect(log).toHaveLength(1);
      expect(mailer.counts).toEqual({ queued: 1, sent: 0, failed: 0 });
      expect(await mailer.waiting()).toBe(1);
      expect(received.filter((m) => m.to === "untrusted@example.org")).toEqual([]);
    } finally {
      await mailer.close();
    }
  });

  it("sends a test mail at the operator's word, and says when no mail server is set up", async () => {
    const call = await adminCall(["mail-test", "ops@example.org"]);
    expect(await sendAdminCall(svc.adminUrl, call)).toMatchObject({ status: 200 });
    expect((await arrived("ops@example.org", /Pemo test mail/)).text).toMatch(/tests the mail settings/);
    const bare = await startService({ port: 0, dataDir: path.join(dir, "bare") });
    try {
      const r = await sendAdminCall(bare.adminUrl, call);
      expect([r.status, JSON.parse(r.text).error]).toEqual([409, expect.stringMatching(/PEMO_SMTP_URL/)]);
    } finally {
      await bare.close();
    }
  });
});

describe("mail across a restart", () => {
  it("delivers a code mailed while the server was down once, after the service restarts and the server returns", async () => {
    const port = await freePort();
    const log: string[] = [];
    const data = path.join(dir, "restart");
    const mailer = async () =>
      new SmtpMailer({
        url: `smtps://localhost:${port}`,
        from: "no-reply@pemo.test",
        ca: await readFile(caFile, "utf8"),
        log: (l) => log.push(l),
        retryDelaysMs: [200, 200],
        pollMs: 100,
      });
    let first = await startService({ port: 0, dataDir: data, account: { mailer: await mailer() } });
    try {
      const r = await fetch(`${first.url}/api/account/register`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(registrationBody("later@example.org")),
      });
      expect(r.status).toBe(200);
      await until(
        () => log.some((l) => /verify to …@example\.org failed \(try 1\).*trying again/.test(l)),
        "a try",
      );
    } finally {
      await first.close();
    }
    // The server comes back on its address; a new start of the service finds the message waiting.
    const got: string[] = [];
    const server = new SMTPServer({
      secure: true,
      key: await readFile(keyFile),
      cert: await readFile(caFile),
      logger: false,
      authOptional: true,
      onData(stream, _session, cb) {
        const chunks: Buffer[] = [];
        stream.on("data", (c: Buffer) => chunks.push(c));
        stream.on("end", () => {
          got.push(parse(Buffer.concat(chunks).toString("utf8")).text);
          cb();
        });
      },
    });
    server.on("error", () => {});
    await new Promise<void>((r) => server.listen(port, "127.0.0.1", () => r()));
    first = await startService({ port: 0, dataDir: data, account: { mailer: await mailer() } });
    try {
      await until(() => got.length > 0, "the mail delivered", 20_000);
      expect(got[0]).toMatch(/Your verification code is \d{6}\./);
      // Sent once: it left the queue with its delivery.
      const svc2 = first;
      let left = 1;
      const poll = setInterval(() => void svc2.ctx.store.mailQueue.count().then((n) => (left = n)), 20);
      await until(() => left === 0, "the queue emptied").finally(() => clearInterval(poll));
      expect(got).toHaveLength(1);
    } finally {
      await first.close();
      await new Promise<void>((r) => server.close(() => r()));
    }
  }, 60_000);
});

describe("the operator outbox", () => {
  it("keeps codes sealed in the store and shows them only through the service key", async () => {
    const store = new MemoryAccountStore();
    const seed = new Uint8Array(randomBytes(32));
    const mailer = new OutboxMailer(store, async () => seed);
    await mailer.send({ to: "a@example.org", kind: "reset", code: "123456", lang: "en", at: 1 });
    const [stored] = await store.mail();
    expect(stored).toMatchObject({ to: "a@example.org", kind: "reset" });
    expect(JSON.stringify(stored)).not.toContain("123456");
    expect((await mailer.outbox("a@example.org"))[0].code).toBe("123456");
    // Under another service key (or from a copy of the database alone) the code stays unread.
    const other = new OutboxMailer(store, async () => new Uint8Array(randomBytes(32)));
    expect((await other.outbox())[0].code).toBe("");
  });
});
