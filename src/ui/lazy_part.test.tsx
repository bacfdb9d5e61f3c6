// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { lazyPart } from "./lazy_part";

// Unmounts what each test rendered, so that the greeting looked up by test id in one test cannot
// come from another.
afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p data-testid="greeting">hello {name}</p>;
}

describe("a part loaded on use", () => {
  it("shows nothing until its chunk is in, then renders in the same pass once loaded", async () => {
    let loads = 0;
    const Part = lazyPart(async () => {
      loads++;
      return Greeting;
    });
    const first = render(<Part name="a" />);
    expect(screen.queryByTestId("greeting")).toBeNull();
    expect((await screen.findByTestId("greeting")).textContent).toBe("hello a");
    first.unmount();
    // A later mount finds the chunk in and renders without a pass of its own.
    render(<Part name="b" />);
    expect(screen.getByTestId("greeting").textContent).toBe("hello b");
    // The load has already succeeded, so preload hands back the promise kept since the first
    // mount; the count of 1 covers both mounts and this call.
    await Part.preload();
    expect(loads).toBe(1);
  });

  it("tries a failed load again on the next mount", async () => {
    let fail = true;
    const Part = lazyPart(async () => {
      if (fail) throw new Error("offline");
      return Greeting;
    });
    // The rejection clears the kept promise, so the mount below calls the loader a second time and
    // fails too; the third call, after the remount, succeeds.
    await expect(Part.preload()).rejects.toThrow("offline");
    const first = render(<Part name="a" />);
    // Lets the rejected load settle first, so the missing greeting is seen after the failure and
    // not merely before its end.
    await act(async () => {});
    expect(screen.queryByTestId("greeting")).toBeNull();
    first.unmount();
    fail = false;
    render(<Part name="c" />);
    expect((await screen.findByTestId("greeting")).textContent).toBe("hello c");
  });
});
