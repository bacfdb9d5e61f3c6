/*
 * Pins down how WebRTC stats reports become the figures of one reading, and how recording names
 * and the download folder are formed. Two builders make minimal reports, which the cases pass
 * straight to the functions under test, so no live connection is needed. Most checks are tables
 * whose rows hold inputs and the expected result. The cases share no mutable state and can run in
 * any order.
 */
import { describe, expect, it } from "vitest";
import type { RtcStats } from "../platform/webrtc";
import {
  TechStats,
  chooseInbound,
  downloadsDir,
  kbpsBetween,
  pairPath,
  readReports,
  recordingName,
  safeFileName,
} from "./tech_stats";

const inbound = (id: string, fields: Record<string, unknown>): RtcStats => ({
  type: "inbound-rtp",
  kind: "video",
  id,
  ...fields,
});

/**
 * Candidates and pair are linked only by the ids L and R, so a path can be found only by looking
 * those ids up in the same list. The extra fields are spread last, which lets a case override
 * nominated or state.
 */
const pairOf = (local: string, remote: string, fields: Record<string, unknown> = {}): RtcStats[] => [
  { type: "local-candidate", id: "L", candidateType: local },
  { type: "remote-candidate", id: "R", candidateType: remote },
  {
    type: "candidate-pair",
    id: "P",
    localCandidateId: "L",
    remoteCandidateId: "R",
    nominated: true,
    state: "succeeded",
    currentRoundTripTime: 0.0426,
    ...fields,
  },
];

describe("choosing the inbound video report", () => {
  // Mid "0" outranks the byte count wherever it stands in the list, but only for video: the audio
  // report with mid "0" yields nothing. Without it the larger count wins, and a tie keeps the
  // earlier report.
  it.each<[string, RtcStats[], string | undefined]>([
    ["none", [], undefined],
    ["audio only", [{ type: "inbound-rtp", kind: "audio", id: "a", mid: "0" }], undefined],
    [
      "more bytes wins without mid 0",
      [inbound("a", { bytesReceived: 5 }), inbound("b", { bytesReceived: 9 })],
      "b",
    ],
    [
      "mid 0 wins over more bytes",
      [inbound("m", { mid: "0", bytesReceived: 1 }), inbound("b", { bytesReceived: 99 })],
      "m",
    ],
    ["a later mid 0 replaces", [inbound("b", { bytesReceived: 99 }), inbound("m", { mid: "0" })], "m"],
    ["absent bytes still beats nothing", [inbound("a", {})], "a"],
    [
      "equal bytes keep the first",
      [inbound("a", { bytesReceived: 3 }), inbound("b", { bytesReceived: 3 })],
      "a",
    ],
  ])("%s", (_n, reports, id) => expect(chooseInbound(reports)?.id).toBe(id));
});

describe("the network path", () => {
  // A relay on either side decides first, even when the local flag is true. That flag then gives
  // "local" for any remaining types, as srflx with srflx shows; without it, only host with host is
  // local.
  it.each<[string, string, boolean, string]>([
    ["host", "host", false, "local"],
    ["host", "srflx", false, "direct"],
    ["prflx", "host", false, "direct"],
    ["relay", "host", false, "relay"],
    ["host", "relay", true, "relay"],
    ["srflx", "srflx", true, "local"],
    ["", "", false, "direct"],
  ])("%s + %s (local %s) is %s", (a, b, local, path) => {
    // The round trip is given in seconds: 0.0426 s is 42.6 ms, which rounds to 43.
    expect(pairPath(pairOf(a, b), local)).toEqual({ rttMs: 43, path });
  });

  it.each<[string, RtcStats[]]>([
    ["no pair", []],
    ["not succeeded", pairOf("host", "host", { state: "in-progress" })],
    ["neither nominated nor selected", pairOf("host", "host", { nominated: false })],
  ])("is unknown with %s", (_n, reports) =>
    expect(pairPath(reports, false)).toEqual({ rttMs: 0, path: "?" }),
  );

  it("takes the last selected pair and counts an absent round trip as 0", () => {
    // Q follows a nominated relay pair and replaces it. Its candidate ids match no report, so the
    // path falls back to "direct" instead of keeping "relay".
    const reports = [
      ...pairOf("relay", "relay"),
      { type: "candidate-pair", id: "Q", selected: true, state: "succeeded", localCandidateId: "x" },
    ];
    expect(pairPath(reports, false)).toEqual({ rttMs: 0, path: "direct" });
  });
});

describe("one reading", () => {
  it("reads counters as integers and rounds the frame rate", () => {
    const r = readReports(
      [
        inbound("v", {
          mid: "0",
          bytesReceived: 1000.7,
          packetsLost: 2,
          packetsReceived: "9",
          framesDecoded: 33.2,
          framesPerSecond: 29.6,
        }),
      ],
      false,
    );
    // Counters drop their fraction, so 1000.7 gives 1000, while the frame rate rounds 29.6 up to
    // 30. A numeric string is not parsed: "9" counts as 0.
    expect(r).toMatchObject({
      bytesReceived: 1000,
      packetsLost: 2,
      packetsReceived: 0,
      framesDecoded: 33,
      fps: 30,
      path: "?",
    });
  });

  it("has no frames count and zero figures without an inbound report", () => {
    // The frame count stays undefined here, which keeps "no report" distinct from a real count of
    // zero.
    expect(readReports([], false)).toMatchObject({
      inbound: undefined,
      bytesReceived: 0,
      framesDecoded: undefined,
      fps: 0,
    });
  });

  // Bytes times 8 over milliseconds is kbps: 8000 * 8 / 1000 = 64. A zero interval or a counter
  // that went backwards gives 0. The last two rows straddle the rounding point, 0.496 and 0.504.
  it.each([
    [8000, 0, 1000, 64],
    [8000, 0, 0, 0],
    [100, 500, 1000, 0],
    [1062, 1000, 1000, 0],
    [1063, 1000, 1000, 1],
  ])("kbps of %d after %d over %d ms is %d", (b, last, ms, k) => expect(kbpsBetween(b, last, ms)).toBe(k));

  it("knows the path only when it is not ?", () => {
    expect(new TechStats().known).toBe(false);
    expect(new TechStats(0, 0, 0, "local").known).toBe(true);
  });
});

describe("file names", () => {
  // Each forbidden, control or direction character becomes one underscore, and outer dots and
  // spaces are trimmed. Windows device names get a leading underscore even with an extension, but
  // only on an exact match, so "console" and "com10" pass unchanged.
  it.each([
    ["Host/PC:1", "Host_PC_1"],
    ['a\\b*c?d"e<f>g|h', "a_b_c_d_e_f_g_h"],
    ["x\u0001y\u200ez\u202bw\u2067", "x_y_z_w_"],
    ["...", "file"],
    ["  . name . ", "name"],
    ["", "file"],
    ["CON", "_CON"],
    ["nul.txt", "_nul.txt"],
    ["com1", "_com1"],
    ["lpt9.log.x", "_lpt9.log.x"],
    ["console", "console"],
    ["com10", "com10"],
  ])("%j → %j", (raw, safe) => expect(safeFileName(raw)).toBe(safe));

  it("keeps the last 150 units of a long name", () => {
    const long = `${"a".repeat(100)}${"b".repeat(100)}`;
    expect(safeFileName(long)).toBe(`${"a".repeat(50)}${"b".repeat(100)}`);
  });

  it("names a recording by peer, local date and time", () => {
    // Months count from 0 in this constructor, so 0 appears as 01 in the name. Its arguments are
    // local time, which keeps the expected text the same in every time zone.
    const at = new Date(2026, 0, 5, 7, 8, 9);
    expect(recordingName("", at)).toBe("Pemo-session-20260105-070809");
    expect(recordingName("Desk/Top: 2", at)).toBe("Pemo-Desk_Top_ 2-20260105-070809");
  });

  // An empty USERPROFILE counts as unset, so HOME is used next, then the fallback argument.
  it.each([
    [{ USERPROFILE: "C:/Users/a", HOME: "/home/a" }, "C:/Users/a/Downloads"],
    [{ USERPROFILE: "", HOME: "/home/a" }, "/home/a/Downloads"],
    [{}, "/tmp/Downloads"],
  ])("downloads folder from %j", (env, dir) => expect(downloadsDir(env, "/tmp")).toBe(dir));
});
