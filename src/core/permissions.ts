/** A session right; the value is its wire name. */
export type Permission = "view" | "control" | "clipboard" | "files" | "sound";

const ORDER: readonly Permission[] = ["view", "control", "clipboard", "files", "sound"];
const ASKABLE: ReadonlySet<Permission> = new Set<Permission>(["control", "clipboard", "files", "sound"]);

export const Permission = {
  /** Every permission in wire order. */
  values: ORDER,

  /** Wire names of the members, always in the order view, control, clipboard, files, sound. */
  toWire(set: Iterable<Permission>): Permission[] {
    const has = new Set(set);
    return ORDER.filter((p) => has.has(p));
  },

  /** The permission with exactly this wire name, or undefined for anything else. */
  parse(value: unknown): Permission | undefined {
    return typeof value === "string" && (ORDER as readonly string[]).includes(value)
      ? (value as Permission)
      : undefined;
  },

  /** A wire array as a set (order of first appearance); unknown names drop out, a non-array gives the empty set. */
  parseList(value: unknown): Set<Permission> {
    const out = new Set<Permission>();
    if (!Array.isArray(value)) return out;
    for (const entry of value) {
      const p = Permission.parse(entry);
      if (p !== undefined) out.add(p);
    }
    return out;
  },

  /** Everything but view can be asked for during a session. */
  askable(p: Permission): boolean {
    return ASKABLE.has(p);
  },
};

/** Why a page can never capture its screen, told to the technician with a "capture_failed". */
export type CaptureFailure = "insecure" | "unsupported";

/** The detail of a "capture_failed" decline that may be passed on; anything else is dropped. */
export function declineDetail(reason: unknown, detail: unknown): CaptureFailure | undefined {
  if (reason !== "capture_failed") return undefined;
  return detail === "insecure" || detail === "unsupported" ? detail : undefined;
}

/** The end of a declined request: a pause, a screen that could not be captured, else a refusal. */
export function declineReason(reason: unknown): string {
  if (reason === "paused") return "host_paused";
  return reason === "capture_failed" ? "capture_failed" : "rejected";
}
