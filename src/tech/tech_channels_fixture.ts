// Test support: a real TechSession with the data-channel side over the in-memory WebRTC platform.
import { AppSettings } from "../app/settings";
import type { JsonObject } from "../core/signaling";
import type { FileSystem, WritableFile } from "../platform/file_system";
import type { FrameGrabber } from "../platform/frame_grabber";
import { type FakeChannel, type FakePeer, FakeRtc } from "../platform/memory/memory_webrtc";
import { MemoryPreferenceStore } from "../platform/memory/memory_store";
import type { WebSocketConnection } from "../platform/web_socket";
import { TechChannels, type TechChannelsOptions } from "./tech_channels";
import type { TechRtc } from "./tech_media";
import { TechPhase, TechSession } from "./tech_session";

/** A file system held in memory; `failMkdir` makes directory creation fail. */
export class MemoryFiles implements FileSystem {
  /**
   * Filled by mkdirp alone, and isPrivateDir reports each path in it as private. Writing a file
   * does not add its parent directory here.
   */
  readonly dirs = new Set<string>();
  readonly files = new Map<string, Uint8Array>();
  failMkdir = false;
  failWrite = false;
  join(...parts: string[]): string {
    return parts.join("/");
  }
  async mkdirp(path: string): Promise<void> {
    // The error carries a code as Node's file system errors do, so callers that look at the code
    // take the same path as with a real disk.
    if (this.failMkdir) throw Object.assign(new Error("denied"), { code: "EACCES" });
    this.dirs.add(path);
  }
  async isPrivateDir(path: string): Promise<boolean> {
    return this.dirs.has(path);
  }
  async exists(path: string): Promise<boolean> {
    return this.dirs.has(path) || this.files.has(path);
  }
  async fileSize(path: string): Promise<number | undefined> {
    return this.files.get(path)?.length;
  }
  async readFile(path: string): Promise<Uint8Array> {
    const f = this.files.get(path);
    if (!f) throw Object.assign(new Error("missing"), { code: "ENOENT" });
    // Hands out the stored array itself, so a caller that changes it changes the file.
    return f;
  }
  async writeFileAtomic(path: string, data: Uint8Array): Promise<void> {
    // Throws before the map is touched, so a failed write leaves the earlier content in place.
    if (this.failWrite) throw Object.assign(new Error("full"), { code: "ENOSPC" });
    this.files.set(path, data);
  }
  async createExclusive(_path: string): Promise<WritableFile> {
    throw new Error("not used");
  }
  async rename(from: string, to: string): Promise<void> {
    const f = this.files.get(from);
    if (f) this.files.set(to, f);
    this.files.delete(from);
  }
  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
  async list(path: string): Promise<string[]> {
    // Matches by prefix, so deeper files are listed too: with "a/b/c.png" stored, listing "a"
    // gives "b/c.png". Directories made by mkdirp are not listed.
    return [...this.files.keys()]
      .filter((k) => k.startsWith(`${path}/`))
      .map((k) => k.slice(path.length + 1));
  }
}

/** A grabber that hands out numbered PNG-signed frames and records each call's width. */
export class CountingGrabber implements FrameGrabber {
  readonly widths: number[] = [];
  async grabPng(_track: unknown, width: number): Promise<Uint8Array> {
    this.widths.push(width);
    // The width is pushed first, so the ninth byte counts from 1: the first frame ends in 1, the
    // second in 2. A test can tell frames apart by it.
    return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, this.widths.length]);
  }
}

/** The session socket as far as the engine uses it when sending. */
export function fakeSocket(): { socket: WebSocketConnection; sent: JsonObject[] } {
  const sent: JsonObject[] = [];
  const socket = {
    isOpen: true,
    // Stored parsed, so tests compare objects instead of JSON text.
    send: (text: string) => sent.push(JSON.parse(text)),
    close: () => {},
    listen: () => ({ cancel: () => {} }),
  } as unknown as WebSocketConnection;
  return { socket, sent };
}

export interface Harness {
  session: TechSession;
  media: TechRtc;
  ch: TechChannels;
  rtc: FakeRtc;
  peer: FakePeer;
  control: FakeChannel;
  pointer: FakeChannel;
  files: MemoryFiles;
  grabber: CountingGrabber;
  notices: string[];
  logs: string[];
  /** One host message on the control channel, as JSON text. */
  host(message: unknown): void;
  /** Control messages sent since the last call (hello excluded). */
  takeControl(): unknown[];
  takePointer(): unknown[];
}

/**
 * A session in the live phase with a session id, an offered peer and open control and pointer
 * channels. Call with fake timers on.
 */
export async function liveSession(
  options: TechChannelsOptions = {},
  granted: readonly string[] = [],
): Promise<Harness> {
  const rtc = new FakeRtc();
  const files = new MemoryFiles();
  const grabber = new CountingGrabber();
  const settings = new AppSettings(new MemoryPreferenceStore(), { builtInServerUrl: "ws://127.0.0.1:9/ws" });
  const logs: string[] = [];
  // Shared by the random fills of this one session, so each harness starts again from 0.
  let n = 0;
  const session = new TechSession("Tech", settings, "ws://127.0.0.1:9/ws", {
    media: TechChannels.factory(rtc, {
      fs: files,
      grabber,
      downloadsDir: "/home/t/Downloads",
      // Each call fills the whole buffer with one value from 0 to 35, then moves on, which makes
      // stroke ids repeatable between runs. The caller's options are spread after these defaults
      // and replace them.
      randomFill: (b) => b.fill(n++ % 36),
      ...options,
    }),
    log: (l) => logs.push(l),
  });
  const media = session.media as TechRtc;
  await media.prepare();
  // The join is skipped: id, phase and grants are set by hand before the offer is made.
  session.sessionId = "s1";
  session.phase = TechPhase.live;
  session.granted = new Set(granted as never[]);
  await media._offer();
  const peer = rtc.lastPeer;
  // Channels come in the order the offer creates them, so the first two are control and pointer.
  const [control, pointer] = peer.channels;
  control.open();
  pointer.open();
  // Opening control makes the media half send its hello; dropping it lets the first takeControl
  // start empty.
  control.sent.length = 0;
  const notices: string[] = [];
  session.notices.listen((e) => notices.push(e.key));
  const ch = session.channels as TechChannels;
  const take = (c: FakeChannel) => () => {
    // Read before the buffer is emptied, so each call returns just what was sent since the one
    // before.
    const out = c.messages;
    c.sent.length = 0;
    return out;
  };
  return {
    session,
    media,
    ch,
    rtc,
    peer,
    control,
    pointer,
    files,
    grabber,
    notices,
    logs,
    // Goes through the channel's own handler, so the text is decoded on the same path as a real
    // host message.
    host: (m) => control.onmessage?.({ data: JSON.stringify(m) }),
    takeControl: take(control),
    takePointer: take(pointer),
  };
}
