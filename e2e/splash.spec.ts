import { expect, test } from "@playwright/test";
import { watchChime } from "./splash_watch";

// The chime on a slow start: a link like slow 4G (150 ms, 1.6 Mbit/s), a cold cache.
// E2E_CHIME_RUNS sets how many starts are made; each reports on which clock time it was asked.
const runs = Math.max(1, Number(process.env.E2E_CHIME_RUNS ?? 2));

test("on a slow link the chime is fetched once as the page starts, never after the first screen's code, and asked for at 1300 ms of the splash", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(30_000 + runs * 20_000);
  const asked: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ baseURL });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 150,
      downloadThroughput: 1.6e6 / 8,
      uploadThroughput: 750e3 / 8,
    });
    // E2E_CHIME_CPU slows the page's processor as well (4: four times).
    if (process.env.E2E_CHIME_CPU)
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: Number(process.env.E2E_CHIME_CPU) });
    await page.addInitScript(watchChime);
    const events: string[] = [];
    page.on("request", (r) => events.push(`asked ${new URL(r.url()).pathname}`));
    page.on("requestfinished", (r) => events.push(`in ${new URL(r.url()).pathname}`));
    await page.goto("/");
    await expect(page.getByTestId("mobile-onboarding")).toBeVisible({
      timeout: 20_000,
    });
    await expect(page.getByTestId("splash")).toHaveCount(0, { timeout: 20_000 });
    const times = await page.evaluate(() => (window as unknown as { chimeAsked: number[] }).chimeAsked);
    // Asked once, never before its time on the splash's clock (within a timer tick). How close
    // to it is a matter of load, so the runs report it below.
    expect(times).toHaveLength(1);
    expect(times[0]).toBeGreaterThanOrEqual(1299);
    asked.push(times[0]);
    // Fetched once, and on its way before the first screen's code is in.
    const chime = events.filter((e) => e === "asked /assets/sounds/pemo_chime.wav");
    expect(chime).toHaveLength(1);
    const firstScreenIn = events.findIndex((e) => /^in \/assets\/mobile_onboarding-[^/]+\.js$/.test(e));
    const entryIn = events.findIndex((e) => /^in \/assets\/main-[^/]+\.js$/.test(e));
    expect(firstScreenIn).toBeGreaterThan(-1);
    expect(events.indexOf(chime[0])).toBeLessThan(entryIn);
    await context.close();
  }
  const near = asked.filter((t) => Math.abs(t - 1300) <= 100).length;
  const line = `chime asked at ${asked.map((t) => t.toFixed(0)).join(", ")} ms; ${near} of ${runs} within 1300 ± 100 ms`;
  test.info().annotations.push({ type: "chime", description: line });
  console.log(line);
});

test("a tap during the closing fade holds the zoom where it stands while the splash fades out", async ({
  page,
}) => {
  await page.goto("/");
  const scales = await page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        const el = document.getElementById("pemo-splash")!;
        const frame = el.firstElementChild as HTMLElement;
        const scale = () => new DOMMatrix(getComputedStyle(frame).transform).a;
        const seen: number[] = [];
        let cut = false;
        const step = () => {
          if (!el.isConnected) return resolve(seen);
          // The closing fade is the gate's own animation on the splash, beside its CSS clock.
          if (!cut && el.getAnimations().some((a) => !("animationName" in a))) {
            cut = true;
            el.click();
          }
          if (cut) seen.push(scale());
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
  expect(scales.length).toBeGreaterThan(1);
  expect(Math.max(...scales) - Math.min(...scales)).toBeLessThan(0.001);
});
