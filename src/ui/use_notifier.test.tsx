// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { startTransition, useLayoutEffect } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../core/change_notifier";
import { useNotifier } from "./use_notifier";

/**
 * Checks that components reading counters through the hook show their latest values, and that the
 * notifier behaves when its listener list changes. View prints two counters, while Early and Later
 * change one at awkward moments: after the first render but before the subscription, and in the
 * middle of a transition. A shared array records which components rendered, so a test can tell a
 * small update of View from a second pass over the whole tree.
 */
class Counter extends ChangeNotifier {
  n = 0;
  bump() {
    this.n++;
    this.notifyListeners();
  }
}

function View({ a, b }: { a: Counter; b: Counter }) {
  useNotifier(a, b);
  return <span data-testid="v">{`${a.n}/${b.n}`}</span>;
}

/**
 * Changes `counter` in a layout effect, which runs before a sibling's subscription does: as an
 * engine may answer while a screen whose code arrived late is still mounting.
 */
function Early({ counter }: { counter: Counter }) {
  useLayoutEffect(() => counter.bump(), [counter]);
  return null;
}

function Counted({ a, b, renders }: { a: Counter; b: Counter; renders: string[] }) {
  renders.push("view");
  return <View a={a} b={b} />;
}

/**
 * Made after View in the same render, it tells a change between View's render and its commit,
 * as an engine's message does between the slices of a screen.
 */
function Later({ counter, renders, told }: { counter: Counter; renders: string[]; told: { done: boolean } }) {
  renders.push("later");
  if (!told.done) {
    // Set before the bump and kept outside React, so a repeated render of this component does not
    // change the counter again.
    told.done = true;
    counter.bump();
  }
  return null;
}

describe("useNotifier", () => {
  it("re-renders when any notifier changes and lets go on unmount", () => {
    const a = new Counter();
    const b = new Counter();
    const { unmount } = render(<View a={a} b={b} />);
    act(() => a.bump());
    act(() => b.bump());
    expect(screen.getByTestId("v").textContent).toBe("1/1");
    unmount();
    // Both counters lose the listener, since the hook's cleanup goes through the whole notifier
    // list.
    expect([a.hasListeners, b.hasListeners]).toEqual([false, false]);
  });

  it("catches a change told after the first render but before it subscribed", () => {
    const a = new Counter();
    const b = new Counter();
    render(
      <>
        <View a={a} b={b} />
        <Early counter={a} />
      </>,
    );
    // View rendered "0/0" and recorded that state. By the time it subscribes the counts have moved
    // on, so the hook calls its own listener and renders "1/0".
    expect(screen.getByTestId("v").textContent).toBe("1/0");
  });

  it("re-renders only the view that read a change told while a transition renders, not the whole tree", async () => {
    const a = new Counter();
    const b = new Counter();
    const renders: string[] = [];
    const told = { done: false };
    // The root comes from createRoot so that its first render can sit inside startTransition.
    // React reads this flag to know that act is in use.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    const el = document.createElement("div");
    const root = createRoot(el);
    await act(async () => {
      startTransition(() =>
        root.render(
          <>
            <Counted a={a} b={b} renders={renders} />
            <Later counter={a} renders={renders} told={told} />
          </>,
        ),
      );
    });
    expect(el.textContent).toBe("1/0");
    // One entry means one pass over the tree. If the hook's snapshot had followed the counter
    // itself, React would have found it changed before the commit and rendered everything again,
    // adding a second "later".
    expect(renders.filter((r) => r === "later")).toHaveLength(1);
    act(() => root.unmount());
  });
});

describe("ChangeNotifier", () => {
  it("calls every listener even when one removes another, and none after dispose", async () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const second = () => calls.push("second");
    n.addListener(() => {
      calls.push("first");
      n.removeListener(second);
    });
    n.addListener(second);
    n.addListener(() => calls.push("third"));
    n.notifyListeners();
    // "second" is still called in the round that removes it, so a removal does not cut short a
    // round already under way.
    expect(calls).toEqual(["first", "second", "third"]);
    n.dispose();
    // Adding a listener after dispose does not throw; it has no effect, so the count stays at 3.
    n.addListener(() => calls.push("late"));
    n.notifyListeners();
    expect(calls.length).toBe(3);
  });
});
