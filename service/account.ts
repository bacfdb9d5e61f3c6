// The account API under /api/account/: accounts keyed by e-mail address, password proofs
// (the service never sees a password or a data key, only derived authentication keys and sealed
// keys), sessions with refresh and access tokens, e-mail codes, TOTP, sign-in by approval from
// another signed-in device, and the sealed sync document with its version.
//
// State is kept in memory behind `AccountStore`. Mail is not sent: messages go to an outbox that
// the loopback admin call GET /admin/account/mail lists (newest last), so that codes can be read
// while running the service locally. Only hashes of tokens, proofs and codes are kept.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Kdf } from "../src/account/account_crypto";
import { cleanDisplayName } from "../src/core/display_name";
import type { Json, ModuleFactory, ServiceModule } from "./hub";
import { qrSvg } from "./qr";

const prefix = "/api/account/";
const accessLifetimeMs = 15 * 60_000;
const ticketLifetimeMs = 5 * 60_000;
const codeLifetimeMs = 15 * 60_000;
const linkLifetimeMs = 10 * 60_000;
const maxBodyBytes = 64 * 1024;
/** The sealed sync document: twelve thumbnails of 64 KiB and the records, in base64url. */
const maxBlobChars = 3 * 1024 * 1024;
const maxBlobBody = maxBlobChars + 4096;
const maxDevicesPerAccount = 50;
const maxOutbox = 100;
const maxPending = 10_000;
/** Wrong attempts allowed per window before "rate_limited". */
const maxFailures = 5;
const failureWindowMs = 15 * 60_000;
const maxMailsPerHour = 5;
const totpStepMs = 30_000;

export interface DeviceRecord {
  id: string;
  label: string;
  platform: string;
  refreshHash: Buffer;
  created: number;
  last: number;
}

export interface AccountRecord {
  id: string;
  /** Trimmed and lower-cased: the lookup key. */
  email: string;
  created: number;
  lang: string;
  verified: boolean;
  salt: string;
  kdf: Json;
  authHash: Buffer;
  wrappedKey: string;
  recoveryWrapped: string;
  recoveryAuthHash: Buffer;
  totpSecret?: Buffer;
  totpPending?: Buffer;
  totpLastStep: number;
  backupHashes: Buffer[];
  devices: Map<string, DeviceRecord>;
  blob?: { data: string; version: number };
}

/** Where accounts live; a database can take the memory store's place. */
export interface AccountStore {
  byId(id: string): AccountRecord | undefined;
  byEmail(email: string): AccountRecord | undefined;
  /** The account and device that hold a refresh token (by its hash). */
  bySession(refreshHash: Buffer): { account: AccountRecord; device: DeviceRecord } | undefined;
  /** Stores a new account; false when the address is taken. */
  add(account: AccountRecord): boolean;
  remove(id: string): void;
}

export class MemoryAccountStore implements AccountStore {
  private readonly ids = new Map<string, AccountRecord>();
  private readonly emails = new Map<string, AccountRecord>();

  byId(id: string): AccountRecord | undefined {
    return this.ids.get(id);
  }
  byEmail(email: string): AccountRecord | undefined {
    return this.emails.get(email);
  }
  bySession(refreshHash: Buffer): { account: AccountRecord; device: DeviceRecord } | undefined {
    for (const account of this.ids.values()) {
      for (const device of account.devices.values()) {
        if (device.refreshHash.equals(refreshHash)) return { account, device };
      }
    }
    return undefined;
  }
  add(account: AccountRecord): boolean {
    if (this.emails.has(account.email)) return false;
    this.ids.set(account.id, account);
    this.emails.set(account.email, account);
    return true;
  }
  remove(id: string): void {
    const a = this.ids.get(id);
    if (!a) return;
    this.ids.delete(id);
    this.emails.delete(a.email);
  }
}

export interface MailItem {
  to: string;
  kind: "verify" | "reset";
  code: string;
  lang: string;
  at: number;
}

export interface AccountModuleOptions {
  store?: AccountStore;
  /** Whether codes are "mailed" (to the outbox); true unless told otherwise. */
  mail?: boolean;
  /** The account web site, offered in "info" and used for the browser sign-in address. */
  web?: string;
  now?: () => number;
}

/** A failed request: status and body are what the client receives. */
class Refusal {
  constructor(
    readonly status: number,
    readonly body: Json,
  ) {}
}

function refuse(status: number, error: string, extra: Json = {}): never {
  throw new Refusal(status, { error, ...extra });
}

const sha = (v: string | Buffer): Buffer => createHash("sha256").update(v).digest();

function sameHash(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

const token = (bytes = 32): string => randomBytes(bytes).toString("base64url");

const base32Alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

function base32(bytes: Buffer): string {
  let out = "";
  let acc = 0;
  let bits = 0;
  for (const b of bytes) {
    acc = ((acc << 8) | b) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += base32Alphabet[(acc >>> bits) & 31];
    }
  }
  if (bits > 0) out += base32Alphabet[(acc << (5 - bits)) & 31];
  return out;
}

/** The six-digit TOTP code (HMAC-SHA-1, 30 s steps) of a secret for one time step. */
export function totpCode(secret: Buffer, step: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const mac = createHmac("sha1", secret).update(counter).digest();
  const off = mac[mac.length - 1] & 15;
  const bin = mac.readUInt32BE(off) & 0x7fffffff;
  return String(bin % 1_000_000).padStart(6, "0");
}

function sixDigits(): string {
  return String(randomBytes(4).readUInt32BE(0) % 1_000_000).padStart(6, "0");
}

// ---- request fields ----

function text(body: Json, key: string, max = 512): string {
  const v = body[key];
  if (typeof v !== "string" || v.length === 0 || v.length > max) refuse(400, "bad_request", { field: key });
  return v;
}

function optionalText(body: Json, key: string, max = 512): string | undefined {
  return body[key] === undefined || body[key] === null || body[key] === "" ? undefined : text(body, key, max);
}

/** A base64url field whose bytes are within the given lengths. */
function bytesField(body: Json, key: string, min: number, max: number): string {
  const v = text(body, key, Math.ceil((max * 4) / 3) + 4);
  if (!/^[A-Za-z0-9_-]+$/.test(v)) refuse(400, "bad_request", { field: key });
  const n = Buffer.from(v, "base64url").length;
  if (n < min || n > max) refuse(400, "bad_request", { field: key });
  return v;
}

const authKeyField = (body: Json, key: string) => Buffer.from(bytesField(body, key, 32, 32), "base64url");
/** A sealed 32-byte key is 77 bytes; some room for other forms. */
const sealedKeyField = (body: Json, key: string) => bytesField(body, key, 45, 512);

function kdfField(body: Json): Json {
  const kdf = Kdf.fromJson(body.kdf);
  if (!kdf) refuse(400, "bad_request", { field: "kdf" });
  return { ...kdf.toJson() };
}

function emailField(body: Json): string {
  const v = body.email;
  const e = typeof v === "string" ? v.trim().toLowerCase() : "";
  if (e.length < 3 || e.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(e)) refuse(400, "email");
  return e;
}

function langField(body: Json): string {
  const v = body.lang;
  return typeof v === "string" && /^[a-z]{2,3}$/.test(v) ? v : "ar";
}

function deviceField(body: Json): { label: string; platform: string } {
  const d = body.device;
  const o = typeof d === "object" && d !== null && !Array.isArray(d) ? (d as Json) : {};
  const label = typeof o.label === "string" ? cleanDisplayName(o.label) : "";
  const platform = typeof o.platform === "string" ? cleanDisplayName(o.platform) : "";
  return { label, platform };
}

// ---- I/O ----

function sendJson(res: ServerResponse, status: number, body: Json): void {
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  res.end(JSON.stringify(body));
}

/** The request's JSON object; an empty object for a request without a body. */
function readJson(req: IncomingMessage, limit: number): Promise<Json> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > limit) over = true;
      else chunks.push(c);
    });
    req.on("error", () => reject(new Refusal(400, { error: "bad_request" })));
    req.on("end", () => {
      if (over) return reject(new Refusal(413, { error: "too_large" }));
      if (size === 0) return resolve({});
      let v: unknown;
      try {
        v = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks)));
      } catch {
        return reject(new Refusal(400, { error: "bad_request" }));
      }
      if (typeof v !== "object" || v === null || Array.isArray(v)) {
        return reject(new Refusal(400, { error: "bad_request" }));
      }
      resolve(v as Json);
    });
  });
}

// ---- the module ----

interface Access {
  accountId: string;
  deviceId: string;
  expires: number;
}

interface Ticket {
  accountId: string;
  device: { label: string; platform: string };
  expires: number;
  attempts: number;
}

interface MailCode {
  hash: Buffer;
  expires: number;
  attempts: number;
}

interface Link {
  pollHash: Buffer;
  code: string;
  device: { label: string; platform: string };
  expires: number;
  approvedBy?: string;
}

interface Caller {
  account: AccountRecord;
  device: DeviceRecord;
}

type Route = (req: IncomingMessage, body: Json, caller: Caller | undefined) => Json | Promise<Json>;

export class AccountDesk {
  readonly outbox: MailItem[] = [];
  private readonly store: AccountStore;
  private readonly mail: boolean;
  private readonly web: string | undefined;
  private readonly now: () => number;
  /** Keyed by the hash of the access token. */
  private readonly access = new Map<string, Access>();
  private readonly tickets = new Map<string, Ticket>();
  private readonly verifyCodes = new Map<string, MailCode>();
  private readonly resetCodes = new Map<string, MailCode>();
  private readonly links = new Map<string, Link>();
  private readonly failures = new Map<string, number[]>();
  private readonly mails = new Map<string, number[]>();
  /** Answers for unknown addresses look like real ones: a salt derived from the address. */
  private readonly fakeSaltKey = randomBytes(32);
  private readonly routes: Record<string, { auth: boolean; run: Route }>;
  private lastPrune = 0;

  constructor(opts: AccountModuleOptions = {}) {
    this.store = opts.store ?? new MemoryAccountStore();
    this.mail = opts.mail ?? true;
    this.web = opts.web;
    this.now = opts.now ?? Date.now;
    const open = (run: Route) => ({ auth: false, run });
    const authed = (run: Route) => ({ auth: true, run });
    this.routes = {
      "GET info": open(() => this.info()),
      "POST prelogin": open((_r, b) => this.prelogin(b)),
      "POST login": open((r, b) => this.login(r, b)),
      "POST login/totp": open((_r, b) => this.loginTotp(b)),
      "POST register": open((_r, b) => this.register(b)),
      "POST refresh": open((_r, b) => this.refresh(b)),
      "POST logout": authed((_r, _b, c) => this.logout(c!)),
      "GET me": authed((_r, _b, c) => this.me(c!)),
      "POST verify/send": authed((_r, b, c) => this.verifySend(b, c!)),
      "POST verify/confirm": authed((_r, b, c) => this.verifyConfirm(b, c!)),
      "POST totp/setup": authed((_r, b, c) => this.totpSetup(b, c!)),
      "POST totp/enable": authed((_r, b, c) => this.totpEnable(b, c!)),
      "POST totp/disable": authed((_r, b, c) => this.totpDisable(b, c!)),
      "POST devices/revoke": authed((_r, b, c) => this.revoke(b, c!)),
      "POST password": authed((_r, b, c) => this.password(b, c!)),
      "POST delete": authed((_r, b, c) => this.deleteAccount(b, c!)),
      "GET export": authed((_r, _b, c) => this.exportAll(c!)),
      "GET keys": authed((_r, _b, c) => this.keys(c!)),
      "POST reset/send": open((_r, b) => this.resetSend(b)),
      "POST reset/confirm": open((_r, b) => this.resetConfirm(b)),
      "POST recover/start": open((r, b) => this.recoverStart(r, b)),
      "POST recover/finish": open((r, b) => this.recoverFinish(r, b)),
      "POST link/start": open((r, b) => this.linkStart(r, b)),
      "POST link/poll": open((_r, b) => this.linkPoll(b)),
      "POST link/approve": authed((_r, b, c) => this.linkApprove(b, c!)),
      "GET blob": authed((_r, _b, c) => this.getBlob(c!)),
      "PUT blob": authed((_r, b, c) => this.putBlob(b, c!)),
    };
  }

  /** The public route: everything under /api/account/. */
  async http(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (!url.pathname.startsWith(prefix)) return false;
    const path = url.pathname.slice(prefix.length);
    if (this.now() - this.lastPrune > 60_000) {
      this.lastPrune = this.now();
      this.prune();
    }
    const route = this.routes[`${req.method ?? "GET"} ${path}`];
    try {
      if (!route) {
        const known = Object.keys(this.routes).some((k) => k.endsWith(` ${path}`));
        refuse(known ? 405 : 404, known ? "method" : "not_found");
      }
      const caller = route.auth ? this.caller(req) : undefined;
      const body = await readJson(req, path === "blob" ? maxBlobBody : maxBodyBytes);
      sendJson(res, 200, await route.run(req, body, caller));
    } catch (e) {
      if (e instanceof Refusal) {
        // Let the rest of a refused request drain so the answer reaches the client.
        req.resume();
        sendJson(res, e.status, e.body);
      } else {
        console.error(`service: account ${path} failed (${(e as Error)?.name ?? "Error"})`);
        sendJson(res, 500, { error: "server" });
      }
    }
    return true;
  }

  /** Loopback admin calls: the outbox of codes that would have been mailed. */
  admin(_req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (url.pathname !== "/admin/account/mail") return false;
    const to = url.searchParams.get("to")?.trim().toLowerCase();
    sendJson(res, 200, {
      items: this.outbox.filter((m) => to === undefined || m.to === to) as unknown as Json[],
    });
    return true;
  }

  // ---- helpers ----

  private caller(req: IncomingMessage): Caller {
    const h = req.headers.authorization;
    const m = typeof h === "string" ? /^Bearer ([A-Za-z0-9_-]{16,200})$/.exec(h) : null;
    if (!m) refuse(401, "auth");
    const key = sha(m[1]).toString("hex");
    const a = this.access.get(key);
    if (!a || a.expires <= this.now()) {
      this.access.delete(key);
      refuse(401, "auth");
    }
    const account = this.store.byId(a.accountId);
    const device = account?.devices.get(a.deviceId);
    if (!account || !device) {
      this.access.delete(key);
      refuse(401, "auth");
    }
    device.last = this.now();
    return { account, device };
  }

  private prune(): void {
    const now = this.now();
    for (const [k, v] of this.access) if (v.expires <= now) this.access.delete(k);
    for (const [k, v] of this.tickets) if (v.expires <= now) this.tickets.delete(k);
    for (const [k, v] of this.links) if (v.expires <= now) this.links.delete(k);
    for (const m of [this.verifyCodes, this.resetCodes])
      for (const [k, v] of m) if (v.expires <= now) m.delete(k);
    for (const m of [this.failures, this.mails]) {
      for (const [k, v] of m) if (v.every((t) => t <= now - failureWindowMs * 4)) m.delete(k);
    }
  }

  /** Refuses with "rate_limited" while a key has too many recent failures. */
  private checkLimit(map: Map<string, number[]>, key: string, max: number, windowMs: number): void {
    const now = this.now();
    const recent = (map.get(key) ?? []).filter((t) => t > now - windowMs);
    map.set(key, recent);
    if (recent.length >= max) refuse(429, "rate_limited", { retryAfterMs: recent[0] + windowMs - now });
  }

  private count(map: Map<string, number[]>, key: string): void {
    const list = map.get(key) ?? [];
    list.push(this.now());
    map.set(key, list);
  }

  private guard(key: string): void {
    this.checkLimit(this.failures, key, maxFailures, failureWindowMs);
  }

  private failed(key: string, status: number, error: string): never {
    this.count(this.failures, key);
    refuse(status, error);
  }

  private bound<V>(map: Map<string, V>): void {
    if (map.size >= maxPending) this.prune();
    if (map.size >= maxPending) refuse(503, "busy");
  }

  /** A new device session of the account, with its refresh token. */
  private openSession(account: AccountRecord, device: { label: string; platform: string }): Json {
    if (account.devices.size >= maxDevicesPerAccount) {
      // The device unused for longest makes room.
      const oldest = [...account.devices.values()].sort((a, b) => a.last - b.last)[0];
      this.dropDevice(account, oldest.id);
    }
    const refresh = token();
    const now = this.now();
    const d: DeviceRecord = {
      id: token(12),
      label: device.label,
      platform: device.platform,
      refreshHash: sha(refresh),
      created: now,
      last: now,
    };
    account.devices.set(d.id, d);
    return { ...this.accessFor(account, d), refresh };
  }

  private accessFor(account: AccountRecord, device: DeviceRecord): Json {
    this.bound(this.access);
    const access = token();
    const expires = this.now() + accessLifetimeMs;
    this.access.set(sha(access).toString("hex"), { accountId: account.id, deviceId: device.id, expires });
    return {
      access,
      accessExpiresAt: expires,
      account: account.id,
      email: account.email,
      verified: account.verified,
    };
  }

  private dropDevice(account: AccountRecord, id: string): void {
    account.devices.delete(id);
    for (const [k, v] of this.access)
      if (v.accountId === account.id && v.deviceId === id) this.access.delete(k);
  }

  private dropAllDevices(account: AccountRecord): void {
    for (const id of [...account.devices.keys()]) this.dropDevice(account, id);
  }

  private checkProof(account: AccountRecord, body: Json, key = "authKey"): void {
    const limitKey = `proof:${account.id}`;
    this.guard(limitKey);
    if (!sameHash(sha(authKeyField(body, key)), account.authHash)) this.failed(limitKey, 403, "invalid");
  }

  /** A current TOTP code (not used before) or an unused backup code; a backup code is used up. */
  private totpMatches(account: AccountRecord, secret: Buffer, code: string): boolean {
    const c = code.trim().replace(/\s+/g, "");
    if (/^[0-9]{6}$/.test(c)) {
      const step = Math.floor(this.now() / totpStepMs);
      for (const s of [step - 1, step, step + 1]) {
        if (s <= account.totpLastStep) continue;
        if (sameHash(sha(totpCode(secret, s)), sha(c))) {
          account.totpLastStep = s;
          return true;
        }
      }
      return false;
    }
    if (secret !== account.totpSecret) return false;
    const h = sha(c.toLowerCase());
    const i = account.backupHashes.findIndex((b) => sameHash(b, h));
    if (i < 0) return false;
    account.backupHashes.splice(i, 1);
    return true;
  }

  /** When TOTP is on, the request must carry a good code under `key`. */
  private checkTotp(account: AccountRecord, body: Json, key: string): void {
    if (!account.totpSecret) return;
    const limitKey = `totp:${account.id}`;
    this.guard(limitKey);
    const code = optionalText(body, key, 64);
    if (code === undefined || !this.totpMatches(account, account.totpSecret, code))
      this.failed(limitKey, 401, "totp");
  }

  private sendCode(
    codes: Map<string, MailCode>,
    account: AccountRecord,
    kind: MailItem["kind"],
    lang: string,
  ): void {
    if (!this.mail) refuse(503, "mail_unavailable");
    this.checkLimit(this.mails, `${kind}:${account.id}`, maxMailsPerHour, 60 * 60_000);
    this.count(this.mails, `${kind}:${account.id}`);
    const code = sixDigits();
    codes.set(account.id, { hash: sha(code), expires: this.now() + codeLifetimeMs, attempts: 0 });
    this.outbox.push({ to: account.email, kind, code, lang, at: this.now() });
    if (this.outbox.length > maxOutbox) this.outbox.splice(0, this.outbox.length - maxOutbox);
  }

  /** Checks a mailed code; five wrong tries use it up. A right one is used up unless `consume` is false. */
  private checkCode(
    codes: Map<string, MailCode>,
    account: AccountRecord | undefined,
    code: string,
    consume = true,
  ): void {
    const c = account ? codes.get(account.id) : undefined;
    if (!account || !c || c.expires <= this.now()) refuse(400, "code");
    if (!sameHash(sha(code.trim()), c.hash)) {
      if (++c.attempts >= maxFailures) codes.delete(account.id);
      refuse(400, "code");
    }
    if (consume) codes.delete(account.id);
  }

  private newKeys(body: Json): Pick<AccountRecord, "salt" | "kdf" | "authHash" | "wrappedKey"> {
    return {
      salt: bytesField(body, "salt", 16, 64),
      kdf: kdfField(body),
      authHash: sha(authKeyField(body, "authKey")),
      wrappedKey: sealedKeyField(body, "wrappedKey"),
    };
  }

  // ---- endpoints ----

  private info(): Json {
    const out: Json = { ok: true, mail: this.mail, totp: true };
    if (this.web) out.passkeys = { web: this.web };
    return out;
  }

  private prelogin(body: Json): Json {
    const email = emailField(body);
    const a = this.store.byEmail(email);
    if (a) return { kdf: a.kdf, salt: a.salt };
    // Same shape for an unknown address, so that the answer does not tell who has an account.
    const salt = createHmac("sha256", this.fakeSaltKey).update(email).digest().subarray(0, 16);
    return { kdf: { ...Kdf.forNewPassword().toJson() }, salt: salt.toString("base64url") };
  }

  private login(_req: IncomingMessage, body: Json): Json {
    const email = emailField(body);
    const limitKey = `login:${email}`;
    this.guard(limitKey);
    const proof = sha(authKeyField(body, "authKey"));
    const a = this.store.byEmail(email);
    if (!a || !sameHash(proof, a.authHash)) this.failed(limitKey, 401, "invalid");
    const device = deviceField(body);
    if (a.totpSecret) {
      this.bound(this.tickets);
      const ticket = token();
      this.tickets.set(ticket, {
        accountId: a.id,
        device,
        expires: this.now() + ticketLifetimeMs,
        attempts: 0,
      });
      refuse(403, "totp_required", { ticket });
    }
    return { ...this.openSession(a, device), wrappedKey: a.wrappedKey };
  }

  private loginTotp(body: Json): Json {
    const ticket = text(body, "ticket", 200);
    const code = text(body, "code", 64);
    const t = this.tickets.get(ticket);
    const a = t ? this.store.byId(t.accountId) : undefined;
    if (!t || t.expires <= this.now() || !a?.totpSecret) {
      this.tickets.delete(ticket);
      refuse(401, "ticket");
    }
    if (!this.totpMatches(a, a.totpSecret, code)) {
      if (++t.attempts >= maxFailures) this.tickets.delete(ticket);
      refuse(401, "totp");
    }
    this.tickets.delete(ticket);
    return { ...this.openSession(a, t.device), wrappedKey: a.wrappedKey };
  }

  private register(body: Json): Json {
    const email = emailField(body);
    const keys = this.newKeys(body);
    const account: AccountRecord = {
      id: token(12),
      email,
      created: this.now(),
      lang: langField(body),
      verified: false,
      ...keys,
      recoveryWrapped: sealedKeyField(body, "recoveryWrapped"),
      recoveryAuthHash: sha(authKeyField(body, "recoveryAuth")),
      totpLastStep: 0,
      backupHashes: [],
      devices: new Map(),
    };
    if (!this.store.add(account)) refuse(409, "email_taken");
    return { ...this.openSession(account, deviceField(body)), mail: this.mail };
  }

  private refresh(body: Json): Json {
    const refresh = text(body, "refresh", 200);
    const found = this.store.bySession(sha(refresh));
    if (!found) refuse(401, "auth");
    found.device.last = this.now();
    return this.accessFor(found.account, found.device);
  }

  private logout(c: Caller): Json {
    this.dropDevice(c.account, c.device.id);
    return {};
  }

  private me(c: Caller): Json {
    return {
      email: c.account.email,
      verified: c.account.verified,
      mail: this.mail,
      totp: c.account.totpSecret !== undefined,
      totpAvailable: true,
      passkeys: 0,
      devices: [...c.account.devices.values()].map((d) => ({
        id: d.id,
        label: d.label,
        platform: d.platform,
        last: d.last,
        current: d.id === c.device.id,
      })),
    };
  }

  private verifySend(body: Json, c: Caller): Json {
    if (c.account.verified) return {};
    this.sendCode(this.verifyCodes, c.account, "verify", langField(body));
    return {};
  }

  private verifyConfirm(body: Json, c: Caller): Json {
    this.checkCode(this.verifyCodes, c.account, text(body, "code", 64));
    c.account.verified = true;
    return {};
  }

  private totpSetup(body: Json, c: Caller): Json {
    this.checkProof(c.account, body);
    if (c.account.totpSecret) refuse(409, "totp");
    const secret = randomBytes(20);
    c.account.totpPending = secret;
    const s = base32(secret);
    const uri = `otpauth://totp/Pemo:${encodeURIComponent(c.account.email)}?secret=${s}&issuer=Pemo`;
    let qr: string;
    try {
      qr = qrSvg(uri);
    } catch {
      // A very long address does not fit the picture; the app names the account anyway.
      qr = qrSvg(`otpauth://totp/Pemo?secret=${s}&issuer=Pemo`);
    }
    return { secret: s, qr, uri };
  }

  private totpEnable(body: Json, c: Caller): Json {
    const pending = c.account.totpPending;
    if (!pending || c.account.totpSecret) refuse(409, "totp");
    const limitKey = `totp:${c.account.id}`;
    this.guard(limitKey);
    if (!this.totpMatches(c.account, pending, text(body, "code", 64))) this.failed(limitKey, 400, "code");
    c.account.totpSecret = pending;
    c.account.totpPending = undefined;
    const codes = Array.from({ length: 8 }, () => base32(randomBytes(5)).toLowerCase());
    c.account.backupHashes = codes.map((x) => sha(x));
    return { backupCodes: codes };
  }

  private totpDisable(body: Json, c: Caller): Json {
    const secret = c.account.totpSecret;
    if (!secret) refuse(409, "totp");
    const limitKey = `totp:${c.account.id}`;
    this.guard(limitKey);
    if (!this.totpMatches(c.account, secret, text(body, "code", 64))) this.failed(limitKey, 400, "code");
    c.account.totpSecret = undefined;
    c.account.backupHashes = [];
    return {};
  }

  private revoke(body: Json, c: Caller): Json {
    const id = text(body, "id", 64);
    if (!c.account.devices.has(id)) refuse(404, "not_found");
    this.dropDevice(c.account, id);
    return {};
  }

  private password(body: Json, c: Caller): Json {
    this.checkProof(c.account, body);
    const next = {
      salt: bytesField(body, "salt", 16, 64),
      kdf: kdfField(body),
      authHash: sha(authKeyField(body, "newAuthKey")),
      wrappedKey: sealedKeyField(body, "wrappedKey"),
    };
    Object.assign(c.account, next);
    return {};
  }

  private deleteAccount(body: Json, c: Caller): Json {
    this.checkProof(c.account, body);
    this.dropAllDevices(c.account);
    this.store.remove(c.account.id);
    return {};
  }

  private exportAll(c: Caller): Json {
    const a = c.account;
    return {
      email: a.email,
      created: a.created,
      lang: a.lang,
      verified: a.verified,
      totp: a.totpSecret !== undefined,
      keys: { kdf: a.kdf, salt: a.salt, wrappedKey: a.wrappedKey, recoveryWrapped: a.recoveryWrapped },
      devices: this.me(c).devices,
      blob: a.blob ? { version: a.blob.version, data: a.blob.data } : null,
    };
  }

  private keys(c: Caller): Json {
    const a = c.account;
    return { kdf: a.kdf, salt: a.salt, wrappedKey: a.wrappedKey, recoveryWrapped: a.recoveryWrapped };
  }

  private resetSend(body: Json): Json {
    const email = emailField(body);
    if (!this.mail) refuse(503, "mail_unavailable");
    const a = this.store.byEmail(email);
    // The same answer whether or not the address has an account.
    if (a) this.sendCode(this.resetCodes, a, "reset", langField(body));
    return {};
  }

  private resetConfirm(body: Json): Json {
    const email = emailField(body);
    const a = this.store.byEmail(email);
    const limitKey = `reset:${email}`;
    this.guard(limitKey);
    try {
      this.checkCode(this.resetCodes, a, text(body, "code", 64), false);
    } catch (e) {
      this.count(this.failures, limitKey);
      throw e;
    }
    const account = a!;
    // The mailed code is used up only by a reset that goes through: a missing TOTP code or a bad
    // field must not cost the user a new mail.
    this.checkTotp(account, body, "totp");
    const keys = this.newKeys(body);
    const recoveryWrapped = sealedKeyField(body, "recoveryWrapped");
    const recoveryAuthHash = sha(authKeyField(body, "recoveryAuth"));
    this.resetCodes.delete(account.id);
    Object.assign(account, keys, { recoveryWrapped, recoveryAuthHash });
    // The sync document was sealed under the old data key, which nobody can reach any more: kept,
    // it would lock every device of the account at each sync round, for good.
    account.blob = undefined;
    // Whoever held the old password is signed out everywhere.
    this.dropAllDevices(account);
    return this.openSession(account, deviceField(body));
  }

  private recoveryAccount(body: Json): AccountRecord {
    const email = emailField(body);
    const limitKey = `recover:${email}`;
    this.guard(limitKey);
    const proof = sha(authKeyField(body, "recoveryAuth"));
    const a = this.store.byEmail(email);
    if (!a || !sameHash(proof, a.recoveryAuthHash)) this.failed(limitKey, 401, "invalid");
    return a;
  }

  private recoverStart(_req: IncomingMessage, body: Json): Json {
    return { recoveryWrapped: this.recoveryAccount(body).recoveryWrapped };
  }

  private recoverFinish(_req: IncomingMessage, body: Json): Json {
    const a = this.recoveryAccount(body);
    this.checkTotp(a, body, "totp");
    Object.assign(a, this.newKeys(body));
    this.dropAllDevices(a);
    return this.openSession(a, deviceField(body));
  }

  private linkStart(req: IncomingMessage, body: Json): Json {
    this.bound(this.links);
    const limitKey = `link:${req.socket.remoteAddress ?? ""}`;
    this.checkLimit(this.mails, limitKey, 30, 60 * 60_000);
    this.count(this.mails, limitKey);
    const link = token(16);
    const poll = token();
    const code = base32(randomBytes(5));
    this.links.set(link, {
      pollHash: sha(poll),
      code,
      device: deviceField(body),
      expires: this.now() + linkLifetimeMs,
    });
    const host = /^[A-Za-z0-9.:[\]-]{1,260}$/.test(req.headers.host ?? "") ? req.headers.host : "localhost";
    const site = this.web ?? `http://${host}`;
    return { url: `${site}/account/link?code=${code}`, link, poll, code };
  }

  private linkPoll(body: Json): Json {
    const id = text(body, "link", 200);
    const l = this.links.get(id);
    if (!l || l.expires <= this.now() || !sameHash(sha(text(body, "poll", 200)), l.pollHash)) {
      refuse(404, "expired");
    }
    if (!l.approvedBy) return { status: "pending" };
    this.links.delete(id);
    const a = this.store.byId(l.approvedBy);
    if (!a) refuse(404, "expired");
    return { status: "approved", ...this.openSession(a, l.device) };
  }

  /** A signed-in device (or the account web site) approves a browser sign-in by its code. */
  private linkApprove(body: Json, c: Caller): Json {
    const code = text(body, "code", 32).trim().toUpperCase();
    const now = this.now();
    for (const l of this.links.values()) {
      if (l.code === code && l.expires > now && !l.approvedBy) {
        l.approvedBy = c.account.id;
        return {};
      }
    }
    refuse(404, "expired");
  }

  private getBlob(c: Caller): Json {
    const b = c.account.blob;
    if (!b) refuse(404, "not_found");
    return { data: b.data, version: b.version };
  }

  private putBlob(body: Json, c: Caller): Json {
    const base = body.baseVersion;
    if (!Number.isSafeInteger(base) || (base as number) < 0)
      refuse(400, "bad_request", { field: "baseVersion" });
    const data = body.data;
    if (
      typeof data !== "string" ||
      data.length === 0 ||
      data.length > maxBlobChars ||
      !/^[A-Za-z0-9_-]+$/.test(data)
    ) {
      refuse(400, "bad_request", { field: "data" });
    }
    const current = c.account.blob?.version ?? 0;
    if (base !== current) refuse(409, "conflict", { version: current });
    const version = current + 1;
    c.account.blob = { data, version };
    return { version };
  }
}

export function accountModule(opts: AccountModuleOptions = {}): ModuleFactory {
  return (): ServiceModule => {
    const desk = new AccountDesk(opts);
    return {
      name: "account",
      http: (req, res, url) => desk.http(req, res, url),
      admin: (req, res, url) => desk.admin(req, res, url),
    };
  };
}
