// Shared set-up for the account tests: the real service in-process on 127.0.0.1, the Node HTTP
// client, and account service objects over memory stores. Key stretching runs inline, without a
// timer, so that tests with fake timers need not drive it.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { type RunningService, startService } from "../service/server";
import { type ApiResult, type Json, type Transport, httpTransport } from "../src/account/account_api";
import { Kdf, masterKey } from "../src/account/account_crypto";
import { AccountService } from "../src/account/account_service";
import { ThumbsDir } from "../src/core/recent_devices";
import { SecretBox } from "../src/core/secret_box";
import type { KdfRunner } from "../src/platform/kdf_runner";
import { MemorySecretStore } from "../src/platform/memory/memory_secret_store";
import { MemoryPreferenceStore } from "../src/platform/memory/memory_store";
import { NodeFileSystem } from "../src/platform/node/node_file_system";
import { NodeHttpClient } from "../src/platform/node/node_http_client";

/** Captured before any test fakes the timers: waiting for real sockets needs real time. */
const realSetTimeout = globalThis.setTimeout;
export const sleep = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

/** Waits in real time until `cond` holds (real sockets answer while fake time stands still). */
export async function until(cond: () => boolean, what = "condition", ms = 10_000): Promise<void> {
  for (let waited = 0; !cond(); waited += 5) {
    if (waited > ms) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

export const inlineKdf: KdfRunner = {
  masterKey: async (job) => masterKey(job.password, job.salt, new Kdf(job.n, job.r, job.p)),
};

const client = new NodeHttpClient();
const fs = new NodeFileSystem();
export const realTransport: Transport = (m, u, b, h) => httpTransport(m, u, b, h, client);

export interface Sent {
  method: string;
  path: string;
  body: Json | undefined;
}

export interface Device {
  account: AccountService;
  prefs: MemoryPreferenceStore;
  store: MemorySecretStore;
  /** Every request, in order. */
  sent: Sent[];
  paths(): string[];
  notes(): number;
  applied: Set<string>[];
  thumbs: ThumbsDir;
}

export interface Harness {
  svc: RunningService;
  dir: string;
  device(opts?: DeviceOptions): Device;
  /** The newest mailed code of a kind for an address, from the service's loopback outbox. */
  mailCode(to: string, kind: "verify" | "reset"): Promise<string>;
  /** Confirms a registered device's address with the code mailed at registration. */
  verify(d: Device, email: string): Promise<void>;
  close(): Promise<void>;
}

export interface DeviceOptions {
  prefs?: MemoryPreferenceStore;
  store?: MemorySecretStore;
  /** Sees (and may change) each request before it goes out; an answer it gives is used instead of the service's. */
  bend?: (
    sent: Sent,
    headers: Record<string, string>,
  ) => Promise<ApiResult | undefined> | ApiResult | undefined;
  now?: () => number;
  onApplied?: (keys: Set<string>) => void;
}

/** An account service object over memory stores, speaking to the service at `serviceUrl`. */
export function accountDevice(serviceUrl: () => string, thumbsDir: string, opts: DeviceOptions = {}): Device {
  const prefs = opts.prefs ?? new MemoryPreferenceStore();
  const store = opts.store ?? new MemorySecretStore();
  const sent: Sent[] = [];
  const applied: Set<string>[] = [];
  const transport: Transport = async (m, u, b, h) => {
    const s = { method: m, path: new URL(u).pathname.replace("/api/account/", ""), body: b };
    sent.push(s);
    const headers = { ...h };
    const answer = await opts.bend?.(s, headers);
    return answer ?? realTransport(m, u, s.body, headers);
  };
  const thumbs = new ThumbsDir(fs, thumbsDir, undefined);
  const account = new AccountService(
    serviceUrl,
    (keys) => {
      applied.push(keys);
      opts.onApplied?.(keys);
    },
    prefs,
    { secrets: new SecretBox(store), transport, kdf: inlineKdf, thumbs, files: fs, now: opts.now },
  );
  let notes = 0;
  account.addListener(() => notes++);
  return {
    account,
    prefs,
    store,
    sent,
    paths: () => sent.map((s) => s.path),
    notes: () => notes,
    applied,
    thumbs,
  };
}

/** The newest mailed code of a kind for an address, from a service's loopback outbox. */
export async function mailedCode(adminUrl: string, to: string, kind: "verify" | "reset"): Promise<string> {
  const r = await realTransport(
    "GET",
    `${adminUrl}/admin/account/mail?to=${encodeURIComponent(to)}`,
    undefined,
    {},
  );
  const items = (r.body.items as Json[]).filter((i) => i.kind === kind);
  if (items.length === 0) throw new Error(`no ${kind} mail for ${to}`);
  return items[items.length - 1].code as string;
}

export async function startHarness(): Promise<Harness> {
  const dir = await mkdtemp(path.join(tmpdir(), "pemo-acct-"));
  // Every test device speaks from 127.0.0.1: the per-address registration limit would stop them.
  const svc = await startService({
    port: 0,
    dataDir: path.join(dir, "data"),
    account: { registrationsPerHour: 10_000 },
  });
  let n = 0;
  const mailCode = (to: string, kind: "verify" | "reset") => mailedCode(svc.adminUrl, to, kind);
  return {
    svc,
    dir,
    device(opts = {}) {
      return accountDevice(() => svc.url, path.join(dir, `thumbs${++n}`), opts);
    },
    mailCode,
    async verify(d, email) {
      const r = await d.account.verifyConfirm(await mailCode(email.trim().toLowerCase(), "verify"));
      if (r.error !== undefined) throw new Error(`verification failed: ${r.error}`);
    },
    async close() {
      await svc.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

let counter = 0;
/** A fresh address for each account, typed with capitals and spaces as a user might. */
export function freshEmail(): string {
  return `  User${++counter}.${Date.now() % 100000}@Example.org `;
}

/** The decoded TOTP secret that "totp/setup" gives as base32 text. */
export function base32Bytes(text: string): Buffer {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
  let acc = 0;
  let bits = 0;
  const out: number[] = [];
  for (const ch of text.toUpperCase()) {
    const v = alphabet.indexOf(ch);
    if (v < 0) continue;
    acc = ((acc << 5) | v) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >>> bits) & 0xff);
    }
  }
  return Buffer.from(out);
}
