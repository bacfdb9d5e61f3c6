// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  type AppRoute,
  bindSystemBack,
  Navigator,
  type NavigatorObserver,
  NavigatorState,
  PopScope,
  useNavigator,
} from "./navigator";

// Unmounting also runs the effect cleanups of `Navigator`, so its Escape listener on `window` does
// not outlive the test, and the next test's `screen` queries cannot match leftover nodes.
afterEach(cleanup);

/**
 * Turns observer calls into lines of text, so one `toEqual` checks both what happened and in what
 * order. A route that is not there prints as "-", as below the first push.
 */
function recorder() {
  const log: string[] = [];
  const name = (r: AppRoute | undefined) => r?.name ?? "-";
  const observer: NavigatorObserver = {
    didPush: (r, p) => log.push(`push ${name(r)} over ${name(p)}`),
    didPop: (r, p) => log.push(`pop ${name(r)} to ${name(p)}`),
    didRemove: (r) => log.push(`remove ${name(r)}`),
    didReplace: (n, o) => log.push(`replace ${name(o)} by ${name(n)}`),
  };
  return { log, observer };
}

describe("NavigatorState", () => {
  it("hands each pushed route's result back when it is popped, and never pops the last", async () => {
    const { log, observer } = recorder();
    const nav = new NavigatorState([observer]);
    nav.push(() => null, { name: "home" });
    const a = nav.push<string>(() => null, { name: "a" });
    const b = nav.push<number>(() => null, { name: "b", kind: "sheet" });
    // Pops go from the top, so `b` settles with 7 and then `a` with "done". The third call finds
    // one route left, answers false and tells the observer nothing.
    expect(nav.pop(7)).toBe(true);
    expect(nav.pop("done")).toBe(true);
    expect(nav.pop()).toBe(false);
    await expect(b).resolves.toBe(7);
    await expect(a).resolves.toBe("done");
    expect(log).toEqual([
      "push home over -",
      "push a over home",
      "push b over a",
      "pop b to a",
      "pop a to home",
    ]);
  });

  it("pops sheets until a page is on top, and settles removed and replaced routes with nothing", async () => {
    const { log, observer } = recorder();
    const nav = new NavigatorState([observer]);
    nav.push(() => null, { name: "home" });
    const page = nav.push(() => null, { name: "page" });
    nav.push(() => null, { name: "s1", kind: "sheet" });
    nav.push(() => null, { name: "s2", kind: "sheet" });
    // The top is tested before each pop: `s2` and `s1` are sheets and go, then `page` satisfies
    // the test and stays.
    nav.popUntil((r) => r.kind !== "sheet");
    expect(nav.top?.name).toBe("page");
    const next = nav.pushReplacement(() => null, { name: "next" });
    await expect(page).resolves.toBeUndefined();
    // This works because `home` lies beneath. On a stack of one, `removeRoute` returns early,
    // `next` would never settle and the await below would hang.
    nav.removeRoute(nav.top!);
    await expect(next).resolves.toBeUndefined();
    expect(nav.routes.map((r) => r.name)).toEqual(["home"]);
    // The first four entries are the pushes of `home`, `page`, `s1` and `s2`.
    expect(log.slice(4)).toEqual(["pop s2 to s1", "pop s1 to page", "replace page by next", "remove next"]);
  });

  it("lets a route refuse a pop that may be refused, but not a plain pop", async () => {
    const nav = new NavigatorState();
    nav.push(() => null);
    nav.push(() => null);
    let allow = false;
    // The closure reads `allow` at the time of asking, so changing the variable later is enough to
    // let the pop through.
    nav.top!.willPop = () => allow;
    expect(await nav.maybePop()).toBe(false);
    expect(nav.routes).toHaveLength(2);
    allow = true;
    expect(await nav.maybePop()).toBe(true);
    expect(await nav.maybePop()).toBe(false);
  });
});

function Home() {
  const nav = useNavigator();
  return (
    <button
      type="button"
      onClick={async () => {
        // The handler stays suspended here until the sheet pops; the document title then carries
        // the result to where the test can read it.
        const r = await nav.push<string>(() => <Picker />, { name: "picker", kind: "sheet" });
        document.title = `picked ${r}`;
      }}
    >
      open
    </button>
  );
}

/**
 * Its scope refuses whatever goes through `maybePop`, while the button calls `pop`, which does not
 * consult `willPop`.
 */
function Picker() {
  const nav = useNavigator();
  return (
    <PopScope onWillPop={() => false}>
      <button type="button" onClick={() => nav.pop("blue")}>
        blue
      </button>
    </PopScope>
  );
}

describe("Navigator", () => {
  it("shows a sheet over the page, guards its barrier and Escape, and delivers its result", async () => {
    const { log, observer } = recorder();
    render(<Navigator home={() => <Home />} observers={[observer]} />);
    fireEvent.click(screen.getByText("open"));
    expect(screen.getByRole("dialog")).toBeTruthy();
    // The page below stays mounted but no longer takes input.
    expect(screen.getByText("open").closest("[inert]")).not.toBeNull();
    fireEvent.click(screen.getByTestId("route-barrier"));
    fireEvent.keyDown(window, { key: "Escape" });
    // `maybePop` awaits the guard's answer even when it is a plain boolean, so a pop would come
    // some microtasks later. Without this flush the dialog would still be there whether or not the
    // guard had refused.
    await act(async () => {});
    expect(screen.getByRole("dialog")).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByText("blue"));
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.title).toBe("picked blue");
    expect(log[0]).toBe("push home over -");
  });

  it("hides pages covered by a later page while keeping them mounted", () => {
    const nav = new NavigatorState();
    render(<Navigator home={() => <span>first</span>} state={nav} />);
    // `void` keeps the push promise from being returned to `act`, which would then wait for a
    // route that is popped only further down.
    act(() => void nav.push(() => <span>second</span>));
    // Held across the pop, so the last check reads the same element and would fail if the page had
    // been mounted anew.
    const first = screen.getByText("first").closest(".q-route") as HTMLElement;
    expect(first.style.visibility).toBe("hidden");
    act(() => void nav.pop());
    expect(first.style.visibility).toBe("");
  });
});

describe("bindSystemBack", () => {
  // `popstate` arrives some time after `history.back()`, so the listener must be registered before
  // the event can fire.
  const popped = () =>
    new Promise<void>((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));

  it("keeps a guard entry while a route can pop, and turns back into maybePop", async () => {
    const nav = new NavigatorState();
    nav.push(() => null);
    const start = window.history.length;
    const unbind = bindSystemBack(nav, window.history, window);
    expect(window.history.length).toBe(start);
    nav.push(() => null);
    expect(window.history.length).toBe(start + 1);
    let allow = false;
    nav.top!.willPop = () => allow;
    // Refused: the route stays and the guard is back in place.
    let back = popped();
    window.history.back();
    await back;
    await act(async () => {});
    expect(nav.routes).toHaveLength(2);
    expect(window.history.state).toEqual({ pemoBack: true });
    allow = true;
    back = popped();
    // Going back consumes the guard entry, `onPop` puts it back before asking, and the accepted
    // pop makes `sync` call `history.back()` itself. That gives a second `popstate`, which `quiet`
    // waits for and `ignoreNext` swallows.
    window.history.back();
    await back;
    // The pop takes the guard entry away again, quietly.
    const quiet = popped();
    await act(async () => {});
    await quiet;
    expect(nav.routes).toHaveLength(1);
    expect(window.history.state).toBeNull();
    // A pop from the app takes the guard entry away without popping anything more.
    nav.push(() => null);
    // Two pushes share one guard entry. The first pop leaves two routes and keeps it; the second
    // leaves one, and that is when `sync` goes back in the history.
    nav.push(() => null);
    act(() => void nav.pop());
    act(() => void nav.pop());
    back = popped();
    await back;
    await act(async () => {});
    expect(nav.routes).toHaveLength(1);
    expect(window.history.state).not.toEqual({ pemoBack: true });
    unbind();
  });
});
