// The authenticated, encrypted local channel between two nearby devices over a WebSocket: a
// three-message handshake in clear JSON (identity signatures over a transcript hash, ephemeral
// Diffie-Hellman), then one sealed frame per text message, each carrying one JSON object.

import { sha256 } from "@noble/hashes/sha2.js";
import { randomBytes, unb64u } from "../account/account_crypto";
import { ed25519PublicKey, ed25519Verify, edDh } from "../core/ed25519";
import type { SocketSubscription, WebSocketConnection } from "../platform/web_socket";
import { FrameSealer, hkdf, sameBytes } from "./crypto";
import { type NearbyIdentity, b64, installIdFor, isUsablePeerKey } from "./identity";

/** Sizes and waits of the channel. */
export const channelLimits = {
  /** Characters of one handshake message. */
  handshakeChars: 4096,
  /** Characters of one frame after the handshake. */
  frameChars: 262144,
  /**
   * Bytes of one WebSocket message under a channel, either side: a frame with room to spare.
   * A longer message closes the socket before it is buffered.
   */
  messageBytes: 300 * 1024,
  /** The server waits this long for c1, from the start of `accept`. */
  acceptC1Ms: 6000,
  /** The client waits this long for the answer to c1. */
  connectS1Ms: 3000,
  /** The server waits this long for c2 after sending s1. */
  acceptC2Ms: 6000,
  /** Closing waits at most this long for the socket to end. */
  closeMs: 2000,
} as const;

const utf8 = new TextEncoder();

/** A handshake that did not complete; `code` says why. */
export class HandshakeError extends Error {
  override name = "HandshakeError";
  readonly code: string;

  constructor(code: string) {
    super(`HandshakeError(${code})`);
    this.code = code;
  }

  override toString(): string {
    return `HandshakeError(${this.code})`;
  }
}

class _Timeout extends Error {
  override name = "TimeoutError";
}

type ReadResult = { text: string } | { end: true; failed: boolean };

/** The socket's text messages in arrival order, read one at a time with an optional time limit. */
class _TextReader {
  private readonly _queue: string[] = [];
  private _end: { failed: boolean } | undefined;
  private _waiter: ((r: ReadResult) => void) | undefined;
  private _failed = false;

  push(text: string): void {
    if (this._end) return;
    if (this._waiter) {
      const w = this._waiter;
      this._waiter = undefined;
      w({ text });
    } else this._queue.push(text);
  }

  fail(): void {
    this._failed = true;
  }

  end(): void {
    if (this._end) return;
    this._end = { failed: this._failed };
    this._queue.length = 0;
    const w = this._waiter;
    this._waiter = undefined;
    w?.({ end: true, failed: this._failed });
  }

  /** The next message or the end; rejects with `_Timeout` when `timeoutMs` passes first. */
  next(timeoutMs?: number): Promise<ReadResult> {
    const queued = this._queue.shift();
    if (queued !== undefined) return Promise.resolve({ text: queued });
    if (this._end) return Promise.resolve({ end: true, failed: this._end.failed });
    return new Promise<ReadResult>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waiter = (r: ReadResult) => {
        if (timer !== undefined) clearTimeout(timer);
        resolve(r);
      };
      this._waiter = waiter;
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          if (this._waiter === waiter) this._waiter = undefined;
          reject(new _Timeout("timed out"));
        }, timeoutMs);
      }
    });
  }
}

/** One WebSocket, client or server side, below a secure channel. Takes over the socket's events. */
export class WebSocketPipe {
  readonly socket: WebSocketConnection;
  /** The socket's text messages; binary messages are dropped. */
  readonly incoming = new _TextReader();
  private readonly _sub: SocketSubscription;
  private _ended = false;
  private _onEnd: (() => void) | undefined;
  private _closing: Promise<void> | undefined;

  constructor(socket: WebSocketConnection) {
    this.socket = socket;
    this._sub = socket.listen({
      message: (data) => {
        if (typeof data === "string") this.incoming.push(data);
      },
      error: () => this.incoming.fail(),
      closed: () => {
        this._ended = true;
        this.incoming.end();
        this._onEnd?.();
      },
    });
  }

  /** Sends one text message; any error is ignored. */
  send(text: string): void {
    try {
      this.socket.send(text);
    } catch {
      // A failing socket ends; its end is reported through `incoming`.
    }
  }

  /** Closes the socket and waits at most 2 s for it to end; never fails. */
  close(): Promise<void> {
    this._closing ??= new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this._onEnd = undefined;
        this._sub.cancel();
        // Nobody reads past a close, whether or not the socket reported its end in time.
        this.incoming.end();
        resolve();
      };
      const timer = setTimeout(done, channelLimits.closeMs);
      if (this._ended) {
        done();
        return;
      }
      this._onEnd = done;
      try {
        this.socket.close(1000, "");
      } catch {
        done();
      }
    });
    return this._closing;
  }
}

/** What the handshake needs of this device's identity. */
export interface HandshakeSigner {
  publicKey(): Promise<Uint8Array>;
  sign(bytes: Uint8Array): Promise<Uint8Array>;
}

/** Signs this device's side of a handshake with its nearby identity. */
export class IdentitySigner implements HandshakeSigner {
  constructor(readonly identity: NearbyIdentity) {}

  publicKey(): Promise<Uint8Array> {
    return this.identity.publicKey();
  }

  sign(bytes: Uint8Array): Promise<Uint8Array> {
    return this.identity.sign(bytes);
  }
}

export type JsonObject = Record<string, unknown>;

/** Receives the channel's messages: one listener at a time. */
export interface ChannelListener {
  message(msg: JsonObject): void;
  done(): void;
}

/** The channel's incoming JSON objects, held until someone listens. */
export class ChannelMessages {
  private _listener: ChannelListener | undefined;
  private readonly _held: JsonObject[] = [];
  private _ended = false;
  private _doneSent = false;
  private _flushing = false;

  get isDone(): boolean {
    return this._ended;
  }

  /** Starts delivery; messages that arrived earlier come first, after the caller's own set-up. */
  listen(listener: ChannelListener): { cancel(): void } {
    this._listener = listener;
    queueMicrotask(() => this._flush());
    return {
      cancel: () => {
        if (this._listener === listener) this._listener = undefined;
      },
    };
  }

  _add(msg: JsonObject): void {
    if (this._ended) return;
    this._held.push(msg);
    this._flush();
  }

  _end(): void {
    if (this._ended) return;
    this._ended = true;
    this._flush();
  }

  private _flush(): void {
    if (this._flushing) return;
    this._flushing = true;
    try {
      while (this._listener && this._held.length > 0) {
        const msg = this._held.shift() as JsonObject;
        try {
          this._listener.message(msg);
        } catch (e) {
          queueMicrotask(() => {
            throw e;
          });
        }
      }
      if (this._listener && this._ended && this._held.length === 0 && !this._doneSent) {
        this._doneSent = true;
        try {
          this._listener.done();
        } catch (e) {
          queueMicrotask(() => {
            throw e;
          });
        }
      }
    } finally {
      this._flushing = false;
    }
  }
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** The local channel after a completed handshake. */
export class SecureChannel {
  readonly messages = new ChannelMessages();
  private _closed = false;
  private _closing: Promise<void> | undefined;

  private constructor(
    readonly pipe: WebSocketPipe,
    /** The peer's identity key, proven by its signature. */
    readonly peerKey: Uint8Array,
    readonly sendSealer: FrameSealer,
    readonly recvSealer: FrameSealer,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  /** The install id of the peer's proven key. */
  get peerId(): string {
    return installIdFor(this.peerKey);
  }

  /** Client side: proves `signer`'s key to a server that must prove `expectedKey`. */
  static async connect(
    pipe: WebSocketPipe,
    expectedKey: Uint8Array,
    signer: HandshakeSigner,
  ): Promise<SecureChannel> {
    try {
      const eSeed = SecureChannel._rand(32);
      const nc = SecureChannel._rand(16);
      const ownKey = await signer.publicKey();
      const c1Text = JSON.stringify({
        t: "c1",
        v: 1,
        pk: b64(ownKey),
        e: b64(ed25519PublicKey(eSeed)),
        nc: b64(nc),
      });
      pipe.send(c1Text);
      const { msg: s1 } = await SecureChannel._read(pipe, channelLimits.connectS1Ms);
      if (s1.t === "refused") {
        const reason = s1.reason;
        throw new HandshakeError(reason === undefined || reason === null ? "refused" : String(reason));
      }
      if (s1.t !== "s1") throw new HandshakeError("bad_message");
      const serverKey = SecureChannel._key(s1.pk);
      const serverE = SecureChannel._key(s1.e);
      if (typeof s1.ns !== "string" || typeof s1.sig !== "string") throw new HandshakeError("bad_message");
      if (!sameBytes(serverKey, expectedKey)) throw new HandshakeError("wrong_key");
      if (!isUsablePeerKey(serverKey)) throw new HandshakeError("bad_key");
      const h = SecureChannel._h(c1Text, s1.pk as string, s1.e as string, s1.ns);
      const sig = unb64u(s1.sig);
      if (!ed25519Verify(concat(utf8.encode("s|"), h), serverKey, sig))
        throw new HandshakeError("bad_signature");
      const mySig = await signer.sign(concat(utf8.encode("c|"), h));
      pipe.send(JSON.stringify({ t: "c2", sig: b64(mySig) }));
      return SecureChannel._finish(pipe, true, serverKey, eSeed, serverE, h);
    } catch (e) {
      throw await SecureChannel._fail(pipe, e);
    }
  }

  /** Server side: accepts any client that proves some key; the caller judges `peerId`. */
  static async accept(pipe: WebSocketPipe, signer: HandshakeSigner): Promise<SecureChannel> {
    try {
      const { msg: c1, text: c1Text } = await SecureChannel._read(pipe, channelLimits.acceptC1Ms);
      if (c1.t !== "c1" || c1.v !== 1 || typeof c1.nc !== "string") throw new HandshakeError("bad_message");
      const clientKey = SecureChannel._key(c1.pk);
      const clientE = SecureChannel._key(c1.e);
      if (!isUsablePeerKey(clientKey)) throw new HandshakeError("bad_key");
      const eSeed = SecureChannel._rand(32);
      const ns = SecureChannel._rand(16);
      const pkText = b64(await signer.publicKey());
      const eText = b64(ed25519PublicKey(eSeed));
      const nsText = b64(ns);
      const h = SecureChannel._h(c1Text, pkText, eText, nsText);
      const sig = await signer.sign(concat(utf8.encode("s|"), h));
      pipe.send(JSON.stringify({ t: "s1", pk: pkText, e: eText, ns: nsText, sig: b64(sig) }));
      const { msg: c2 } = await SecureChannel._read(pipe, channelLimits.acceptC2Ms);
      if (c2.t !== "c2" || typeof c2.sig !== "string") throw new HandshakeError("bad_message");
      if (!ed25519Verify(concat(utf8.encode("c|"), h), clientKey, unb64u(c2.sig))) {
        throw new HandshakeError("bad_signature");
      }
      return SecureChannel._finish(pipe, false, clientKey, eSeed, clientE, h);
    } catch (e) {
      throw await SecureChannel._fail(pipe, e);
    }
  }

  /** Seals the object's JSON text and sends it; nothing once closed. */
  send(message: JsonObject): void {
    if (this._closed) return;
    const text = JSON.stringify(message);
    this.pipe.send(this.sendSealer.seal(text));
  }

  /** Closes once; resolves when the socket has ended or 2 s have passed. */
  close(): Promise<void> {
    if (this._closing) return this._closing;
    this._closed = true;
    this._closing = this.pipe.close().then(() => this.messages._end());
    return this._closing;
  }

  static _rand(n: number): Uint8Array {
    return randomBytes(n);
  }

  /** The transcript hash over the c1 text as it travelled and the s1 field texts. */
  static _h(c1Text: string, pkText: string, eText: string, nsText: string): Uint8Array {
    return sha256(utf8.encode(`pemo-local-v1|${c1Text}|${pkText}|${eText}|${nsText}`));
  }

  /** A 32-byte key from its text; "bad_message" for anything else (a text that is not base64url fails). */
  static _key(v: unknown): Uint8Array {
    if (typeof v !== "string") throw new HandshakeError("bad_message");
    const bytes = unb64u(v);
    if (bytes.length !== 32) throw new HandshakeError("bad_message");
    return bytes;
  }

  /** The next handshake message as an object, with its text as it travelled. */
  static async _read(pipe: WebSocketPipe, timeoutMs: number): Promise<{ msg: JsonObject; text: string }> {
    const r = await pipe.incoming.next(timeoutMs);
    if (!("text" in r)) throw new HandshakeError(r.failed ? "failed" : "closed");
    if (r.text.length > channelLimits.handshakeChars) throw new HandshakeError("too_big");
    let v: unknown;
    try {
      v = JSON.parse(r.text);
    } catch {
      throw new HandshakeError("failed");
    }
    if (!isObject(v)) throw new HandshakeError("bad_message");
    return { msg: v, text: r.text };
  }

  private static _finish(
    pipe: WebSocketPipe,
    isClient: boolean,
    peerKey: Uint8Array,
    ownESeed: Uint8Array,
    peerE: Uint8Array,
    h: Uint8Array,
  ): SecureChannel {
    const shared = edDh(peerE, ownESeed);
    if (!shared) throw new HandshakeError("bad_key");
    const c2s = new FrameSealer(hkdf(shared, "c2s enc", h), hkdf(shared, "c2s mac", h));
    const s2c = new FrameSealer(hkdf(shared, "s2c enc", h), hkdf(shared, "s2c mac", h));
    const channel = isClient
      ? new SecureChannel(pipe, peerKey, c2s, s2c)
      : new SecureChannel(pipe, peerKey, s2c, c2s);
    void channel._run();
    return channel;
  }

  private static async _fail(pipe: WebSocketPipe, e: unknown): Promise<HandshakeError> {
    await pipe.close();
    if (e instanceof HandshakeError) return e;
    if (e instanceof _Timeout) return new HandshakeError("timeout");
    return new HandshakeError("failed");
  }

  private async _run(): Promise<void> {
    try {
      while (!this._closed) {
        const r = await this.pipe.incoming.next();
        if (!("text" in r) || this._closed) break;
        if (r.text.length > channelLimits.frameChars) break;
        const plain = this.recvSealer.open(r.text);
        if (plain === undefined) break;
        let v: unknown;
        try {
          v = JSON.parse(plain);
        } catch {
          break;
        }
        if (isObject(v)) this.messages._add(v);
      }
    } finally {
      void this.close();
    }
  }
}
