// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { useLayoutEffect } from "react";
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../core/change_notifier";
import { useNotifier } from "./use_notifier";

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

describe("useNotifier", () => {
  it("re-renders when any notifier changes and lets go on unmount", () => {
    const a = new Counter();
    const b = new Counter();
    const { unmount } = render(<View a={a} b={b} />);
    act(() => a.bump());
    act(() => b.bump());
    expect(screen.getByTestId("v").textContent).toBe("1/1");
    unmount();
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
    expect(screen.getByTestId("v").textContent).toBe("1/0");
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
    expect(calls).toEqual(["first", "second", "third"]);
    n.dispose();
    n.addListener(() => calls.push("late"));
    n.notifyListeners();
    expect(calls.length).toBe(3);
  });
});
