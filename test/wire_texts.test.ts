import { readdirSync, readFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { declineReason } from "../src/core/permissions";

// Every error code and end reason the service can put on the wire reaches a screen as
// "tech.err.<code>" or "session.reason.<reason>"; a missing text shows as the bare key.
const root = path.resolve(import.meta.dirname, "..");
const serviceDir = path.join(root, "service");
const sources = readdirSync(serviceDir)
  .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))
  .map((f) => readFileSync(path.join(serviceDir, f), "utf8"));
const tables = Object.fromEntries(
  ["ar", "ckb", "en"].map((lang) => [
    lang,
    JSON.parse(readFileSync(path.join(root, "public/assets/i18n", `${lang}.json`), "utf8")) as Record<
      string,
      string
    >,
  ]),
);

const found = (re: RegExp): string[] => [
  ...new Set(sources.flatMap((src) => [...src.matchAll(re)].map((m) => m[1]))),
];

/** Sent only to a device's own registration, never shown as a session's error. */
const hostOnlyCodes = new Set(["device_key_mismatch"]);

const errorCodes = found(/type:\s*"error",\s*code:\s*"([a-z_]+)"/g).filter((c) => !hostOnlyCodes.has(c));
const endReasons = [
  ...new Set([
    ...found(/\b(?:end|endSession|closeStandIns)\([^()"]*,\s*"([a-z_]+)"/g),
    ...sources.flatMap((src) =>
      [...src.matchAll(/EndReasons = new Set\(\[([^\]]*)\]\)/g)].flatMap((m) =>
        [...m[1].matchAll(/"([a-z_]+)"/g)].map((x) => x[1]),
      ),
    ),
    // A side's own end without a named reason, and the ends of a declined request.
    "host_ended",
    "tech_ended",
    ...["paused", "capture_failed", "no"].map(declineReason),
  ]),
];

describe("the service's wire words have texts in every language", () => {
  it("finds the words it checks", () => {
    expect(errorCodes).toEqual(expect.arrayContaining(["rate_limited", "busy", "server", "service_paused"]));
    expect(endReasons).toEqual(
      expect.arrayContaining(["peer_lost", "server_shutdown", "rejected", "ice_failed"]),
    );
  });

  it.each(Object.keys(tables))("%s", (lang) => {
    const t = tables[lang];
    const missing = [
      ...errorCodes.map((c) => `tech.err.${c}`),
      ...endReasons.map((r) => `session.reason.${r}`),
    ].filter((k) => !t[k]?.trim());
    expect(missing).toEqual([]);
  });
});
