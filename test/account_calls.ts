// Raw calls to the account API for tests that race it: each from a chosen loopback address
// (every 127.x.y.z reaches the service and counts as a client of its own), on a fresh socket.
import { randomBytes } from "node:crypto";
import * as http from "node:http";

export type J = Record<string, unknown>;
export interface Answer {
  status: number;
  body: J;
}

/** One request to the account API of the service at `base` (http://127.0.0.1:port). */
export function accountCall(
  base: string,
  method: string,
  p: string,
  opts: {
    /** Sent as JSON; a string is sent as it stands. */
    body?: unknown;
    access?: string;
    from?: string;
    /** A Host header other than the address's own. */
    host?: string;
    after?: Promise<void>;
    connected?: () => void;
  } = {},
): Promise<Answer> {
  const url = new URL(`/api/account/${p}`, base);
  const headers: Record<string, string> = {};
  if (opts.access) headers.authorization = `Bearer ${opts.access}`;
  if (opts.host) headers.host = opts.host;
  const payload =
    opts.body === undefined
      ? undefined
      : typeof opts.body === "string"
        ? opts.body
        : JSON.stringify(opts.body);
  if (payload !== undefined) headers["content-type"] = "application/json; charset=utf-8";
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: url.pathname,
        headers,
        localAddress: opts.from ?? "127.0.0.1",
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString();
          resolve({ status: res.statusCode ?? 0, body: text ? (JSON.parse(text) as J) : {} });
        });
      },
    );
    req.on("error", reject);
    if (!opts.after) {
      req.end(payload);
      return;
    }
    req.once("socket", (sock) => {
      const go = () => {
        opts.connected?.();
        void opts.after?.then(() => req.end(payload));
      };
      if (sock.connecting) sock.once("connect", go);
      else go();
    });
  });
}

/**
 * Sends `n` calls at once: every socket is connected first, then all requests leave together,
 * so that they reach the service in one burst.
 */
export async function burst(
  n: number,
  call: (i: number, gate: { after: Promise<void>; connected: () => void }) => Promise<Answer>,
): Promise<Answer[]> {
  let open: () => void = () => {};
  const after = new Promise<void>((r) => {
    open = r;
  });
  let connected = 0;
  let allConnected: () => void = () => {};
  const ready = new Promise<void>((r) => {
    allConnected = r;
  });
  const gate = {
    after,
    connected: () => {
      if (++connected === n) allConnected();
    },
  };
  const answers = Array.from({ length: n }, (_, i) => call(i, gate));
  await ready;
  open();
  return Promise.all(answers);
}

/** Distinct loopback addresses, none of them 127.0.0.1, each standing for another client. */
export function addresses(): () => string {
  let n = Math.floor(Math.random() * 200) * 1000;
  return () => {
    n++;
    return `127.${10 + Math.floor(n / 62_500)}.${Math.floor(n / 250) % 250}.${(n % 250) + 2}`;
  };
}

export const b64 = (n: number) => randomBytes(n).toString("base64url");
export const kdf = { alg: "scrypt", n: 32768, r: 8, p: 3 };
export const device = { label: "Android · Pemo 1.1.2", platform: "android" };

/** New password keys as a client sends them; the service only sees derived keys, so random ones serve. */
export function newKeys(): J & { authKey: string } {
  return { salt: b64(16), kdf, authKey: b64(32), wrappedKey: b64(77) };
}

/** What the app sends to register `email`: derived keys only, so random ones serve. */
export function registrationBody(email: string, extra: J = {}): J {
  return {
    email,
    ...newKeys(),
    recoveryWrapped: b64(77),
    recoveryAuth: b64(32),
    device: { label: "Test", platform: "android" },
    lang: "en",
    ...extra,
  };
}

export interface TestAccount {
  email: string;
  authKey: string;
  recoveryAuth: string;
  access: string;
  refresh: string;
}

let counter = 0;
/** Registers a new account from an address of its own. */
export async function registerAccount(base: string, from: string): Promise<TestAccount> {
  const email = `racer${++counter}.${process.pid}.${Date.now() % 1e6}@example.org`;
  const keys = newKeys();
  const recoveryAuth = b64(32);
  const r = await accountCall(base, "POST", "register", {
    body: { email, ...keys, recoveryAuth, recoveryWrapped: b64(77), device, lang: "en" },
    from,
  });
  if (r.status !== 200) throw new Error(`registration refused: ${JSON.stringify(r.body)}`);
  return {
    email,
    authKey: keys.authKey,
    recoveryAuth,
    access: r.body.access as string,
    refresh: r.body.refresh as string,
  };
}

/** The newest mailed code of a kind for an address, from a service's loopback outbox. */
export async function outboxCode(adminUrl: string, to: string, kind: string): Promise<string> {
  const r = await fetch(`${adminUrl}/admin/account/mail?to=${encodeURIComponent(to)}`);
  const items = ((await r.json()) as { items: Array<{ kind: string; code: string }> }).items;
  const code = items.filter((m) => m.kind === kind).at(-1)?.code;
  if (code === undefined) throw new Error(`no ${kind} mail for ${to}`);
  return code;
}
