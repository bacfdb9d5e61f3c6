// The account API under /api/account/: accounts keyed by e-mail address, password proofs
// (the service never sees a password or a data key, only derived authentication keys and sealed
// keys), sessions with refresh and access tokens, e-mail codes, TOTP, sign-in by approval from
// another signed-in device, and the sealed sync document with its version.
//
// State is kept in memory behind `AccountStore`. Mail is not sent: messages go to an outbox that
// the loopback admin call GET /admin/account/mail lists (newest last), so that codes can be read
// while running the service locally. Only hashes of tokens, proofs and codes are kept.
// An address must be verified within a day, or the account goes; until then it stores no document.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Kdf } from "../src/account/account_crypto";
import { isLoopbackHost } from "../src/app/settings";
import { cleanDisplayName } from "../src/core/display_name";
import { AccountLimits, Limited, passwordPolicy, remoteKey, secondFactorPolicy } from "./account_limits";
import type { Json, ModuleFactory, ServiceModule } from "./hub";
import { readBodyBytes } from "./http_util";
import { qrSvg } from "./qr";

const prefix = "/api/account/";
const accessLifetimeMs = 15 * 60_000;
const ticketLifetimeMs = 5 * 60_000;
const codeLifetimeMs = 15 * 60_000;
const linkLifetimeMs = 10 * 60_000;
const maxBodyBytes = 64 * 1024;
/**
 * Stored characters per account. The sealed sync document at every one of its bounds (twelve
 * thumbnails of 64 KiB, 200 history and recent records, 500 address-book entries, the settings
 * and some deletion markers) is about 1.8 MB in base64url; the rest is room to spare.
 */
export const defaultStorageCap = 2 * 1024 * 1024;
const maxDevicesPerAccount = 50;
const maxOutbox = 100;
/** Wrong tries of one mailed code, from all addresses, before it is used up. */
const maxCodeTries = 10;
/** Live second-step tickets per account; a newer one pushes out the oldest. */
const maxTicketsPerAccount = 5;
const unverifiedLifetimeMs = 24 * 60 * 60_000;
/** A refresh token presented again this soon after its rotation gets the same successor. */
const rotationGraceMs = 30_000;
const maxRecentRotations = 10_000;
const totpStepMs = 30_000;

export interface DeviceRecord {
  id: string;
  label: string;
  platform: string;
  /** Hash of the device's current refresh token; each refresh replaces it. */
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
  /** Stores a new account; false when the address is taken. */
  add(account: AccountRecord): boolean;
  remove(id: string): void;
  /** Removes the accounts whose address is still unverified and that were made before `time`. */
  removeUnverified(createdBefore: number): void;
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
  removeUnverified(createdBefore: number): void {
    for (const a of this.ids.values()) if (!a.verified && a.created < createdBefore) this.remove(a.id);
  }
}

export interface MailItem {
  to: string;
  /** "alert": many wrong second-step codes were tried; it carries no code. */
  kind: "verify" | "reset" | "alert";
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
  /** Registrations one remote address may make per hour. */
  registrationsPerHour?: number;
  /** Stored characters per account (the sealed document). */
  storageCap?: number;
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
async function readJson(req: IncomingMessage, limit: number, overError = "too_large"): Promise<Json> {
  const body = await readBodyBytes(req, limit);
  if (body === "too_large") throw new Refusal(413, { error: overError });
  if (body === "broken") throw new Refusal(400, { error: "bad_request" });
  if (body.length === 0) return {};
  let v: unknown;
  try {
    v = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch {
    throw new Refusal(400, { error: "bad_request" });
  }
  if (typeof v !== "object" || v === null || Array.isArray(v))
    throw new Refusal(400, { error: "bad_request" });
  return v as Json;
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

/** A refresh token that was just replaced, and what replaced it. */
interface Rotation {
  oldHash: Buffer;
  next: string;
  until: number;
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

/** The refresh token names its account and device, so that a replaced one is known as such. */
function refreshParts(t: string): { accountId: string; deviceId: string } | undefined {
  const m = /^([A-Za-z0-9_-]{8,40})\.([A-Za-z0-9_-]{8,40})\.[A-Za-z0-9_-]{32,80}$/.exec(t);
  return m ? { accountId: m[1], deviceId: m[2] } : undefined;
}

export class AccountDesk {
  readonly outbox: MailItem[] = [];
  private readonly store: AccountStore;
  private readonly mail: boolean;
  private readonly web: string | undefined;
  private readonly now: () => number;
  private readonly registrationsPerHour: number;
  private readonly storageCap: number;
  private readonly limits: AccountLimits;
  /** Keyed by the hash of the access token; one live token per device. */
  private readonly access = new Map<string, Access>();
  /** The access key of each device ("account/device"). */
  private readonly deviceAccess = new Map<string, string>();
  private readonly rotations = new Map<string, Rotation>();
  private readonly tickets = new Map<string, Ticket>();
  private readonly verifyCodes = new Map<string, MailCode>();
  private readonly resetCodes = new Map<string, MailCode>();
  private readonly links = new Map<string, Link>();
  /** Answers for unknown addresses look like real ones: a salt derived from the address. */
  private readonly fakeSaltKey = randomBytes(32);
  /** What an unknown address's proof is compared with, so that it costs the same as a known one. */
  private readonly standIn = sha(randomBytes(32));
  private readonly routes: Record<string, { auth: boolean; run: Route }>;
  private lastPrune = 0;

  constructor(opts: AccountModuleOptions = {}) {
    this.store = opts.store ?? new MemoryAccountStore();
    this.mail = opts.mail ?? true;
    this.web = opts.web;
    this.now = opts.now ?? Date.now;
    this.registrationsPerHour = opts.registrationsPerHour ?? 10;
    this.storageCap = opts.storageCap ?? defaultStorageCap;
    this.limits = new AccountLimits({ now: this.now });
    const open = (run: Route) => ({ auth: false, run });
    const authed = (run: Route) => ({ auth: true, run });
    this.routes = {
      "GET info": open(() => this.info()),
      "POST prelogin": open((_r, b) => this.prelogin(b)),
      "POST login": open((r, b) => this.login(r, b)),
      "POST login/totp": open((r, b) => this.loginTotp(r, b)),
      "POST register": open((r, b) => this.register(r, b)),
      "POST refresh": open((_r, b) => this.refresh(b)),
      "POST logout": authed((_r, _b, c) => this.logout(c!)),
      "GET me": authed((_r, _b, c) => this.me(c!)),
      "POST verify/send": authed((r, b, c) => this.verifySend(r, b, c!)),
      "POST verify/confirm": authed((r, b, c) => this.verifyConfirm(r, b, c!)),
      "POST totp/setup": authed((r, b, c) => this.totpSetup(r, b, c!)),
      "POST totp/enable": authed((r, b, c) => this.totpEnable(r, b, c!)),
      "POST totp/disable": authed((r, b, c) => this.totpDisable(r, b, c!)),
      "POST devices/revoke": authed((_r, b, c) => this.revoke(b, c!)),
      "POST password": authed((r, b, c) => this.password(r, b, c!)),
      "POST delete": authed((r, b, c) => this.deleteAccount(r, b, c!)),
      "GET export": authed((_r, _b, c) => this.exportAll(c!)),
      "GET keys": authed((_r, _b, c) => this.keys(c!)),
      "POST reset/send": open((r, b) => this.resetSend(r, b)),
      "POST reset/confirm": open((r, b) => this.resetConfirm(r, b)),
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
      const body = await (path === "blob"
        ? readJson(req, this.storageCap + 4096, "storage_full")
        : readJson(req, maxBodyBytes));
      sendJson(res, 200, await route.run(req, body, caller));
    } catch (e) {
      if (e instanceof Limited) {
        req.resume();
        sendJson(res, 429, { error: "rate_limited", retryAfterMs: e.retryAfterMs });
      } else if (e instanceof Refusal) {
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
      this.dropAccess(key);
      refuse(401, "auth");
    }
    const account = this.store.byId(a.accountId);
    const device = account?.devices.get(a.deviceId);
    if (!account || !device) {
      this.dropAccess(key);
      refuse(401, "auth");
    }
    device.last = this.now();
    return { account, device };
  }

  private prune(): void {
    const now = this.now();
    for (const [k, v] of this.access) if (v.expires <= now) this.dropAccess(k);
    for (const [k, v] of this.rotations) if (v.until <= now) this.rotations.delete(k);
    for (const [k, v] of this.tickets) if (v.expires <= now) this.tickets.delete(k);
    for (const [k, v] of this.links) if (v.expires <= now) this.links.delete(k);
    for (const m of [this.verifyCodes, this.resetCodes])
      for (const [k, v] of m) if (v.expires <= now) m.delete(k);
    if (this.mail) this.store.removeUnverified(now - unverifiedLifetimeMs);
  }

  /** A new device session of the account, with its refresh token. */
  private openSession(account: AccountRecord, device: { label: string; platform: string }): Json {
    if (account.devices.size >= maxDevicesPerAccount) {
      // The device unused for longest makes room.
      const oldest = [...account.devices.values()].sort((a, b) => a.last - b.last)[0];
      this.dropDevice(account, oldest.id);
    }
    const now = this.now();
    const d: DeviceRecord = {
      id: token(12),
      label: device.label,
      platform: device.platform,
      refreshHash: Buffer.alloc(0),
      created: now,
      last: now,
    };
    const refresh = this.newRefresh(account, d);
    account.devices.set(d.id, d);
    return { ...this.accessFor(account, d), refresh };
  }

  private newRefresh(account: AccountRecord, device: DeviceRecord): string {
    const refresh = `${account.id}.${device.id}.${token()}`;
    device.refreshHash = sha(refresh);
    return refresh;
  }

  private accessFor(account: AccountRecord, device: DeviceRecord): Json {
    const access = token();
    const expires = this.now() + accessLifetimeMs;
    const key = sha(access).toString("hex");
    const slot = `${account.id}/${device.id}`;
    // A device holds one access token: a newer one replaces it, so refreshes cannot pile up.
    const previous = this.deviceAccess.get(slot);
    if (previous !== undefined) this.access.delete(previous);
    this.access.set(key, { accountId: account.id, deviceId: device.id, expires });
    this.deviceAccess.set(slot, key);
    return {
      access,
      accessExpiresAt: expires,
      account: account.id,
      email: account.email,
      verified: account.verified,
    };
  }

  private dropAccess(key: string): void {
    const a = this.access.get(key);
    this.access.delete(key);
    if (a && this.deviceAccess.get(`${a.accountId}/${a.deviceId}`) === key)
      this.deviceAccess.delete(`${a.accountId}/${a.deviceId}`);
  }

  private dropDevice(account: AccountRecord, id: string): void {
    account.devices.delete(id);
    const slot = `${account.id}/${id}`;
    const key = this.deviceAccess.get(slot);
    if (key !== undefined) this.dropAccess(key);
    this.rotations.delete(slot);
  }

  /** Ends every device session of the account except `keep`. */
  private dropAllDevices(account: AccountRecord, keep?: string): void {
    for (const id of [...account.devices.keys()]) if (id !== keep) this.dropDevice(account, id);
  }

  /** A proof of the account's current password from a signed-in device. */
  private checkProof(req: IncomingMessage, account: AccountRecord, body: Json, key = "authKey"): void {
    const proof = sha(authKeyField(body, key));
    this.checkSecret(req, "password", account.email, proof, account.authHash, 403, "invalid");
  }

  /**
   * Compares a hashed secret under the limits of `kind` for `subject` (an address when `known` may
   * be missing, so that unknown and known addresses do the same work and answer alike).
   */
  private checkSecret(
    req: IncomingMessage,
    kind: string,
    subject: string,
    given: Buffer,
    known: Buffer | undefined,
    status: number,
    error: string,
  ): void {
    const addr = remoteKey(req);
    this.limits.check(kind, passwordPolicy, subject, addr);
    const same = sameHash(given, known ?? this.standIn);
    if (!same || known === undefined) {
      this.limits.failed(kind, passwordPolicy, subject, addr);
      refuse(status, error);
    }
    this.limits.succeeded(kind, subject, addr);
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

  /**
   * A second-step code, counted per account and address across tickets; when the account reaches
   * its limit across all addresses, its owner is told by mail.
   */
  private checkSecondFactor(
    req: IncomingMessage,
    account: AccountRecord,
    secret: Buffer,
    code: string,
    status: number,
    error: string,
  ): void {
    const addr = remoteKey(req);
    this.limits.check("totp", secondFactorPolicy, account.id, addr);
    if (this.totpMatches(account, secret, code)) {
      this.limits.succeeded("totp", account.id, addr);
      return;
    }
    if (this.limits.failed("totp", secondFactorPolicy, account.id, addr)) {
      this.deliver({ to: account.email, kind: "alert", code: "", lang: account.lang, at: this.now() });
    }
    refuse(status, error);
  }

  /** When TOTP is on, the request must carry a good code under `key`; without one, it asks for it. */
  private checkTotp(req: IncomingMessage, account: AccountRecord, body: Json, key: string): void {
    if (!account.totpSecret) return;
    const code = optionalText(body, key, 64);
    if (code === undefined) refuse(401, "totp_required");
    this.checkSecondFactor(req, account, account.totpSecret, code, 401, "totp");
  }

  private deliver(item: MailItem): void {
    this.outbox.push(item);
    if (this.outbox.length > maxOutbox) this.outbox.splice(0, this.outbox.length - maxOutbox);
  }

  /** Mails a fresh code to the account, replacing its previous one. */
  private mailCode(
    codes: Map<string, MailCode>,
    account: AccountRecord,
    kind: "verify" | "reset",
    lang: string,
  ) {
    const code = sixDigits();
    codes.set(account.id, { hash: sha(code), expires: this.now() + codeLifetimeMs, attempts: 0 });
    this.deliver({ to: account.email, kind, code, lang, at: this.now() });
  }

  /**
   * A mail asked for from outside, limited by address and by the requester; the limits count for an
   * address without an account too, so that the answers do not tell them apart.
   */
  private sendCode(
    req: IncomingMessage,
    codes: Map<string, MailCode>,
    email: string,
    account: AccountRecord | undefined,
    kind: "verify" | "reset",
    lang: string,
  ): void {
    if (!this.mail) refuse(503, "mail_unavailable");
    const addr = remoteKey(req);
    this.limits.take([
      [`mail|${kind}|${email}|${addr}`, 3],
      [`mail|${kind}|${email}`, 10],
      [`mail|${addr}`, 30],
    ]);
    if (account) this.mailCode(codes, account, kind, lang);
    else sixDigits();
  }

  /** Checks a mailed code; a right one is used up unless `consume` is false. */
  private checkCode(
    req: IncomingMessage,
    codes: Map<string, MailCode>,
    kind: "verify" | "reset",
    email: string,
    account: AccountRecord | undefined,
    code: string,
    consume = true,
  ): void {
    const c = account ? codes.get(account.id) : undefined;
    const live = c !== undefined && c.expires > this.now() ? c : undefined;
    try {
      this.checkSecret(req, `code:${kind}`, email, sha(code.trim()), live?.hash, 400, "code");
    } catch (e) {
      if (live && account && !(e instanceof Limited) && ++live.attempts >= maxCodeTries)
        codes.delete(account.id);
      throw e;
    }
    if (consume && account) codes.delete(account.id);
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

  private login(req: IncomingMessage, body: Json): Json {
    const email = emailField(body);
    const proof = sha(authKeyField(body, "authKey"));
    const device = deviceField(body);
    const found = this.store.byEmail(email);
    this.checkSecret(req, "password", email, proof, found?.authHash, 401, "invalid");
    const a = found!;
    if (a.totpSecret) {
      const mine = [...this.tickets].filter(([, t]) => t.accountId === a.id);
      for (const [k] of mine.slice(0, Math.max(0, mine.length - maxTicketsPerAccount + 1)))
        this.tickets.delete(k);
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

  private loginTotp(req: IncomingMessage, body: Json): Json {
    const ticket = text(body, "ticket", 200);
    const code = text(body, "code", 64);
    const t = this.tickets.get(ticket);
    const a = t ? this.store.byId(t.accountId) : undefined;
    if (!t || t.expires <= this.now() || !a?.totpSecret) {
      this.tickets.delete(ticket);
      refuse(401, "ticket");
    }
    try {
      this.checkSecondFactor(req, a, a.totpSecret, code, 401, "totp");
    } catch (e) {
      if (e instanceof Refusal && ++t.attempts >= 5) this.tickets.delete(ticket);
      throw e;
    }
    this.tickets.delete(ticket);
    return { ...this.openSession(a, t.device), wrappedKey: a.wrappedKey };
  }

  private register(req: IncomingMessage, body: Json): Json {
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
    const device = deviceField(body);
    this.limits.take([[`register|${remoteKey(req)}`, this.registrationsPerHour]]);
    if (!this.store.add(account)) refuse(409, "email_taken");
    const session = this.openSession(account, device);
    // The screen says a code was sent: it is, at once.
    if (this.mail) this.mailCode(this.verifyCodes, account, "verify", account.lang);
    return { ...session, mail: this.mail };
  }

  /**
   * Each refresh replaces the refresh token. A replaced token coming back means two holders of one
   * session: the device's session ends, unless it comes within moments of its replacement (an
   * answer lost on the way, or a second tab of the app), which gets the same successor.
   */
  private refresh(body: Json): Json {
    const refresh = text(body, "refresh", 200);
    const parts = refreshParts(refresh);
    const account = parts ? this.store.byId(parts.accountId) : undefined;
    const device = parts ? account?.devices.get(parts.deviceId) : undefined;
    if (!account || !device) refuse(401, "auth");
    const now = this.now();
    const given = sha(refresh);
    const slot = `${account.id}/${device.id}`;
    let next: string;
    if (sameHash(given, device.refreshHash)) {
      next = this.newRefresh(account, device);
      if (this.rotations.size >= maxRecentRotations) this.prune();
      if (this.rotations.size < maxRecentRotations)
        this.rotations.set(slot, { oldHash: given, next, until: now + rotationGraceMs });
    } else {
      const r = this.rotations.get(slot);
      if (!r || r.until <= now || !sameHash(given, r.oldHash)) {
        this.dropDevice(account, device.id);
        refuse(401, "auth");
      }
      next = r.next;
    }
    device.last = now;
    return { ...this.accessFor(account, device), refresh: next };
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

  private verifySend(req: IncomingMessage, body: Json, c: Caller): Json {
    if (c.account.verified) return {};
    this.sendCode(req, this.verifyCodes, c.account.email, c.account, "verify", langField(body));
    return {};
  }

  private verifyConfirm(req: IncomingMessage, body: Json, c: Caller): Json {
    const a = c.account;
    this.checkCode(req, this.verifyCodes, "verify", a.email, a, text(body, "code", 64));
    a.verified = true;
    return {};
  }

  private totpSetup(req: IncomingMessage, body: Json, c: Caller): Json {
    this.checkProof(req, c.account, body);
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

  private totpEnable(req: IncomingMessage, body: Json, c: Caller): Json {
    const pending = c.account.totpPending;
    if (!pending || c.account.totpSecret) refuse(409, "totp");
    this.checkSecondFactor(req, c.account, pending, text(body, "code", 64), 400, "code");
    c.account.totpSecret = pending;
    c.account.totpPending = undefined;
    const codes = Array.from({ length: 8 }, () => base32(randomBytes(5)).toLowerCase());
    c.account.backupHashes = codes.map((x) => sha(x));
    return { backupCodes: codes };
  }

  private totpDisable(req: IncomingMessage, body: Json, c: Caller): Json {
    const secret = c.account.totpSecret;
    if (!secret) refuse(409, "totp");
    this.checkSecondFactor(req, c.account, secret, text(body, "code", 64), 400, "code");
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

  private password(req: IncomingMessage, body: Json, c: Caller): Json {
    const next = {
      salt: bytesField(body, "salt", 16, 64),
      kdf: kdfField(body),
      authHash: sha(authKeyField(body, "newAuthKey")),
      wrappedKey: sealedKeyField(body, "wrappedKey"),
    };
    this.checkProof(req, c.account, body);
    Object.assign(c.account, next);
    // Whoever held the old password is signed out everywhere but here.
    this.dropAllDevices(c.account, c.device.id);
    return {};
  }

  private deleteAccount(req: IncomingMessage, body: Json, c: Caller): Json {
    this.checkProof(req, c.account, body);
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

  private resetSend(req: IncomingMessage, body: Json): Json {
    const email = emailField(body);
    // The same answer, limits included, whether or not the address has an account.
    this.sendCode(req, this.resetCodes, email, this.store.byEmail(email), "reset", langField(body));
    return {};
  }

  private resetConfirm(req: IncomingMessage, body: Json): Json {
    const email = emailField(body);
    const a = this.store.byEmail(email);
    const code = text(body, "code", 64);
    const keys = this.newKeys(body);
    const recoveryWrapped = sealedKeyField(body, "recoveryWrapped");
    const recoveryAuthHash = sha(authKeyField(body, "recoveryAuth"));
    const device = deviceField(body);
    this.checkCode(req, this.resetCodes, "reset", email, a, code, false);
    const account = a!;
    // The mailed code is used up only by a reset that goes through: a missing TOTP code must not
    // cost the user a new mail.
    this.checkTotp(req, account, body, "totp");
    this.resetCodes.delete(account.id);
    Object.assign(account, keys, { recoveryWrapped, recoveryAuthHash });
    // The sync document was sealed under the old data key, which nobody can reach any more: kept,
    // it would lock every device of the account at each sync round, for good.
    account.blob = undefined;
    // Whoever held the old password is signed out everywhere.
    this.dropAllDevices(account);
    return this.openSession(account, device);
  }

  private recoveryAccount(req: IncomingMessage, body: Json): AccountRecord {
    const email = emailField(body);
    const proof = sha(authKeyField(body, "recoveryAuth"));
    const a = this.store.byEmail(email);
    this.checkSecret(req, "recovery", email, proof, a?.recoveryAuthHash, 401, "invalid");
    return a!;
  }

  private recoverStart(req: IncomingMessage, body: Json): Json {
    return { recoveryWrapped: this.recoveryAccount(req, body).recoveryWrapped };
  }

  private recoverFinish(req: IncomingMessage, body: Json): Json {
    const keys = this.newKeys(body);
    const device = deviceField(body);
    const a = this.recoveryAccount(req, body);
    this.checkTotp(req, a, body, "totp");
    Object.assign(a, keys);
    this.dropAllDevices(a);
    return this.openSession(a, device);
  }

  private linkStart(req: IncomingMessage, body: Json): Json {
    const device = deviceField(body);
    this.limits.take([[`link|${remoteKey(req)}`, 30]]);
    const link = token(16);
    const poll = token();
    const code = base32(randomBytes(5));
    this.links.set(link, { pollHash: sha(poll), code, device, expires: this.now() + linkLifetimeMs });
    return { url: `${this.site(req)}/account/link?code=${code}`, link, poll, code };
  }

  /** The account web site: as configured, else this service, in plain http only on loopback. */
  private site(req: IncomingMessage): string {
    if (this.web) return this.web;
    const given = req.headers.host ?? "";
    const host = /^[A-Za-z0-9.-]{1,253}(:[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]{2,45}\](:[0-9]{1,5})?$/.test(given)
      ? given
      : "localhost";
    const name = new URL(`http://${host}`).hostname;
    return `${isLoopbackHost(name) ? "http" : "https"}://${host}`;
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
    if (this.mail && !c.account.verified) refuse(403, "verify_required");
    const base = body.baseVersion;
    if (!Number.isSafeInteger(base) || (base as number) < 0)
      refuse(400, "bad_request", { field: "baseVersion" });
    const data = body.data;
    if (typeof data !== "string" || data.length === 0 || !/^[A-Za-z0-9_-]+$/.test(data)) {
      refuse(400, "bad_request", { field: "data" });
    }
    if (data.length > this.storageCap) refuse(413, "storage_full", { cap: this.storageCap });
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
