// A host engine with its whole media half over the fake WebRTC platform, in an active session,
// for tests of the data channels. Nothing here talks to a network.
import { memoryHost } from "./memory_host";
import { attachHostMedia } from "../src/core/host_control";
import type { HostFilesOptions } from "../src/core/host_files";
import type { Permission } from "../src/core/permissions";
import type { HostClipboard } from "../src/platform/clipboard";
import { createHostSeams } from "../src/platform/host_seams";
import { RecordingInjector } from "../src/platform/injector_factory";
import { FakeChannel, type FakePeer, FakeRtc } from "../src/platform/memory/memory_webrtc";
import { MemoryPreferenceStore } from "../src/platform/memory/memory_store";
import type { InkStroke } from "../src/platform/screen_frame";

/**
 * One video section whose payload type 96 is mapped to VP8; hostRig feeds it to the host as the
 * opening offer.
 */
export const offerSdp = "v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\n";

export class MemoryClipboard implements HostClipboard {
  text: string | undefined;
  readonly written: string[] = [];
  /**
   * Set to true, this makes readText reject, which differs from an undefined text, where the read
   * succeeds without one.
   */
  failReads = false;
  async readText(): Promise<string | undefined> {
    if (this.failReads) throw new Error("unreadable");
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    this.written.push(text);
    this.text = text;
  }
}

export interface RigOptions {
  granted?: Permission[];
  requested?: Permission[];
  filesOnly?: boolean;
  injectorInput?: boolean;
  files?: HostFilesOptions;
  prefs?: Record<string, boolean>;
}

/**
 * Builds the host on in-memory parts, puts it into an active session by setting its fields, then
 * plays the technician's side: an offer, a control channel, and last the grant. The order counts,
 * since the peer exists for the rig only after the offer and the grant's message needs an open
 * channel.
 */
export async function hostRig(opts: RigOptions = {}) {
  const prefs = new MemoryPreferenceStore();
  for (const [k, v] of Object.entries(opts.prefs ?? {})) void prefs.setBool(k, v);
  const url = "ws://127.0.0.1:9/ws";
  const injector = new RecordingInjector(opts.injectorInput ?? false);
  const seams = createHostSeams(injector);
  const rendered: InkStroke[][] = [];
  const pings: Array<[string, number, number]> = [];
  seams.frame = {
    // The list is copied, so a recorded frame keeps its length even if the caller later reuses its
    // array.
    render: (s) => rendered.push([...s]),
    ping: (id, x, y) => pings.push([id, x, y]),
  };
  const logs: string[] = [];
  const { hc } = memoryHost(url, { prefs, injector, seams, log: (l) => logs.push(l) });
  const clipboard = new MemoryClipboard();
  const rtc = new FakeRtc();
  const parts = attachHostMedia(hc, rtc, { clipboard, log: (l) => logs.push(l), files: opts.files });
  let notified = 0;
  hc.addListener(() => notified++);

  hc.phase = "active";
  hc.sessionId = "s1";
  hc.filesOnly = opts.filesOnly ?? false;
  // By default five permissions are requested but only view is granted, so a test of control,
  // clipboard, files or sound has to pass granted itself.
  hc.requested = new Set(opts.requested ?? ["view", "control", "clipboard", "files", "sound"]);
  hc.media.onSessionStart();

  // This has to be awaited before lastPeer is read on the next line.
  await parts.media._onRtcSignal({ kind: "offer", sdp: offerSdp });
  const peer = rtc.lastPeer as FakePeer;
  // Passing open as false hands the host a channel that is not open yet, and the test can open it
  // later.
  const channel = (label: string, open = true) => {
    const ch = new FakeChannel(label);
    peer.onDataChannel?.(ch);
    if (open) ch.open();
    return ch;
  };
  const control = channel("control");
  // The perm message of the grant goes out on the open channel like the service's would.
  hc._applyGrant(new Set(opts.granted ?? ["view"]));

  /** Delivers a technician message on a channel as the engine would. */
  const deliver = (ch: FakeChannel, data: unknown) =>
    ch.onmessage?.({
      data: typeof data === "string" || data instanceof ArrayBuffer ? data : JSON.stringify(data),
    });
  const tell = (m: Record<string, unknown>) => deliver(control, m);
  /** Messages of the host on "control" after the hello (and perm), minus what was already read. */
  let read = control.messages.length;
  // Each call moves the read mark to the end. If two messages were there at setup and three
  // follow, the first call returns those three and a second returns an empty list.
  const replies = () => {
    const all = control.messages as Array<Record<string, unknown>>;
    const out = all.slice(read);
    read = all.length;
    return out;
  };
  return {
    hc,
    rtc,
    peer,
    media: parts.media,
    ctl: parts.control,
    stats: parts.stats,
    files: parts.files,
    control,
    channel,
    deliver,
    tell,
    replies,
    clipboard,
    injector,
    rendered,
    pings,
    logs,
    // A function, because the plain number would be frozen at its value when the rig was returned.
    notified: () => notified,
  };
}

export type HostRig = Awaited<ReturnType<typeof hostRig>>;
