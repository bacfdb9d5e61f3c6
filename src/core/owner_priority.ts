/**
 * The local owner's precedence over the technician's pointer. Nothing on this platform reports owner
 * activity, so the epoch stays 0 and only stale (negative) epochs are refused.
 */
export class OwnerPriority {
  active = false;
  epoch = 0;

  /** False when the message's "e" is an integer below the owner epoch. */
  allows(message: Readonly<Record<string, unknown>>): boolean {
    const e = message.e;
    return !(typeof e === "number" && Number.isInteger(e) && e < this.epoch);
  }

  reset(): void {
    this.active = false;
  }
}
