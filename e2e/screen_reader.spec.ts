// What a screen reader user gets: every change of state is put into a live region that stood in
// the accessibility tree before the change (a region made together with its text is skipped by
// many screen readers), and every change of screen leaves the focus on something named and seen.
import { type CDPSession, expect, type Page, type WebSocketRoute, test } from "@playwright/test";
import { type Look, openPhone, pageErrors, phoneSize } from "./phone";
import { readyNumber, skipSplash } from "./phones";

type Live = "polite" | "assertive";
interface Region {
  node: number;
  live: Live;
  text: string;
}

const sessions = new WeakMap<Page, CDPSession>();
async function cdp(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = await page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

interface AxNode {
  ignored: boolean;
  backendDOMNodeId?: number;
  properties?: { name: string; value: { value?: unknown } }[];
}

/** The live regions of the page as the accessibility tree holds them, with the text inside each. */
async function liveRegions(page: Page): Promise<Region[]> {
  const s = await cdp(page);
  const { nodes } = (await s.send("Accessibility.getFullAXTree")) as unknown as { nodes: AxNode[] };
  const out: Region[] = [];
  for (const n of nodes) {
    const live = n.properties?.find((p) => p.name === "live")?.value.value;
    if (n.ignored || n.backendDOMNodeId === undefined || (live !== "polite" && live !== "assertive"))
      continue;
    const { object } = await s.send("DOM.resolveNode", { backendNodeId: n.backendDOMNodeId });
    const r = await s.send("Runtime.callFunctionOn", {
      objectId: object.objectId,
      functionDeclaration: "function () { return this.textContent; }",
      returnByValue: true,
    });
    await s.send("Runtime.releaseObject", { objectId: object.objectId! });
    out.push({ node: n.backendDOMNodeId, live, text: String(r.result.value ?? "") });
  }
  return out;
}

/** Resolves once `text` is in a region of `live` politeness that stood in `before`. */
async function told(page: Page, before: Region[], text: string, live: Live): Promise<void> {
  const stood = new Set(before.filter((r) => r.live === live).map((r) => r.node));
  await expect
    .poll(
      async () => {
        const now = await liveRegions(page);
        const hit = now.find((r) => r.text.includes(text));
        if (!hit) return `"${text}" is in no live region`;
        if (hit.live !== live) return `"${text}" is told ${hit.live}`;
        return stood.has(hit.node) ? "told" : `"${text}" came in a region made with it`;
      },
      { timeout: 20_000 },
    )
    .toBe("told");
}

/** The focused element: not the page body, named, and on screen where it can be seen. */
async function focusIsShown(page: Page, where: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          if (!el || el === document.body) return "the page body";
          const r = el.getBoundingClientRect();
          const onScreen = r.width >= 1 && r.height >= 1 && r.bottom > 0 && r.right > 0;
          const inView = r.top < innerHeight && r.left < innerWidth && onScreen;
          if (!inView || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
            return `${el.tagName} out of sight`;
          return "shown";
        }),
      { message: where, timeout: 10_000 },
    )
    .toBe("shown");
  await expect(page.locator(":focus"), where).toHaveAccessibleName(/\S/);
}

async function texts(page: Page): Promise<Record<string, string>> {
  return JSON.parse(await (await page.request.get("/assets/i18n/en.json")).text()) as Record<string, string>;
}

/** Lets the test cut the page's signaling socket, as a lost network would, and keep it cut. */
async function cuttableSignaling(page: Page) {
  const link = { socket: undefined as WebSocketRoute | undefined, refuse: false };
  await page.routeWebSocket(/\/ws$/, (ws) => {
    if (link.refuse) {
      void ws.close();
      return;
    }
    link.socket = ws;
    ws.connectToServer();
  });
  return link;
}

const en: Look = { lang: "en", theme: "light" };
const small = { size: { ...phoneSize, viewport: { width: 360, height: 640 } } };

test("a session's changes of state are told through regions that stood before them", async ({ browser }) => {
  test.setTimeout(120_000);
  const host = await openPhone(browser, en, {}, small);
  const link = await cuttableSignaling(host);
  await host.reload();
  await skipSplash(host);
  const t = await texts(host);
  const number = (await readyNumber(host)).replace(/\D/g, "");
  // Up to the name: the host's own name replaces its number once it is known.
  const upTo = (key: string) => t[key].slice(0, t[key].indexOf("{device}"));
  const tech = await openPhone(browser, en, {}, small);

  // A toast: the copied number.
  let hostBefore = await liveRegions(host);
  await host.getByTestId("m-copy").click();
  await told(host, hostBefore, t["mobile.copied"], "polite");

  // The request: waiting on the technician's side, assertive on the owner's.
  let techBefore = await liveRegions(tech);
  hostBefore = await liveRegions(host);
  await tech.getByTestId("m-target").fill(number);
  await tech.getByTestId("m-connect").click();
  await told(tech, techBefore, upTo("tech.waiting"), "polite");
  await told(host, hostBefore, t["mobile.req.notifTitle"], "assertive");

  // Allowed: going live is told, and the stage and its picture are named.
  techBefore = await liveRegions(tech);
  await host.getByTestId("m-req-allow").click();
  await expect(tech.getByTestId("m-session")).toHaveAttribute("data-phase", "live", { timeout: 30_000 });
  await told(tech, techBefore, upTo("mobile.session.liveNow"), "polite");
  await expect(tech.getByRole("application")).toHaveAccessibleName(
    new RegExp(`^${upTo("mobile.stage.label")}\\S`),
  );
  await expect(tech.getByTestId("m-video")).toHaveRole("img");
  await expect(tech.getByTestId("m-video")).toHaveAccessibleName(
    new RegExp(`^${upTo("mobile.stage.video")}\\S`),
  );

  // The menu's handle and its parent entries say whether what they open is shown.
  const handle = tech.getByTestId("m-handle");
  await expect(handle).toHaveAttribute("aria-expanded", "false");
  await handle.focus();
  await tech.keyboard.press("Enter");
  await expect(handle).toHaveAttribute("aria-expanded", "true");
  for (const parent of ["mouse", "draw", "more"])
    await expect(tech.getByTestId(`m-item-${parent}`)).toHaveAttribute("aria-expanded", "false");
  await expect(tech.getByTestId("m-item-keys")).not.toHaveAttribute("aria-expanded", /.*/);
  await tech.getByTestId("m-item-more").press("Enter");
  await expect(tech.getByTestId("m-item-more")).toHaveAttribute("aria-expanded", "true");
  await tech.keyboard.press("Escape");
  await expect(handle).toHaveAttribute("aria-expanded", "false");

  // The owner's link drops: the technician hears it at once.
  techBefore = await liveRegions(tech);
  await link.socket?.close();
  await told(tech, techBefore, t["tech.reconnecting"], "assertive");

  await expect(tech.getByTestId("m-session")).toHaveAttribute("data-phase", "live", { timeout: 30_000 });
  await host.getByTestId("m-share-stop").click();
  await tech.getByTestId("m-ended-done").click({ timeout: 20_000 });

  // An end before going live, and the error of a request asked again too soon.
  await tech.getByTestId("m-target").fill(number);
  await tech.getByTestId("m-connect").click();
  techBefore = await liveRegions(tech);
  await host.getByTestId("m-req-reject").click({ timeout: 20_000 });
  await told(tech, techBefore, t["session.reason.rejected"], "polite");
  techBefore = await liveRegions(tech);
  await tech.getByTestId("m-again").click();
  await told(tech, techBefore, t["tech.err.rate_limited"].slice(0, 20), "polite");

  // The owner's link stays down: its offline banner is told at once too.
  link.refuse = true;
  hostBefore = await liveRegions(host);
  await link.socket?.close();
  await expect(host.getByTestId("m-offline")).toBeVisible({ timeout: 40_000 });
  await told(host, hostBefore, t["mobile.offline"], "assertive");
  expect(pageErrors.get(host)).toEqual([]);
  expect(pageErrors.get(tech)).toEqual([]);
});

const smallest = { size: { ...phoneSize, viewport: { width: 320, height: 568 } } };

/** The test id of the focused element and of the onboarding page it lies in, if any. */
const focusedPlace = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      id: el?.dataset.testid ?? el?.tagName ?? "",
      page: el?.closest<HTMLElement>('[data-testid^="onb-page-"]')?.dataset.testid ?? "",
    };
  });

test("each step of the first run, the tour's end and each account page leave the focus named and in sight", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const page = await openPhone(
    browser,
    { lang: "ar", theme: "dark" },
    { mobileOnboarded: { t: "b", v: false }, mobileTipsDone: { t: "b", v: false } },
    smallest,
  );
  await expect(page.getByTestId("mobile-onboarding")).toBeVisible();
  // Tab walks the first page's controls only: the pictures are not controls, and nothing of
  // the other pages takes the focus, so the pager stays where it is.
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press("Tab");
    const at = await focusedPlace(page);
    expect(at.page === "" || at.page === "onb-page-1", `Tab ${i + 1} reached ${at.id} on ${at.page}`).toBe(
      true,
    );
    await expect(page.getByTestId("onb-pager")).toHaveAttribute("data-page", "0");
  }
  for (const n of [1, 2]) {
    await page.getByTestId("onb-next").press("Enter");
    await expect(page.getByTestId("onb-pager")).toHaveAttribute("data-page", String(n));
  }
  await page.getByTestId("onb-next").press("Enter");
  for (const [step, next] of [
    ["permissions", "onb-perm-continue"],
    ["use", "onb-use-continue"],
    ["number", "onb-done"],
  ]) {
    await expect(page.getByTestId(next)).toBeVisible();
    await focusIsShown(page, step);
    await page.getByTestId(next).press("Enter");
  }
  await expect(page.getByTestId("coach-callout")).toBeVisible();
  for (let step = 0; step < 4; step++) await page.getByTestId("m-tip-next").press("Enter");
  await expect(page.getByTestId("coach-marks")).toHaveCount(0);
  await focusIsShown(page, "the tour's end");

  await page.getByTestId("m-account").press("Enter");
  await expect(page.getByTestId("account-panel")).toHaveAttribute("data-view", "signIn");
  await focusIsShown(page, "sign-in page");
  await page.getByTestId("account-to-register").press("Enter");
  await expect(page.getByTestId("account-panel")).toHaveAttribute("data-view", "register");
  await focusIsShown(page, "register page");
  await page.getByTestId("account-back").press("Enter");
  await expect(page.getByTestId("account-panel")).toHaveAttribute("data-view", "signIn");
  await focusIsShown(page, "sign-in page again");
  expect(pageErrors.get(page)).toEqual([]);
});

test("each change of the session screens leaves the focus named and in sight, on both phones", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const host = await openPhone(browser, en, {}, smallest);
  const number = (await readyNumber(host)).replace(/\D/g, "");
  const tech = await openPhone(browser, { lang: "ckb", theme: "light" }, {}, smallest);
  await tech.getByTestId("m-target").fill(number);
  await tech.getByTestId("m-connect").press("Enter");
  await expect(tech.getByTestId("m-session")).toHaveAttribute("data-phase", "pending", { timeout: 20_000 });
  await focusIsShown(tech, "waiting");

  await host.getByTestId("m-req-allow").press("Enter");
  await expect(host.getByTestId("m-request-sheet")).toHaveCount(0, { timeout: 20_000 });
  await focusIsShown(host, "after Allow");
  await expect(tech.getByTestId("m-session")).toHaveAttribute("data-phase", "live", { timeout: 30_000 });
  await focusIsShown(tech, "live");

  // The keyboard entry: the typing field takes the focus, named and seen.
  await tech.getByTestId("m-handle").press("Enter");
  await tech.getByTestId("m-item-keys").press("Enter");
  await expect(tech.getByTestId("m-kb")).toBeFocused();
  await focusIsShown(tech, "typing field");
  // The keypad, hidden by Escape.
  await tech.getByTestId("m-kb-pad").press("Enter");
  await expect(tech.getByTestId("m-keypad")).toBeVisible();
  await tech.keyboard.press("Escape");
  await expect(tech.getByTestId("m-keypad")).toHaveCount(0);
  await focusIsShown(tech, "keypad hidden");

  // Drawing, left by its chip.
  await tech.getByTestId("m-handle").press("Enter");
  await tech.getByTestId("m-item-draw").press("Enter");
  await tech.getByTestId("m-item-draw.pen").press("Enter");
  // The menu closes and the focus finds its place a frame later; a key pressed before that
  // would land where the focus is going, as it would for a person.
  await expect(tech.getByTestId("m-item-draw.pen")).toHaveCount(0);
  await tech.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await tech.getByTestId("m-draw-done").press("Enter");
  await expect(tech.getByTestId("m-draw-done")).toHaveCount(0);
  await focusIsShown(tech, "done drawing");

  await host.getByTestId("m-share-stop").press("Enter");
  await expect(tech.getByTestId("m-session-ended")).toBeVisible({ timeout: 20_000 });
  await focusIsShown(tech, "ended screen");
  await focusIsShown(host, "after the end");
  await tech.getByTestId("m-ended-done").press("Enter");
  await expect(tech.getByTestId("m-session-ended")).toHaveCount(0);
  await focusIsShown(tech, "after Done");
  expect(pageErrors.get(host)).toEqual([]);
  expect(pageErrors.get(tech)).toEqual([]);
});
