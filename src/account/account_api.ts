// Thin client of the account service: JSON objects under "/api/account/" on the service's web
// base. One exchange per call, with fixed time-outs; nothing here throws.

import { isLoopbackHost } from "../app/settings";
import type { HttpClient } from "../platform/http_client";

export type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The answer of one exchange: the HTTP status (0 when no answer was read) and its JSON object. */
export class ApiResult {
  readonly status: number;
  readonly body: Json;

  constructor(status: number, body: Json = {}) {
    this.status = status;
    this.body = body;
  }

  static readonly none = new ApiResult(0, {});

  get ok(): boolean {
    return this.status >= 200 && this.status < 300;
  }

  /** The service's own "error" code, else "network" without an answer, else "http_<status>". */
  get error(): string {
    const e = this.body.error;
    if (typeof e === "string") return e;
    if (this.status === 0) return "network";
    return `http_${this.status}`;
  }

  /** "retryAfterMs" (a minute when absent) in whole minutes, rounded up, 1 to 120. */
  get retryMinutes(): number {
    const raw = this.body.retryAfterMs;
    const ms = typeof raw === "number" && !Number.isNaN(raw) ? Math.trunc(raw) : 60000;
    return Math.min(120, Math.max(1, Math.ceil(ms / 60000)));
  }
}

/** The outcome of one account operation, as the account screen receives it. */
export class AccountResult {
  readonly error: string | undefined;
  readonly retryMinutes: number;
  readonly data: Json;

  constructor(error: string | undefined, retryMinutes = 0, data: Json = {}) {
    this.error = error;
    this.retryMinutes = retryMinutes;
    this.data = data;
  }

  get ok(): boolean {
    return this.error === undefined;
  }

  static success(data: Json = {}): AccountResult {
    return new AccountResult(undefined, 0, data);
  }

  /** A failure found on the device (nothing was sent, or the answer was unusable). */
  static failure(code: string): AccountResult {
    return new AccountResult(code);
  }

  /** The failure of a service answer: its error code, its retry minutes and its whole body. */
  static fromApi(r: ApiResult): AccountResult {
    return new AccountResult(r.error, r.retryMinutes, r.body);
  }
}

/** Latest time a Date can hold, in milliseconds either side of the epoch. */
const maxDateMs = 8.64e15;

function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (v === undefined || v === null) return "";
  if (typeof v === "object") {
    try {
      return JSON.stringify(v);
    } catch {
      return "";
    }
  }
  return String(v);
}

/** One device of the account, from the "me" answer. */
export class AccountDevice {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly platform: string,
    readonly lastSeen: Date,
    readonly current: boolean,
  ) {}

  static fromJson(o: Json): AccountDevice {
    const last = o.last;
    const ms = Number.isSafeInteger(last) && Math.abs(last as number) <= maxDateMs ? (last as number) : 0;
    return new AccountDevice(
      textOf(o.id),
      textOf(o.label),
      textOf(o.platform),
      new Date(ms),
      o.current === true,
    );
  }
}

/** One exchange; resolves with status 0 and an empty body on any failure. */
export type Transport = (
  method: string,
  uri: string,
  body: Json | undefined,
  headers: Readonly<Record<string, string>>,
) => Promise<ApiResult>;

let _client: HttpClient | undefined;

/** Installs the platform's HTTP client for `httpTransport`; each composition root installs one. */
export function installHttpClient(client: HttpClient | undefined): void {
  _client = client;
}

const connectTimeoutMs = 10_000;
const responseTimeoutMs = 20_000;
const bodyTimeoutMs = 20_000;
/** The account export and the sealed sync document stay well below this. */
const maxResponseBytes = 16 * 1024 * 1024;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** One exchange over a fresh connection; never throws. */
export async function httpTransport(
  method: string,
  uri: string,
  body: Json | undefined,
  headers: Readonly<Record<string, string>>,
  client: HttpClient | undefined = _client,
): Promise<ApiResult> {
  if (!client) return ApiResult.none;
  const sent: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) sent[k.toLowerCase()] = v;
  sent.accept = "application/json";
  let bytes: Uint8Array | undefined;
  if (body !== undefined) {
    sent["content-type"] = "application/json; charset=utf-8";
    bytes = new TextEncoder().encode(JSON.stringify(body));
  }
  let status: number;
  let text: string;
  try {
    const res = await client.exchange({
      method,
      url: uri,
      headers: sent,
      body: bytes,
      connectTimeoutMs,
      responseTimeoutMs,
      bodyTimeoutMs,
      maxBodyBytes: maxResponseBytes,
    });
    status = res.status;
    text = strictUtf8.decode(res.body);
  } catch {
    return ApiResult.none;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return new ApiResult(status, isObject(parsed) ? parsed : {});
}

/**
 * Whether a request may go to this address: tokens, password proofs and sealed keys travel
 * only over https, or over plain http to this machine.
 */
export function mayCarrySecrets(uri: URL): boolean {
  if (uri.protocol === "https:") return true;
  return uri.protocol === "http:" && isLoopbackHost(uri.hostname);
}

/** Builds the account requests on the web base, which is read afresh for every request. */
export class AccountApi {
  private readonly webBase: () => URL | string;
  private readonly transport: Transport;

  constructor(webBase: () => URL | string, transport: Transport = httpTransport) {
    this.webBase = webBase;
    this.transport = transport;
  }

  /** The address of an endpoint, or undefined when the web base is unusable. */
  uriFor(path: string): URL | undefined {
    try {
      const uri = new URL(String(this.webBase()));
      uri.pathname = "/api/account/" + path;
      uri.search = "";
      uri.hash = "";
      uri.username = "";
      uri.password = "";
      return uri;
    } catch {
      return undefined;
    }
  }

  async call(method: string, path: string, token?: string, body?: Json): Promise<ApiResult> {
    const uri = this.uriFor(path);
    if (!uri) return ApiResult.none;
    const headers: Record<string, string> = {};
    if (token !== undefined) headers.authorization = "Bearer " + token;
    // Everything but the availability check carries a secret or opens a session.
    if ((token !== undefined || body !== undefined) && !mayCarrySecrets(uri)) return ApiResult.none;
    try {
      return await this.transport(method, uri.toString(), body, headers);
    } catch {
      return ApiResult.none;
    }
  }

  post(path: string, body: Json, token?: string): Promise<ApiResult> {
    return this.call("POST", path, token, body);
  }

  get(path: string): Promise<ApiResult> {
    return this.call("GET", path);
  }
}
