// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Announcer, AnnouncerHost, useAnnounce } from "./announcer";

// Unmounts each test's tree, since getByTestId throws if a host left over from an earlier test
// also matches.
afterEach(cleanup);

/**
 * Hooks need a component to run in. This one renders null, so any text found in a region got there
 * through the hook.
 */
function Says({ text, politeness }: { text?: string; politeness?: "polite" | "assertive" }) {
  useAnnounce(text, politeness);
  return null;
}

describe("announcer", () => {
  it("keeps both regions standing and tells each saying, the same text again as a new node", () => {
    const announcer = new Announcer();
    render(<AnnouncerHost announcer={announcer} />);
    const polite = screen.getByTestId("announce-polite");
    const assertive = screen.getByTestId("announce-assertive");
    expect([polite.getAttribute("aria-live"), assertive.getAttribute("aria-live")]).toEqual([
      "polite",
      "assertive",
    ]);
    expect(polite.textContent).toBe("");
    act(() => announcer.say("Number copied"));
    // Both sayings have equal text, so only node identity can show that the second one replaced
    // the first.
    const first = polite.firstElementChild;
    act(() => announcer.say("Number copied"));
    expect(polite.textContent).toBe("Number copied");
    expect(polite.firstElementChild).not.toBe(first);
    // Blank text is not a saying; the other region is untouched.
    act(() => announcer.say("  "));
    expect(polite.textContent).toBe("Number copied");
    // Same element as at the start: screen readers watch an existing live region for changes, so
    // remounting it could lose a saying.
    expect(screen.getByTestId("announce-polite")).toBe(polite);
    expect(assertive.textContent).toBe("");
  });

  it("tells a view's text when it first shows and when it changes, in the politeness asked", () => {
    const { rerender } = render(
      <AnnouncerHost>
        <Says text="Reconnecting…" politeness="assertive" />
      </AnnouncerHost>,
    );
    expect(screen.getByTestId("announce-assertive").textContent).toBe("Reconnecting…");
    // Says keeps its place in the tree, so React updates the mounted instance instead of mounting
    // a new one.
    rerender(
      <AnnouncerHost>
        <Says text={undefined} />
      </AnnouncerHost>,
    );
    expect(screen.getByTestId("announce-polite").textContent).toBe("");
    rerender(
      <AnnouncerHost>
        <Says text="Connected" />
      </AnnouncerHost>,
    );
    // No politeness was passed, so this also pins polite as the default.
    expect(screen.getByTestId("announce-polite").textContent).toBe("Connected");
  });
});
