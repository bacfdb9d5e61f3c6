// The account API under /api/account/: accounts keyed by e-mail address, password proofs
// (the service never sees a password or a data key, only derived authentication keys and sealed
// keys), sessions with refresh and access tokens, e-mail codes, TOTP, sign-in by approval from
// another signed-in device, and the sealed sync document with its version.
//
// What must outlive a restart (accounts, devices with their refresh tokens, documents, mailed
// codes with their tries, sign-in tickets) lives in the service's store behind `AccountStore`.
// Tokens need no table: any node checks an access token and works out a refresh token's successor
// from keys derived from the service key (account_tokens.ts), against the device row in the
// store. Attempt counters are an `AttemptCounters`: this node's memory, or Redis shared by a
// cluster. Mail goes through a `Mailer` (mail.ts): over SMTP when the operator set one up, else
// to the outbox in the store that the loopback admin call GET /admin/account/mail lists (newest
// last), so that codes can be read while running the service locally. Only hashes of tokens,
// proofs and codes are kept in the account records.
// An address must be verified within a day, or the account goes; until then it stores no document.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Kdf } from "../src/account/account_crypto";
import { isLoopbackHost } from "../src/app/settings";
import { cleanDisplayName } from "../src/core/display_name";
import { AccountLimits, Limited, passwordPolicy, remoteKey, secondFactorPolicy } from "./account_limits";
import { AccountTokens } from "./account_tokens";
import { type AttemptCounters, MemoryAttemptCounters } from "./attempt_counters";
import type { Json, ServiceModule } from "./hub";
import type { ModuleFactory } from "./service_context";
import type { AccountRecord, AccountStore, DeviceRecord } from "./store";
import { MemoryAccountStore } from "./store_memory";
import { leaveUnread, readBodyBytes } from "./http_util";
import { blobBodyBounds, type JsonBounds, jsonShape, messageBounds, parseCostUs } from "./json_shape";
import { addressKey, ParseBudget } from "./conn_limits";
import { clientAddress } from "./client_address";
import { type Mailer, OutboxMailer } from "./mail";
import { describeError } from "./describe_error";
import { qrSvg } from "./qr";
import { loadServiceKey } from "./status";

const prefix = "/api/account/";
const accessLifetimeMs = 15 * 60_000;
const ticketLifetimeMs = 5 * 60_000;
const codeLifetimeMs = 15 * 60_000;
const linkLifetimeMs = 10 * 60_000;
const maxBodyBytes = 64 * 1024;
/** Bodies but the sync document's: a few dozen members at most. */
const bodyBounds: JsonBounds = { ...messageBounds, maxBytes: maxBodyBytes };
/**
 * Stored characters per account. The sealed sync document at every one of its bounds (twelve
 * thumbnails of 64 KiB, 200 history and recent records, 500 address-book entries, the settings
 * and some deletion markers) is about 1.8 MB in base64url; the rest is room to spare.
 */
export const defaultStorageCap = 2 * 1024 * 1024;
const maxDevicesPerAccount = 50;
/** Tries of one mailed code, from all addresses, before it is used up. */
const maxCodeTries = 10;
/** Tries of one second-step ticket before it is used up. */
const maxTicketTries = 5;
/** Live second-step tickets per account; a newer one pushes out the oldest. */
const maxTicketsPerAccount = 5;
const unverifiedLifetimeMs = 24 * 60 * 60_000;
/** A refresh token presented again this soon after its rotation gets the same successor. */
const rotationGraceMs = 30_000;
/** A device's "last used" time is written at most this often. */
const touchEveryMs = 60_000;
const totpStepMs = 30_000;
/** What a new password changes of an account. */
const keyFields = ["salt", "kdf", "authHash", "wrappedKey"] as const;

export interface AccountModuleOptions {
  store?: AccountStore;
  /** Whether codes are mailed; true unless told otherwise. */
  mail?: boolean;
  /** Where mail goes: SMTP, or the outbox in the store (the default). */
  mailer?: Mailer;
  /** The account web site, offered in "info" and used for the browser sign-in address. */
  web?: string;
  now?: () => number;
  /** Registrations one remote address may make per hour. */
  registrationsPerHour?: number;
  /** Stored characters per account (the sealed document). */
  storageCap?: number;
  /** How long an access token lasts; 15 minutes unless a test asks for less. */
  accessLifetimeMs?: number;
  /** Where attempts are counted: this node's memory unless the nodes of a cluster share them. */
  counters?: AttemptCounters;
  /** Wrong secrets of one kind per account and hour, from all addresses together (30). */
  ceiling?: number;
  /** Wrong secrets one remote address may send per hour across all accounts (30). */
  addressBudget?: number;
  /** The service key's seed, from which the token keys are derived; a random one lasts as long as the process. */
  tokenSeed?: Uint8Array;
  /** The parse work bodies may make, shared with the /ws frames of the same addresses. */
  parse?: ParseBudget;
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

/**
 * A plain address, local@domain: a dot-atom local part and a domain of at least two DNS labels.
 * Nothing else gets through (no display name, no list, no quotes or control characters), so one
 * account is one mailbox: "a@b.org," or "<a@b.org>" would be other accounts that mail a@b.org.
 */
const plainEmail =
  /^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*@([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

function emailField(body: Json): string {
  const v = body.email;
  const e = typeof v === "string" ? v.trim().toLowerCase() : "";
  if (e.length > 254 || e.indexOf("@") > 64 || !plainEmail.test(e)) refuse(400, "email");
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

/** A body turned down for the parse work it would make; its connection goes with the answer. */
class ParseLimited extends Limited {}
/** A body no client of ours sends (past its shape); its connection goes with the answer. */
class Unparsed extends Refusal {}

/**
 * The request's JSON object; an empty object for a request without a body. A body past `bounds`
 * is never parsed; one within them is charged to its address's parse budget first.
 */
async function readJson(
  req: IncomingMessage,
  bounds: JsonBounds,
  parse: ParseBudget,
  overError = "too_large",
): Promise<Json> {
  const body = await readBodyBytes(req, bounds.maxBytes);
  if (body === "too_large") throw new Refusal(413, { error: overError });
  if (body === "broken") throw new Refusal(400, { error: "bad_request" });
  if (body.length === 0) return {};
  const address = addressKey(clientAddress(req));
  // The scan reads every byte: its part is charged before it runs, the rest once the shape is known.
  const charge = (costUs: number) => {
    const refused = parse.take(address, costUs);
    if (!refused) return;
    if (refused.by === "address") parse.noteAbuse(address);
    throw new ParseLimited(refused.waitMs);
  };
  charge(body.length / 256);
  const shape = jsonShape(body, bounds);
  if (!shape) {
    parse.noteAbuse(address);
    throw new Unparsed(400, { error: "bad_request" });
  }
  charge(parseCostUs(shape) - body.length / 256);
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

interface Ticket {
  accountId: string;
  device: { label: string; platform: string };
  expires: number;
  /** Hex SHA-256 of the password hash the ticket was earned with: a password change voids it. */
  proof: string;
}

interface MailCode {
  /** Hex SHA-256 of the code. */
  hash: string;
  expires: number;
}

interface Link {
  /** Hex SHA-256 of the poll secret. */
  pollHash: string;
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
  private readonly store: AccountStore;
  readonly mailer: Mailer;
  /** Mail work that runs after its answer went out (see `afterAnswer`). */
  private mailWork: Promise<void> = Promise.resolve();
  private readonly mail: boolean;
  private readonly web: string | undefined;
  private readonly now: () => number;
  private readonly registrationsPerHour: number;
  private readonly storageCap: number;
  private readonly accessLifetimeMs: number;
  private readonly limits: AccountLimits;
  private readonly tokens: AccountTokens;
  private readonly parse: ParseBudget;
  /** What an unknown address's proof is compared with, so that it costs the same as a known one. */
  private readonly standIn = sha(randomBytes(32));
  /** `admit` runs before the body is read: a caller it refuses never gets a large body parsed. */
  private readonly routes: Record<string, { auth: boolean; run: Route; admit?: (c: Caller) => void }>;
  private lastPrune = 0;

  constructor(opts: AccountModuleOptions = {}) {
    this.store = opts.store ?? new MemoryAccountStore();
    this.mailer = opts.mailer ?? new OutboxMailer(this.store);
    this.mail = opts.mail ?? true;
    this.web = opts.web;
    this.now = opts.now ?? Date.now;
    this.registrationsPerHour = opts.registrationsPerHour ?? 10;
    this.storageCap = opts.storageCap ?? defaultStorageCap;
    this.accessLifetimeMs = opts.accessLifetimeMs ?? accessLifetimeMs;
    this.limits = new AccountLimits({
      now: this.now,
      counters: opts.counters ?? new MemoryAttemptCounters(),
      ceiling: opts.ceiling,
      addressBudget: opts.addressBudget,
    });
    this.tokens = new AccountTokens(opts.tokenSeed ?? randomBytes(32));
    this.parse = opts.parse ?? new ParseBudget();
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
      "PUT blob": { ...authed((_r, b, c) => this.putBlob(b, c!)), admit: (c: Caller) => this.mayStore(c) },
    };
  }

  /** The public route: everything under /api/account/. */
  async http(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (!url.pathname.startsWith(prefix)) return false;
    const path = url.pathname.slice(prefix.length);
    if (this.now() - this.lastPrune > 60_000) {
      this.lastPrune = this.now();
      await this.prune();
    }
    const route = this.routes[`${req.method ?? "GET"} ${path}`];
    try {
      if (!route) {
        const known = Object.keys(this.routes).some((k) => k.endsWith(` ${path}`));
        refuse(known ? 405 : 404, known ? "method" : "not_found");
      }
      const caller = route.auth ? await this.caller(req) : undefined;
      // Who may store is known before a byte of the body is read.
      if (caller && route.admit) route.admit(caller);
      const body = await (path === "blob"
        ? readJson(req, blobBodyBounds(this.storageCap + 4096), this.parse, "storage_full")
        : readJson(req, bodyBounds, this.parse));
      sendJson(res, 200, await route.run(req, body, caller));
    } catch (e) {
      if (e instanceof Limited) {
        // Turned down for its parse work: the connection goes, and new ones meet the address's wait.
        if (e instanceof ParseLimited) res.setHeader("connection", "close");
        req.resume();
        sendJson(res, 429, { error: "rate_limited", retryAfterMs: e.retryAfterMs });
      } else if (e instanceof Refusal) {
        // Let the rest of a refused request drain so the answer reaches the client; a large
        // body refused before it was read is left unread and its connection closed instead.
        if (e instanceof Unparsed) res.setHeader("connection", "close");
        if (!req.readableEnded && Number(req.headers["content-length"] ?? 0) > maxBodyBytes) leaveUnread(req);
        else req.resume();
        sendJson(res, e.status, e.body);
      } else {
        console.error(`service: account ${path} failed (${describeError(e)})`);
        req.resume();
        sendJson(res, 500, { error: "server" });
      }
    }
    return true;
  }

  /** Loopback admin calls: the outbox of codes that would have been mailed. */
  async admin(_req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname !== "/admin/account/mail") return false;
    const to = url.searchParams.get("to")?.trim().toLowerCase();
    await this.mailWork;
    sendJson(res, 200, { items: (await this.mailer.outbox(to)) as unknown as Json[] });
    return true;
  }

  // ---- helpers ----

  private async caller(req: IncomingMessage): Promise<Caller> {
    const h = req.headers.authorization;
    const m = typeof h === "string" ? /^Bearer (\S{16,200})$/.exec(h) : null;
    const claims = m ? AccountTokens.claims(m[1]) : undefined;
    if (!claims || claims.expires <= this.now()) refuse(401, "auth");
    const account = await this.store.byId(claims.accountId);
    const device = account?.devices.get(claims.deviceId);
    // Sealed over the device's refresh hash: a refresh or a removal has ended it on every node.
    if (!account || !device || !this.tokens.sealedFor(claims, device.refreshHash)) refuse(401, "auth");
    await this.touch(account, device);
    return { account, device };
  }

  /** Notes that a device was used; written at most once a minute, and never over a refresh. */
  private async touch(account: AccountRecord, device: DeviceRecord): Promise<void> {
    const now = this.now();
    if (now - device.last < touchEveryMs) return;
    device.last = now;
    await this.store.touchDevice(account.id, device);
  }

  private async prune(): Promise<void> {
    const now = this.now();
    try {
      await this.store.removeExpiredTickets(now);
      if (this.mail) await this.store.removeUnverified(now - unverifiedLifetimeMs);
    } catch (e) {
      console.error(`service: account clean-up failed (${(e as Error)?.message ?? "error"})`);
    }
  }

  /**
   * A new device session of the account, with its refresh token. `proven`: the password hash the
   * caller was checked against; a password change that came meanwhile undoes the session.
   */
  private async openSession(
    account: AccountRecord,
    device: { label: string; platform: string },
    proven?: Buffer,
  ): Promise<Json> {
    if (account.devices.size >= maxDevicesPerAccount) {
      // The device unused for longest makes room.
      const oldest = [...account.devices.values()].sort((a, b) => a.last - b.last)[0];
      await this.dropDevice(account, oldest.id);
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
    await this.store.saveDevice(account.id, d);
    // Read again after the device is stored: either a password change, reset or recovery that
    // removes the other devices finds this one, or this read finds the new password.
    const fresh = await this.store.byId(account.id);
    if (!fresh?.devices.has(d.id) || (proven && !sameHash(fresh.authHash, proven))) {
      await this.store.removeDevice(account.id, d.id);
      refuse(401, "invalid");
    }
    account.devices.set(d.id, d);
    return { ...this.accessFor(account, d), refresh };
  }

  private newRefresh(account: AccountRecord, device: DeviceRecord): string {
    const refresh = `${account.id}.${device.id}.${token()}`;
    device.refreshHash = sha(refresh);
    return refresh;
  }

  private accessFor(account: AccountRecord, device: DeviceRecord): Json {
    const expires = this.now() + this.accessLifetimeMs;
    return {
      access: this.tokens.access(account.id, device.id, expires, device.refreshHash),
      accessExpiresAt: expires,
      account: account.id,
      email: account.email,
      verified: account.verified,
    };
  }

  private async dropDevice(account: AccountRecord, id: string): Promise<void> {
    await this.store.removeDevice(account.id, id);
    account.devices.delete(id);
  }

  /** Ends every device session of the account except `keep`, in one statement. */
  private async dropAllDevices(account: AccountRecord, keep?: string): Promise<void> {
    await this.store.removeDevicesExcept(account.id, keep);
    for (const id of [...account.devices.keys()]) if (id !== keep) account.devices.delete(id);
  }

  /** A proof of the account's current password from a signed-in device. */
  private async checkProof(
    req: IncomingMessage,
    account: AccountRecord,
    body: Json,
    key = "authKey",
  ): Promise<void> {
    const proof = sha(authKeyField(body, key));
    await this.checkSecret(req, "password", account.email, proof, account.authHash, 403, "invalid", true);
  }

  /**
   * Compares a hashed secret under the limits of `kind` for `subject` (an address when `known` may
   * be missing, so that unknown and known addresses do the same work and answer alike). The try
   * is counted before the compare, so that guesses sent at once all count.
   */
  private async checkSecret(
    req: IncomingMessage,
    kind: string,
    subject: string,
    given: Buffer,
    known: Buffer | undefined,
    status: number,
    error: string,
    signedIn = false,
  ): Promise<void> {
    const attempt = await this.limits.begin(kind, passwordPolicy, subject, remoteKey(req), signedIn);
    const same = sameHash(given, known ?? this.standIn);
    if (!same || known === undefined) {
      await attempt.wrong();
      refuse(status, error);
    }
    await attempt.right();
  }

  /**
   * A current TOTP code (not used before) or an unused backup code; a backup code is used up.
   * A match is stored before it counts, so that a restart cannot make a used code good again.
   */
  private async totpMatches(account: AccountRecord, secret: Buffer, code: string): Promise<boolean> {
    const c = code.trim().replace(/\s+/g, "");
    if (/^[0-9]{6}$/.test(c)) {
      const step = Math.floor(this.now() / totpStepMs);
      for (const s of [step - 1, step, step + 1]) {
        if (s <= account.totpLastStep) continue;
        if (sameHash(sha(totpCode(secret, s)), sha(c))) {
          // Used once: of sign-ins sent at once with it, only the first to store its step counts.
          const used = await this.store.change(account.id, (stored) => {
            if (stored.totpLastStep >= s) return false;
            stored.totpLastStep = s;
            return true;
          });
          if (used) account.totpLastStep = s;
          return used;
        }
      }
      return false;
    }
    if (!account.totpSecret?.equals(secret)) return false;
    const h = sha(c.toLowerCase());
    if (!account.backupHashes.some((b) => sameHash(b, h))) return false;
    // Taken from the list as it is stored now: another code used meanwhile stays used.
    const used = await this.store.change(account.id, (stored) => {
      const i = stored.backupHashes.findIndex((b) => b.equals(h));
      if (i < 0) return false;
      stored.backupHashes.splice(i, 1);
      return true;
    });
    if (used) account.backupHashes = account.backupHashes.filter((b) => !b.equals(h));
    return used;
  }

  /**
   * A second-step code, counted per account and address across tickets; when the account reaches
   * its limit across all addresses, its owner is told by mail.
   */
  private async checkSecondFactor(
    req: IncomingMessage,
    account: AccountRecord,
    secret: Buffer,
    code: string,
    status: number,
    error: string,
    signedIn = false,
  ): Promise<void> {
    const attempt = await this.limits.begin("totp", secondFactorPolicy, account.id, remoteKey(req), signedIn);
    if (await this.totpMatches(account, secret, code)) {
      await attempt.right();
      return;
    }
    if (await attempt.wrong()) {
      await this.mailer.send({
        to: account.email,
        kind: "alert",
        code: "",
        lang: account.lang,
        at: this.now(),
      });
    }
    refuse(status, error);
  }

  /** When TOTP is on, the request must carry a good code under `key`; without one, it asks for it. */
  private async checkTotp(
    req: IncomingMessage,
    account: AccountRecord,
    body: Json,
    key: string,
  ): Promise<void> {
    if (!account.totpSecret) return;
    const code = optionalText(body, key, 64);
    if (code === undefined) refuse(401, "totp_required");
    await this.checkSecondFactor(req, account, account.totpSecret, code, 401, "totp");
  }

  /** Mails a fresh code to the account, replacing its previous one. */
  private async mailCode(account: AccountRecord, kind: "verify" | "reset", lang: string): Promise<void> {
    const code = sixDigits();
    const expires = this.now() + codeLifetimeMs;
    const stored: MailCode = { hash: sha(code).toString("hex"), expires };
    await this.store.putTicket(kind, account.id, { ...stored }, expires);
    await this.mailer.send({ to: account.email, kind, code, lang, at: this.now() });
  }

  /**
   * A mail asked for from outside, limited by address and by the requester; the limits count for an
   * address without an account too, so that the answers do not tell them apart.
   */
  private async sendCode(
    req: IncomingMessage,
    email: string,
    account: AccountRecord | undefined,
    kind: "verify" | "reset",
    lang: string,
  ): Promise<void> {
    if (!this.mail) refuse(503, "mail_unavailable");
    const addr = remoteKey(req);
    await this.limits.take([
      [`mail|${kind}|${email}|${addr}`, 3],
      [`mail|${kind}|${email}`, 10],
      [`mail|${addr}`, 30],
    ]);
    if (kind === "reset") {
      // Asked for by anyone: the answer goes out before any work, so its time tells nobody
      // whether the address has an account.
      if (account) this.afterAnswer(() => this.mailCode(account, kind, lang));
      return;
    }
    if (account) await this.mailCode(account, kind, lang);
    else sixDigits();
  }

  /** Resolves once the mail work begun so far is done. */
  mailDone(): Promise<void> {
    return this.mailWork;
  }

  /** Runs mail work once the current answer is out, one job after another; the outbox waits for it. */
  private afterAnswer(work: () => Promise<void>): void {
    this.mailWork = this.mailWork
      .then(() => new Promise<void>((r) => setImmediate(r)))
      .then(work)
      .catch((e) => console.error(`service: account mail failed (${describeError(e)})`));
  }

  /** Checks a mailed code and answers its record; a right one is used up unless `consume` is false. */
  private async checkCode(
    req: IncomingMessage,
    kind: "verify" | "reset",
    email: string,
    account: AccountRecord | undefined,
    code: string,
    consume = true,
    signedIn = false,
  ): Promise<Json> {
    const attempt = await this.limits.begin(`code:${kind}`, passwordPolicy, email, remoteKey(req), signedIn);
    // The store counts the try before the compare: parallel guesses cannot share one count.
    const live = account ? await this.store.tryTicket(kind, account.id, this.now(), maxCodeTries) : undefined;
    const stored = live?.value as MailCode | undefined;
    const hash = typeof stored?.hash === "string" ? Buffer.from(stored.hash, "hex") : undefined;
    if (!sameHash(sha(code.trim()), hash ?? this.standIn) || hash === undefined) {
      await attempt.wrong();
      refuse(400, "code");
    }
    await attempt.right();
    if (consume && account) await this.store.removeTicket(kind, account.id);
    return live?.value as Json;
  }

  private newKeys(body: Json): Pick<AccountRecord, (typeof keyFields)[number]> {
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

  private async prelogin(body: Json): Promise<Json> {
    const email = emailField(body);
    const a = await this.store.byEmail(email);
    if (a) return { kdf: a.kdf, salt: a.salt };
    // Same shape for an unknown address, so that the answer does not tell who has an account;
    // the key is kept, so that the made-up salt stays the same across restarts.
    const fakeSaltKey = await this.store.secret("fake-salt");
    const salt = createHmac("sha256", fakeSaltKey).update(email).digest().subarray(0, 16);
    return { kdf: { ...Kdf.forNewPassword().toJson() }, salt: salt.toString("base64url") };
  }

  private async login(req: IncomingMessage, body: Json): Promise<Json> {
    const email = emailField(body);
    const proof = sha(authKeyField(body, "authKey"));
    const device = deviceField(body);
    const found = await this.store.byEmail(email);
    await this.checkSecret(req, "password", email, proof, found?.authHash, 401, "invalid");
    const a = found!;
    if (a.totpSecret) {
      const now = this.now();
      const expires = now + ticketLifetimeMs;
      // The account's live tickets, oldest first; a new one pushes out the oldest past the limit.
      const listed = await this.store.ticket("totp-list", a.id, now);
      const mine = Array.isArray(listed?.ids) ? (listed.ids as string[]) : [];
      const live: string[] = [];
      for (const k of mine) if (await this.store.ticket("totp", k, now)) live.push(k);
      for (const k of live.splice(0, Math.max(0, live.length - maxTicketsPerAccount + 1)))
        await this.store.removeTicket("totp", k);
      const ticket = token();
      const t: Ticket = { accountId: a.id, device, expires, proof: sha(a.authHash).toString("hex") };
      await this.store.putTicket("totp", ticket, { ...t }, expires);
      await this.store.putTicket("totp-list", a.id, { ids: [...live, ticket] }, expires);
      refuse(403, "totp_required", { ticket });
    }
    return { ...(await this.openSession(a, device, a.authHash)), wrappedKey: a.wrappedKey };
  }

  private async loginTotp(req: IncomingMessage, body: Json): Promise<Json> {
    const ticket = text(body, "ticket", 200);
    const code = text(body, "code", 64);
    // The store counts the ticket's try before the code is compared.
    const tried = await this.store.tryTicket("totp", ticket, this.now(), maxTicketTries);
    const t = tried?.value as Ticket | undefined;
    const a = t ? await this.store.byId(t.accountId) : undefined;
    // A ticket earned with a password that has changed since is void.
    if (!tried || !t || !a?.totpSecret || t.proof !== sha(a.authHash).toString("hex")) {
      await this.store.removeTicket("totp", ticket);
      refuse(401, "ticket");
    }
    try {
      await this.checkSecondFactor(req, a, a.totpSecret, code, 401, "totp");
    } catch (e) {
      if (tried.tries >= maxTicketTries) await this.store.removeTicket("totp", ticket);
      throw e;
    }
    await this.store.removeTicket("totp", ticket);
    return { ...(await this.openSession(a, t.device, a.authHash)), wrappedKey: a.wrappedKey };
  }

  private async register(req: IncomingMessage, body: Json): Promise<Json> {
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
    await this.limits.take([[`register|${remoteKey(req)}`, this.registrationsPerHour]]);
    if (!(await this.store.add(account))) return this.alreadyRegistered(email);
    const session = await this.openSession(account, device);
    // The screen says a code was sent: it is, at once.
    if (this.mail) await this.mailCode(account, "verify", account.lang);
    return { ...session, mail: this.mail };
  }

  /**
   * A registration for an address that has an account answers as one that made it, so that the
   * answer tells nobody who has an account; the session it names does not exist (its first use
   * is refused), and the owner is told by mail, a few times an hour at most.
   */
  private async alreadyRegistered(email: string): Promise<Json> {
    const owner = await this.store.byEmail(email);
    if (this.mail && owner) {
      try {
        await this.limits.take([[`mail|taken|${email}`, 3]]);
        await this.mailer.send({
          to: owner.email,
          kind: "taken",
          code: "",
          lang: owner.lang,
          at: this.now(),
        });
      } catch (e) {
        if (!(e instanceof Limited)) throw e;
      }
    }
    // Shaped like a real answer: an access token sealed with a key nobody holds.
    const account = token(12);
    const device = token(12);
    const expires = this.now() + this.accessLifetimeMs;
    return {
      access: new AccountTokens(randomBytes(32)).access(account, device, expires, randomBytes(32)),
      accessExpiresAt: expires,
      account,
      email,
      verified: false,
      refresh: `${account}.${device}.${token()}`,
      mail: this.mail,
    };
  }

  /**
   * Each refresh replaces the refresh token. A replaced token coming back means two holders of one
   * session: the device's session ends, unless it comes within moments of its replacement (an
   * answer lost on the way, a second tab of the app, a retry that reached another node), which
   * gets the same successor. The successor is worked out from the token, so every node agrees,
   * and the store's compare-and-set lets one refresh of a token through at a time.
   */
  private async refresh(body: Json): Promise<Json> {
    const refresh = text(body, "refresh", 200);
    const parts = refreshParts(refresh);
    if (!parts) refuse(401, "auth");
    let account = await this.store.byId(parts.accountId);
    let device = account?.devices.get(parts.deviceId);
    if (!account || !device) refuse(401, "auth");
    const now = this.now();
    const given = sha(refresh);
    const next = this.tokens.successor(account.id, device.id, refresh);
    const nextHash = sha(next);
    if (sameHash(given, device.refreshHash)) {
      const turned: DeviceRecord = { ...device, refreshHash: nextHash, last: now, rotated: now };
      // Ordered against a removal in the store: a device removed meanwhile is not written back.
      if (await this.store.updateDevice(account.id, turned, given))
        return { ...this.accessFor(account, turned), refresh: next };
      // Another refresh of this token came first, here or on another node: read what it left.
      account = await this.store.byId(parts.accountId);
      device = account?.devices.get(parts.deviceId);
      if (!account || !device) refuse(401, "auth");
    }
    if (sameHash(nextHash, device.refreshHash) && now - (device.rotated ?? 0) < rotationGraceMs)
      return { ...this.accessFor(account, device), refresh: next };
    await this.dropDevice(account, device.id);
    refuse(401, "auth");
  }

  private async logout(c: Caller): Promise<Json> {
    await this.dropDevice(c.account, c.device.id);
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

  private async verifySend(req: IncomingMessage, body: Json, c: Caller): Promise<Json> {
    if (c.account.verified) return {};
    await this.sendCode(req, c.account.email, c.account, "verify", langField(body));
    return {};
  }

  private async verifyConfirm(req: IncomingMessage, body: Json, c: Caller): Promise<Json> {
    const a = c.account;
    await this.checkCode(req, "verify", a.email, a, text(body, "code", 64), true, true);
    a.verified = true;
    await this.store.save(a, ["verified"]);
    return {};
  }

  private async totpSetup(req: IncomingMessage, body: Json, c: Caller): Promise<Json> {
    await this.checkProof(req, c.account, body);
    if (c.account.totpSecret) refuse(409, "totp");
    const secret = randomBytes(20);
    c.account.totpPending = secret;
    await this.store.save(c.account, ["totpPending"]);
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

  private async totpEnable(req: IncomingMessage, body: Json, c: Caller): Promise<Json> {
    const pending = c.account.totpPending;
    if (!pending || c.account.totpSecret) refuse(409, "totp");
    await this.checkSecondFactor(req, c.account, pending, text(body, "code", 64), 400, "code", true);
    c.account.totpSecret = pending;
    c.account.totpPending = undefined;
    const codes = Array.from({ length: 8 }, () => base32(randomBytes(5)).toLowerCase());
    c.account.backupHashes = codes.map((x) => sha(x));
    await this.store.save(c.account, ["totpSecret", "totpPending", "backupHashes"]);
    return { backupCodes: codes };
  }

  private async totpDisable(req: IncomingMessage, body: Json, c: Caller): Promise<Json> {
    const secret = c.account.totpSecret;
    if (!secret) refuse(409, "totp");
    await this.checkSecondFactor(req, c.account, secret, text(body, "code", 64), 400, "code", true);
    c.account.totpSecret = undefined;
    c.account.backupHashes = [];
    await this.store.save(c.account, ["totpSecret", "backupHashes"]);
    return {};
  }

  private async revoke(body: Json, c: Caller): Promise<Json> {
    const id = text(body, "id", 64);
    if (!c.account.devices.has(id)) refuse(404, "not_found");
    await this.dropDevice(c.account, id);
    return {};
  }

  private async password(req: IncomingMessage, body: Json, c: Caller): Promise<Json> {
    const next = {
      salt: bytesField(body, "salt", 16, 64),
      kdf: kdfField(body),
      authHash: sha(authKeyField(body, "newAuthKey")),
      wrappedKey: sealedKeyField(body, "wrappedKey"),
    };
    await this.checkProof(req, c.account, body);
    Object.assign(c.account, next);
    await this.store.save(c.account, keyFields);
    // Whoever held the old password is signed out everywhere but here: every other device, as it
    // is now, goes in one statement after the new proof is stored (a sign-in that raced this one
    // finds the new proof and undoes itself).
    await this.dropAllDevices(c.account, c.device.id);
    return {};
  }

  private async deleteAccount(req: IncomingMessage, body: Json, c: Caller): Promise<Json> {
    await this.checkProof(req, c.account, body);
    await this.store.remove(c.account.id);
    await this.dropAllDevices(c.account);
    return {};
  }

  private async exportAll(c: Caller): Promise<Json> {
    const a = c.account;
    const blob = await this.store.document(a.id);
    return {
      email: a.email,
      created: a.created,
      lang: a.lang,
      verified: a.verified,
      totp: a.totpSecret !== undefined,
      keys: { kdf: a.kdf, salt: a.salt, wrappedKey: a.wrappedKey, recoveryWrapped: a.recoveryWrapped },
      devices: this.me(c).devices,
      blob: blob ? { version: blob.version, data: blob.data } : null,
    };
  }

  private keys(c: Caller): Json {
    const a = c.account;
    return { kdf: a.kdf, salt: a.salt, wrappedKey: a.wrappedKey, recoveryWrapped: a.recoveryWrapped };
  }

  private async resetSend(req: IncomingMessage, body: Json): Promise<Json> {
    const email = emailField(body);
    // The same answer, limits included, whether or not the address has an account.
    await this.sendCode(req, email, await this.store.byEmail(email), "reset", langField(body));
    return {};
  }

  private async resetConfirm(req: IncomingMessage, body: Json): Promise<Json> {
    const email = emailField(body);
    const a = await this.store.byEmail(email);
    const code = text(body, "code", 64);
    const keys = this.newKeys(body);
    const recoveryWrapped = sealedKeyField(body, "recoveryWrapped");
    const recoveryAuthHash = sha(authKeyField(body, "recoveryAuth"));
    const device = deviceField(body);
    const mailed = await this.checkCode(req, "reset", email, a, code, false);
    const account = a!;
    // The mailed code is used up only by a reset that goes through: a missing TOTP code must not
    // cost the user a new mail.
    await this.checkTotp(req, account, body, "totp");
    // Taken in one step before anything changes: of resets sent at once with the code, one goes on.
    if (!(await this.store.takeTicket("reset", account.id, mailed))) refuse(400, "code");
    Object.assign(account, keys, { recoveryWrapped, recoveryAuthHash });
    await this.store.save(account, [...keyFields, "recoveryWrapped", "recoveryAuthHash"]);
    // The sync document was sealed under the old data key, which nobody can reach any more: kept,
    // it would lock every device of the account at each sync round, for good.
    await this.store.removeDocument(account.id);
    // Whoever held the old password is signed out everywhere.
    await this.dropAllDevices(account);
    return this.openSession(account, device, account.authHash);
  }

  private async recoveryAccount(req: IncomingMessage, body: Json): Promise<AccountRecord> {
    const email = emailField(body);
    const proof = sha(authKeyField(body, "recoveryAuth"));
    const a = await this.store.byEmail(email);
    await this.checkSecret(req, "recovery", email, proof, a?.recoveryAuthHash, 401, "invalid");
    return a!;
  }

  private async recoverStart(req: IncomingMessage, body: Json): Promise<Json> {
    return { recoveryWrapped: (await this.recoveryAccount(req, body)).recoveryWrapped };
  }

  private async recoverFinish(req: IncomingMessage, body: Json): Promise<Json> {
    const keys = this.newKeys(body);
    const device = deviceField(body);
    const a = await this.recoveryAccount(req, body);
    await this.checkTotp(req, a, body, "totp");
    Object.assign(a, keys);
    await this.store.save(a, keyFields);
    await this.dropAllDevices(a);
    return this.openSession(a, device, a.authHash);
  }

  private async linkStart(req: IncomingMessage, body: Json): Promise<Json> {
    const device = deviceField(body);
    await this.limits.take([[`link|${remoteKey(req)}`, 30]]);
    const link = token(16);
    const poll = token();
    const code = base32(randomBytes(5));
    const expires = this.now() + linkLifetimeMs;
    const l: Link = { pollHash: sha(poll).toString("hex"), code, device, expires };
    await this.store.putTicket("link", link, { ...l }, expires);
    await this.store.putTicket("link-code", code, { link }, expires);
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

  private async linkPoll(body: Json): Promise<Json> {
    const id = text(body, "link", 200);
    const poll = text(body, "poll", 200);
    const l = (await this.store.ticket("link", id, this.now())) as Link | undefined;
    if (!l || !sameHash(sha(poll), Buffer.from(l.pollHash, "hex"))) refuse(404, "expired");
    if (!l.approvedBy) return { status: "pending" };
    await this.store.removeTicket("link", id);
    await this.store.removeTicket("link-code", l.code);
    const a = await this.store.byId(l.approvedBy);
    if (!a) refuse(404, "expired");
    return { status: "approved", ...(await this.openSession(a, l.device)) };
  }

  /** A signed-in device (or the account web site) approves a browser sign-in by its code. */
  private async linkApprove(body: Json, c: Caller): Promise<Json> {
    const code = text(body, "code", 32).trim().toUpperCase();
    const now = this.now();
    const ref = await this.store.ticket("link-code", code, now);
    const link = typeof ref?.link === "string" ? ref.link : undefined;
    const l =
      link === undefined ? undefined : ((await this.store.ticket("link", link, now)) as Link | undefined);
    if (link === undefined || !l || l.approvedBy) refuse(404, "expired");
    l.approvedBy = c.account.id;
    await this.store.putTicket("link", link, { ...l }, l.expires);
    return {};
  }

  private async getBlob(c: Caller): Promise<Json> {
    const b = await this.store.document(c.account.id);
    if (!b) refuse(404, "not_found");
    return { data: b.data, version: b.version };
  }

  private mayStore(c: Caller): void {
    if (this.mail && !c.account.verified) refuse(403, "verify_required");
  }

  private async putBlob(body: Json, c: Caller): Promise<Json> {
    this.mayStore(c);
    const base = body.baseVersion;
    if (!Number.isSafeInteger(base) || (base as number) < 0)
      refuse(400, "bad_request", { field: "baseVersion" });
    const data = body.data;
    if (typeof data !== "string" || data.length === 0 || !/^[A-Za-z0-9_-]+$/.test(data)) {
      refuse(400, "bad_request", { field: "data" });
    }
    if (data.length > this.storageCap) refuse(413, "storage_full", { cap: this.storageCap });
    const r = await this.store.putDocument(c.account.id, data, base as number);
    if (!r.saved) refuse(409, "conflict", { version: r.version });
    return { version: r.version };
  }
}

export function accountModule(opts: AccountModuleOptions = {}): ModuleFactory {
  return async (ctx): Promise<ServiceModule> => {
    const store = opts.store ?? ctx.store.accounts;
    const serviceSeed = async () => (await loadServiceKey(ctx.dataDir, ctx.serviceKeyFile)).seed;
    const mailer = opts.mailer ?? new OutboxMailer(store, serviceSeed);
    // Every node holds the same service key, so each checks the others' tokens.
    const tokenSeed = opts.tokenSeed ?? (await serviceSeed());
    const desk = new AccountDesk({ ...opts, store, mailer, tokenSeed, parse: opts.parse ?? ctx.hub.parse });
    return {
      name: "account",
      http: (req, res, url) => desk.http(req, res, url),
      admin: (req, res, url) => desk.admin(req, res, url),
      close: async () => {
        await desk.mailDone();
        await desk.mailer.close();
      },
    };
  };
}
