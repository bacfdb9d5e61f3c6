/*
 * Stands in for the WebRTC platform without any network or media: calls are stored in public
 * fields, and nothing happens by itself afterwards. FakeRtc creates peers, streams and renderers
 * and keeps those it made, so a test can fetch the same object the engine received and drive it,
 * for example by opening a channel or moving the ICE state. Refusal flags are read when a call
 * runs, and a shared hold can suspend peer creation and both captures until released.
 */
import type { SendParameters } from "../../core/encoder_params";
import type {
  RtcCandidate,
  RtcConfiguration,
  RtcDataChannel,
  RtcDataChannelInit,
  RtcDescription,
  RtcDirection,
  RtcMediaDevice,
  RtcPeer,
  RtcSender,
  RtcStats,
  RtcStream,
  RtcTrack,
  RtcTrackEvent,
  RtcTransceiver,
  VideoRenderer,
  WebRtcPlatform,
} from "../webrtc";

/**
 * Tracks and streams draw from this one counter for the whole module, so a generated number
 * depends on everything created before it; compare ids with each other, not with fixed texts.
 */
let nextId = 1;

export class FakeTrack implements RtcTrack {
  enabled = true;
  stopped = false;
  /** Ended by the platform (its own stop button), not by the engine. */
  endedByPlatform = false;
  readonly id = `track-${nextId++}`;
  constructor(readonly kind: "audio" | "video") {}
  /**
   * Ended is final here: it follows from either flag, and stop sets only the first, so a test can
   * tell the engine's stop from the platform's.
   */
  get readyState(): string {
    return this.stopped || this.endedByPlatform ? "ended" : "live";
  }
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements RtcStream {
  disposed = false;
  /**
   * An undefined id selects the generated one, which the capture methods rely on. The tracks array
   * is kept as passed, not copied, so addTrack also changes the caller's array.
   */
  constructor(
    readonly id: string = `stream-${nextId++}`,
    readonly tracks: RtcTrack[] = [],
  ) {}
  getTracks(): RtcTrack[] {
    // A copy, so that stopping or adding tracks while looping over the result does not disturb the
    // loop.
    return [...this.tracks];
  }
  getVideoTracks(): RtcTrack[] {
    return this.tracks.filter((t) => t.kind === "video");
  }
  getAudioTracks(): RtcTrack[] {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  addTrack(track: RtcTrack): void {
    this.tracks.push(track);
  }
  dispose(): void {
    this.disposed = true;
  }
}

export class FakeSender implements RtcSender {
  parameters: SendParameters = { encodings: [{}] };
  refuseParameters = false;
  constructor(public track: RtcTrack | null = null) {}
  /**
   * The clone makes edits to the result ineffective until they are passed to setParameters, so a
   * test notices when the engine forgets that step.
   */
  getParameters(): SendParameters {
    return structuredClone(this.parameters);
  }
  async setParameters(p: SendParameters): Promise<void> {
    // A refusal leaves the earlier parameters in place.
    if (this.refuseParameters) throw new Error("refused");
    this.parameters = p;
  }
  async replaceTrack(track: RtcTrack | null): Promise<void> {
    this.track = track;
  }
}

export class FakeTransceiver implements RtcTransceiver {
  readonly sender = new FakeSender();
  readonly receiver: { track: RtcTrack };
  constructor(
    public mid: string | null,
    readonly kind: "audio" | "video",
    public direction: RtcDirection | string,
    readonly streams: RtcStream[] = [],
  ) {
    // The receiving track exists from the start and has the transceiver's kind, while the sender
    // starts with a null track.
    this.receiver = { track: new FakeTrack(kind) };
  }
}

export class FakeChannel implements RtcDataChannel {
  readyState = "connecting";
  binaryType = "blob";
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly sent: Array<string | Uint8Array> = [];
  readonly ordered: boolean;
  readonly maxRetransmits: number | null;
  constructor(
    readonly label: string,
    init: RtcDataChannelInit = {},
  ) {
    // Channels are ordered and have no retransmit limit unless told otherwise. A limit of 0 is
    // kept as 0, because only null and undefined fall back.
    this.ordered = init.ordered ?? true;
    this.maxRetransmits = init.maxRetransmits ?? null;
  }
  open(): void {
    // The state changes before the callback, so a handler that sends at once does not hit the "not
    // open" error.
    this.readyState = "open";
    this.onopen?.();
  }
  send(data: string | Uint8Array): void {
    // Data sent before open or after close throws and is not recorded.
    if (this.readyState !== "open") throw new Error("not open");
    this.sent.push(data);
  }
  /**
   * Changes the state only; onclose is not called, so a test that needs the event must call it
   * itself.
   */
  close(): void {
    this.readyState = "closed";
  }
  /** The JSON messages sent so far. */
  get messages(): unknown[] {
    // Binary data is skipped. Text that is not JSON makes this getter throw.
    return this.sent.filter((d) => typeof d === "string").map((d) => JSON.parse(d as string));
  }
}

/** A peer that records what the engine does with it; every step resolves at once unless held. */
export class FakePeer implements RtcPeer {
  iceConnectionState = "new";
  onIceCandidate: ((candidate: RtcCandidate | null) => void) | undefined;
  onIceConnectionState: ((state: string) => void) | undefined;
  onDataChannel: ((channel: RtcDataChannel) => void) | undefined;
  onTrack: ((event: RtcTrackEvent) => void) | undefined;
  onAddStream: ((stream: RtcStream) => void) | undefined;
  readonly transceivers: FakeTransceiver[] = [];
  readonly channels: FakeChannel[] = [];
  readonly candidates: RtcCandidate[] = [];
  local: RtcDescription | undefined;
  remote: RtcDescription | undefined;
  closed = false;
  disposed = false;
  refuseCandidates = false;
  /**
   * createOffer returns whatever this holds at the time of the call, so a test can replace it
   * beforehand.
   */
  offerSdp =
    "v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10;useinbandfec=1\r\n";
  stats: RtcStats[] = [];

  constructor(readonly config: RtcConfiguration) {}

  addTransceiver(
    kind: "audio" | "video",
    init: { direction: RtcDirection; streams?: RtcStream[] },
  ): RtcTransceiver {
    // The mid is the current count as text, so the first transceiver gets "0" and the next "1". It
    // is set at once, without waiting for a negotiation.
    const t = new FakeTransceiver(String(this.transceivers.length), kind, init.direction, init.streams ?? []);
    this.transceivers.push(t);
    return t;
  }
  getTransceivers(): RtcTransceiver[] {
    return [...this.transceivers];
  }
  addTrack(track: RtcTrack, stream: RtcStream): RtcSender {
    // Reuses a transceiver only if it has mid "0", the same kind and a free sender. After the four
    // offered ones below, a first video track goes to "0"; a second one gets a new transceiver
    // "4", although "2" and "3" are free. An audio track also gets a new one, since "0" is video.
    let t = this.transceivers.find((x) => x.kind === track.kind && x.sender.track === null && x.mid === "0");
    if (!t) {
      t = new FakeTransceiver(String(this.transceivers.length), track.kind as "audio" | "video", "sendrecv", [
        stream,
      ]);
      this.transceivers.push(t);
    }
    t.sender.track = track;
    return t.sender;
  }
  createDataChannel(label: string, init: RtcDataChannelInit): RtcDataChannel {
    const ch = new FakeChannel(label, init);
    this.channels.push(ch);
    return ch;
  }
  async createOffer(): Promise<RtcDescription> {
    return { type: "offer", sdp: this.offerSdp };
  }
  async createAnswer(): Promise<RtcDescription> {
    return { type: "answer", sdp: "v=0 answer" };
  }
  async setLocalDescription(d: RtcDescription): Promise<void> {
    this.local = d;
  }
  async setRemoteDescription(d: RtcDescription): Promise<void> {
    this.remote = d;
    // Only an offer to a peer without transceivers brings these, so a repeated offer adds no
    // duplicates and an answer adds none.
    if (d.type === "offer" && this.transceivers.length === 0) {
      // The technician's four transceivers, as an offer brings them.
      this.transceivers.push(
        new FakeTransceiver("0", "video", "recvonly"),
        new FakeTransceiver("1", "audio", "recvonly"),
        new FakeTransceiver("2", "video", "recvonly"),
        new FakeTransceiver("3", "video", "recvonly"),
      );
    }
  }
  async addIceCandidate(c: RtcCandidate): Promise<void> {
    // A refused candidate is not recorded, so the list holds accepted ones only.
    if (this.refuseCandidates) throw new Error("refused");
    this.candidates.push(c);
  }
  async getStats(): Promise<RtcStats[]> {
    return this.stats;
  }
  /** Moves the ICE state and tells the engine. */
  ice(state: string): void {
    // The field is written first, so a handler that reads it sees the same state as its argument.
    this.iceConnectionState = state;
    this.onIceConnectionState?.(state);
  }
  dispose(): void {
    this.disposed = true;
  }
  /**
   * Closing and disposing set separate flags and neither implies the other; no state callback
   * fires.
   */
  close(): void {
    this.closed = true;
  }
}

export class FakeRenderer implements VideoRenderer {
  stream: RtcStream | undefined;
  trackId: string | undefined;
  width = 0;
  height = 0;
  frames = 0;
  shows = 0;
  initialized = false;
  disposed = false;
  onFirstFrame: (() => void) | undefined;
  onResize: (() => void) | undefined;
  async initialize(): Promise<void> {
    this.initialized = true;
  }
  /**
   * Every call counts, including one that clears the stream. Leaving out the track id drops the
   * earlier one.
   */
  show(stream: RtcStream | undefined, trackId?: string): void {
    this.shows++;
    this.stream = stream;
    this.trackId = trackId;
  }
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * An in-memory WebRTC platform for engine tests. `hold` makes the next peer creations or
 * captures wait until released, to reproduce overlapping asynchronous steps.
 */
export class FakeRtc implements WebRtcPlatform {
  readonly peers: FakePeer[] = [];
  readonly captures: Array<{ constraints: Record<string, unknown>; stream: FakeStream }> = [];
  readonly renderers: FakeRenderer[] = [];
  refuseCapture = false;
  readonly micCaptures: Array<{ constraints: Record<string, unknown>; stream: FakeStream }> = [];
  /** The microphone request rejects, as a refused permission does. */
  refuseMicrophone = false;
  /** The microphone stream comes without an audio track. */
  silentMicrophone = false;
  devices: RtcMediaDevice[] = [];
  refuseDevices = false;
  readonly volumes: Array<{ track: RtcTrack; volume: number }> = [];
  refuseVolume = false;
  private _held: Array<() => void> | undefined;

  /** Holds the next waits until `release` is called. */
  hold(): void {
    // A second hold keeps the existing list; a new list would leave the steps already waiting
    // unresolved for good.
    this._held ??= [];
  }

  /** Steps waiting for `release`. */
  get waiting(): number {
    return this._held?.length ?? 0;
  }

  release(): void {
    const held = this._held ?? [];
    // Cleared before the waiting steps are resolved, so steps begun from now on pass straight
    // through unless hold is called again.
    this._held = undefined;
    for (const r of held) r();
  }

  private _wait(): Promise<void> {
    // The list is looked up when the step starts, so a hold set afterwards does not stop a step
    // that already passed.
    const held = this._held;
    if (!held) return Promise.resolve();
    return new Promise((r) => held.push(r));
  }

  async createPeer(config: RtcConfiguration): Promise<RtcPeer> {
    // A held peer appears in the list only after release, so lastPeer does not see it earlier.
    await this._wait();
    const p = new FakePeer(config);
    this.peers.push(p);
    return p;
  }

  async captureDisplay(constraints: Record<string, unknown>): Promise<RtcStream> {
    await this._wait();
    // Read after the wait, so a test can decide on refusal while the capture is held. A refused
    // capture is not recorded.
    if (this.refuseCapture) throw new DOMException("denied", "NotAllowedError");
    const stream = new FakeStream(undefined, [new FakeTrack("video")]);
    this.captures.push({ constraints, stream });
    return stream;
  }

  newStream(id: string): RtcStream {
    return new FakeStream(id);
  }

  createRenderer(): VideoRenderer {
    const r = new FakeRenderer();
    this.renderers.push(r);
    return r;
  }

  async captureMicrophone(constraints: Record<string, unknown>): Promise<RtcStream> {
    await this._wait();
    // As with the display, refusal is decided after the wait, and so is the choice of a stream
    // without tracks below.
    if (this.refuseMicrophone) throw new DOMException("denied", "NotAllowedError");
    const stream = new FakeStream(undefined, this.silentMicrophone ? [] : [new FakeTrack("audio")]);
    this.micCaptures.push({ constraints, stream });
    return stream;
  }

  async listDevices(): Promise<RtcMediaDevice[]> {
    // Device listing does not go through the hold; it answers or rejects even while other steps
    // wait.
    if (this.refuseDevices) throw new DOMException("denied", "NotAllowedError");
    return [...this.devices];
  }

  async setPlaybackVolume(track: RtcTrack, volume: number): Promise<void> {
    if (this.refuseVolume) throw new Error("refused");
    this.volumes.push({ track, volume });
  }

  get lastPeer(): FakePeer {
    // The peer created last, even if it has since been closed or disposed. Throwing when there is
    // none gives a clearer failure than an undefined peer would.
    const p = this.peers.at(-1);
    if (!p) throw new Error("no peer yet");
    return p;
  }
}
