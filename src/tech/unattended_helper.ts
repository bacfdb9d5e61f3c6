// The technician's side of unattended access for one pending session: answers a host's offer
// with the remembered-device proof or a password attempt, follows the host's attempt and lock
// counts for the prompt, and keeps the hosts that agreed to remember this device.

import { b64u, installedKdfRunner, Kdf, masterKey, unb64u } from "../account/account_crypto";
import { ed25519Sign } from "../core/ed25519";
import type { SecretBox } from "../core/secret_box";
import { UaHelperRun, type UaRemember, uaDeviceMessage, uaScalarFromKey } from "../core/unattended_proto";
import { NearbyIdentity } from "../nearby/identity";
import type { KdfRunner } from "../platform/kdf_runner";
import type { PreferenceStore } from "../platform/preference_store";
import type { TechUaArgs, TechUaHelper, TechUnattended } from "./tech_session";

export const UaHelperState = {
  none: "none",
  ready: "ready",
  working: "working",
  wrong: "wrong",
  locked: "locked",
  ok: "ok",
  closed: "closed",
} as const;
export type UaHelperState = (typeof UaHelperState)[keyof typeof UaHelperState];

export function uaHelperStateText(s: UaHelperState): string {
  return `UaHelperState.${s}`;
}

/** Preference key of the ids of hosts that remember this device. */
export const rememberedHostsKey = "ua_remembered_hosts_v1";
export const rememberedHostsMax = 200;

/** The 32-byte master key of a password under a host's salt and parameters. */
export type UaDeriveKey = (password: string, salt: Uint8Array, kdf: Kdf) => Promise<Uint8Array>;

/** Host ids that agreed to remember this device; kept in the preference store. */
export class RememberedHosts {
  constructor(readonly prefs: PreferenceStore) {}

  /** The stored ids without repeats, in stored order. */
  get all(): Set<string> {
    const list = this.prefs.getStringList(rememberedHostsKey) ?? [];
    return new Set(list.filter((v) => typeof v === "string"));
  }

  has(hid: string): boolean {
    return this.all.has(hid);
  }

  /** Appends the id unless present; only the first 200 are kept, so a new one past that is not. */
  add(hid: string): Promise<void> {
    const ids = [...this.all];
    if (!ids.includes(hid)) ids.push(hid);
    return this.prefs.setStringList(rememberedHostsKey, ids.slice(0, rememberedHostsMax));
  }

  remove(hid: string): Promise<void> {
    return this.prefs.setStringList(
      rememberedHostsKey,
      [...this.all].filter((v) => v !== hid),
    );
  }
}

/** This device's signing key for the exchange: the key pair of its nearby identity. */
export class NearbyHelperKey {
  readonly #seed: Uint8Array;

  private constructor(
    readonly publicKey: Uint8Array,
    seed: Uint8Array,
  ) {
    this.#seed = seed;
  }

  /** Opens the nearby identity's seed (made when absent); rejects when the secret store cannot be read. */
  static async load(prefs: PreferenceStore, secretBox: SecretBox): Promise<NearbyHelperKey> {
    const identity = new NearbyIdentity(prefs, secretBox, "");
    const seed = await identity.seed();
    return new NearbyHelperKey(await identity.publicKey(), seed);
  }

  /** A 64-byte Ed25519 signature. */
  sign(message: Uint8Array): Uint8Array {
    return ed25519Sign(message, this.publicKey, this.#seed);
  }
}

/** The master-key step on the given background worker. */
export function backgroundDeriveKey(runner: KdfRunner): UaDeriveKey {
  return (password, salt, kdf) =>
    runner.masterKey({ password, salt: salt.slice(), n: kdf.n, r: kdf.r, p: kdf.p });
}

/** Without a worker: runs after a macrotask on this thread, blocking it meanwhile. */
function backgroundOrHere(runner: KdfRunner | undefined): UaDeriveKey {
  return runner ? backgroundDeriveKey(runner) : onThisThread;
}

const onThisThread: UaDeriveKey = (password, salt, kdf) =>
  new Promise((resolve, reject) => {
    setTimeout(() => {
      try {
        resolve(masterKey(password, salt, kdf));
      } catch (e) {
        reject(e);
      }
    }, 0);
  });

export interface UaHelperArgs extends TechUaArgs {
  helperKey?: NearbyHelperKey;
  remembered?: RememberedHosts;
  deriveKey?: UaDeriveKey;
}

type Payload = Record<string, unknown>;

function isMap(v: unknown): v is Payload {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const HOST_KINDS = new Set(["offer", "ok", "no", "fresh", "closed", "off"]);

export class UaHelper implements TechUaHelper {
  readonly sessionId: string;
  readonly send: (payload: unknown) => void;
  readonly onChange: () => void;
  readonly helperKey: NearbyHelperKey | undefined;
  readonly remembered: RememberedHosts | undefined;
  readonly helperName: string;
  readonly deriveKey: UaDeriveKey;

  state: UaHelperState = UaHelperState.none;
  attemptsLeft = 3;
  lockedMs = 0;
  freshAt: number | undefined;
  acceptedByDevice = false;
  deviceRefused = false;
  challenge: Payload | undefined;
  run: UaHelperRun | undefined;
  rememberAsked = false;
  deviceTried = false;

  /** Raised by every submit and every handled payload: a derivation that finishes under an older value is dropped. */
  private _epoch = 0;

  constructor(args: UaHelperArgs) {
    this.sessionId = args.sessionId;
    this.send = args.send;
    this.onChange = args.onChange;
    this.helperKey = args.helperKey;
    this.remembered = args.remembered;
    this.helperName = args.name;
    this.deriveKey = args.deriveKey ?? onThisThread;
  }

  /** Whether the prompt may offer to have this device remembered. */
  get canRemember(): boolean {
    return this.helperKey !== undefined;
  }

  /** What is left of the host's lock at `now`, never below 0; the helper does not count it down. */
  lockRemainingMs(now: number = Date.now()): number {
    if (this.lockedMs <= 0) return 0;
    const since = this.freshAt === undefined ? 0 : Math.max(0, now - this.freshAt);
    return Math.max(0, this.lockedMs - since);
  }

  submitPassword(password: string, remember: boolean): void {
    void this.submit(password, remember);
  }

  /** Sends {"a":"again"} to a locked host; the state does not change. */
  again(): void {
    if (this.state === UaHelperState.locked) this.send({ a: "again" });
  }

  handle(p: unknown): void {
    if (!isMap(p) || typeof p.a !== "string" || !HOST_KINDS.has(p.a)) return;
    switch (p.a) {
      case "offer":
        if (!this._onOffer(p)) return;
        break;
      case "ok":
        if (!this._onOk(p)) return;
        break;
      case "no":
        this._mergeFresh(p);
        if (p.dev === true) {
          this.deviceRefused = true;
          const hid = this.challenge?.hid;
          if (typeof hid === "string") this._store(this.remembered?.remove(hid));
          this.state = this.lockedMs > 0 ? UaHelperState.locked : UaHelperState.ready;
        } else {
          this.state = this.lockedMs > 0 ? UaHelperState.locked : UaHelperState.wrong;
        }
        this.run = undefined;
        break;
      case "fresh":
        this._mergeFresh(p);
        this.state = this.lockedMs > 0 ? UaHelperState.locked : UaHelperState.ready;
        break;
      case "closed":
        this.run = undefined;
        this.attemptsLeft = 0;
        this.state = UaHelperState.closed;
        break;
      case "off":
        this.run = undefined;
        this.state = UaHelperState.none;
        break;
    }
    this._epoch++;
    this.onChange();
  }

  /** A password attempt; `remember` asks the host to remember this device. */
  async submit(password: string, remember: boolean): Promise<void> {
    const s = this.state;
    if (!this.challenge || password === "" || this.lockedMs > 0) return;
    if (s === UaHelperState.working || s === UaHelperState.ok || s === UaHelperState.closed) return;
    const epoch = ++this._epoch;
    this.state = UaHelperState.working;
    this.onChange();

    let started = false;
    try {
      const kdf = Kdf.fromJson(this.challenge.kdf);
      const saltText = this.challenge.salt;
      if (kdf && typeof saltText === "string") {
        const key = await this.deriveKey(password, unb64u(saltText), kdf);
        // A host payload or another attempt came meanwhile: the host has moved on.
        if (epoch !== this._epoch || this.state !== UaHelperState.working || !this.challenge) return;
        const w = uaScalarFromKey(key);
        const run = UaHelperRun.start(this.challenge, this._rememberData(remember), this.sessionId, w);
        if (run) {
          this.run = run;
          this.rememberAsked = run.message.rem !== undefined;
          this.send(run.message);
          started = true;
        }
      }
    } catch {
      // An unreadable salt or a failed derivation: nothing is sent.
      if (epoch !== this._epoch) return;
    }
    if (!started) this.state = UaHelperState.ready;
    this.onChange();
  }

  private _rememberData(remember: boolean): UaRemember | undefined {
    const key = this.helperKey;
    if (!remember || !key) return undefined;
    return { name: this.helperName, publicKey: key.publicKey, sign: (m) => key.sign(m) };
  }

  private _onOffer(p: Payload): boolean {
    if (p.v !== 1 || typeof p.hid !== "string" || !Kdf.fromJson(p.kdf) || typeof p.salt !== "string")
      return false;
    this.challenge = { ...p };
    this._mergeFresh(p);
    this.state = this.lockedMs > 0 ? UaHelperState.locked : UaHelperState.ready;
    const key = this.helperKey;
    if (
      !this.deviceTried &&
      this.lockedMs <= 0 &&
      key &&
      this.remembered?.has(p.hid) &&
      typeof p.nh === "string"
    ) {
      this.deviceTried = true;
      this.state = UaHelperState.working;
      const pk = b64u(key.publicKey);
      this.send({ a: "dev", pk, sig: b64u(key.sign(uaDeviceMessage(p.hid, p.nh, pk, this.sessionId))) });
    }
    return true;
  }

  private _onOk(p: Payload): boolean {
    if (p.how === "dev") {
      this.acceptedByDevice = true;
    } else {
      if (!this.run?.hostConfirmed(p.cB)) return false;
      const hid = this.challenge?.hid;
      if (p.rem === true && this.rememberAsked && typeof hid === "string")
        this._store(this.remembered?.add(hid));
    }
    this.run = undefined;
    this.state = UaHelperState.ok;
    return true;
  }

  /** Takes over a fresh challenge and the host's counts; nothing while no challenge is kept. */
  private _mergeFresh(p: Payload): void {
    const ch = this.challenge;
    if (!ch) return;
    for (const k of ["nh", "pB", "locked"]) {
      delete ch[k];
      if (p[k] !== null && p[k] !== undefined) ch[k] = p[k];
    }
    if (Number.isInteger(p.left)) this.attemptsLeft = p.left as number;
    this.lockedMs = Number.isInteger(p.locked) ? (p.locked as number) : 0;
    this.freshAt = Date.now();
  }

  /** A store write in the background; a failed one only means the list is as before. */
  private _store(write: Promise<void> | undefined): void {
    write?.catch(() => {});
  }
}

export interface UaHelperFactoryOptions {
  /** The background worker for the master key; without one the step runs on this thread. */
  kdfRunner?: KdfRunner;
  /** Replaces the derivation altogether (tests). */
  deriveKey?: UaDeriveKey;
}

/**
 * Makes a `UaHelper` for each pending session of one `TechSession` (make one factory per
 * session, so that a load that failed is tried again next time). The first helper starts, once,
 * the load of the helper key and the remembered hosts; a payload waits for that load, and a
 * helper made before it ended is replaced (once) by one that has them. Give it the secret box
 * that the nearby identity uses, so that both share one seed.
 */
export class UaHelperFactory implements TechUnattended {
  helperKey: NearbyHelperKey | undefined;
  remembered: RememberedHosts | undefined;
  private _load: Promise<void> | undefined;
  private readonly _deriveKey: UaDeriveKey;
  private readonly _replaced = new WeakMap<TechUaHelper, UaHelper>();

  constructor(
    readonly prefs: PreferenceStore,
    readonly secretBox: SecretBox,
    options: UaHelperFactoryOptions = {},
  ) {
    this._deriveKey = options.deriveKey ?? backgroundOrHere(options.kdfRunner ?? installedKdfRunner());
  }

  /** Resolves when the load has ended, whether or not it succeeded. */
  loaded(): Promise<void> {
    this._load ??= NearbyHelperKey.load(this.prefs, this.secretBox).then(
      (key) => {
        this.helperKey = key;
        this.remembered = new RememberedHosts(this.prefs);
      },
      () => {
        // Without the key neither the device proof nor the remember choice is offered.
      },
    );
    return this._load;
  }

  create(args: TechUaArgs): UaHelper {
    void this.loaded();
    return this._make(args);
  }

  async prepare(current: TechUaHelper, args: TechUaArgs): Promise<TechUaHelper> {
    await this.loaded();
    const done = this._replaced.get(current);
    if (done) return done;
    if (!this.helperKey || !(current instanceof UaHelper) || current.helperKey) return current;
    const fresh = this._make({ ...args, name: current.helperName });
    this._replaced.set(current, fresh);
    return fresh;
  }

  private _make(args: TechUaArgs): UaHelper {
    return new UaHelper({
      ...args,
      helperKey: this.helperKey,
      remembered: this.helperKey ? this.remembered : undefined,
      deriveKey: this._deriveKey,
    });
  }
}
