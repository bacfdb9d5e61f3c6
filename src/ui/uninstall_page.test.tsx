// @vitest-environment jsdom
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LaunchInfo } from "../app/launch_info";
import { Installer } from "../core/installer";
import type { HttpClient, HttpRequest } from "../platform/http_client";
import { noInstallHost } from "../platform/installer_host";
import { NodeHttpClient } from "../platform/node/node_http_client";
import { Navigator } from "./navigator";
import { Harness } from "./ui_test_scope";
import {
  cleanUninstallText,
  leavePage,
  demoWaitMs,
  lastStepMs,
  sendUninstallReason,
  type UninstallDeps,
  UninstallPage,
} from "./uninstall_page";

/**
 * Kept so that afterEach can put the page's own factory back; the property is shared by all tests
 * in this module.
 */
const defaultDeps = UninstallPage.deps;
let sent: Record<string, unknown>[];
let exits: number;
let logs: string[];
let deps: UninstallDeps;

/**
 * Flattens each request into its address plus the fields of its JSON body, so a test can compare a
 * single object. `sent` is looked up at the time of the request, so a test may replace the array
 * halfway through.
 */
function recordingHttp(): HttpClient {
  return {
    exchange: async (req: HttpRequest) => {
      sent.push({ url: req.url, ...JSON.parse(new TextDecoder().decode(req.body)) });
      return { status: 204, body: new Uint8Array() };
    },
  };
}

beforeEach(() => {
  // Must come before the page renders, so that its waits run on the clock that `advance` moves.
  vi.useFakeTimers();
  sent = [];
  exits = 0;
  logs = [];
  deps = {
    installer: {
      // Undefined means success, both here and for `repair`; a string names what went wrong.
      uninstallWatched: async () => undefined,
      repair: async () => undefined,
      log: async (m) => void logs.push(m),
    },
    userData: () => ({ delete: async () => 3 }),
    http: recordingHttp(),
    exit: () => void exits++,
  };
  // The factory returns the variable's current object, so a test can swap single parts of `deps`
  // after this hook, as long as it does so before calling `page`.
  UninstallPage.deps = () => deps;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  UninstallPage.deps = defaultDeps;
  // The launch options are global, so they are emptied again and no test inherits the mode of the
  // one before.
  LaunchInfo.current = new LaunchInfo([]);
});

/**
 * Sets the launch options before rendering, because the page takes its mode from them. To open a
 * second page in one test, call `cleanup` first, or the lookups by test id would find two.
 */
function page(...args: string[]) {
  LaunchInfo.current = new LaunchInfo(["--uninstall", ...args]);
  render(
    <Harness>
      <Navigator home={() => <UninstallPage />} />
    </Harness>,
  );
}

const stage = () => screen.getByTestId("uninstall-page").dataset.stage;
const tap = (id: string) => fireEvent.click(screen.getByTestId(id));
/**
 * The async variant lets promises settle between timers, so a wait that starts only after an
 * earlier one has resolved is still reached.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * Lets pending promises finish and their redraws happen without moving the clock.
 */
const settle = () => act(async () => {});

describe("UninstallPage in demo mode", () => {
  it("--demo ends on the end screen after 900 ms plus 400 ms, sending no report", async () => {
    page("--demo");
    expect(screen.getByTestId("uninstall-demo").textContent).toBe("uninstall.demo");
    // A reason is chosen on purpose: without one, the empty list of reports at the end would prove
    // nothing about the demo.
    tap("uninstall-why-slow");
    tap("uninstall-go");
    expect(stage()).toBe("removing");
    expect(screen.getByTestId("uninstall-step-0").dataset.state).toBe("current");
    expect(screen.getByTestId("uninstall-step-1").dataset.state).toBe("later");
    // The first wait stands for the uninstaller itself; the closing step then takes a wait of its
    // own, shorter one.
    await advance(demoWaitMs);
    expect(screen.getByTestId("uninstall-step-0").dataset.state).toBe("done");
    expect(screen.getByTestId("uninstall-step-1").dataset.state).toBe("current");
    expect(stage()).toBe("removing");
    await advance(lastStepMs);
    expect(stage()).toBe("done");
    expect(screen.getByTestId("uninstall-done-sub").dataset.key).toBe("uninstall.done.sub");
    expect(sent).toEqual([]);
    tap("uninstall-close");
    expect(exits).toBe(1);
  });

  it.each([
    ["cancelled", "shield", false],
    ["failed", "alert", true],
  ])("--demo=%s ends on its failure screen", async (outcome, icon, logLine) => {
    page(`--demo=${outcome}`);
    tap("uninstall-go");
    await advance(demoWaitMs);
    expect(stage()).toBe("failed");
    expect(screen.getByTestId("uninstall-failed").dataset.failure).toBe(outcome);
    expect(
      screen.getByTestId("uninstall-failed-icon").querySelector("[data-icon]")?.getAttribute("data-icon"),
    ).toBe(icon);
    expect(screen.queryByTestId("uninstall-log")?.textContent).toBe(
      logLine ? "%TEMP%\\Pemo-uninstall.log" : undefined,
    );
    // Retry takes the uninstall road again.
    tap("uninstall-retry");
    // The stage changes at once, before any timer has moved.
    expect(stage()).toBe("removing");
  });

  it("--demo=repaired goes straight into a repair that ends repaired", async () => {
    page("--demo=repaired");
    // Nothing is tapped: the launch option alone starts the repair, which has no list of steps.
    await settle();
    expect(stage()).toBe("repairing");
    expect(screen.queryByTestId("uninstall-step-0")).toBeNull();
    await advance(demoWaitMs);
    expect(stage()).toBe("repaired");
    expect(screen.getByTestId("uninstall-done-sub").dataset.key).toBe("uninstall.repaired.sub");
  });

  it("data deletion needs a yes: dismissing leaves it off, yes adds the data step", async () => {
    page("--demo");
    tap("uninstall-advanced");
    // Finds the switch afresh at each use, so an assertion does not hold on to an element from
    // before a redraw.
    const toggle = () => screen.getByTestId("uninstall-delete-data").querySelector("button")!;
    fireEvent.click(toggle());
    await settle();
    tap("uninstall-delete-no");
    await settle();
    expect(toggle().getAttribute("aria-checked")).toBe("false");
    expect(screen.getByTestId("uninstall-data-line").dataset.deleting).toBe("false");
    fireEvent.click(toggle());
    await settle();
    tap("uninstall-delete-yes");
    await settle();
    expect(toggle().getAttribute("aria-checked")).toBe("true");
    const line = screen.getByTestId("uninstall-data-line");
    expect(line.querySelector("[data-icon]")?.getAttribute("data-icon")).toBe("trash");
    tap("uninstall-go");
    // With deletion on there are three steps, the data step sitting between the uninstaller and
    // the closing one. It takes a full demo wait too, hence two long waits before the short one.
    expect(screen.getByTestId("uninstall-step-1").textContent).toContain("uninstall.step.data");
    await advance(demoWaitMs);
    expect(screen.getByTestId("uninstall-step-1").dataset.state).toBe("current");
    await advance(demoWaitMs);
    expect(screen.getByTestId("uninstall-step-2").dataset.state).toBe("current");
    await advance(lastStepMs);
    expect(screen.getByTestId("uninstall-done-sub").dataset.key).toBe("uninstall.done.deleted");
  });
});

describe("UninstallPage with the installer", () => {
  it("reports the cleaned free text for 'other', and again on retry after a failure", async () => {
    deps.installer.uninstallWatched = async () => "failed";
    page();
    tap("uninstall-why-other");
    // The direction mark between the words becomes a space, the run of spaces shrinks to one and
    // the outer ones go, which gives "too much noise".
    fireEvent.change(screen.getByTestId("uninstall-why-text"), {
      target: { value: "  too\u200Emuch   noise " },
    });
    tap("uninstall-go");
    await settle();
    expect(stage()).toBe("failed");
    tap("uninstall-retry");
    await settle();
    const report = {
      url: "http://127.0.0.1:9/api/collect",
      e: "uninstall_reason",
      reason: "other",
      text: "too much noise",
    };
    // The retry repeats the whole run, the report included, so the same one is sent twice.
    expect(sent).toEqual([report, report]);
  });

  it("sends no text for another reason, and nothing once the question is skipped", async () => {
    page();
    tap("uninstall-why-other");
    fireEvent.change(screen.getByTestId("uninstall-why-text"), { target: { value: "typed" } });
    tap("uninstall-why-slow");
    tap("uninstall-go");
    await settle();
    // The text typed under "other" is left behind when the reason changes, so the report has no
    // text field at all.
    expect(sent).toEqual([{ url: "http://127.0.0.1:9/api/collect", e: "uninstall_reason", reason: "slow" }]);
    cleanup();
    // A fresh array, so that the first page's report does not count against the second page.
    sent = [];
    page();
    tap("uninstall-why-slow");
    tap("uninstall-why-skip");
    expect(screen.queryByTestId("uninstall-why-sub")).toBeNull();
    tap("uninstall-go");
    await settle();
    expect(sent).toEqual([]);
    // Deselecting the chosen reason leaves none.
    cleanup();
    page();
    tap("uninstall-why-slow");
    // The second tap on the same reason takes the choice back.
    tap("uninstall-why-slow");
    tap("uninstall-go");
    await settle();
    expect(sent).toEqual([]);
  });

  it("keeps the close button dead while the uninstaller runs, and logs a thrown error", async () => {
    // Gets its value only when the page calls the uninstaller, so `finish` may not be called
    // before the tap on "uninstall-go".
    let finish!: () => void;
    deps.installer.uninstallWatched = () =>
      new Promise((_resolve, reject) => {
        finish = () => reject(new Error("boom"));
      });
    page();
    tap("uninstall-go");
    expect((screen.getByTestId("uninstall-x") as HTMLButtonElement).disabled).toBe(true);
    tap("uninstall-x");
    expect(exits).toBe(0);
    // Rejecting inside act lets the page catch the error and redraw before the next assertion.
    await act(async () => finish());
    expect(stage()).toBe("failed");
    expect(logs).toEqual(["uninstall: Error: boom"]);
    // The same button that was dead during the run works again on the failure screen.
    tap("uninstall-x");
    expect(exits).toBe(1);
  });

  it("a failed data deletion is logged and the uninstall still ends", async () => {
    deps.userData = () => ({ delete: async () => Promise.reject(new Error("denied")) });
    page();
    tap("uninstall-advanced");
    fireEvent.click(screen.getByTestId("uninstall-delete-data").querySelector("button")!);
    await settle();
    tap("uninstall-delete-yes");
    await settle();
    tap("uninstall-go");
    await advance(lastStepMs);
    expect(stage()).toBe("done");
    expect(logs).toEqual(["delete data: Error: denied"]);
    // The end screen falls back to the plain text, since claiming deleted data would be untrue
    // here.
    expect(screen.getByTestId("uninstall-done-sub").dataset.key).toBe("uninstall.done.sub");
  });

  it.each([
    [undefined, "repaired", undefined],
    ["cancelled", "failed", "cancelled"],
    ["copy", "failed", "repair"],
    ["register", "failed", "repair"],
  ] as const)("repair result %s ends %s", async (result, end, failure) => {
    // Both "copy" and "register" end in the one failure "repair"; only "cancelled" keeps a name of
    // its own.
    deps.installer.repair = async () => result;
    page();
    tap("uninstall-repair");
    expect(stage()).toBe("repairing");
    await settle();
    expect(stage()).toBe(end);
    if (failure) expect(screen.getByTestId("uninstall-failed").dataset.failure).toBe(failure);
  });

  it("on a device without an installed copy, uninstall succeeds and repair fails with 'repair'", async () => {
    // Puts the real Installer on a host that has no installation, in place of the fake, to see
    // what it answers there.
    deps.installer = new Installer(noInstallHost);
    page();
    tap("uninstall-repair");
    await settle();
    expect(screen.getByTestId("uninstall-failed").dataset.failure).toBe("repair");
    tap("uninstall-retry");
    await settle();
    // Failing a second time shows that retry repeats the repair; an uninstall on this same host
    // succeeds, as the rest of the test shows.
    expect(stage()).toBe("failed");
    cleanup();
    page();
    tap("uninstall-go");
    await advance(lastStepMs);
    expect(stage()).toBe("done");
  });

  it("cancel ends the program", () => {
    page();
    tap("uninstall-cancel");
    expect(exits).toBe(1);
  });
});

describe("cleanUninstallText and sendUninstallReason", () => {
  it.each([
    ["  a\u200Eb   c  ", "a b c"],
    ["x\u0000\u0007y\u2066z\u2069", "x y z"],
    ["\u202A\u202E", ""],
    ["a".repeat(300), "a".repeat(200)],
  ])("cleans %j", (input, out) => {
    // Control characters and direction marks each turn into a space, runs of spaces shrink to one
    // and the ends are trimmed. Text made up of marks alone becomes empty, and 300 letters are cut
    // to 200.
    expect(cleanUninstallText(input)).toBe(out);
  });

  it("posts JSON to /api/collect of the web base, and ignores a failing collector", async () => {
    // A real server and client talk over a socket here, so nothing may wait on a clock that no one
    // advances.
    vi.useRealTimers();
    const bodies: { path: string | undefined; type: string | undefined; body: string }[] = [];
    const server = createServer((req, res) => {
      let body = "";
      req.on("data", (c) => {
        body += c;
      });
      req.on("end", () => {
        bodies.push({ path: req.url, type: req.headers["content-type"], body });
        // The request has already been added to the list, so the first one gets 204 and any later
        // one 500.
        res.statusCode = bodies.length === 1 ? 204 : 500;
        res.end("ignored");
      });
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      const port = (server.address() as AddressInfo).port;
      const base = new URL(`http://127.0.0.1:${port}`);
      const client = new NodeHttpClient();
      await sendUninstallReason(base, "other", " long\u200F  story ", client);
      // Covers two rules at once: the text is dropped for a reason other than "other", and the
      // answer 500 does not reject the promise.
      await expect(sendUninstallReason(base, "slow", "ignored", client)).resolves.toBeUndefined();
      // An unknown reason sends no request, which is why only two bodies are expected.
      await sendUninstallReason(base, "bogus", undefined, client);
      expect(bodies).toEqual([
        {
          path: "/api/collect",
          type: "application/json; charset=utf-8",
          body: '{"e":"uninstall_reason","reason":"other","text":"long story"}',
        },
        {
          path: "/api/collect",
          type: "application/json; charset=utf-8",
          body: '{"e":"uninstall_reason","reason":"slow"}',
        },
      ]);
    } finally {
      // Runs even when an assertion fails, so the server does not outlive the test.
      await new Promise((r) => server.close(r));
    }
    // Nobody listening: no failure reaches the caller.
    await expect(
      sendUninstallReason(new URL("http://127.0.0.1:9"), "slow", undefined, new NodeHttpClient()),
    ).resolves.toBeUndefined();
  });
});

describe("leavePage", () => {
  it.each([
    // A window the browser lets the page close, one with somewhere to go back to, and one opened on this page.
    [true, 3, "closed"],
    [false, 3, "back"],
    [false, 1, "replace /app/"],
  ])("closed %s with %i history entries: %s", (closes, entries, outcome) => {
    const did: string[] = [];
    const w = {
      closed: false,
      close() {
        // Copies a browser that may refuse: the call is recorded either way, but the window counts
        // as closed only when the row allows it.
        if (closes) w.closed = true;
        did.push("close");
      },
      history: { length: entries, back: () => did.push("back") },
      location: { pathname: "/app/", replace: (to: string) => did.push(`replace ${to}`) },
    };
    leavePage(w as unknown as Window);
    // Closing is tried first in every row. If the window is still open, three history entries lead
    // back, while a single entry leaves nowhere to go and the page is replaced by its own path.
    expect(did).toEqual(outcome === "closed" ? ["close"] : ["close", outcome]);
  });
});
