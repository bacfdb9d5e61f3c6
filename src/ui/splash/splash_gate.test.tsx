// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LaunchInfo } from "../../app/launch_info";
import { Navigator, NavigatorState } from "../navigator";
import { Harness } from "../ui_test_scope";
import { MobileBridge } from "../../platform/mobile_bridge";
import { SplashChime } from "./splash_chime";
import { SplashGate, splashCutMs, splashMs, splashReducedMs } from "./splash_gate";
import { mountSplash } from "./splash_mount";
import { SplashPlan } from "./splash_plan";

/**
 * A plan that shows the splash with its chime: no launch arguments, and the last argument true for
 * the start-up sound.
 */
const show = SplashPlan.decide(new LaunchInfo([]), undefined, true);

let chimes: string[] = [];
beforeEach(() => {
  // Has to come before a gate is rendered, so that the timers the gate sets are the ones `advance`
  // moves. Promises are not moved by it; tests let them settle with an empty async act.
  vi.useFakeTimers();
  // The page's own first frame, as index.html carries it.
  mountSplash("Pemo Remote Support");
  // Set before any render, because the gate reads whether to show a splash once, as its effect
  // starts.
  SplashGate.plan = show;
  SplashChime.reset();
  SplashChime.source = { loadBytes: async () => new Uint8Array(8) };
  chimes = [];
  vi.spyOn(MobileBridge, "playChime").mockImplementation(async (path) => {
    chimes.push(path);
    return true;
  });
});
afterEach(() => {
  // Unmounting clears the gate's timers but leaves the splash element in the page, so the next
  // line removes that separately.
  cleanup();
  document.getElementById("pemo-splash")?.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
  SplashGate.plan = SplashPlan.none;
  SplashGate.ready = undefined;
  SplashChime.source = undefined;
  SplashChime.reset();
});

/**
 * Reads "done" when the element is gone, but also when it is there without a phase; tests that
 * care about removal query the element as well.
 */
const phase = () => screen.queryByTestId("splash")?.dataset.phase ?? "done";
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

/**
 * The navigator carries the gate's observer by default, so pushes reach the splash as they do in
 * the application. It is returned for tests that push.
 */
function gate(nav = new NavigatorState([SplashGate.observer]), media = {}) {
  render(
    <Harness media={media}>
      <SplashGate>
        <Navigator state={nav} home={() => <span>home</span>} />
      </SplashGate>
    </Harness>,
  );
  return nav;
}

/** A page that counts its mounts, as the shell's engines would be made at each. */
function CountedPage({ seen }: { seen: { mounts: number; unmounts: number } }) {
  // `seen` stays the same object across renders, so the effect runs again only if the page is
  // really mounted again.
  useEffect(() => {
    seen.mounts++;
    return () => {
      seen.unmounts++;
    };
  }, [seen]);
  return <span>page</span>;
}

describe("SplashGate", () => {
  it("shows only its child when start-up never set a plan, taking the page's first frame away", () => {
    SplashGate.plan = SplashPlan.none;
    gate();
    expect(phase()).toBe("done");
    expect(screen.queryByTestId("splash")).toBeNull();
    expect(screen.getByText("home")).toBeTruthy();
  });

  it("holds its last frame until what the first screen needs is in, then fades", async () => {
    let loaded = () => {};
    // Set before gate(), which reads it once; the resolver is kept so that the test decides when
    // loading ends.
    SplashGate.ready = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    gate();
    // By now the fade has been due for more than a second, yet the unresolved promise holds the
    // splash.
    advance(splashMs + 1000);
    expect(phase()).toBe("playing");
    // The async act lets the gate's handler on the promise run, and the overdue fade starts from
    // this moment.
    await act(async () => loaded());
    // The fade lasts 2250 - 1980 = 270 ms: after 250 ms it is still running, 40 ms later it is
    // over.
    advance(splashMs - 1980 - 20);
    expect(phase()).toBe("playing");
    advance(40);
    expect(phase()).toBe("done");
    expect(screen.queryByTestId("splash")).toBeNull();
  });

  it("honours a tap that came before the application's script", () => {
    // Marks the page's element before the gate exists; the gate finds the mark when it adopts the
    // element and cuts at once.
    screen.getByTestId("splash").setAttribute("data-tapped", "1");
    gate();
    expect(phase()).toBe("cutting");
    advance(splashCutMs + 20);
    expect(phase()).toBe("done");
  });

  it("runs the full clock over the page, then leaves it alone", () => {
    gate();
    expect(phase()).toBe("playing");
    expect(screen.getByText("home")).toBeTruthy();
    advance(splashMs - 100);
    expect(phase()).toBe("playing");
    advance(200);
    expect(phase()).toBe("done");
  });

  it.each([
    ["played to its end", () => advance(splashMs + 100)],
    [
      "cut by a tap",
      () => {
        fireEvent.click(screen.getByTestId("splash"));
        advance(splashCutMs + 100);
      },
    ],
  ])("keeps the page it wraps mounted once when %s", (_, end) => {
    const seen = { mounts: 0, unmounts: 0 };
    render(
      <Harness>
        <SplashGate>
          <CountedPage seen={seen} />
        </SplashGate>
      </Harness>,
    );
    expect(phase()).toBe("playing");
    end();
    expect(phase()).toBe("done");
    // Checked before the clean-up unmounts everything, so any unmount counted here would come from
    // the splash ending.
    expect(seen).toEqual({ mounts: 1, unmounts: 0 });
  });

  it("a tap fades it out over the cut", () => {
    gate();
    advance(500);
    fireEvent.click(screen.getByTestId("splash"));
    expect(phase()).toBe("cutting");
    // While it fades, taps already pass through to the page below.
    expect(screen.getByTestId("splash").style.pointerEvents).toBe("none");
    advance(splashCutMs + 20);
    expect(phase()).toBe("done");
  });

  it("a push after the home page cuts it; the home page's own push does not", () => {
    const nav = gate();
    advance(100);
    expect(phase()).toBe("playing");
    // The home page has no previous route and is ignored by the observer; this push has one.
    // `void` makes the callback return nothing, so act stays synchronous.
    act(() => void nav.push(() => <span>sheet</span>, { kind: "sheet" }));
    expect(phase()).toBe("cutting");
    advance(splashCutMs + 20);
    expect(phase()).toBe("done");
    // Cleared on finishing, so a later push finds no splash to cut.
    expect(SplashGate._current).toBeUndefined();
  });

  it("is over in 480 ms under reduced motion", () => {
    gate(undefined, { reduceMotion: true });
    // The still frame holds for 300 ms and fades for 180: at 430 ms it is playing, at 530 it is
    // gone.
    advance(splashReducedMs - 50);
    expect(phase()).toBe("playing");
    advance(100);
    expect(phase()).toBe("done");
  });

  it("goes at once, without a fade, when the application is hidden", () => {
    gate();
    advance(300);
    const vis = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    vis.mockRestore();
    // No time is advanced after the event, which shows that neither the fade nor the cut was
    // waited for.
    expect(phase()).toBe("done");
  });

  it("asks for the chime once, at 1300 ms", async () => {
    gate();
    await act(async () => {}); // the copy is ready
    advance(1250);
    expect(chimes).toEqual([]);
    advance(100);
    // The page plays the bytes it fetched, without fetching the asset again.
    expect(chimes).toEqual([expect.stringMatching(/^blob:/)]);
    // Running on past the end would reveal a second request from a timer left behind.
    advance(splashMs);
    expect(chimes).toHaveLength(1);
  });

  // The chime is due at 1300 ms: a cut at 500 rules it out, one at 1500 comes after it was asked
  // for.
  it.each([
    [500, 0],
    [1500, 1],
  ])("a tap at %i ms leaves %i chimes", async (at, count) => {
    gate();
    await act(async () => {});
    advance(at);
    fireEvent.click(screen.getByTestId("splash"));
    advance(splashMs);
    expect(chimes).toHaveLength(count);
    expect(phase()).toBe("done");
  });

  it("plays no chime with the start-up sound off, or after the application went away", async () => {
    SplashGate.plan = SplashPlan.decide(new LaunchInfo([]), undefined, false);
    gate();
    await act(async () => {});
    advance(splashMs + 50);
    expect(chimes).toEqual([]);
    // The first splash took the page's element away with it, so the second gate has to get one
    // from splash_mount.
    cleanup();
    SplashGate.plan = show;
    gate();
    await act(async () => {});
    advance(300);
    act(() => void window.dispatchEvent(new Event("pagehide")));
    expect(phase()).toBe("done");
    advance(splashMs);
    expect(chimes).toEqual([]);
  });

  it("under reduced motion asks for the chime at the start and fades the still frame without zoom", async () => {
    const made: { keyframes: Keyframe[]; duration: number }[] = [];
    // jsdom has no Element.animate, and the gate skips its fade without it; this one records what
    // it is asked to do.
    const animate = vi.fn(function (this: Element, keyframes: Keyframe[], o: KeyframeAnimationOptions) {
      made.push({ keyframes, duration: Number(o.duration) });
      return { cancel() {} } as unknown as Animation;
    });
    Object.defineProperty(HTMLElement.prototype, "animate", { value: animate, configurable: true });
    try {
      // Prepared ahead, so the gate joins a finished copy and can play it without waiting for 1300
      // ms.
      SplashChime.prepare();
      await act(async () => {});
      gate(undefined, { reduceMotion: true });
      await act(async () => {});
      expect(chimes).toHaveLength(1);
      advance(290);
      expect(made).toEqual([]);
      advance(20);
      // A single entry means that no scale animation was made beside the fade; 180 is 480 - 300.
      expect(made).toEqual([{ keyframes: [{ opacity: 1 }, { opacity: 0 }], duration: 180 }]);
    } finally {
      // Possible because the property was defined as configurable; left in place it would change
      // the other tests.
      Reflect.deleteProperty(HTMLElement.prototype, "animate");
    }
  });
});
