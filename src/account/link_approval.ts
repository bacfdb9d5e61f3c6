// The approval of a browser sign-in, as the account web page runs it: the user signs in there with
// password (and second step), the page approves the waiting device by its code, then ends its own
// session. The password is stretched here, like everywhere else: the service sees only the proof.

import type { KdfRunner } from "../platform/kdf_runner";
import { type AccountApi, AccountResult, type Json } from "./account_api";
import { b64u, Kdf, passwordKeys, unb64u } from "./account_crypto";

/** What the page's own, short session calls itself in the device list while it lasts. */
const pageDevice = { label: "Browser", platform: "web" };

export interface ApprovalInput {
  email: string;
  password: string;
  /** The second-step code; asked for after an answer "totp_required". */
  totp?: string;
}

export class LinkApproval {
  private ticket: string | undefined;

  constructor(
    private readonly api: AccountApi,
    private readonly kdf: KdfRunner,
    /** The code that the waiting device shows. */
    readonly code: string,
  ) {}

  /** Whether the next `approve` needs the second-step code. */
  get needsTotp(): boolean {
    return this.ticket !== undefined;
  }

  /** Signs in, approves the device and signs out again; never throws. */
  async approve(input: ApprovalInput): Promise<AccountResult> {
    try {
      const session = await this.signIn(input);
      if (session instanceof AccountResult) return session;
      const access = session.access;
      if (typeof access !== "string") return AccountResult.failure("generic");
      const r = await this.api.post("link/approve", { code: this.code }, access);
      await this.api.post("logout", {}, access);
      return r.ok ? AccountResult.success() : AccountResult.fromApi(r);
    } catch {
      return AccountResult.failure("generic");
    }
  }

  private async signIn(input: ApprovalInput): Promise<Json | AccountResult> {
    if (this.ticket !== undefined && input.totp !== undefined) {
      const r = await this.api.post("login/totp", { ticket: this.ticket, code: input.totp.trim() });
      if (!r.ok) {
        // A spent ticket needs the password again.
        if (r.body.error === "ticket") this.ticket = undefined;
        return AccountResult.fromApi(r);
      }
      this.ticket = undefined;
      return r.body;
    }
    const email = input.email.trim();
    const pre = await this.api.post("prelogin", { email });
    if (!pre.ok) return AccountResult.fromApi(pre);
    const kdf = Kdf.fromJson(pre.body.kdf);
    if (kdf === undefined || typeof pre.body.salt !== "string") return AccountResult.failure("generic");
    const keys = await passwordKeys(input.password, unb64u(pre.body.salt), kdf, this.kdf);
    const r = await this.api.post("login", { email, authKey: b64u(keys.authKey), device: pageDevice });
    if (r.status === 403 && r.body.error === "totp_required" && typeof r.body.ticket === "string") {
      this.ticket = r.body.ticket;
      return AccountResult.failure("totp_required");
    }
    return r.ok ? r.body : AccountResult.fromApi(r);
  }
}
