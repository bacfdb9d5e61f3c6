/** What the owner of an open socket hears from it. */
export interface SocketHandlers {
  /** One incoming frame: text frames as strings, binary frames as bytes. */
  message(data: string | Uint8Array): void;
  /** The socket failed; a `closed` call follows or has already been made. */
  error(error: Error): void;
  /** The socket ended, normally or not. Called at most once. */
  closed(code: number, reason: string): void;
}

export interface SocketSubscription {
  cancel(): void;
}

/** An open WebSocket. Sends on a socket that is no longer open do nothing. */
export interface WebSocketConnection {
  readonly isOpen: boolean;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  /**
   * Starts delivering events. Frames and the end that arrived before the first listener are
   * held back and delivered to it once the current task has run, so nothing is lost between
   * opening and listening and the owner finishes its own set-up before the first of them.
   */
  listen(handlers: SocketHandlers): SocketSubscription;
}

export interface WebSocketOpenOptions {
  /** "host:port" of an HTTP proxy that tunnels the connection with CONNECT, when one is in use. */
  proxy?: string;
  /** The whole opening, handshake included, must finish within this time. */
  timeoutMs: number;
  /** Largest incoming message in bytes; a longer one closes the socket instead of being delivered. */
  maxMessageBytes?: number;
}

/** Opens a WebSocket and resolves once it is open; failures and time-outs reject. */
export type WebSocketOpener = (url: string, options: WebSocketOpenOptions) => Promise<WebSocketConnection>;

/**
 * The shared part of the implementations: holds events until a listener is attached and
 * makes sure the end is reported once.
 */
export class BufferedSocketEvents {
  private handlers: SocketHandlers | undefined;
  private readonly pending: Array<(h: SocketHandlers) => void> = [];
  private listened = false;
  private ended = false;

  get hasEnded(): boolean {
    return this.ended;
  }

  message(data: string | Uint8Array): void {
    if (this.ended) return;
    this.dispatch((h) => h.message(data));
  }

  error(error: Error): void {
    if (this.ended) return;
    this.dispatch((h) => h.error(error));
  }

  closed(code: number, reason: string): void {
    if (this.ended) return;
    this.ended = true;
    this.dispatch((h) => h.closed(code, reason), true);
  }

  listen(handlers: SocketHandlers): SocketSubscription {
    this.handlers = handlers;
    this.listened = true;
    // Held events come after the caller's own set-up, as live ones would.
    if (this.pending.length > 0) queueMicrotask(() => this.flush());
    return {
      cancel: () => {
        if (this.handlers === handlers) this.handlers = undefined;
      },
    };
  }

  private flush(): void {
    while (this.pending.length > 0) {
      const handlers = this.handlers;
      if (!handlers) {
        this.pending.length = 0;
        return;
      }
      const deliver = this.pending.shift() as (h: SocketHandlers) => void;
      try {
        deliver(handlers);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  private dispatch(deliver: (h: SocketHandlers) => void, always = false): void {
    // While held events wait for their turn, later ones queue behind them to keep the order.
    if (this.handlers && this.pending.length === 0) deliver(this.handlers);
    else if (this.handlers) this.pending.push(deliver);
    // Before anyone listens, keep a bounded backlog; after a listener left, nobody wants them.
    else if (!this.listened && (always || this.pending.length < 1024)) this.pending.push(deliver);
  }
}
