// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ltr } from "../../app/l10n";
import type { AppScope } from "../../app/scope";
import { ChangeNotifier } from "../../core/change_notifier";
import type { HostController, HostPhase } from "../../core/host_controller";
import { SessionRequest } from "../../core/host_controller";
import { LocalDateTime } from "../../core/local_date_time";
import { MobileBridge } from "../../platform/mobile_bridge";
import type { CaptureBlock } from "../../platform/webrtc";
import { RecordingMethodChannel } from "../../platform/memory/recording_method_channel";
import { AbsentMethodChannel } from "../../platform/method_channel";
import { Navigator, NavigatorState } from "../navigator";
import { ToastHost, ToastMessenger } from "../qkit";
import { Harness, testScope } from "../ui_test_scope";
import { MobileIncomingRequest, MobileShareOverlay, secondsLeft } from "./mobile_incoming_request";
import { acceptShare } from "./mobile_share";
import { earlierAsk, repeatWindowMs } from "./repeat_requests";
import { MobileShellPartsScope } from "./shell_parts";

/** The parts of the host engine the sheet and the overlay touch. */
class FakeHost extends ChangeNotifier {
  /**
   * Nothing in the sheet or the overlay reads the phase, so its value does not steer these tests;
   * the field completes the shape of a host.
   */
  phase: HostPhase = "consent";
  request: SessionRequest | undefined;
  /**
   * Set by default so that the requester's number alone decides whether Block appears; the Block
   * table clears it for its first case.
   */
  deviceId: string | undefined = "5123456789";
  requesterId: string | undefined;
  peerName = "";
  /**
   * One log for capture, accept and reject together, so a test can check their order as well as
   * their outcome, for example capture followed by accept.
   */
  decisions: string[] = [];
  accepted: string[][] = [];
  blocked = 0;
  ended = 0;
  /** What the engine's own capture does when Allow asks it; undefined captures. */
  captureError: Error | undefined;
  /**
   * Logs before it throws, so a failed capture still leaves "capture" as the first entry and the
   * decline that follows comes second.
   */
  async prepareCapture() {
    this.decisions.push("capture");
    if (this.captureError) throw this.captureError;
  }
  /**
   * Leaves the request in place and notifies no one, so after an accept the sheet can close only
   * by its own pop. Spreading the iterable lets a test compare the chosen permissions as a plain
   * list.
   */
  accept(chosen: Iterable<string>) {
    this.accepted.push([...chosen]);
    this.decisions.push("accept");
  }
  /**
   * Does nothing without a request, so a second decline would add no entry. Clearing the request
   * and notifying makes the sheet render nothing even before its route is popped.
   */
  reject(reason?: string, detail?: string) {
    if (!this.request) return;
    // Joins the parts with colons and drops a missing detail: no arguments give "reject", while
    // "capture_failed" with "insecure" gives "reject:capture_failed:insecure".
    this.decisions.push([reason ? `reject:${reason}` : "reject", detail].filter(Boolean).join(":"));
    this.request = undefined;
    this.notifyListeners();
  }
  /**
   * Has to return a promise, because the sheet calls catch on the result; with a plain void method
   * that call would throw before the request was declined.
   */
  async blockRequester() {
    this.blocked++;
  }
  endSession() {
    this.ended++;
  }
}

/**
 * Builds a request that expires a minute from now unless told otherwise. The clock is read at the
 * call, so fake timers must be installed first. It asks for view, control and files, so a test
 * that sees view alone knows the sheet did not copy the asked set. An omitted number stays
 * undefined, which the Block and repeat tests depend on.
 */
function req(
  opts: Partial<{
    name: string;
    client: string;
    inMs: number;
    viaId: boolean;
    from: string;
    sessionId: string;
  }> = {},
) {
  return new SessionRequest(
    opts.sessionId ?? "s1",
    opts.name ?? "Sara",
    opts.client ?? "web",
    new Set(["view", "control", "files"]),
    LocalDateTime.fromEpochMs(Date.now() + (opts.inMs ?? 60_000)),
    opts.viaId ?? true,
    opts.from,
    undefined,
    false,
  );
}

let channel: RecordingMethodChannel;
// The bridge is shared by all tests, so each one attaches a fresh recorder and its call counts
// start from zero.
beforeEach(() => {
  channel = new RecordingMethodChannel().answer("startShareService", true).answer("stopShareService", null);
  MobileBridge.attach(channel);
});
// Unmounting comes first: the sheet's interval is then cleared by the same timer functions that
// made it, before the real ones return. The bridge is put back to an absent channel last, so no
// later caller reaches this test's recorder.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  MobileBridge.attach(new AbsentMethodChannel("pemo/mobile"));
});

/** Texts show their key, with the placeholders after a bar. */
function textScope(): AppScope {
  const scope = testScope("en");
  // Keeps the assertions independent of the wording of a translation. With a name of Omar, the key
  // mobile.share.active gives mobile.share.active|{"name":"Omar"}; an empty placeholder object
  // gives the bare key.
  vi.spyOn(scope.l10n, "t").mockImplementation((key, vars) =>
    vars && Object.keys(vars).length > 0 ? `${key}|${JSON.stringify(vars)}` : key,
  );
  return scope;
}

/**
 * Pushes the sheet on a real navigator above a home route, so a closed sheet shows as one
 * remaining route. The toast host wraps the navigator, so a message can still be read after the
 * sheet has gone. Tests await the returned promise to wait for the route to close.
 */
function mountSheet(host: FakeHost, askCapture?: () => Promise<boolean>, blocked?: CaptureBlock) {
  const nav = new NavigatorState();
  const messenger = new ToastMessenger();
  render(
    <Harness scope={textScope()}>
      <MobileShellPartsScope parts={{ captureBlock: () => blocked }}>
        <ToastHost messenger={messenger}>
          <Navigator state={nav} home={() => <div data-testid="home" />} />
        </ToastHost>
      </MobileShellPartsScope>
    </Harness>,
  );
  // The assertion mark is needed because the compiler cannot see that act runs its callback before
  // it returns.
  let sheet!: Promise<unknown>;
  act(() => {
    sheet = nav.push(
      () => <MobileIncomingRequest host={host as unknown as HostController} askCapture={askCapture} />,
      { kind: "sheet", name: "m-request-sheet" },
    );
  });
  return { nav, sheet, messenger };
}

describe("secondsLeft", () => {
  it.each([
    [1500, 1],
    [-5000, 0],
    [20 * 60_000, 999],
    [999, 0],
    [59_999, 59],
  ])("%d ms before expiry shows %d", (ms, shown) => {
    // Both arguments share the same base, so only the difference counts: 1500 ms truncates to 1,
    // minus 5000 is raised to 0, and 20 minutes is 1200 seconds, cut to 999.
    expect(secondsLeft(10_000_000 + ms, 10_000_000)).toBe(shown);
  });
});

describe("incoming request sheet", () => {
  it("says when the same requester asks again, and not for someone else", () => {
    const host = new FakeHost();
    // Mounts and unmounts around one reading, so the answer cannot come from component state. The
    // host object stays the same over all four calls, as the memory of earlier asks is looked up
    // with it.
    const shown = (r: SessionRequest) => {
      host.request = r;
      mountSheet(host);
      const line = screen.queryByTestId("m-req-again")?.textContent ?? null;
      cleanup();
      return line;
    };
    expect(shown(req({ from: "5000000001", sessionId: "a1" }))).toBeNull();
    // The same request shown again is no new ask.
    expect(shown(req({ from: "5000000001", sessionId: "a1" }))).toBeNull();
    // A new session from the same number is a repeat. Only moments have passed, which would round
    // to 0 minutes, but the sheet shows at least 1.
    expect(shown(req({ from: "5000000001", sessionId: "a2" }))).toBe(
      `mobile.req.again|${JSON.stringify({ m: ltr(1) })}`,
    );
    expect(shown(req({ from: "5000000002", sessionId: "a3" }))).toBeNull();
    // Without a number, the name and client stand for the requester; long ago does not count.
    const other = {};
    // A fresh object starts with no remembered asks, and the last argument is the time of the ask
    // in milliseconds.
    expect(earlierAsk(other, req({ name: "Sam", sessionId: "b1" }), 0)).toBeUndefined();
    // The result is the time of the earlier ask, so 0 is a real answer here; callers must compare
    // with undefined instead of testing for truth.
    expect(earlierAsk(other, req({ name: "Sam", sessionId: "b2" }), 60_000)).toBe(0);
    // One millisecond beyond the window counted from the ask at 60,000, so even the most recent
    // earlier ask is too old.
    expect(
      earlierAsk(other, req({ name: "Sam", sessionId: "b3" }), 60_000 + repeatWindowMs + 1),
    ).toBeUndefined();
  });

  it("shows the requester, how the request came and the fixed permission rows", () => {
    const host = new FakeHost();
    // The name is shown untouched, spaces included, while the initials skip the leading spaces.
    // The next two visible characters are the flag and the space after it, so the expected
    // initials end in a space.
    host.request = req({ name: "  🇮🇶 Ali ", client: "web", viaId: false });
    mountSheet(host);
    expect(screen.getByTestId("m-req-name").textContent).toBe("  🇮🇶 Ali ");
    expect(screen.getByTestId("m-req-initials").textContent).toBe("🇮🇶 ");
    const badges = screen.getByTestId("m-req-badges").textContent;
    expect(badges).toContain("mobile.req.viaCode");
    expect(badges).toContain("web");
    // View on and enabled; control and files off and disabled, whatever was asked for.
    const toggle = (id: string) => screen.getByTestId(`m-req-perm-${id}`).querySelector("[role=switch]")!;
    expect(toggle("view").getAttribute("aria-checked")).toBe("true");
    expect(toggle("view").hasAttribute("disabled")).toBe(false);
    for (const id of ["control", "files"]) {
      expect(toggle(id).getAttribute("aria-checked")).toBe("false");
      expect(toggle(id).hasAttribute("disabled")).toBe(true);
    }
  });

  // Initials count visible characters, not code units: the joined family emoji is one character,
  // which leaves room for the x. A blank name falls back to a question mark.
  it.each([
    ["   ", "?"],
    ["Sara", "Sa"],
    ["👩‍👩‍👧x", "👩‍👩‍👧x"],
  ])("initials of %j are %j", (name, initials) => {
    const host = new FakeHost();
    // An empty client drops its badge, so the whole badge text is the way the request came.
    host.request = req({ name, viaId: true, client: "" });
    mountSheet(host);
    expect(screen.getByTestId("m-req-initials").textContent).toBe(initials);
    expect(screen.getByTestId("m-req-badges").textContent).toBe("mobile.req.viaNumber");
  });

  it("counts down every second and shows nothing once the request is gone", () => {
    // Must precede the request and the mount, because both the expiry and the interval depend on
    // the faked clock.
    vi.useFakeTimers();
    const host = new FakeHost();
    host.request = req({ inMs: 3500 });
    mountSheet(host);
    expect(screen.getByTestId("m-req-seconds").textContent).toBe(
      `mobile.req.seconds|${JSON.stringify({ s: ltr(3) })}`,
    );
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId("m-req-seconds").textContent).toBe(
      `mobile.req.seconds|${JSON.stringify({ s: ltr(2) })}`,
    );
    // Six seconds have now passed of 3.5, so the difference is negative and the sheet holds at 0.
    act(() => vi.advanceTimersByTime(5000));
    expect(screen.getByTestId("m-req-seconds").textContent).toBe(
      `mobile.req.seconds|${JSON.stringify({ s: ltr(0) })}`,
    );
    // Running out of time does not hide the sheet by itself; it goes when the host drops the
    // request and notifies.
    act(() => {
      host.request = undefined;
      host.notifyListeners();
    });
    expect(screen.queryByTestId("m-req")).toBeNull();
  });

  // Block needs this host's number and a number for the requester; the latter may come from the
  // request or, failing that, from the host.
  it.each([
    ["no confirmed host number", undefined, "1234567890", undefined, false],
    ["no requester number", "5123456789", undefined, undefined, false],
    ["the request's number", "5123456789", "1234567890", undefined, true],
    ["the engine's requester number", "5123456789", undefined, "1234567890", true],
  ])("Block with %s: shown %s", (_name, deviceId, from, requesterId, shown) => {
    const host = new FakeHost();
    host.deviceId = deviceId;
    host.requesterId = requesterId;
    host.request = req({ from });
    mountSheet(host);
    expect(screen.queryByTestId("m-req-block") !== null).toBe(shown);
  });

  it("Reject declines and closes; Block blocks, declines and closes", async () => {
    for (const action of ["m-req-reject", "m-req-block"]) {
      const host = new FakeHost();
      host.request = req({ from: "1234567890" });
      const { nav, sheet } = mountSheet(host);
      await act(async () => {
        fireEvent.click(screen.getByTestId(action));
      });
      await sheet;
      // Blocking alone does not answer the request, so the Block round expects the same plain
      // decline as Reject.
      expect(host.decisions).toEqual(["reject"]);
      expect(host.blocked).toBe(action === "m-req-block" ? 1 : 0);
      expect(nav.routes).toHaveLength(1);
      cleanup();
    }
  });

  it("Allow asks for capture, starts the sharing service, accepts view only and closes", async () => {
    const host = new FakeHost();
    host.request = req({ name: "Sara" });
    // Holds the promise's resolver, so the test can look at the sheet while the consent is still
    // open.
    let answer!: (v: boolean) => void;
    const asked = new Promise<boolean>((r) => {
      answer = r;
    });
    const { nav, sheet } = mountSheet(host, () => asked);
    fireEvent.click(screen.getByTestId("m-req-allow"));
    // Pending on the platform's dialog: Allow stays disabled and cannot run twice.
    expect(screen.getByTestId<HTMLButtonElement>("m-req-allow").disabled).toBe(true);
    fireEvent.click(screen.getByTestId("m-req-allow"));
    await act(async () => answer(true));
    await sheet;
    // The request asked for three permissions, yet view is the single one granted.
    expect(host.accepted).toEqual([["view"]]);
    const service = channel.callsOf("startShareService");
    expect(service).toHaveLength(1);
    expect(service[0]!.argument).toEqual({
      title: "mobile.share.notifTitle",
      body: 'mobile.share.notifBody|{"name":"Sara"}',
      stop: "mobile.share.stop",
    });
    expect(nav.routes).toHaveLength(1);
  });

  // The placeholder carries the error's name, not its message, so "Could not start video source"
  // appears as NotReadableError.
  const failed = (name: string) => `mobile.share.failed|${JSON.stringify({ error: ltr(name) })}`;
  // A consent answered with false and a NotAllowedError both count as a refusal and decline
  // without a reason. Other errors decline with capture_failed. No row sets a capture block, so
  // the unsupported text in the last one comes from the error alone.
  it.each<[string, () => Promise<boolean>, CaptureBlock | undefined, string[], string]>([
    ["a refused consent", async () => false, undefined, ["reject"], "mobile.share.refused"],
    [
      "the platform's refusal",
      async () => Promise.reject(new DOMException("Permission denied", "NotAllowedError")),
      undefined,
      ["reject"],
      "mobile.share.refused",
    ],
    [
      "an unreadable screen",
      async () => Promise.reject(new DOMException("Could not start video source", "NotReadableError")),
      undefined,
      ["reject:capture_failed"],
      failed("NotReadableError"),
    ],
    [
      "a plain error",
      async () => Promise.reject(new Error("no capture")),
      undefined,
      ["reject:capture_failed"],
      failed("Error"),
    ],
    [
      "a browser without capture",
      async () => Promise.reject(new DOMException("display capture unavailable", "NotSupportedError")),
      undefined,
      ["reject:capture_failed"],
      "mobile.share.unsupported",
    ],
  ])(
    "%s declines, starts no service, closes the sheet and says what it was",
    async (_n, ask, blocked, want, text) => {
      const host = new FakeHost();
      host.request = req();
      const { nav, sheet, messenger } = mountSheet(host, ask, blocked);
      await act(async () => {
        fireEvent.click(screen.getByTestId("m-req-allow"));
      });
      await sheet;
      // No "capture" entry is expected: a consent function passed to the sheet takes the place of
      // the host's own capture.
      expect(host.decisions).toEqual(want);
      expect(channel.callsOf("startShareService")).toHaveLength(0);
      expect(nav.routes).toHaveLength(1);
      expect(messenger.current?.text).toBe(text);
    },
  );

  it.each([
    ["Reject", "m-req-reject", "insecure", ["reject:capture_failed:insecure"]],
    ["Block", "m-req-block", "unsupported", ["reject:capture_failed:unsupported"]],
  ] as const)(
    "on a page that can never capture, Allow is disabled with the reason, and %s tells why",
    async (_n, button, blocked, want) => {
      const host = new FakeHost();
      // The number is needed for the Block row, since without it that button would not be drawn.
      host.request = req({ from: "6123456789" });
      const ask = vi.fn(async () => true);
      const { nav } = mountSheet(host, ask, blocked);
      expect((screen.getByTestId("m-req-allow") as HTMLButtonElement).disabled).toBe(true);
      expect(screen.getByTestId("m-req-blocked").textContent).toBe(
        blocked === "insecure" ? "mobile.home.needsHttps" : "mobile.home.noCapture",
      );
      await act(async () => {
        fireEvent.click(screen.getByTestId(button));
      });
      expect(ask).not.toHaveBeenCalled();
      expect(host.decisions).toEqual(want);
      expect(nav.routes).toHaveLength(1);
    },
  );

  // No consent function is passed here, so Allow falls back to the host's prepareCapture; an
  // undefined error means that the capture succeeds.
  it.each([
    ["captures", undefined, ["capture", "accept"]],
    ["is refused", new DOMException("Permission denied", "NotAllowedError"), ["capture", "reject"]],
    [
      "fails",
      new DOMException("Could not start video source", "NotReadableError"),
      ["capture", "reject:capture_failed"],
    ],
  ])(
    "Allow asks the host engine for the screen first, and accepts only when it %s",
    async (_n, error, want) => {
      const host = new FakeHost();
      host.request = req();
      host.captureError = error;
      const { sheet } = mountSheet(host);
      await act(async () => {
        fireEvent.click(screen.getByTestId("m-req-allow"));
      });
      await sheet;
      expect(host.decisions).toEqual(want);
    },
  );
});

describe("acceptShare", () => {
  it("accepts even when the sharing service cannot start, and names no one once the request is gone", async () => {
    // Replaces the recorder attached before the test with one whose service start throws.
    MobileBridge.attach(
      new RecordingMethodChannel().answer("startShareService", () => {
        throw new Error("broken native side");
      }),
    );
    const host = new FakeHost();
    const t = (k: string, v?: Record<string, unknown>) => (v ? `${k}:${String(v.name)}` : k);
    // The whole result is compared, so a service that failed to start must leave no trace in it.
    expect(await acceptShare(host as unknown as HostController, t, async () => true)).toEqual({
      accepted: true,
    });
    expect(host.accepted).toEqual([["view"]]);
  });
});

describe("share overlay", () => {
  it("names the technician and Stop ends the session and stops the sharing service", async () => {
    const host = new FakeHost();
    host.phase = "active";
    host.peerName = "Omar";
    render(
      <Harness scope={textScope()}>
        <MobileShareOverlay host={host as unknown as HostController} />
      </Harness>,
    );
    expect(screen.getByTestId("m-share-active").textContent).toBe('mobile.share.active|{"name":"Omar"}');
    // The async form lets the promise of the service call settle before the checks.
    await act(async () => {
      fireEvent.click(screen.getByTestId("m-share-stop"));
    });
    expect(host.ended).toBe(1);
    expect(channel.callsOf("stopShareService")).toHaveLength(1);
  });
});
