// The technician's way to a nearby host: a secure channel to the host's local endpoint, offered
// to the technician engine as a loopback WebSocket that looks like its signaling server.

import { randomBytes } from "../account/account_crypto";
import { parseDeviceId } from "../core/device_identity";
import { cleanNameOr } from "../core/display_name";
import type { HttpServerBinder, HttpUpgradeRequest, HttpUpgradeServer } from "../platform/http_server";
import type { SocketSubscription, WebSocketConnection, WebSocketOpener } from "../platform/web_socket";
import { b64, installIdFor } from "./identity";
import {
  HandshakeError,
  type HandshakeSigner,
  type JsonObject,
  SecureChannel,
  WebSocketPipe,
  channelLimits,
} from "./secure_channel";

/** Waits of the bridge. */
export const bridgeLimits = {
  /** Opening the WebSocket to one endpoint of the host. */
  openMs: 3000,
  /** After the channel ended, the bridge closes itself this much later. */
  closeAfterEndMs: 300,
  /** Closing waits at most this long for the loopback socket to end. */
  clientCloseMs: 2000,
} as const;

/** What the bridge needs of the platform: a WebSocket client and an HTTP upgrade server. */
export interface BridgeNet {
  /** The platform's default client; no proxy is used for a nearby host. */
  open: WebSocketOpener;
  bind: HttpServerBinder;
}

/** The host as it showed itself in its "session.pending", with the key its handshake proved. */
export class LocalHostInfo {
  constructor(
    readonly installId: string,
    readonly key: Uint8Array,
    readonly deviceId: string,
    readonly deviceName: string,
    readonly platform: string,
  ) {}
}

/**
 * The WebSocket address of one endpoint text ("host:port"). IPv6 literals travel without
 * brackets, so a text of more than five colon-separated parts is taken as one and bracketed.
 * Undefined when the result is no usable address.
 */
export function endpointUrl(endpoint: string): string | undefined {
  let hostPort = endpoint;
  if (endpoint.includes(":") && endpoint.split(":").length > 5) {
    const last = endpoint.lastIndexOf(":");
    hostPort = `[${endpoint.slice(0, last)}]${endpoint.slice(last)}`;
  }
  const text = `ws://${hostPort}/pemo-local`;
  try {
    const url = new URL(text);
    // Anything that moves the path or adds a user part is not an endpoint.
    if (url.pathname !== "/pemo-local" || url.search !== "" || url.username !== "") return undefined;
  } catch {
    return undefined;
  }
  return text;
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const textOr = (v: unknown): string => (typeof v === "string" ? v : "");

interface _Client {
  socket: WebSocketConnection;
  sub: SocketSubscription;
  ended: Promise<void>;
}

/** Relays JSON objects unchanged between the technician engine's loopback socket and the host. */
export class TechBridge {
  client: WebSocketConnection | undefined;
  readonly queue: string[] = [];
  closed = false;
  endedSeen = false;
  serverSub: { cancel(): void } | undefined;
  channelSub: { cancel(): void } | undefined;
  clientSub: SocketSubscription | undefined;
  closeTimer: ReturnType<typeof setTimeout> | undefined;
  /** Told of the host at each "session.pending" it sends. */
  onHost: ((info: LocalHostInfo) => void) | undefined;

  private _client: _Client | undefined;
  private _closing: Promise<void> | undefined;
  private _listening = false;
  /** The host is reported once: its key is checked and pinned once per bridge. */
  private _hostTold = false;

  private constructor(
    readonly channel: SecureChannel,
    readonly server: HttpUpgradeServer,
    readonly token: string,
  ) {}

  /**
   * Opens a channel to the first endpoint that answers and proves `expectedKey`. Anyone can
   * re-announce a host's record from another address, so an endpoint that proves another key
   * is one bad address: "wrong_key" is raised only when every endpoint proved another key;
   * otherwise the last other failure is raised when no endpoint worked.
   */
  static async open(
    endpoints: Iterable<string>,
    expectedKey: Uint8Array,
    signer: HandshakeSigner,
    net: BridgeNet,
  ): Promise<TechBridge> {
    let last: unknown;
    let wrongKey: HandshakeError | undefined;
    for (const endpoint of endpoints) {
      try {
        return await TechBridge._openOne(endpoint, expectedKey, signer, net);
      } catch (e) {
        if (e instanceof HandshakeError && e.code === "wrong_key") wrongKey = e;
        else last = e;
      }
    }
    throw last ?? wrongKey ?? new Error("no address");
  }

  private static async _openOne(
    endpoint: string,
    expectedKey: Uint8Array,
    signer: HandshakeSigner,
    net: BridgeNet,
  ): Promise<TechBridge> {
    const url = endpointUrl(endpoint);
    if (url === undefined) throw new Error(`bad endpoint: ${endpoint}`);
    // The host's messages are held to the limit the host holds ours to.
    const socket = await net.open(url, {
      timeoutMs: bridgeLimits.openMs,
      maxMessageBytes: channelLimits.messageBytes,
    });
    const channel = await SecureChannel.connect(new WebSocketPipe(socket), expectedKey, signer);
    try {
      const token = b64(randomBytes(16));
      // The bridge's requests arrive before it exists only in theory; they are refused until then.
      let bridge: TechBridge | undefined;
      const loopback = { address: "127.0.0.1", port: 0, maxMessageBytes: channelLimits.messageBytes };
      const server = await net.bind(loopback, (r) => {
        if (bridge) bridge._onRequest(r);
        else r.refuse(403);
      });
      bridge = new TechBridge(channel, server, token);
      bridge._start();
      return bridge;
    } catch (e) {
      await channel.close();
      throw e;
    }
  }

  /** The loopback address that the technician engine uses as its signaling server. */
  get url(): string {
    return `ws://127.0.0.1:${this.server.port}/${this.token}`;
  }

  /** Closes the channel, the loopback socket and the server; later calls do nothing more. */
  close(): Promise<void> {
    this._closing ??= this._close();
    return this._closing;
  }

  _start(): void {
    this._listening = true;
    this.serverSub = {
      cancel: () => {
        this._listening = false;
      },
    };
    this.channelSub = this.channel.messages.listen({
      message: (m) => this._fromHost(m),
      done: () => this._channelEnded(),
    });
  }

  _toClient(text: string): void {
    if (this.closed) return;
    const client = this.client;
    if (!client) {
      this.queue.push(text);
      return;
    }
    if (!client.isOpen) return;
    try {
      client.send(text);
    } catch {
      // A failing loopback socket ends by itself.
    }
  }

  private _onRequest(request: HttpUpgradeRequest): void {
    const takes =
      this._listening &&
      !this.closed &&
      this.client === undefined &&
      request.wantsUpgrade &&
      request.target === `/${this.token}`;
    if (!takes) {
      request.refuse(403);
      return;
    }
    request.upgrade().then(
      (socket) => this._accept(socket),
      () => {},
    );
  }

  private _accept(socket: WebSocketConnection): void {
    // Checked again: the bridge may have closed or another client come in during the upgrade.
    if (this.closed || this.client !== undefined) {
      try {
        socket.close();
      } catch {
        // Nothing to keep.
      }
      return;
    }
    let endClient!: () => void;
    const ended = new Promise<void>((r) => {
      endClient = r;
    });
    const sub = socket.listen({
      message: (data) => {
        if (typeof data !== "string") return;
        let v: unknown;
        try {
          v = JSON.parse(data);
        } catch {
          return;
        }
        if (isObject(v) && !this.closed) this.channel.send(v);
      },
      error: () => {},
      closed: () => {
        endClient();
        if (this.client !== socket) return;
        this.client = undefined;
        this._client = undefined;
        this.clientSub?.cancel();
        this.clientSub = undefined;
      },
    });
    this.client = socket;
    this.clientSub = sub;
    this._client = { socket, sub, ended };
    const held = this.queue.splice(0);
    for (const text of held) this._toClient(text);
  }

  private _fromHost(m: JsonObject): void {
    if (m.type === "session.pending" && isObject(m.host) && this.onHost && !this._hostTold) {
      this._hostTold = true;
      const host = m.host;
      const key = this.channel.peerKey;
      const deviceId = textOr(host.deviceId);
      const info = new LocalHostInfo(
        installIdFor(key),
        key,
        // Only a device number is asked about and pinned, never whatever text the host sent.
        parseDeviceId(deviceId) === deviceId ? deviceId : "",
        cleanNameOr(host.deviceName, ""),
        cleanNameOr(host.platform, ""),
      );
      try {
        this.onHost(info);
      } catch {
        // The listener's fault must not stop the relay.
      }
    }
    if (m.type === "session.ended") this.endedSeen = true;
    this._toClient(JSON.stringify(m));
  }

  private _channelEnded(): void {
    if (this.closed) return;
    if (!this.endedSeen) this._toClient(JSON.stringify({ type: "session.ended", reason: "peer_lost" }));
    if (this.closeTimer !== undefined) return;
    this.closeTimer = setTimeout(() => {
      this.closeTimer = undefined;
      void this.close();
    }, bridgeLimits.closeAfterEndMs);
  }

  private async _close(): Promise<void> {
    this.closed = true;
    if (this.closeTimer !== undefined) clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    this.queue.length = 0;
    const client = this._client;
    this.client = undefined;
    this._client = undefined;
    this.channelSub?.cancel();
    await this.channel.close();
    if (client) {
      try {
        client.socket.close(1000, "");
      } catch {
        // Ignored: the socket is dropped either way.
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        client.ended,
        new Promise<void>((r) => {
          timer = setTimeout(r, bridgeLimits.clientCloseMs);
        }),
      ]);
      clearTimeout(timer);
    }
    client?.sub.cancel();
    this.clientSub?.cancel();
    this.clientSub = undefined;
    this.serverSub?.cancel();
    try {
      await this.server.close();
    } catch {
      // Closing never matters more than the rest.
    }
  }
}
