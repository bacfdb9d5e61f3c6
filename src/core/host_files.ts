import type { FileSystem } from "../platform/file_system";
import { FileRecord } from "./history";
import type { HostController } from "./host_controller";
import type { HostRtc } from "./host_media";
import { type FileOffer, FileReceiver, FileSystemError, safeFileName } from "./file_receive";
import type { JsonObject } from "./signaling";

/** Largest file that may be offered, in bytes. */
export const MAX_OFFER_BYTES = 2_147_483_648;
/** Automatic acceptance stops after this many files or bytes in one session. */
export const MAX_AUTO_FILES = 50;
export const MAX_AUTO_BYTES = 4_294_967_296;
export const MAX_QUEUED_OFFERS = 8;
export const MAX_SESSION_FILES = 50;

export type FileRejectReason = "denied" | "too_big" | "busy" | "cannot_save" | "owner";

export interface HostFilesOptions {
  /** Where received files are written; without one, every accepted file is refused "cannot_save". */
  fs?: FileSystem;
  /** The process environment ("USERPROFILE", "HOME"). */
  env?: () => Readonly<Record<string, string | undefined>>;
  /** The folder used when neither variable is set: made owner-only and checked, never a shared one. */
  privateFallback?: string;
}

/**
 * The folder for received files: "USERPROFILE", else "HOME", then "/Downloads". Without either, a
 * private folder of this user (0700, no link); a shared temporary folder would let another local
 * user plant a link where the file is about to land.
 */
export async function downloadsFolder(
  fs: FileSystem,
  env: Readonly<Record<string, string | undefined>>,
  privateFallback: string | undefined,
): Promise<string> {
  const base = env.USERPROFILE || env.HOME;
  if (base) return `${base}/Downloads`;
  if (privateFallback === undefined) throw new FileSystemError("no folder for received files", "ENOENT");
  await fs.mkdirp(privateFallback, { privateDir: true });
  if (!(await fs.isPrivateDir(privateFallback)))
    throw new FileSystemError("received-files folder is not private", "EACCES");
  return privateFallback;
}

function typeName(e: unknown): string {
  if (e instanceof Error) return e.name || "Error";
  return e === null ? "null" : typeof e;
}

/** The host's side of file transfers: offers, their queue, automatic acceptance and the receive. */
export class HostFiles {
  fileOffer: FileOffer | undefined;
  readonly _offerQueue: FileOffer[] = [];
  _receiver: FileReceiver | undefined;
  _autoFiles = 0;
  _autoBytes = 0;
  /** A receiver being opened: new offers wait behind it as behind an open receive. */
  private _opening: object | undefined;
  private _finishing: FileReceiver | undefined;
  /** Raised by each teardown; an open that completes under an older one is dropped. */
  private _gen = 0;

  constructor(
    readonly host: HostController,
    readonly media: HostRtc,
    readonly options: HostFilesOptions = {},
    private readonly _log: (message: string) => void = () => {},
  ) {}

  private _notify(): void {
    this.host.notifyListeners();
  }

  private _send(message: JsonObject): void {
    this.media.sendControl(message);
  }

  private _reject(id: string, reason: FileRejectReason): void {
    this._send({ t: "file.reject", id, reason });
  }

  private get _granted(): boolean {
    return this.host.granted.has("files");
  }

  /** Neither finished nor failed. */
  get receiveOpen(): boolean {
    return this._receiver?.isOpen === true;
  }

  private get _busy(): boolean {
    return this.fileOffer !== undefined || this.receiveOpen || this._opening !== undefined;
  }

  onSessionStart(): void {
    this._autoFiles = 0;
    this._autoBytes = 0;
  }

  /** The session's media are going: offers are forgotten and an open receive fails "ended". */
  teardown(): void {
    this._gen++;
    this.fileOffer = undefined;
    this._offerQueue.length = 0;
    this._opening = undefined;
    if (this.receiveOpen) this._receiver?.fail("ended");
  }

  /** The resume message of an open receive, for a new control channel. */
  resumeMessage(): JsonObject | undefined {
    const r = this._receiver;
    return r?.isOpen ? r.resumeMessage() : undefined;
  }

  _onFileOffer(m: Readonly<Record<string, unknown>>): void {
    const { id, name, size } = m;
    if (typeof id !== "string" || typeof name !== "string" || typeof size !== "number") return;
    if (!this._granted) {
      this._reject(id, "denied");
      return;
    }
    if (!Number.isFinite(size) || size < 0 || size > MAX_OFFER_BYTES) {
      this._reject(id, "too_big");
      return;
    }
    const offer: FileOffer = { id, name: safeFileName(name), size: Math.trunc(size) };
    if (!this._busy) {
      this.fileOffer = offer;
      const settings = this.host.settings;
      if (
        !settings.askEachFile &&
        this._autoFiles < MAX_AUTO_FILES &&
        this._autoBytes + offer.size <= MAX_AUTO_BYTES
      ) {
        this._autoFiles++;
        this._autoBytes += offer.size;
        void this._acceptFile();
      } else {
        this._notify();
      }
      return;
    }
    const known = this.fileOffer?.id === id || this._offerQueue.some((o) => o.id === id);
    if (this.host.settings.askEachFile && this._offerQueue.length < MAX_QUEUED_OFFERS && !known) {
      this._offerQueue.push(offer);
      this._notify();
      return;
    }
    this._reject(id, "busy");
  }

  /** Accepts the current offer: the receiver opens in the downloads folder, then the technician is told. */
  async _acceptFile(): Promise<void> {
    const offer = this.fileOffer;
    if (!offer || !this._granted) return;
    this.fileOffer = undefined;
    // Read for completeness: this platform always saves to the downloads folder.
    void this.host.settings.askSaveLocation;
    const gen = this._gen;
    const op = {};
    this._opening = op;
    try {
      const { fs, env, privateFallback } = this.options;
      if (!fs) throw new FileSystemError("no file system", "ENOSYS");
      const dir = await downloadsFolder(fs, env?.() ?? {}, privateFallback);
      const receiver = await FileReceiver.open(fs, offer, dir, () => this._notify());
      if (gen !== this._gen) {
        receiver.fail("ended");
        return;
      }
      this._receiver = receiver;
      this._send({ t: "file.accept", id: offer.id });
    } catch (e) {
      if (gen !== this._gen) return;
      this._log(`cannot save file (${typeName(e)})`);
      this._reject(offer.id, "cannot_save");
    } finally {
      if (this._opening === op) this._opening = undefined;
    }
    this._notify();
    this._nextOffer();
  }

  /** The owner's refusal of the current offer. */
  _rejectFile(): void {
    const offer = this.fileOffer;
    if (!offer) return;
    this.fileOffer = undefined;
    this._reject(offer.id, "owner");
    this._notify();
    this._nextOffer();
  }

  _nextOffer(): void {
    if (this._busy || this._offerQueue.length === 0 || !this._granted) return;
    this.fileOffer = this._offerQueue.shift();
    this._notify();
  }

  /** One message of the "file" channel: bytes of the open receive, or its closing "end". */
  async _onFileData(data: unknown): Promise<void> {
    const r = this._receiver;
    if (!r?.isOpen || this._finishing === r) return;
    if (!this._granted) {
      this._cancelFile();
      return;
    }
    const id = r.offer.id;
    if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
      const bytes =
        data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      if (!r.add(bytes)) this._send({ t: "file.cancel", id });
      return;
    }
    if (typeof data !== "string") return;
    let m: unknown;
    try {
      m = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof m !== "object" || m === null || Array.isArray(m)) return;
    const end = m as Record<string, unknown>;
    if (end.t !== "end" || end.id !== id) return;
    const sha = typeof end.sha256 === "string" ? end.sha256 : undefined;
    this._finishing = r;
    let ok: boolean;
    try {
      ok = await r.finish(sha);
    } finally {
      if (this._finishing === r) this._finishing = undefined;
    }
    if (ok) {
      const list = this.media.sessionFiles;
      if (list.length < MAX_SESSION_FILES) {
        this.media.sessionFiles = [...list, new FileRecord(r.offer.name, r.offer.size, true)];
      }
      this._send({ t: "file.done", id });
    } else {
      this._send({ t: "file.cancel", id });
    }
    this._notify();
    this._nextOffer();
  }

  /** Stops the open receive and tells the technician. */
  _cancelFile(): void {
    const r = this._receiver;
    if (!r?.isOpen) return;
    r.fail("cancelled");
    this._send({ t: "file.cancel", id: r.offer.id });
    this._notify();
    this._nextOffer();
  }

  /** The technician withdrew an offer or stopped its receive; no reply. */
  _onTechCancel(m: Readonly<Record<string, unknown>>): void {
    const id = m.id;
    if (typeof id !== "string") return;
    for (let i = this._offerQueue.length - 1; i >= 0; i--) {
      if (this._offerQueue[i].id === id) this._offerQueue.splice(i, 1);
    }
    if (this.fileOffer?.id === id) {
      this.fileOffer = undefined;
      this._notify();
    }
    const r = this._receiver;
    if (r?.isOpen && r.offer.id === id) {
      r.fail("cancelled");
      this._notify();
    }
    this._nextOffer();
  }

  /** Files are no longer granted: queued offers are denied, the current one refused, a receive stopped. */
  withdraw(): void {
    for (const o of this._offerQueue.splice(0)) this._reject(o.id, "denied");
    this._rejectFile();
    this._cancelFile();
  }
}
