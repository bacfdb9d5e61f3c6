// Account tokens that any node can check without a table of its own: an access token is sealed
// (HMAC) under a key derived from the service key, over its account, device, expiry and the
// device's current refresh hash, so a refresh or a removed device ends it everywhere at once. The
// refresh token that replaces another is derived from it under a second key, so a refresh retried
// on any node works out the same successor, and the store's device row says whether it is still
// the current one.
import { createHmac, hkdfSync, timingSafeEqual } from "node:crypto";

export interface AccessClaims {
  accountId: string;
  deviceId: string;
  expires: number;
  mac: Buffer;
}

const accessPattern = /^([A-Za-z0-9_-]{8,40})\.([A-Za-z0-9_-]{8,40})\.([0-9a-z]{1,12})\.([A-Za-z0-9_-]{43})$/;

export class AccountTokens {
  private readonly accessKey: Buffer;
  private readonly refreshKey: Buffer;

  constructor(seed: Uint8Array) {
    this.accessKey = Buffer.from(hkdfSync("sha256", seed, "pemo", "account access", 32));
    this.refreshKey = Buffer.from(hkdfSync("sha256", seed, "pemo", "account refresh", 32));
  }

  private mac(accountId: string, deviceId: string, expires: number, refreshHash: Buffer): Buffer {
    return createHmac("sha256", this.accessKey)
      .update(`${accountId}.${deviceId}.${expires}.`)
      .update(refreshHash)
      .digest();
  }

  /** An access token of the device until `expires`, good while its refresh token hashes to `refreshHash`. */
  access(accountId: string, deviceId: string, expires: number, refreshHash: Buffer): string {
    const mac = this.mac(accountId, deviceId, expires, refreshHash).toString("base64url");
    return `${accountId}.${deviceId}.${expires.toString(36)}.${mac}`;
  }

  /** What an access token names, unchecked; undefined when it is not one. */
  static claims(token: string): AccessClaims | undefined {
    const m = accessPattern.exec(token);
    if (!m) return undefined;
    const expires = Number.parseInt(m[3], 36);
    if (!Number.isSafeInteger(expires)) return undefined;
    return { accountId: m[1], deviceId: m[2], expires, mac: Buffer.from(m[4], "base64url") };
  }

  /** Whether the claims were sealed here for the device while its refresh token hashed to `refreshHash`. */
  sealedFor(c: AccessClaims, refreshHash: Buffer): boolean {
    const want = this.mac(c.accountId, c.deviceId, c.expires, refreshHash);
    return c.mac.length === want.length && timingSafeEqual(c.mac, want);
  }

  /** The refresh token that replaces `refresh` of the device: the same on every node, unguessable without the key. */
  successor(accountId: string, deviceId: string, refresh: string): string {
    const next = createHmac("sha256", this.refreshKey).update(refresh).digest("base64url");
    return `${accountId}.${deviceId}.${next}`;
  }
}
