// Test-only host side of the unattended exchange: holds w from its unattended password, makes
// pB = y·B + w·N, checks a "pw" message's cA and remember request and answers with cB, and
// checks a remembered device's statement.

import { randomBytes } from "node:crypto";
import { b64u, unb64u } from "../src/account/account_crypto";
import {
  _base,
  _decode,
  _encode,
  _neg,
  type _Point,
  _spakeM,
  _spakeN,
  ed25519Verify,
} from "../src/core/ed25519";
import {
  UaKeys,
  uaDeviceMessage,
  uaRandomScalar,
  uaRememberMessage,
  uaTranscript,
} from "../src/core/unattended_proto";

export interface TestPw {
  nh: string;
  pA: string;
  cA: string;
  rem?: { pk: string; name: string; sig: string; mac: string };
}

export class TestHost {
  y = uaRandomScalar();
  readonly hid: string;
  nh = b64u(new Uint8Array(randomBytes(16)));
  pB: string;
  /** Public keys (base64url) of devices this host agreed to remember. */
  readonly rememberedKeys = new Set<string>();

  constructor(
    readonly w: bigint,
    readonly sessionId = "s-42",
    opts: { hid?: string; kdf?: unknown; salt?: string } = {},
  ) {
    this.hid = opts.hid ?? "host-1";
    this.kdf = opts.kdf;
    this.salt = opts.salt;
    this.pB = this._share();
  }

  readonly kdf: unknown;
  readonly salt: string | undefined;

  private _share(): string {
    return b64u(_encode(_base().times(this.y).add(_spakeN().times(this.w))));
  }

  /** The fields a password attempt needs. */
  get challenge() {
    return { a: "offer", v: 1, hid: this.hid, nh: this.nh, pB: this.pB };
  }

  /** A whole offer with the salt and parameters of the host's password. */
  offer(extra: Record<string, unknown> = {}): Record<string, unknown> {
    return { ...this.challenge, kdf: this.kdf, salt: this.salt, ...extra };
  }

  /** A new challenge: fresh y, nh and pB. */
  renew(): { nh: string; pB: string } {
    this.y = uaRandomScalar();
    this.nh = b64u(new Uint8Array(randomBytes(16)));
    this.pB = this._share();
    return { nh: this.nh, pB: this.pB };
  }

  answer(pw: TestPw) {
    const PA = _decode(unb64u(pw.pA)) as _Point;
    const K = _encode(
      PA.add(_neg(_spakeM().times(this.w)))
        .times(8n)
        .times(this.y),
    );
    const T = uaTranscript(this.hid, pw.nh, pw.pA, this.pB, this.sessionId);
    const keys = UaKeys.derive(K, T, this.w);
    if (pw.nh !== this.nh || b64u(keys.confirm("helper")) !== pw.cA) return { a: "no" };
    let rem = false;
    if (pw.rem) {
      const { pk, name, sig, mac } = pw.rem;
      rem =
        b64u(keys.remMac(pk, name)) === mac &&
        ed25519Verify(uaRememberMessage(T, name), unb64u(pk), unb64u(sig));
      if (rem) this.rememberedKeys.add(pk);
    }
    return { a: "ok", cB: b64u(keys.confirm("host")), rem };
  }

  /** Whether a "dev" payload is a remembered device's valid statement over the current challenge. */
  checkDevice(dev: { pk?: unknown; sig?: unknown }): boolean {
    if (typeof dev.pk !== "string" || typeof dev.sig !== "string") return false;
    if (!this.rememberedKeys.has(dev.pk)) return false;
    return ed25519Verify(
      uaDeviceMessage(this.hid, this.nh, dev.pk, this.sessionId),
      unb64u(dev.pk),
      unb64u(dev.sig),
    );
  }
}
