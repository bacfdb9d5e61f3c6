import type { WebSocketConnection } from "./web_socket";

/**
 * One HTTP request to a server that only upgrades to WebSocket. The owner answers every
 * request exactly once: `refuse` or `upgrade`.
 */
export interface HttpUpgradeRequest {
  /** The request target exactly as sent (path and any query), e.g. "/pemo-local". */
  readonly target: string;
  /** The peer's numeric address as the platform reports it, when known. */
  readonly remoteAddress: string | undefined;
  /** The Origin header as sent; browsers always send one, other clients need not. */
  readonly origin: string | undefined;
  /** Whether the request asks for a WebSocket upgrade. */
  readonly wantsUpgrade: boolean;
  /** Answers with this status and no body, then closes the connection. */
  refuse(status: number): void;
  /** Completes the upgrade; rejects when it cannot be done (the request is then answered). */
  upgrade(): Promise<WebSocketConnection>;
}

/** A bound, listening server. */
export interface HttpUpgradeServer {
  /** The port it listens on (the actual one when 0 was asked for). */
  readonly port: number;
  /**
   * Stops listening and drops connections that were not upgraded; sockets already upgraded
   * belong to their owners and stay open. Never fails.
   */
  close(): Promise<void>;
}

export interface HttpBindOptions {
  /** A numeric address of this device, IPv4 or IPv6 (may carry a zone, "fe80::1%eth0"). */
  address: string;
  /** 0 for any free port. */
  port: number;
  /** Largest incoming WebSocket message in bytes; a longer one closes the socket unread. */
  maxMessageBytes?: number;
}

/**
 * Binds one server on one address and port; rejects when the bind fails. Every request goes
 * to `onRequest`; a fault inside it is the owner's and does not stop the server.
 */
export type HttpServerBinder = (
  options: HttpBindOptions,
  onRequest: (request: HttpUpgradeRequest) => void,
) => Promise<HttpUpgradeServer>;

/** Platforms without an HTTP server (the web): every bind fails. */
export const noHttpServer: HttpServerBinder = () =>
  Promise.reject(new Error("no HTTP server on this platform"));
