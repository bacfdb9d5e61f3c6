// The node's metrics in the Prometheus text format (prom-client), for GET /admin/metrics. One
// registry per running service, so that several services in one process (tests) keep theirs apart.
import { Counter, collectDefaultMetrics, Gauge, Registry } from "prom-client";
import type { Store } from "./store";

/** What the metrics read when scraped; parts a node lacks answer nothing. */
export interface MetricSources {
  openSockets(): number;
  registeredHosts(): number;
  sessions(): Record<string, number>;
  cluster?(): { linksLost: number; queuedBytes: number };
  mail?(): { queued: number; sent: number; failed: number };
}

/** Refusals counted by the limit that refused. */
export type Refusal =
  "frames_per_second" | "bytes_per_second" | "connections_per_address" | "address_waiting" | "sockets";

/**
 * Gauges and the mail and cluster totals are pulled: their collect callbacks ask the sources
 * during a scrape. Relayed frames, refusals and store errors are pushed instead, counted as they
 * happen.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly refusalCounter: Counter<"limit">;
  private readonly relayed: Counter;
  private readonly storeErrors: Counter<"operation">;
  /**
   * Undefined until readFrom runs; a scrape before that reads zeros, and no session states, rather
   * than failing.
   */
  private sources: MetricSources | undefined;

  constructor() {
    const registers = [this.registry];
    // Inside collect, `this` is the metric itself, so the callbacks reach the current sources
    // through `self`.
    const self = this;
    new Gauge({
      name: "pemo_open_sockets",
      help: "Open WebSocket connections on /ws.",
      registers,
      collect() {
        this.set(self.sources?.openSockets() ?? 0);
      },
    });
    new Gauge({
      name: "pemo_registered_hosts",
      help: "Device numbers registered on this node.",
      registers,
      collect() {
        this.set(self.sources?.registeredHosts() ?? 0);
      },
    });
    new Gauge({
      name: "pemo_sessions",
      help: "Sessions run by this node, by state.",
      labelNames: ["state"],
      registers,
      collect() {
        // Each state in the record becomes its own series, so { active: 3 } sets the series
        // state="active" to 3.
        for (const [state, n] of Object.entries(self.sources?.sessions() ?? {})) this.set({ state }, n);
      },
    });
    this.relayed = new Counter({
      name: "pemo_frames_relayed_total",
      help: "Signal frames passed from one side of a session to the other.",
      registers,
    });
    this.refusalCounter = new Counter({
      name: "pemo_refusals_total",
      help: "Connections and frames refused, by the limit that refused them.",
      labelNames: ["limit"],
      registers,
    });
    this.storeErrors = new Counter({
      name: "pemo_store_errors_total",
      help: "Store operations that failed.",
      labelNames: ["operation"],
      registers,
    });
    new Gauge({
      name: "pemo_cluster_queue_bytes",
      help: "Bytes waiting towards the most loaded peer node.",
      registers,
      collect() {
        this.set(self.sources?.cluster?.().queuedBytes ?? 0);
      },
    });
    // Totals kept by their owners, read as counters at each scrape.
    const total = (name: string, help: string, read: () => number | undefined) =>
      new Counter({
        name,
        help,
        registers,
        collect() {
          // The source reports a running total, while inc adds to what the counter holds. Without
          // the reset, scrapes reading 5 and then 7 would show 12 instead of 7.
          this.reset();
          this.inc(read() ?? 0);
        },
      });
    total(
      "pemo_cluster_links_lost_total",
      "Links to peer nodes that were lost.",
      () => self.sources?.cluster?.().linksLost,
    );
    total("pemo_mail_queued_total", "Mail messages queued.", () => self.sources?.mail?.().queued);
    total("pemo_mail_sent_total", "Mail messages the mail server took.", () => self.sources?.mail?.().sent);
    total("pemo_mail_failed_total", "Tries to send mail that failed.", () => self.sources?.mail?.().failed);
  }

  /** Set once the listeners are up. */
  readFrom(sources: MetricSources): void {
    this.sources = sources;
  }

  refused(limit: Refusal): void {
    this.refusalCounter.inc({ limit });
  }

  frameRelayed(): void {
    this.relayed.inc();
  }

  private defaults = false;

  text(): Promise<string> {
    // Node's own metrics (and their observers) only once someone reads them.
    if (!this.defaults) {
      // Set before collecting starts, since registering the same default metrics twice in one
      // registry throws.
      this.defaults = true;
      collectDefaultMetrics({ register: this.registry });
    }
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  /** The store with each failed operation counted (the failure still reaches its caller). */
  counting(store: Store): Store {
    const count = (operation: string) => this.storeErrors.inc({ operation });
    const wrap = <T extends object>(target: T, prefix: string): T =>
      new Proxy(target, {
        get(t, name, receiver) {
          const v = Reflect.get(t, name, receiver);
          // Plain values, symbol keys and close pass through unwrapped, so a failing close is not
          // counted.
          if (typeof v !== "function" || typeof name !== "string" || name === "close") return v;
          return (...args: unknown[]) => {
            // Runs on the target, not the proxy: calls a method makes on its own object bypass the
            // counting, so one failure is not counted again for an inner call.
            const out = (v as (...a: unknown[]) => unknown).apply(t, args);
            // Only a rejected promise is counted; an exception thrown synchronously goes straight
            // to the caller.
            if (out instanceof Promise)
              return out.catch((e: unknown) => {
                // The prefix keeps like-named methods apart: a rejected take on the mail queue
                // counts as "mailQueue.take", a rejected setting on the store itself as plain
                // "setting".
                count(`${prefix}${name}`);
                throw e;
              });
            return out;
          };
        },
      });
    // Wrapped once here, so that every read of the property hands out the same proxy.
    const accounts = wrap(store.accounts, "accounts.");
    const mailQueue = wrap(store.mailQueue, "mailQueue.");
    // The inner wrap counts the store's own methods but returns its object properties as they are.
    // This outer proxy swaps in the counted accounts and mailQueue, whose failures would otherwise
    // go uncounted.
    return new Proxy(wrap(store, ""), {
      get(t, name, receiver) {
        if (name === "accounts") return accounts;
        if (name === "mailQueue") return mailQueue;
        return Reflect.get(t, name, receiver);
      },
    });
  }
}
