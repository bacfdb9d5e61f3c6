import type { SocketSubscription, WebSocketConnection } from "../platform/web_socket";
import { NetProxy } from "./net_proxy";

export type JsonObject = Record<string, unknown>;

/** What the interface says about the host's link. */
export type ServerNotice = "none" | "reconnecting" | "offline";

export const pingIntervalMs = 20_000;

/** The notice for a link that has been down for `offlineFor` ms (undefined: no loss recorded). */
export function serverNoticeFor(offlineFor: number | undefined): ServerNotice {
  if (offlineFor === undefined) return "offline";
  if (offlineFor < 3000) return "none";
  if (offlineFor < 15000) return "reconnecting";
  return "offline";
}

function reportLater(error: unknown): void {
  // A faulty callback must not break the link; surface it without unwinding our own state.
  queueMicrotask(() => {
    throw error;
  });
}

export interface SignalingClientOptions {
  /** The ordinary random source of the back-off jitter, giving values in [0, 1). */
  random?: () => number;
  /** Opens the socket; `NetProxy.connect` unless a caller supplies its own. */
  open?: (uri: string) => Promise<WebSocketConnection>;
}

/**
 * The long-lived JSON-over-WebSocket link to the signaling service: keep-alive, loss
 * reporting and reconnection with a growing, jittered delay until closed.
 */
export class SignalingClient {
  readonly uri: string;
  onSignal: (message: JsonObject) => void;
  onStatus: (online: boolean) => void;
  onOpen: (() => void) | undefined;

  socket: WebSocketConnection | undefined;
  subscription: SocketSubscription | undefined;
  retryTimer: ReturnType<typeof setTimeout> | undefined;
  pingTimer: ReturnType<typeof setInterval> | undefined;
  attempt = 0;
  closed = false;
  connected = false;

  private readonly random: () => number;
  private readonly open: (uri: string) => Promise<WebSocketConnection>;
  /** Raised by every connect and close; an opening that finishes under an older one is stale. */
  private generation = 0;
  private opening: Promise<void> | undefined;

  constructor(
    uri: string | URL,
    onSignal: (message: JsonObject) => void,
    onStatus: (online: boolean) => void,
    onOpen?: () => void,
    options: SignalingClientOptions = {},
  ) {
    this.uri = uri instanceof URL ? uri.href : uri;
    this.onSignal = onSignal;
    this.onStatus = onStatus;
    this.onOpen = onOpen;
    this.random = options.random ?? Math.random;
    this.open = options.open ?? ((u) => NetProxy.connect(u));
  }

  /** The reconnect delay of attempt `n`, jitter included. */
  static retryDelayMs(n: number, random: () => number = Math.random): number {
    n = Math.max(0, Math.trunc(n));
    const base =
      n < 10 ? Math.min(500 * 2 ** Math.min(n, 4), 3000) : Math.min(3000 * 2 ** Math.min(n - 9, 4), 15000);
    const jitter = Math.min(999, Math.max(0, Math.floor(random() * 1000)));
    return base + jitter;
  }

  /**
   * Opens the link. While a link is up or being opened this joins it rather than opening a
   * second socket; a pending reconnect is replaced by an attempt now. Never rejects.
   */
  connect(): Promise<void> {
    this.closed = false;
    this.cancelRetry();
    if (this.connected) return Promise.resolve();
    if (this.opening) return this.opening;
    const gen = ++this.generation;
    const run = this.runConnect(gen).finally(() => {
      if (this.opening === run) this.opening = undefined;
    });
    this.opening = run;
    return run;
  }

  private async runConnect(gen: number): Promise<void> {
    let socket: WebSocketConnection;
    try {
      socket = await this.open(this.uri);
    } catch {
      if (gen === this.generation) this._lost();
      return;
    }
    if (gen !== this.generation || this.closed) {
      socket.close(1000);
      return;
    }
    try {
      this.socket = socket;
      this.attempt = 0;
      this.connected = true;
      this.subscription = socket.listen({
        message: (data) => {
          if (gen === this.generation) this.incoming(data);
        },
        error: () => {
          if (gen === this.generation) this._lost();
        },
        closed: () => {
          if (gen === this.generation) this._lost();
        },
      });
      // Frames and an end that came before listening are delivered after this set-up.
      if (gen !== this.generation) return;
      if (this.pingTimer !== undefined) clearInterval(this.pingTimer);
      this.pingTimer = setInterval(() => {
        if (gen === this.generation && this.connected) this.send({ type: "ping" });
      }, pingIntervalMs);
      if (gen !== this.generation) return;
      this.onOpen?.();
      if (gen !== this.generation) return;
      this.onStatus(true);
    } catch (e) {
      reportLater(e);
      if (gen === this.generation) this._lost();
    }
  }

  private incoming(data: string | Uint8Array): void {
    if (typeof data !== "string") return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return;
    try {
      this.onSignal(decoded as JsonObject);
    } catch (e) {
      reportLater(e);
    }
  }

  /** Sends one object as a JSON text frame while connected; otherwise drops it. */
  send(message: JsonObject): void {
    if (!this.connected || !this.socket) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      return;
    }
    this.socket.send(text);
  }

  /** Ends the link for good, reporting nothing; a later `connect` starts again. */
  close(): void {
    this.closed = true;
    this.generation++;
    this.opening = undefined;
    this.cancelRetry();
    this.stopPing();
    this.subscription?.cancel();
    this.subscription = undefined;
    const socket = this.socket;
    this.socket = undefined;
    this.connected = false;
    socket?.close(1000);
  }

  /** Loss handling: runs once per failed attempt or dropped link, then schedules a retry. */
  private _lost(): void {
    // Later events of the same socket carry the old generation and are ignored.
    const gen = ++this.generation;
    this.opening = undefined;
    const wasConnected = this.connected;
    this.connected = false;
    this.stopPing();
    this.subscription?.cancel();
    this.subscription = undefined;
    const socket = this.socket;
    this.socket = undefined;
    if (socket?.isOpen) socket.close(1000);
    if (wasConnected || this.attempt === 0) {
      try {
        this.onStatus(false);
      } catch (e) {
        reportLater(e);
      }
    }
    // The status callback may have closed the client or started a new attempt itself.
    if (this.closed || gen !== this.generation) return;
    const delay = SignalingClient.retryDelayMs(this.attempt, this.random);
    this.attempt++;
    this.cancelRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.connect();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private stopPing(): void {
    if (this.pingTimer !== undefined) clearInterval(this.pingTimer);
    this.pingTimer = undefined;
  }
}
