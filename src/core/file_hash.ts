import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";

/** SHA-256 over bytes fed as they arrive. */
export class RunningHash {
  private _sink: string | undefined;
  private readonly _in = sha256.create();
  closed = false;

  add(bytes: Uint8Array): void {
    if (!this.closed) this._in.update(bytes);
  }

  /** Ends the input once and returns the digest as lowercase hex; later calls only read it. */
  close(): string {
    if (!this.closed) {
      this.closed = true;
      this._sink = bytesToHex(this._in.digest());
    }
    return this._sink ?? "";
  }
}

/** Exactly 64 lowercase hexadecimal digits. */
export function isSha256Hex(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-f]{64}$/.test(value);
}
