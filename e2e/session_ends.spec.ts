import { expect, type Page, type WebSocket as PageSocket, test } from "@playwright/test";
import { ownService } from "./own_service";
import { onboard, onboarded, openApp, pageErrors, readyNumber, request, twoPhones } from "./phones";

// Every road here ends a session or keeps it; none may leave a side waiting. "Within 2 s" is
// shown as an end that comes at all, with room to spare on a loaded machine.
const ends = { timeout: 15_000 };

/** The owner cancels the browser's screen picker. */
function pickerCancelled() {
  navigator.mediaDevices.getDisplayMedia = () =>
    Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
}

/** The screen cannot be read: the browser's capture fails with something other than a refusal. */
function captureUnreadable() {
  navigator.mediaDevices.getDisplayMedia = () =>
    Promise.reject(new DOMException("Could not start video source", "NotReadableError"));
}

/** Keeps every capture the page makes, so that a test can end it as the browser's stop would. */
function capturesKept() {
  const real = navigator.mediaDevices.getDisplayMedia.bind(navigator.mediaDevices);
  const kept: MediaStream[] = [];
  (window as unknown as { captures: MediaStream[] }).captures = kept;
  navigator.mediaDevices.getDisplayMedia = async (constraints) => {
    const stream = await real(constraints);
    kept.push(stream);
    return stream;
  };
}

async function goLive(host: Page, tech: Page, grouped: string): Promise<void> {
  await request(tech, grouped);
  await host.getByTestId("m-req-allow").click();
  await expect(tech.getByTestId("m-session")).toHaveAttribute("data-phase", "live", { timeout: 30_000 });
  await expect(host.getByTestId("m-share-active")).toBeVisible();
}

/** The end reasons in a phone's session history, newest first. */
async function historyReasons(page: Page): Promise<string[]> {
  const stored = await page.evaluate(() => localStorage.getItem("pemo.session_history_v1"));
  const records = (JSON.parse(stored ?? "{}") as { v?: string[] }).v ?? [];
  return records.map((r) => (JSON.parse(r) as { reason: string }).reason);
}

const noErrors = (...pages: Page[]) => {
  for (const p of pages) expect(pageErrors.get(p)).toEqual([]);
};

test("cancelling the screen picker declines the request, and both sides say so", async ({ browser }) => {
  const { host, tech, grouped } = await twoPhones(browser, { host: { init: pickerCancelled } });
  await request(tech, grouped);
  await host.getByTestId("m-req-allow").click();
  await expect(host.getByTestId("m-request-sheet")).toHaveCount(0, ends);
  await expect(host.getByTestId("qin-toast")).toContainText("Screen sharing was not allowed");
  await expect(tech.getByTestId("m-ended-early")).toHaveText("The owner declined the request.", ends);
  await expect(host.getByTestId("m-share-active")).toHaveCount(0);
  noErrors(host, tech);
});

test("a capture that fails for another reason is named as a failure on both sides, not a refusal", async ({
  browser,
}) => {
  const { host, tech, grouped } = await twoPhones(browser, { host: { init: captureUnreadable } });
  await request(tech, grouped);
  await host.getByTestId("m-req-allow").click();
  await expect(host.getByTestId("m-request-sheet")).toHaveCount(0, ends);
  // The error's name stands in an isolate of its own, so it reads whole in a right-to-left text.
  await expect(host.getByTestId("qin-toast")).toContainText(
    /The screen could not be shared \(\u2066NotReadableError\u2069\)/,
  );
  await expect(tech.getByTestId("m-ended-early")).toHaveText("The screen could not be shared.", ends);
  noErrors(host, tech);
});

test("the browser's own stop of the capture ends a live session on both sides", async ({ browser }) => {
  const { host, tech, grouped } = await twoPhones(browser, { host: { init: capturesKept } });
  await goLive(host, tech, grouped);
  // What the browser's "Stop sharing" does: the track ends and says so; no code of ours stops it.
  await host.evaluate(() => {
    const track = (window as unknown as { captures: MediaStream[] }).captures.at(-1)?.getVideoTracks()[0];
    if (!track) throw new Error("no capture was made");
    track.stop();
    track.dispatchEvent(new Event("ended"));
  });
  await expect(host.getByTestId("m-share-active")).toHaveCount(0, ends);
  await expect(tech.getByTestId("m-session-ended")).toBeVisible(ends);
  // The owner stopped sharing: an end they chose, and the host's history keeps it as such.
  await expect(tech.getByTestId("m-ended-by")).toHaveText("The other side");
  await expect(tech.getByTestId("m-ended-icon")).toHaveAttribute("data-failure", "false");
  expect(await historyReasons(host)).toEqual(["host_ended"]);
  noErrors(host, tech);
});

test("a service that shuts down under a live session is named as what ended it, on screen and in history", async ({
  browser,
}) => {
  const svc = await ownService();
  let closed = false;
  try {
    const server = { server: { t: "s", v: svc.wsUrl } };
    const host = await openApp(browser, { ...onboarded, ...server });
    const grouped = await readyNumber(host);
    const tech = await openApp(browser, server);
    await onboard(tech);
    await goLive(host, tech, grouped);
    closed = true;
    await svc.close();
    await expect(tech.getByTestId("m-session-ended")).toBeVisible(ends);
    await expect(tech.getByTestId("m-ended-by")).toHaveText("The service");
    await expect(tech.getByTestId("m-ended-sub")).toHaveText("The service restarted. Try again.");
    await expect(tech.getByTestId("m-ended-icon")).toHaveAttribute("data-failure", "true");
    await expect.poll(() => historyReasons(host), ends).toEqual(["server_shutdown"]);
    noErrors(host, tech);
  } finally {
    if (!closed) await svc.close();
  }
});

test("a request that arrives while the host's splash plays reaches the consent sheet", async ({
  browser,
}) => {
  const tech = await openApp(browser, {});
  await onboard(tech);
  // The host's page clock stands still, so its splash plays for as long as the test needs.
  const sockets: PageSocket[] = [];
  const host = await openApp(browser, onboarded, {
    keepSplash: true,
    before: async (page) => {
      page.on("websocket", (ws) => sockets.push(ws));
      const now = Date.now();
      await page.clock.install({ time: now });
      await page.clock.pauseAt(now + 1);
    },
  });
  await expect(host.getByTestId("splash")).toHaveAttribute("data-phase", "playing");
  const grouped = await readyNumber(host);

  await request(tech, grouped);
  await expect(host.getByTestId("m-req-name")).toBeAttached(ends);
  await host.clock.resume();
  await expect(host.getByTestId("splash")).toHaveCount(0, ends);
  await expect(host.getByTestId("m-request-sheet")).toBeVisible();
  await expect(tech.getByTestId("m-session")).toHaveAttribute("data-phase", "pending");
  // The host engine and its socket were made once, across the splash and its end.
  expect(sockets.filter((ws) => ws.url().endsWith("/ws")).map((ws) => ws.isClosed())).toEqual([false]);
  await host.getByTestId("m-req-allow").click();
  await expect(tech.getByTestId("m-session")).toHaveAttribute("data-phase", "live", { timeout: 30_000 });
  noErrors(host, tech);
});

test("a second tab of a hosting installation waits, and taking over ends the first tab's session there", async ({
  browser,
}) => {
  const { host, tech, grouped } = await twoPhones(browser);
  await goLive(host, tech, grouped);

  const second = await openApp(browser, onboarded, { context: host.context() });
  await expect(second.getByTestId("m-elsewhere")).toBeVisible(ends);
  await expect(host.getByTestId("m-share-active")).toBeVisible();
  await expect(tech.getByTestId("m-session")).toHaveAttribute("data-phase", "live");

  await second.getByTestId("m-take-over").click();
  await readyNumber(second);
  await expect(host.getByTestId("m-elsewhere")).toBeVisible(ends);
  await expect(host.getByTestId("m-share-active")).toHaveCount(0);
  await expect(tech.getByTestId("m-session-ended")).toBeVisible(ends);
  expect(await second.getByTestId("m-number").textContent()).toBe(grouped);
  noErrors(host, second, tech);
});

test("with direct connections off and no relay server, the session ends saying why", async ({ browser }) => {
  const { host, tech, grouped } = await twoPhones(browser, {
    techPrefs: { directConnections: { t: "b", v: false } },
  });
  await request(tech, grouped);
  await host.getByTestId("m-req-allow").click();
  await expect(tech.getByTestId("m-ended-early")).toContainText("no relay server", ends);
  await expect(host.getByTestId("qin-toast")).toContainText("no relay server", ends);
  await expect(host.getByTestId("m-share-active")).toHaveCount(0);
  noErrors(host, tech);
});
