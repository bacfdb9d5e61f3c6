import os from "node:os";
import { Bonjour, type Browser, type Service } from "bonjour-service";
import type {
  DnsSd,
  DnsSdBrowse,
  DnsSdEvent,
  DnsSdRegistration,
  DnsSdServiceSpec,
  TxtEntries,
} from "../dns_sd";

/** Options handed to the multicast DNS socket (interface, port, multicast address...). */
export interface NodeDnsSdOptions {
  interface?: string;
  port?: number;
  ip?: string;
  bind?: string | false;
  /** Host name put in the SRV record; the machine's name under ".local" when not given. */
  hostName?: string;
  /** How long a registration may take before it counts as failed. */
  registerTimeoutMs?: number;
  /** Wait after each of the three probe queries for the instance name. */
  probeMs?: number;
  log?: (line: string) => void;
}

interface MdnsRecord {
  name?: unknown;
  ttl?: unknown;
}
interface MdnsPacket {
  answers?: MdnsRecord[];
  additionals?: MdnsRecord[];
}

// What we reach of the multicast socket inside bonjour-service.
interface MdnsSocket {
  once(event: "ready" | "error", listener: (err?: Error) => void): void;
  on(event: "response", listener: (packet: MdnsPacket) => void): void;
  removeListener(event: "response", listener: (packet: MdnsPacket) => void): void;
  query(name: string, type: string, callback?: () => void): void;
  respond(packet: { answers: object[] }, callback?: (err?: Error) => void): void;
}

// The records of a published service, and the responder that answers queries with them.
interface ServiceRecord {
  name: string;
  type: string;
}
interface PublishedService {
  fqdn: string;
  port: number;
  txt: Record<string, string>;
  destroyed: boolean;
  records(): ServiceRecord[];
}
interface Responder {
  register(records: ServiceRecord[]): void;
  unregister(records: ServiceRecord[]): void;
}

/** Wait between the two announcements of a changed record (RFC 6762, 8.3). */
const reannounceMs = 1000;

const latin1 = new TextDecoder("latin1");
const lenientUtf8 = new TextDecoder("utf-8");

/**
 * DNS-SD over multicast DNS on Node, through bonjour-service. One socket is opened on first
 * use and closed when no registration or browse is left.
 */
export class NodeDnsSd implements DnsSd {
  private _bonjour: Bonjour | undefined;
  private _ready: Promise<void> | undefined;
  private _users = 0;
  private readonly _log: (line: string) => void;

  constructor(private readonly _options: NodeDnsSdOptions = {}) {
    this._log = _options.log ?? ((line) => console.debug(line));
  }

  async register(spec: DnsSdServiceSpec): Promise<DnsSdRegistration> {
    const { name, protocol } = splitType(spec.type);
    checkTxt(spec.txt);
    const bonjour = await this._acquire();
    let service: Service;
    try {
      // Probed here rather than by the library: on a clash it withdraws the name it never held,
      // which would take the other device's service off the network.
      const fqdn = `${spec.name}.${spec.type.replace(/\.$/, "")}.local`;
      if (await nameTaken(mdnsOf(bonjour), fqdn, this._options.probeMs ?? 250)) {
        throw new Error(`DNS-SD name in use: ${spec.name}`);
      }
      service = bonjour.publish({
        name: spec.name,
        type: name,
        protocol,
        port: spec.port,
        host: this._options.hostName ?? `${os.hostname().split(".")[0] || "pemo"}.local`,
        txt: txtObject(spec.txt),
        probe: false,
      });
      await announced(service, this._options.registerTimeoutMs ?? 10_000);
    } catch (e) {
      this._release();
      throw e;
    }
    let done = false;
    let again: ReturnType<typeof setTimeout> | undefined;
    return {
      unregister: () => {
        if (done) return Promise.resolve();
        done = true;
        clearTimeout(again);
        return new Promise<void>((resolve) => {
          service.stop?.(() => resolve());
        }).finally(() => this._release());
      },
      update: async (port, txt) => {
        if (done) throw new Error(`DNS-SD registration of ${spec.name} was withdrawn`);
        checkTxt(txt);
        clearTimeout(again);
        const published = service as unknown as PublishedService;
        const responder = (bonjour as unknown as { server: Responder }).server;
        // The library keeps re-sending the records it first announced; from now on they are old.
        published.destroyed = true;
        const own = (r: ServiceRecord) => r.name === published.fqdn && (r.type === "SRV" || r.type === "TXT");
        responder.unregister(published.records().filter(own));
        published.port = port;
        published.txt = txtObject(txt);
        const records = published.records();
        responder.register(records);
        // SRV and TXT are unique records: the cache-flush bit has listeners drop the old ones.
        const answers = records.map((r) => (own(r) ? { ...r, flush: true } : r));
        const mdns = mdnsOf(bonjour);
        const announce = () =>
          new Promise<void>((resolve) =>
            mdns.respond({ answers }, (err) => {
              if (err) this._log(`nearby: announce failed (${typeName(err)})`);
              resolve();
            }),
          );
        await announce();
        again = setTimeout(() => {
          if (!done) void announce();
        }, reannounceMs);
        again.unref?.();
      },
    };
  }

  async browse(type: string, listener: (event: DnsSdEvent) => void): Promise<DnsSdBrowse> {
    const { name, protocol } = splitType(type);
    const bonjour = await this._acquire();
    let browser: Browser;
    try {
      browser = bonjour.find({ type: name, protocol });
    } catch (e) {
      this._release();
      throw e;
    }
    const onFound = (s: Service) => listener({ kind: "found", service: foundOf(s) });
    browser.on("up", onFound);
    browser.on("txt-update", onFound);
    browser.on("srv-update", onFound);
    browser.on("down", (s: Service) => listener({ kind: "lost", name: s.name }));
    let done = false;
    return {
      stop: async () => {
        if (done) return;
        done = true;
        browser.removeAllListeners();
        browser.stop();
        this._release();
      },
    };
  }

  private _acquire(): Promise<Bonjour> {
    this._users++;
    if (!this._bonjour) {
      const { interface: iface, port, ip, bind } = this._options;
      const opts: Record<string, unknown> = {};
      if (iface !== undefined) opts.interface = iface;
      if (port !== undefined) opts.port = port;
      if (ip !== undefined) opts.ip = ip;
      if (bind !== undefined) opts.bind = bind;
      // The library's default for socket errors is to throw, which would end the process.
      const bonjour = new Bonjour(opts, (err: unknown) => this._log(`nearby: mdns error (${typeName(err)})`));
      this._bonjour = bonjour;
      const mdns = mdnsOf(bonjour);
      this._ready = new Promise<void>((resolve, reject) => {
        mdns.once("ready", () => resolve());
        mdns.once("error", (err) => reject(err ?? new Error("mdns socket failed")));
      });
    }
    const bonjour = this._bonjour;
    return this._ready!.then(
      () => bonjour,
      (e) => {
        this._release();
        throw e;
      },
    );
  }

  private _release(): void {
    this._users = Math.max(0, this._users - 1);
    if (this._users > 0 || !this._bonjour) return;
    const bonjour = this._bonjour;
    this._bonjour = undefined;
    this._ready = undefined;
    bonjour.destroy();
  }
}

/** "_pemo._tcp" → name "pemo", protocol "tcp". */
export function splitType(type: string): { name: string; protocol: "tcp" | "udp" } {
  const m = /^_([^.]+)\._(tcp|udp)\.?$/i.exec(type);
  if (!m) throw new TypeError(`not a service type: ${type}`);
  return { name: m[1], protocol: m[2].toLowerCase() as "tcp" | "udp" };
}

/** Raw TXT strings ("key=value" bytes, or a bare "key") as ordered entries. */
export function parseRawTxt(raw: readonly Uint8Array[] | undefined): TxtEntries {
  const out: [string, Uint8Array | undefined][] = [];
  for (const item of raw ?? []) {
    if (item.length === 0) continue;
    const eq = item.indexOf(0x3d);
    // An entry that starts with "=" has no key and is ignored by DNS-SD readers.
    if (eq === 0) continue;
    if (eq < 0) out.push([latin1.decode(item), undefined]);
    else out.push([latin1.decode(item.subarray(0, eq)), item.slice(eq + 1)]);
  }
  return out;
}

/** A TXT string is one length byte and its content: "key=value" must fit in 255 bytes. */
export function checkTxt(txt: TxtEntries): void {
  for (const [key, value] of txt) {
    if (key === "" || key.includes("=")) throw new RangeError(`bad TXT key: ${JSON.stringify(key)}`);
    const size = new TextEncoder().encode(key).length + (value === undefined ? 0 : 1 + value.length);
    if (size > 255) throw new RangeError(`TXT entry ${key} is ${size} bytes`);
  }
}

export function txtObject(txt: TxtEntries): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of txt) {
    Object.defineProperty(out, key, {
      value: value === undefined ? "" : lenientUtf8.decode(value),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

function foundOf(s: Service): Extract<DnsSdEvent, { kind: "found" }>["service"] {
  const raw = (s as unknown as { rawTxt?: unknown }).rawTxt;
  const rawList = Array.isArray(raw)
    ? raw.filter((b): b is Uint8Array => b instanceof Uint8Array)
    : undefined;
  return {
    name: typeof s.name === "string" ? s.name : undefined,
    hostName: typeof s.host === "string" ? s.host : undefined,
    port: typeof s.port === "number" ? s.port : undefined,
    txt: parseRawTxt(rawList),
    addresses: Array.isArray(s.addresses) ? s.addresses.filter((a) => typeof a === "string") : [],
  };
}

function mdnsOf(bonjour: Bonjour): MdnsSocket {
  return (bonjour as unknown as { server: { mdns: MdnsSocket } }).server.mdns;
}

/** Asks three times whether anyone answers for the name, as DNS-SD probing does. */
function nameTaken(mdns: MdnsSocket, fqdn: string, waitMs: number): Promise<boolean> {
  const wanted = fqdn.toLowerCase();
  return new Promise<boolean>((resolve) => {
    let sent = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (taken: boolean) => {
      clearTimeout(timer);
      mdns.removeListener("response", onResponse);
      resolve(taken);
    };
    const onResponse = (packet: MdnsPacket) => {
      const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
      // A goodbye (TTL 0), such as our own when re-registering, does not hold the name.
      const holds = (r: MdnsRecord) =>
        typeof r.name === "string" && r.name.toLowerCase() === wanted && r.ttl !== 0;
      if (records.some(holds)) finish(true);
    };
    const ask = () => {
      if (sent++ === 3) return finish(false);
      mdns.query(fqdn, "ANY");
      timer = setTimeout(ask, waitMs);
    };
    mdns.on("response", onResponse);
    ask();
  });
}

function announced(service: Service, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      service.stop?.();
      reject(new Error(`DNS-SD registration of ${service.name} did not complete`));
    }, timeoutMs);
    const onUp = () => {
      cleanup();
      resolve();
    };
    const onError = (err: unknown) => {
      cleanup();
      service.stop?.();
      reject(err instanceof Error ? err : new Error(String(err)));
    };
    const cleanup = () => {
      clearTimeout(timer);
      service.removeListener("up", onUp);
      service.removeListener("error", onError);
    };
    service.once("up", onUp);
    service.once("error", onError);
  });
}

function typeName(e: unknown): string {
  if (e instanceof Error) return e.constructor.name !== "Error" ? e.constructor.name : e.name || "Error";
  return e === null ? "null" : typeof e;
}
