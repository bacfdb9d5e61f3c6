import type {
  DnsSd,
  DnsSdBrowse,
  DnsSdEvent,
  DnsSdFoundService,
  DnsSdRegistration,
  DnsSdServiceSpec,
  TxtEntries,
} from "../dns_sd";

interface Entry {
  owner: MemoryDnsSd;
  spec: DnsSdServiceSpec;
}

interface Browser {
  type: string;
  listener: (event: DnsSdEvent) => void;
}

export interface MemoryDeviceOptions {
  /** Host name of the device, as a responder would put it in its SRV record. */
  hostName?: string;
  /** Addresses the device answers with, in order (either IP version). */
  addresses?: string[];
}

const copyTxt = (txt: TxtEntries): TxtEntries =>
  txt.map(([k, v]) => [k, v === undefined ? undefined : v.slice()] as const);

/**
 * An in-process stand-in for a local network's multicast DNS: every device made from one bus
 * sees the services the others register. Events arrive asynchronously, as from a socket.
 */
export class MemoryDnsSdBus {
  private readonly _services = new Map<string, Entry>();
  private readonly _browsers = new Set<Browser>();

  device(options: MemoryDeviceOptions = {}): MemoryDnsSd {
    return new MemoryDnsSd(this, options);
  }

  /** Instance names registered now, in registration order. */
  get registered(): string[] {
    return [...this._services.values()].map((e) => e.spec.name);
  }

  /** Sends a raw event to every browser of the type, for what a real network can deliver. */
  emit(type: string, event: DnsSdEvent): void {
    for (const b of this._browsers) if (sameName(b.type, type)) this._deliver(b, event);
  }

  /** @internal */
  _register(owner: MemoryDnsSd, spec: DnsSdServiceSpec): Entry {
    const key = serviceKey(spec.type, spec.name);
    if (this._services.has(key)) throw new Error(`service name in use: ${spec.name}`);
    const entry: Entry = { owner, spec: { ...spec, txt: copyTxt(spec.txt) } };
    this._services.set(key, entry);
    for (const b of this._browsers) {
      if (sameName(b.type, spec.type)) this._deliver(b, { kind: "found", service: found(entry) });
    }
    return entry;
  }

  /** @internal */
  _update(entry: Entry, port: number, txt: TxtEntries): void {
    entry.spec = { ...entry.spec, port, txt: copyTxt(txt) };
    for (const b of this._browsers) {
      if (sameName(b.type, entry.spec.type)) this._deliver(b, { kind: "found", service: found(entry) });
    }
  }

  /** @internal */
  _unregister(entry: Entry): void {
    const key = serviceKey(entry.spec.type, entry.spec.name);
    if (this._services.get(key) !== entry) return;
    this._services.delete(key);
    for (const b of this._browsers) {
      if (sameName(b.type, entry.spec.type)) this._deliver(b, { kind: "lost", name: entry.spec.name });
    }
  }

  /** @internal */
  _browse(browser: Browser): void {
    this._browsers.add(browser);
    for (const entry of this._services.values()) {
      if (sameName(entry.spec.type, browser.type)) {
        this._deliver(browser, { kind: "found", service: found(entry) });
      }
    }
  }

  /** @internal */
  _stop(browser: Browser): void {
    this._browsers.delete(browser);
  }

  private _deliver(browser: Browser, event: DnsSdEvent): void {
    queueMicrotask(() => {
      if (this._browsers.has(browser)) browser.listener(event);
    });
  }
}

/** One device on a `MemoryDnsSdBus`; failures can be set to make its next calls fail. */
export class MemoryDnsSd implements DnsSd {
  failRegister: Error | undefined;
  failUnregister: Error | undefined;
  failUpdate: Error | undefined;
  failBrowse: Error | undefined;
  failStop: Error | undefined;
  readonly hostName: string | undefined;
  readonly addresses: string[];
  /** Calls made, in order ("register NAME", "update NAME", "unregister NAME", "browse TYPE", "stop TYPE"). */
  readonly calls: string[] = [];

  constructor(
    private readonly _bus: MemoryDnsSdBus,
    options: MemoryDeviceOptions,
  ) {
    this.hostName = options.hostName;
    this.addresses = options.addresses?.slice() ?? [];
  }

  async register(spec: DnsSdServiceSpec): Promise<DnsSdRegistration> {
    this.calls.push(`register ${spec.name}`);
    if (this.failRegister) throw this.failRegister;
    const entry = this._bus._register(this, spec);
    let done = false;
    return {
      unregister: async () => {
        this.calls.push(`unregister ${spec.name}`);
        if (this.failUnregister) throw this.failUnregister;
        if (done) return;
        done = true;
        this._bus._unregister(entry);
      },
      update: async (port, txt) => {
        this.calls.push(`update ${spec.name}`);
        if (this.failUpdate) throw this.failUpdate;
        if (done) throw new Error("registration withdrawn");
        this._bus._update(entry, port, txt);
      },
    };
  }

  async browse(type: string, listener: (event: DnsSdEvent) => void): Promise<DnsSdBrowse> {
    this.calls.push(`browse ${type}`);
    if (this.failBrowse) throw this.failBrowse;
    const browser: Browser = { type, listener };
    this._bus._browse(browser);
    return {
      stop: async () => {
        this.calls.push(`stop ${type}`);
        this._bus._stop(browser);
        if (this.failStop) throw this.failStop;
      },
    };
  }
}

function found(entry: Entry): DnsSdFoundService {
  return {
    name: entry.spec.name,
    hostName: entry.owner.hostName,
    port: entry.spec.port,
    txt: copyTxt(entry.spec.txt),
    addresses: entry.owner.addresses.slice(),
  };
}

function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

function serviceKey(type: string, name: string): string {
  return `${type.toLowerCase()}|${name.toLowerCase()}`;
}
